/*
 * Builds two dev servers over temporary folders and checks what they answer to in-process
 * requests: encodings, status codes, security headers and module paths. The first server is set up
 * once and shared by the tests that go through `get`, so the accounts and reports they create stay
 * in its state. The second exists just for the journeys suite and is built with `testRoutes` on.
 * Both folders must be filled before their server is built, and each server is closed before its
 * folder is removed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress.mjs';
import { buildDevServer, type DevServer } from './app';
import { addTestUser } from './test_api';

let dir: string;
let server: DevServer;
/**
 * 2000 repeats of 8 characters plus the call around them give 16,016 bytes of very repetitive
 * text, so compression pays off clearly.
 */
const script = `console.log(${JSON.stringify('moravel '.repeat(2000))});`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'devserver-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><script type="module" src="/assets/app.js"></script>',
  );
  writeFileSync(join(dir, 'assets', 'app.js'), script);
  // Two files are in the folder, yet the count expected is 1. The first test depends on this step,
  // since it reads `app.js.br` back from disk.
  expect(precompress(dir)).toBe(1);
  server = await buildDevServer({ staticDir: dir });
});
afterAll(async () => {
  await server.app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `server` when called, so it works only once `beforeAll` has finished. `inject` hands the
 * request to the app without opening a port.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'GET', url, headers });
}

describe('the built app', () => {
  it('sends the precompressed file the browser accepts', async () => {
    const br = await get('/assets/app.js', { 'accept-encoding': 'br, gzip' });
    expect(br.headers['content-encoding']).toBe('br');
    // Decompressing to the right text would also succeed for a body compressed per request;
    // equality with the file's bytes shows that the stored one was sent.
    expect(br.rawPayload).toEqual(readFileSync(join(dir, 'assets', 'app.js.br')));
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    const gz = await get('/assets/app.js', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script);
    const plain = await get('/assets/app.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it('compresses a large API reply on the fly', async () => {
    // A fresh account keeps `reports[0]` below unambiguous: the list holds just the report posted
    // here.
    const { token } = addTestUser(server.state, 'zip');
    const auth = { authorization: `Bearer ${token}` };
    const description = 'slow start '.repeat(500);
    await server.app.inject({
      method: 'POST',
      url: '/api/bug-reports',
      headers: auth,
      payload: { type: 'bug', kind: 'bug', description },
    });
    const res = await get('/api/my-bug-reports', { ...auth, 'accept-encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(res.rawPayload).toString()).reports[0].description).toBe(description);
  });

  it('sends an encrypted backup as it is: it would not shrink', async () => {
    const { token } = addTestUser(server.state, 'blob');
    const auth = { authorization: `Bearer ${token}` };
    // 64 KiB of one repeated byte would shrink to almost nothing, so a missing `content-encoding`
    // shows that the route skips compression, not that compressing failed to help.
    const bytes = Buffer.alloc(64 * 1024, 7);
    await server.app.inject({
      method: 'POST',
      url: '/api/backup/blob',
      headers: { ...auth, 'content-type': 'application/octet-stream' },
      payload: bytes,
    });
    const res = await get('/api/backup/blob', { ...auth, 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload).toEqual(bytes);
  });

  // App paths without a file, such as `/home`, get the HTML page, with or without a query. Missing
  // files and unknown API paths must stay 404, or a script request would receive HTML.
  it.each([
    ['/', 200],
    ['/home', 200],
    ['/recover-account?x=1', 200],
    ['/favicon.ico', 404],
    ['/splash.mp4', 404],
    ['/assets/missing.js', 404],
    ['/api/nothing', 404],
  ])('%s answers %i', async (url, status) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/html/);
  });

  it('sends the page with a policy that allows no inline script', async () => {
    const res = await get('/home', { host: '127.0.0.1:8080' });
    const csp = String(res.headers['content-security-policy']);
    // Turns "worker-src 'self'" into the key `worker-src` with the list ["'self'"]. The
    // comparisons are exact, so an added, dropped or reordered source fails.
    const directives = Object.fromEntries(
      csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const),
    );
    // The default video service's player is the one outside script, and its frames the only frames.
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", 'https://www.youtube.com']);
    expect(directives['frame-src']).toEqual(['https://www.youtube.com']);
    expect(directives['worker-src']).toEqual(["'self'"]);
    // The weather cover's forecast service is its own, not this server.
    expect(directives['connect-src']).toEqual([
      "'self'",
      'ws://127.0.0.1:8080',
      'wss://127.0.0.1:8080',
      'https://api.open-meteo.com',
      'https://geocoding-api.open-meteo.com',
    ]);
    expect(directives['img-src']).toEqual(["'self'", 'blob:', 'data:', 'https://i.ytimg.com']);
    expect(directives['default-src']).toEqual(["'self'"]);
  });

  it.each([
    ['document', '/home', true],
    ['worker', '/assets/app.js', true],
    ['serviceworker', '/assets/app.js', true],
    ['(not said)', '/assets/app.js', true],
    ['empty', '/assets/app.js', true],
    ['script', '/assets/app.js', false],
    ['style', '/assets/app.js', false],
    ['font', '/assets/app.js', false],
  ])('a %s load of %s carries the policy: %s', async (dest, url, carries) => {
    // The "(not said)" row sends no `sec-fetch-dest` at all; such a request must still carry the
    // policy, as "empty" does.
    const res = await get(url, dest.startsWith('(') ? {} : { 'sec-fetch-dest': dest });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy'] !== undefined).toBe(carries);
    expect(res.headers['cross-origin-embedder-policy']).toBe('credentialless');
  });
});

describe('a build made for the journeys', () => {
  let built: string;
  let journeys: DevServer;
  beforeAll(async () => {
    built = mkdtempSync(join(tmpdir(), 'devserver-journeys-'));
    mkdirSync(join(built, 'src', 'platform'), { recursive: true });
    writeFileSync(join(built, 'index.html'), '<!doctype html>');
    // Only the `.js` file exists, so the `.ts` and `.tsx` requests below succeed only if the
    // server maps them to it.
    writeFileSync(join(built, 'src', 'platform', 'platform.js'), 'export const x = 1;');
    journeys = await buildDevServer({ staticDir: built, testRoutes: true });
  });
  afterAll(async () => {
    await journeys.app.close();
    rmSync(built, { recursive: true, force: true });
  });

  it('hands out a module asked for by its source path as a script', async () => {
    for (const ext of ['ts', 'tsx']) {
      const res = await journeys.app.inject({ method: 'GET', url: `/src/platform/platform.${ext}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.body).toBe('export const x = 1;');
    }
  });

  // `%2e%2e` is an encoded `..`, so two of them climb from `src/platform` to the build's root. For
  // `platform.js.ts`, merely dropping the last extension would wrongly reach the existing
  // `platform.js`.
  it.each([
    '/src/platform/missing.ts',
    '/src/../index.ts',
    '/src/platform/%2e%2e/%2e%2e/index.ts',
    '/src/platform/platform.js.ts',
  ])('%s is not found', async (url) => {
    const res = await journeys.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
  });

  it('has no such path without the test routes', async () => {
    // `get` goes to the first server, which was built without `testRoutes`.
    const res = await get('/src/platform/platform.ts');
    expect(res.statusCode).toBe(404);
  });
});
