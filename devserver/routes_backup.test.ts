/*
 * Exercises the backup routes end to end through Fastify's inject, checking status codes and
 * bodies and at times the server state behind them. Each test registers its accounts by the
 * sign-up route on a server of its own, then passes the tokens to one request helper. Since no
 * state carries over between tests, each can count stored backups from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from './app';
import { signUpByRoute } from './test_clients';

let server: DevServer;
beforeEach(async () => {
  server = await buildDevServer();
});
afterEach(async () => {
  await server.app.close();
});

const register = async (email: string) => (await signUpByRoute(server, email)).token;

/**
 * An undefined token leaves the authorization header out, which is how the 401 cases are made. An
 * empty Buffer is still truthy, so it is sent with its content type and reaches the empty-body
 * check.
 */
function call(method: 'GET' | 'POST' | 'DELETE', url: string, token: string | undefined, body?: Buffer) {
  return server.app.inject({
    method,
    url,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/octet-stream' } : {}),
    },
    ...(body ? { payload: body } : {}),
  });
}

describe('/api/backup/blob', () => {
  it('keeps one bundle per account: stored, described, served, replaced and deleted', async () => {
    const ana = await register('ana@example.com');
    expect((await call('GET', '/api/backup/blob/info', ana)).statusCode).toBe(404);
    expect((await call('GET', '/api/backup/blob', ana)).statusCode).toBe(404);

    const first = await call('POST', '/api/backup/blob', ana, Buffer.from('first bundle'));
    expect(first.statusCode).toBe(200);
    const info = (await call('GET', '/api/backup/blob/info', ana)).json() as Record<string, unknown>;
    // "first bundle" is 12 bytes long.
    expect(info).toEqual({ exists: true, size: 12, updatedAt: expect.any(String) });
    // Only a UTC string in the exact toISOString form survives this round trip unchanged.
    expect(new Date(info.updatedAt as string).toISOString()).toBe(info.updatedAt);

    // A second POST must replace the bundle, not append to it or add another.
    await call('POST', '/api/backup/blob', ana, Buffer.from('second'));
    const got = await call('GET', '/api/backup/blob', ana);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('application/octet-stream');
    expect(got.rawPayload.toString()).toBe('second');

    expect((await call('DELETE', '/api/backup/blob', ana)).statusCode).toBe(200);
    expect((await call('DELETE', '/api/backup/blob', ana)).statusCode).toBe(404);
    expect((await call('GET', '/api/backup/blob/info', ana)).statusCode).toBe(404);
  });

  it('another account sees, fetches and deletes nothing of it; no token gets 401', async () => {
    const ana = await register('ana@example.com');
    const ben = await register('ben@example.com');
    await call('POST', '/api/backup/blob', ana, Buffer.from('ana only'));
    expect((await call('GET', '/api/backup/blob/info', ben)).statusCode).toBe(404);
    expect((await call('GET', '/api/backup/blob', ben)).statusCode).toBe(404);
    expect((await call('DELETE', '/api/backup/blob', ben)).statusCode).toBe(404);
    expect((await call('GET', '/api/backup/blob', ana)).rawPayload.toString()).toBe('ana only');
    for (const [method, url] of [
      ['GET', '/api/backup/blob/info'],
      ['GET', '/api/backup/blob'],
      ['DELETE', '/api/backup/blob'],
    ] as const) {
      expect((await call(method, url, undefined)).statusCode).toBe(401);
    }
    const anon = await call('POST', '/api/backup/blob', undefined, Buffer.from('x'));
    expect(anon.statusCode).toBe(401);
    // Ana's bundle is the only one left, so the anonymous POST stored nothing.
    expect(server.state.backups.size).toBe(1);
  });

  it('accepts bodies above the server-wide limit and refuses an empty one', async () => {
    const ana = await register('ana@example.com');
    // 70 MiB is 73,400,320 bytes.
    const big = Buffer.alloc(70 * 1024 * 1024, 7);
    expect((await call('POST', '/api/backup/blob', ana, big)).statusCode).toBe(200);
    expect(server.state.backups.values().next().value?.bytes.length).toBe(big.length);
    expect((await call('POST', '/api/backup/blob', ana, Buffer.alloc(0))).statusCode).toBe(400);
    // The refused empty upload must leave the earlier bundle in place.
    expect(server.state.backups.values().next().value?.bytes.length).toBe(big.length);
  });
});
