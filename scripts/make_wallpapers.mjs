// Paints the twelve packaged wallpapers (public/assets/wallpapers/wpNN.webp): node scripts/make_wallpapers.mjs
// Neither npm's stack nor Debian here offers a WebP encoder to Node, so Chromium's canvas encodes them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './find_chromium.mjs';

const out = join(import.meta.dirname, '..', 'public', 'assets', 'wallpapers');

// Two gradient ends and a motif colour each: the app's rose, sand, night and emerald tones.
const kPalettes = [
  ['#FBEBEA', '#E8A0A8', '#FFFFFF'],
  ['#FDEFF1', '#F4F2EE', '#E8A0A8'],
  ['#17181A', '#2A1F2B', '#C9A961'],
  ['#FBF3E2', '#F8F2E4', '#B45A66'],
  ['#B45A66', '#EAE9E6', '#FFFFFF'],
  ['#E6F2ED', '#F4F2EE', '#0E6E52'],
  ['#111214', '#3B2430', '#E8A0A8'],
  ['#F4F2EE', '#E8A0A8', '#FFFFFF'],
  ['#0E6E52', '#17181A', '#E6F2ED'],
  ['#F8F2E4', '#C9A961', '#FFFFFF'],
  ['#E8A0A8', '#B45A66', '#F8F2E4'],
  ['#FBFAF8', '#E6F2ED', '#0E6E52'],
];

function paint(palette, index) {
  const [from, to, motif] = palette;
  const canvas = document.createElement('canvas');
  canvas.width = 720;
  canvas.height = 1280;
  const c = canvas.getContext('2d');
  const g = c.createLinearGradient(0, 0, 720, 1280);
  g.addColorStop(0, from);
  g.addColorStop(1, to);
  c.fillStyle = g;
  c.fillRect(0, 0, 720, 1280);
  // A fixed hash, so every build paints the same pictures.
  const h = (n, k) =>
    (((Math.imul(n + index * 97, 73856093) >>> 0) ^ Math.imul(k, 19349663)) >>> 0) / 4294967295;
  c.fillStyle = motif;
  for (let n = 1; n <= 28; n++) {
    c.globalAlpha = 0.06 + 0.14 * h(n, 4);
    c.beginPath();
    c.arc(h(n, 1) * 720, h(n, 2) * 1280, 20 + 120 * h(n, 3), 0, Math.PI * 2);
    c.fill();
  }
  return canvas.toDataURL('image/webp', 0.8);
}

const executablePath = findChromium();
if (!executablePath) throw new Error('make_wallpapers: no Chromium found (CHROMIUM_PATH or PATH)');
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  mkdirSync(out, { recursive: true });
  for (const [i, palette] of kPalettes.entries()) {
    // The painter runs in the page, where the canvas is.
    const data = await page.evaluate(
      ([p, n, src]) => new Function(`return (${src})`)()(p, n),
      [palette, i, paint.toString()],
    );
    if (!data.startsWith('data:image/webp'))
      throw new Error('make_wallpapers: this Chromium does not encode WebP');
    const name = `wp${String(i + 1).padStart(2, '0')}.webp`;
    writeFileSync(join(out, name), Buffer.from(data.slice(data.indexOf(',') + 1), 'base64'));
  }
} finally {
  await browser.close();
}
