// `node scripts/make_scene_assets.mjs`: draws the Us card's 13 built-in scenes in Chromium and
// writes each as a picture (public/assets/scenes/<id>.jpg) and a short silent H.264 clip
// (public/assets/scenes_video/<id>.mp4). Chromium is found as for the end-to-end tests.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './find_chromium.mjs';

const kScenes = [
  '338492',
  '265664',
  '341836',
  '341911',
  '265607',
  '358520',
  '341834',
  '270470',
  '338496',
  '285240',
  '306148',
  '270563',
  '270531',
];
const root = join(import.meta.dirname, '..', 'public', 'assets');
mkdirSync(join(root, 'scenes'), { recursive: true });
mkdirSync(join(root, 'scenes_video'), { recursive: true });

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const page = await browser.newPage();
for (const [i, id] of kScenes.entries()) {
  const { jpg, mp4 } = await page.evaluate(async (n) => {
    const hues = [346, 20, 150, 38, 200, 330, 160, 12, 280, 45, 190, 355, 120];
    const hue = hues[n % hues.length];
    // A soft landscape: sky wash, a low sun and two hill lines; t moves the light.
    const paint = (ctx, w, h, t) => {
      const sky = ctx.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, `hsl(${hue} 45% ${82 - 6 * Math.sin(t)}%)`);
      sky.addColorStop(1, `hsl(${(hue + 30) % 360} 55% 70%)`);
      ctx.fillStyle = sky;
      ctx.fillRect(0, 0, w, h);
      const sx = w * (0.3 + 0.4 * ((n * 0.37) % 1)) + w * 0.03 * Math.sin(t);
      const sun = ctx.createRadialGradient(sx, h * 0.42, 0, sx, h * 0.42, h * 0.5);
      sun.addColorStop(0, 'rgba(255, 246, 228, 0.95)');
      sun.addColorStop(0.25, 'rgba(255, 236, 210, 0.5)');
      sun.addColorStop(1, 'rgba(255, 236, 210, 0)');
      ctx.fillStyle = sun;
      ctx.fillRect(0, 0, w, h);
      for (const [k, light] of [
        [0, 48],
        [1, 32],
      ]) {
        ctx.beginPath();
        ctx.moveTo(0, h);
        // Steps counted, not summed: a sum of w / 48 can pass w before the last one, and the hill
        // then ends short of the right edge.
        for (let j = 0; j <= 48; j++) {
          const x = (w * j) / 48;
          const y =
            h * (0.62 + 0.14 * k) +
            h * 0.06 * Math.sin((x / w) * (3 + k + (n % 3)) + n + k * 2 + t * 0.3 * (k + 1));
          ctx.lineTo(x, y);
        }
        ctx.lineTo(w, h);
        ctx.closePath();
        ctx.fillStyle = `hsl(${(hue + 140 + k * 20) % 360} 30% ${light}%)`;
        ctx.fill();
      }
    };
    const toB64 = async (blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let j = 0; j < bytes.length; j += 0x8000)
        s += String.fromCharCode(...bytes.subarray(j, j + 0x8000));
      return btoa(s);
    };
    const still = document.createElement('canvas');
    still.width = 1080;
    still.height = 608;
    paint(still.getContext('2d'), 1080, 608, 0);
    const jpg = await toB64(await new Promise((r) => still.toBlob(r, 'image/jpeg', 0.82)));

    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 360;
    const ctx = c.getContext('2d');
    paint(ctx, 640, 360, 0);
    const rec = new MediaRecorder(c.captureStream(24), {
      mimeType: 'video/mp4;codecs=avc1',
      videoBitsPerSecond: 400_000,
    });
    const parts = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start();
    const t0 = performance.now();
    await new Promise((done) => {
      const frame = () => {
        const t = (performance.now() - t0) / 1000;
        paint(ctx, 640, 360, (t / 3) * Math.PI * 2);
        if (t < 3) requestAnimationFrame(frame);
        else done();
      };
      requestAnimationFrame(frame);
    });
    rec.stop();
    await stopped;
    const mp4 = await toB64(new Blob(parts, { type: 'video/mp4' }));
    return { jpg, mp4 };
  }, i);
  writeFileSync(join(root, 'scenes', `${id}.jpg`), Buffer.from(jpg, 'base64'));
  writeFileSync(join(root, 'scenes_video', `${id}.mp4`), Buffer.from(mp4, 'base64'));
  console.log(`scene ${id}`);
}
await browser.close();
