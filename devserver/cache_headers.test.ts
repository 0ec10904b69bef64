// What the browser may keep of each reply: nothing of the account's JSON, media and the built app
// as before.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from './app';
import { addTestUser } from './test_api';

let dir: string;
let server: DevServer & { origin: string };
let bearer: Record<string, string>;
let mediaUrl: string;

// One server serves the whole file. Without a dataFile its state stays in memory and its uploads
// go to a temporary store, so only the built-app folder made here has to be removed afterwards.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'devserver-cache-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><script type="module" src="/assets/app.js"></script>',
  );
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1);');
  // The folder must be filled before this call: buildDevServer checks once that it exists, and
  // otherwise registers no static files and no app shell.
  server = await startDevServer(0, { staticDir: dir });
  const { token } = addTestUser(server.state, 'cache');
  bearer = { authorization: `Bearer ${token}` };
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1])], { type: 'image/jpeg' }), 'a.jpg');
  const uploaded = await fetch(`${server.origin}/api/upload`, {
    method: 'POST',
    headers: bearer,
    body: form,
  });
  // The table below parses this with new URL and no base, which throws on a relative path, so the
  // upload reply has to give an absolute URL.
  mediaUrl = ((await uploaded.json()) as { url: string }).url;
});
afterAll(async () => {
  // Closed before the folder goes, since the server still serves from it.
  await server.app.close();
  rmSync(dir, { recursive: true, force: true });
});

async function call(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Response> {
  const res = await fetch(`${server.origin}${path}`, init);
  // A body left unread keeps its connection busy, and closing the server waits for it.
  await res.arrayBuffer();
  return res;
}

const json = { 'content-type': 'application/json' };

describe('API replies are not kept by the browser', () => {
  it.each([
    ['the account', '/api/auth/me', {}],
    ['the conversations', '/api/conversations', {}],
    ['the requests', '/api/connections/requests', {}],
    ['the memories', '/api/memories', {}],
    ['a sign-in', '/api/auth/login', { method: 'POST', body: '{"email":"x@y.z","password":"nope"}' }],
    ['a refusal without a session', '/api/auth/me', { signedOut: true }],
    ['an unknown API path', '/api/nothing-here', {}],
  ] as const)('%s: no-store', async (_, path, how) => {
    // The rows have different literal types, so each optional key is tested with "in" before it is
    // read.
    const signedOut = 'signedOut' in how;
    const method = 'method' in how ? how.method : 'GET';
    const body = 'body' in how ? how.body : undefined;
    const res = await call(path, { method, headers: { ...json, ...(signedOut ? {} : bearer) }, body });
    // The no-store hook acts only on JSON under /api/, so the type is checked first. The status is
    // not, because refusals and the 404 must carry the header too.
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('the sign-out reply tells the browser to drop its HTTP cache', async () => {
    // Signing out ends this token, so it belongs to a user of its own and the shared bearer stays
    // valid for the other tests.
    const { token } = addTestUser(server.state, 'leaving');
    const headers = { ...json, authorization: `Bearer ${token}` };
    // Fastify answers 400 to an empty body declared as JSON, hence the "{}".
    const out = await call('/api/auth/logout', { method: 'POST', headers, body: '{}' });
    expect(out.status).toBe(200);
    expect(out.headers.get('clear-site-data')).toBe('"cache"');
    expect(out.headers.get('cache-control')).toBe('no-store');
    // A second one, the session already gone, still does.
    const again = await call('/api/auth/logout', { method: 'POST', headers, body: '{}' });
    expect(again.status).toBe(401);
    expect(again.headers.get('clear-site-data')).toBe('"cache"');
  });
});

describe('media and the built app keep their caching', () => {
  it.each([
    ['an uploaded media file', () => new URL(mediaUrl).pathname, 'private, max-age=31536000, immutable'],
    ['the wallpaper manifest', () => '/prototype/wallpapers/manifest.json', 'no-cache'],
    ['a script of the build', () => '/assets/app.js', 'public, max-age=0'],
    ['the app shell', () => '/', 'public, max-age=0'],
  ])('%s', async (_, path, cacheControl) => {
    // The path is a function because the table is built before beforeAll has set mediaUrl.
    const res = await call(path());
    expect(res.status).toBe(200);
    // The manifest's path lies outside /api/, so the hook adds no no-store to it.
    expect(res.headers.get('cache-control')).toBe(cacheControl);
    expect(res.headers.get('clear-site-data')).toBeNull();
  });
});
