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
