import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// What a first visit downloads before the app can start: the entry script of index.html and
// every chunk it preloads or names as the start's code. Later screens and the vault's query layer load on demand.
const kFirstPageGzipBudget = 300_000;

let outDir: string;
let html: string;
/** What the build printed at its warning level: nothing when all is well. */
let printed: string;

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listFiles(join(dir, e.name)) : [join(dir, e.name)],
  );
}

beforeAll(() => {
  mkdirSync(join(process.cwd(), '.test-output'), { recursive: true });
  outDir = mkdtempSync(join(process.cwd(), '.test-output', 'first-load-'));
  // As `npm run build` does it: Vitest's NODE_ENV=test would bundle React's development build.
  // The benchmarks' switch for test hooks stays off, as in the shipped build.
  // Vite refuses a second build of one project at a time; this one has a folder of its own, and the
  // start test builds beside it.
  const { NODE_ENV: _, VITE_ORVIX_TEST_HOOKS: _hooks, ...env } = process.env;
  const args = ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'];
  const run = spawnSync('npx', args, { env, encoding: 'utf8' });
  printed = `${run.stdout}${run.stderr}`.trim();
  if (run.status !== 0) throw new Error(`the build failed:\n${printed}`);
  html = readFileSync(join(outDir, 'index.html'), 'utf8');
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

const preloads = () =>
  [...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
// The start's chunks, which public/first_screen.js preloads.
const startChunks = () =>
  html
    .match(/<meta name="start-chunks" content="([^"]*)"/)![1]!
    .split(' ')
    .filter(Boolean);

describe('the built app', () => {
  it('is built without a warning', () => {
    expect(printed).toBe('');
  });

  it('loads at most 300 KB (300,000 bytes) of gzip JavaScript for the first page', () => {
    const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
    const files = [...new Set([...scripts, ...preloads(), ...startChunks()])].filter((f) =>
      f.endsWith('.js'),
    );
    expect(scripts.length).toBeGreaterThan(0);
    const sizes = files.map((f) => gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length);
    const total = sizes.reduce((a, b) => a + b, 0);
    console.log(`[first-load] ${files.length} file(s), ${(total / 1000).toFixed(1)} KB gzip`);
    expect(total).toBeLessThanOrEqual(kFirstPageGzipBudget);
    // Splitting happened: more code exists than the first page takes.
    expect(listFiles(join(outDir, 'assets')).filter((f) => f.endsWith('.js')).length).toBeGreaterThan(
      files.length,
    );
  });

  it('ships no source maps and needs no inline script', () => {
    expect(listFiles(outDir).filter((f) => f.endsWith('.map'))).toEqual([]);
    for (const f of listFiles(outDir).filter((f) => f.endsWith('.js'))) {
      expect(readFileSync(f, 'utf8'), f).not.toMatch(/sourceMappingURL=/);
    }
    // A CSP without 'unsafe-inline' blocks any script element that carries its code.
    const inline = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)].filter(
      (m) => !/\bsrc=/.test(m[1]!) || m[2]!.trim() !== '',
    );
    expect(inline).toEqual([]);
    expect(html).not.toMatch(/\son[a-z]+="/);
  });

  it('leaves the test hooks out', () => {
    for (const f of listFiles(outDir).filter((f) => f.endsWith('.js'))) {
      expect(readFileSync(f, 'utf8'), f).not.toMatch(/__orvix|orvixTest/);
    }
  });

  it('carries the design sheet as text, leaving its maker out of the first page', async () => {
    const { buildDesignCss } = await import('../src/design/tokens/tokens_css');
    const entry = html.match(/<script\b[^>]*type="module"[^>]*src="([^"]+)"/)![1]!;
    const code = readFileSync(join(outDir, entry), 'utf8');
    const tones = buildDesignCss().match(/--mv-tone-[^;]+;/g)!;
    expect(tones.length).toBeGreaterThan(3);
    for (const rule of tones) expect(code).toContain(rule);
    // The maker's template for the tones' properties.
    expect(code).not.toContain('--mv-tone-${');
  });

  it('names for the head script the chunks the entry imports step by step at start, fetched by none of its tags', () => {
    const entry = html.match(/<script\b[^>]*type="module"[^>]*src="([^"]+)"/)![1]!;
    const code = readFileSync(join(outDir, entry), 'utf8');
    const steps = [...code.matchAll(/import\(`?["'`]?\.\/([\w-]+\.js)/g)].map((m) => `/assets/${m[1]!}`);
    expect(steps.some((f) => /page_start-/.test(f))).toBe(true);
    for (const f of steps) expect(startChunks()).toContain(f);
    // Named before the head script that preloads them runs.
    expect(html.indexOf('name="start-chunks"')).toBeLessThan(html.indexOf('src="/first_screen.js"'));
    // A preload in the markup would be fetched before the splash's first frame on a first start.
    expect(preloads().filter((f) => startChunks().includes(f))).toEqual([]);
  });

  it('puts no script preload into the page for a lazy import, only the styles it needs', () => {
    const lists = listFiles(join(outDir, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/__vite__mapDeps=[^[]*\[([^\]]*)\]/g)])
      .map((m) => m[1]!.split(',').map((d) => d.replace(/["`']/g, '')));
    const files = lists.flat();
    expect(files.some((f) => f.endsWith('.css'))).toBe(true);
    expect(files.filter((f) => !f.endsWith('.css'))).toEqual([]);
  });

  it('paints the splash from the page itself, with every file its stylesheets name in the build', () => {
    expect(html).toMatch(/<div id="first-screen"[^>]*>[\s\S]*Two lives\. One centre\.[\s\S]*Continue/);
    // The head script that decides whether the page shows it comes before any stylesheet.
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head.indexOf('src="/first_screen.js"')).toBeGreaterThan(0);
    expect(head.indexOf('src="/first_screen.js"')).toBeLessThan(head.indexOf('rel="stylesheet"'));
    const sheets = [...head.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
    const css = sheets.map((f) => readFileSync(join(outDir, f), 'utf8')).join('\n');
    expect(css).toMatch(/html\[data-first-screen=(splash|"splash"|'splash')\] #first-screen/);
    const urls = [...css.matchAll(/url\(([^)]+)\)/g)].map((m) => m[1]!.replace(/["']/g, ''));
    const local = urls.filter((u) => u.startsWith('/'));
    expect(local.length).toBeGreaterThan(3);
    for (const u of local) expect(existsSync(join(outDir, u)), u).toBe(true);
    // Two rules naming one font would have the page fetch it twice.
    const twice = local.filter((u, i) => local.indexOf(u) !== i);
    expect(twice).toEqual([]);
  });
});
