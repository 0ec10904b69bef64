// The browser's text cipher in Chromium: for each text size, pure-JS GCM on the calling task against
// an awaited WebCrypto call (seal then open), so the cut-over (kSmallSealBytes) sits where the two
// break even; the goal is that the path the app takes is never far from the faster one. Beside it,
// the first text's X25519 through WebCrypto (the identity key held imported) against pure JS.
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../scripts/find_chromium.mjs';
import { reportGoal } from './bench_util';
import type { PageFigures } from './text_cipher_page';

const rounds = Number(process.env.BENCH_RUNS ?? 5);
const sizes = [64, 128, 192, 256, 384, 512, 1024, 4096, 10 * 1024, 16 * 1024];

const bundle = await build({
  configFile: false,
  logLevel: 'error',
  build: {
    write: false,
    minify: false,
    lib: {
      entry: new URL('./text_cipher_page.ts', import.meta.url).pathname,
      formats: ['iife'],
      name: 'textCipherPage',
    },
  },
});
const outputs = (Array.isArray(bundle) ? bundle : [bundle]).flatMap((b) => ('output' in b ? b.output : []));
const script = outputs.find((o) => o.type === 'chunk');
if (script?.type !== 'chunk') throw new Error('the page bundle was not built');

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found (CHROMIUM_PATH or PATH)');
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  // WebCrypto needs a secure context: a localhost address answered by the test itself.
  await page.route('http://localhost/**', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
  );
  await page.goto('http://localhost/');
  await page.addScriptTag({ content: script.code });
  const figures = (await page.evaluate(
    ([s, r]) =>
      (
        globalThis as unknown as { textCipherBench: (s: number[], r: number) => Promise<unknown> }
      ).textCipherBench(s, r),
    [sizes, rounds] as const,
  )) as PageFigures;

  console.log(`\ntext cipher in Chromium: seal + open of one text, µs (median of ${rounds} rounds)`);
  console.log('  size      pure JS   WebCrypto   the app takes');
  let taken = 0;
  let best = 0;
  for (const f of figures.sizes) {
    const mine = f.onTask ? f.pureUs : f.webUs;
    taken += mine;
    best += Math.min(f.pureUs, f.webUs);
    console.log(
      `  ${String(f.size).padStart(6)}  ${f.pureUs.toFixed(1).padStart(8)}  ${f.webUs.toFixed(1).padStart(10)}   ${f.onTask ? 'pure JS' : 'WebCrypto'}`,
    );
  }
  reportGoal({
    goal: `Chromium text cipher, ${sizes.length} sizes 64 B–16 KB (path taken)`,
    figure: taken,
    unit: 'µs',
    peer: 'the faster path at each size',
    peerFigure: best,
    limit: 1.25,
    kind: 'at most',
  });
  console.log(
    `\nfirst text's X25519 in Chromium: WebCrypto ${figures.x25519Us.toFixed(0)} µs, pure JS ${figures.x25519PureUs.toFixed(0)} µs`,
  );
} finally {
  await browser.close();
}
