/*
 * Runs the web fetch route against real local servers to show what it reads, what it refuses and
 * where its limits lie. One dev server may read its own pages and a second may not; they share
 * state, so one account's token works on both. A separate loopback site counts its requests, which
 * shows that a refusal happened before any connection was made. The last block checks the address
 * classifier directly.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from './app';
import { isPublicAddress, kWebFetchPath } from './routes_web_fetch';
import { addTestUser, type TestUser } from './test_api';

let server: DevServer & { origin: string };
let strict: DevServer & { origin: string };
let me: TestUser;
// A loopback site that must never be reached: it counts every request it gets.
let target: Server;
let targetHits = 0;
let targetPort = 0;

beforeAll(async () => {
  server = await startDevServer(0, { testRoutes: true, allowOwnWebPages: true });
  // Passing the first server's state lets the reader added below sign in here too.
  strict = await startDevServer(0, { testRoutes: true, state: server.state });
  me = addTestUser(server.state, 'reader');
  target = createServer((_req, res) => {
    targetHits++;
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>inside</title>');
  });
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  // Port 0 lets the system choose, so the number can be read only once the site is listening.
  targetPort = (target.address() as AddressInfo).port;
});
afterAll(async () => {
  await server.app.close();
  await strict.app.close();
  await new Promise((r) => target.close(r));
});

/**
 * The default token is read at call time, after beforeAll has set the account. Null sends no
 * authorization header at all.
 */
function ask(
  on: DevServer & { origin: string },
  url: string,
  kind = 'page',
  token: string | null = me.token,
) {
  const q = new URLSearchParams({ url, kind });
  return fetch(`${on.origin}${kWebFetchPath}?${q}`, {
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });
}

describe('the web fetch route', () => {
  it('reads the server’s own test page when tests allow it, passing status and type in headers', async () => {
    const res = await ask(server, `${server.origin}/api/test/page/og?id=own`);
    expect(res.status).toBe(200);
    // This is the status the site gave; the response's own status above is the route's.
    expect(res.headers.get('x-web-status')).toBe('200');
    expect(res.headers.get('x-web-content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(await res.text()).toContain('og:title');
  });

  it('requires a session', async () => {
    expect((await ask(server, `${server.origin}/api/test/page/og`, 'page', null)).status).toBe(401);
  });

  // Addresses are functions because the ports are known only after beforeAll. This server may read
  // loopback, but only on its own port, so the counting site is still refused. The redirect row
  // starts on a permitted page and is refused at its second address, while ftp fails on its scheme
  // before any address is looked at.
  it.each<[string, () => string, number, RegExp]>([
    ['loopback by address', () => `http://127.0.0.1:${targetPort}/`, 403, /private or local/],
    ['loopback by name', () => `http://localhost:${targetPort}/`, 403, /private or local/],
    ['a private address', () => 'http://10.0.0.5/', 403, /private or local/],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/', 403, /private or local/],
    ['IPv6 loopback', () => `http://[::1]:${targetPort}/`, 403, /private or local/],
    ['IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${targetPort}/`, 403, /private or local/],
    [
      'a redirect to loopback',
      () =>
        `${server.origin}/api/test/page/redirect?to=${encodeURIComponent(`http://127.0.0.1:${targetPort}/`)}`,
      403,
      /private or local/,
    ],
    ['ftp', () => `ftp://127.0.0.1:${targetPort}/`, 400, /Only http and https/],
    [
      'a page over 1 MiB',
      () => `${server.origin}/api/test/flood?bytes=${1024 * 1024 + 1}`,
      413,
      /larger than/,
    ],
    [
      'a page over 1 MiB that announces its length',
      () => `${server.origin}/api/test/flood?bytes=${2 * 1024 * 1024}&announce=1`,
      413,
      /larger than/,
    ],
  ])('refuses %s without reaching it', async (_name, url, status, text) => {
    const before = targetHits;
    const res = await ask(server, url());
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatch(text);
    expect(targetHits).toBe(before);
  });

  // The same 2 MiB that is refused as a page passes as a picture, and one byte over 10 MiB is
  // refused.
  it('takes a picture up to 10 MiB, where a page stops at 1 MiB', async () => {
    const res = await ask(server, `${server.origin}/api/test/flood?bytes=${2 * 1024 * 1024}`, 'image');
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(2 * 1024 * 1024);
    const big = await ask(server, `${server.origin}/api/test/flood?bytes=${10 * 1024 * 1024 + 1}`, 'image');
    expect(big.status).toBe(413);
  });

  it('follows three redirects and refuses a fourth', async () => {
    // Each nested call encodes the inner link again, so every redirect unwraps exactly one layer.
    const hop = (to: string) => `${server.origin}/api/test/page/redirect?to=${encodeURIComponent(to)}`;
    const page = `${server.origin}/api/test/page/title`;
    expect((await ask(server, hop(hop(hop(page))))).headers.get('x-web-status')).toBe('200');
    // Three redirects use hops 0 to 2 and the page answers at hop 3. Here hop 3 brings another
    // redirect, which meets the limit of 3 and ends in 502.
    const four = await ask(server, hop(hop(hop(hop(page)))));
    expect(four.status).toBe(502);
    expect((await four.json()).error).toMatch(/redirects too many times/);
  });

  it('refuses its own pages without the test setting', async () => {
    const res = await ask(strict, `${strict.origin}/api/test/page/og?id=strict`);
    expect(res.status).toBe(403);
    // The counter is read directly, not through the fetch route. Its own id keeps this count apart
    // from the page read in the first test.
    const hits = await (await fetch(`${strict.origin}/api/test/page-hits?name=og&id=strict`)).json();
    expect(hits).toEqual({ hits: 0 });
  });
});

describe('public addresses', () => {
  it.each([
    ['93.184.215.14', true],
    ['2606:4700::1111', true],
    ['0.0.0.0', false],
    ['100.64.1.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['224.0.0.1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
