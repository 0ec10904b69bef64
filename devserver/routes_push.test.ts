import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from './app';
import { issueToken } from './auth';
import { pushTokenOf, revokeSessions } from './routes_session';
import { addTestUser } from './test_api';

let server: DevServer;
beforeEach(async () => {
  server = await buildDevServer();
});
afterEach(async () => {
  await server.app.close();
});

function call(method: 'POST' | 'DELETE', token: string | undefined, body?: unknown) {
  return server.app
    .inject({
      method,
      url: '/api/fcm/token',
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      headers: token ? { authorization: `Bearer ${token}` } : {},
    })
    .then((r) => ({ status: r.statusCode, body: r.json() as unknown }));
}

describe('push tokens', () => {
  it('one token per session: a second device keeps its own, sign-out removes only that one', async () => {
    const { user, token: phoneA } = addTestUser(server.state, 'ana');
    const phoneB = issueToken(server.state, user);
    expect(await call('POST', phoneA, { token: 'sub-a' })).toEqual({ status: 200, body: { ok: true } });
    expect((await call('POST', phoneB, { token: 'sub-b' })).status).toBe(200);
    expect((await call('POST', phoneA, { token: 'sub-a2' })).status).toBe(200);
    expect([pushTokenOf(server.state, phoneA), pushTokenOf(server.state, phoneB)]).toEqual([
      'sub-a2',
      'sub-b',
    ]);
    expect(await call('DELETE', phoneA)).toEqual({ status: 200, body: { ok: true } });
    expect([pushTokenOf(server.state, phoneA), pushTokenOf(server.state, phoneB)]).toEqual([
      undefined,
      'sub-b',
    ]);
  });

  it('needs a session and a token text', async () => {
    const { token } = addTestUser(server.state);
    expect((await call('POST', undefined, { token: 'x' })).status).toBe(401);
    expect((await call('DELETE', 'made-up')).status).toBe(401);
    for (const body of [{}, { token: '' }, { token: 42 }, { token: 'x'.repeat(5000) }]) {
      expect(await call('POST', token, body)).toEqual({
        status: 400,
        body: { error: 'A push token is required' },
      });
    }
  });

  it('ending all sessions of a user forgets their tokens and push tokens', async () => {
    const { user, token } = addTestUser(server.state);
    await call('POST', token, { token: 'sub' });
    revokeSessions(server.state, user.id);
    expect(pushTokenOf(server.state, token)).toBeUndefined();
    expect((await call('POST', token, { token: 'sub' })).status).toBe(401);
  });
});
