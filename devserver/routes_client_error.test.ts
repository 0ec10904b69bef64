/*
 * Posts batches of client error reports through Fastify's in-process injection, with a signed-up
 * account's token, with no token, and with a token that names no session. A new server is built
 * for each test, so the kept reports and the per-address rate counts start empty. Refusals of a
 * bad or oversized batch are checked twice, in the reply and in the server's state, because a
 * refused batch must leave nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from './app';
import { signUpByRoute } from './test_clients';

let server: DevServer;
let token: string;
beforeEach(async () => {
  server = await buildDevServer();
  token = (await signUpByRoute(server, 'ana@example.com')).token;
});
afterEach(async () => {
  await server.app.close();
});

function post(payload: unknown) {
  return server.app.inject({
    method: 'POST',
    url: '/api/client-error',
    payload: payload as Record<string, unknown>,
    headers: { authorization: `Bearer ${token}` },
  });
}

describe('POST /api/client-error', () => {
  it('keeps each report with its sender and answers ok', async () => {
    const res = await post({
      reports: [
        { kind: 'warn', message: 'a' },
        { kind: 'crash', message: 'b' },
      ],
    });
    expect(res.json()).toEqual({ ok: true });
    expect(server.state.clientErrors.map((r) => [r.userId, r.report.message])).toEqual([
      [1, 'a'],
      [1, 'b'],
    ]);
  });

  // Each row breaks one rule. 51 reports are one past the 50 per post, and 70,000 characters
  // exceed the 65,536 for one report yet stay under the 1 MiB body limit, so the answer is 400 and
  // not 413.
  it.each([
    ['no list', {}],
    ['a list of texts', { reports: ['x'] }],
    ['too many', { reports: Array.from({ length: 51 }, () => ({ kind: 'warn' })) }],
    ['an oversized report', { reports: [{ stack: 'x'.repeat(70_000) }] }],
  ])('refuses %s with 400', async (_name, payload) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/reports must be a list/);
    expect(server.state.clientErrors).toEqual([]);
  });
});

describe('POST /api/client-error without a session', () => {
  const anonymous = (payload: unknown, remoteAddress = '10.0.0.1') =>
    server.app.inject({
      method: 'POST',
      url: '/api/client-error',
      payload: payload as Record<string, unknown>,
      remoteAddress,
    });
  const small = { reports: [{ kind: 'crash', message: 'early' }] };

  it('keeps a small report without a sender', async () => {
    const res = await anonymous(small);
    expect(res.json()).toEqual({ ok: true });
    expect(server.state.clientErrors.map((r) => [r.userId, r.report.message])).toEqual([[null, 'early']]);
  });

  it('refuses an oversized one with 413 and keeps nothing', async () => {
    // About 20,000 bytes are over the 16,384 allowed without a session; with a token the same
    // report would pass.
    const res = await anonymous({ reports: [{ stack: 'x'.repeat(20_000) }] });
    expect(res.statusCode).toBe(413);
    expect(server.state.clientErrors).toEqual([]);
  });

  it('answers 429 past the rate for one address, and not for another', async () => {
    const codes: number[] = [];
    // Ten posts fit into one 60-second window, so index 10, the eleventh, is refused. Posts with a
    // session are not counted.
    for (let i = 0; i < 11; i++) codes.push((await anonymous(small)).statusCode);
    expect(codes.slice(0, 10).every((c) => c === 200)).toBe(true);
    expect(codes[10]).toBe(429);
    expect((await anonymous(small, '10.0.0.2')).statusCode).toBe(200);
    expect((await post(small)).statusCode).toBe(200);
  });

  it('still answers 401 to a token that names no session', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/client-error',
      payload: small,
      headers: { authorization: 'Bearer nope' },
    });
    expect(res.statusCode).toBe(401);
  });
});
