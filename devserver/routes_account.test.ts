import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from './app';

let server: DevServer;
beforeEach(async () => {
  server = await buildDevServer();
});
afterEach(async () => {
  await server.app.close();
});

async function call(method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown, token?: string) {
  const res = await server.app.inject({
    method,
    url,
    payload: body as Record<string, unknown> | undefined,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

async function register(email = 'Ana@Example.com', password = 'long enough pw') {
  return call('POST', '/api/auth/register', { username: 'Ana', email, password, phone: '+1555' });
}

describe('register and login', () => {
  it('register stores a scrypt hash and returns a 32-byte token with the user', async () => {
    const r = await register();
    expect(r.status).toBe(200);
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(r.body.user).toMatchObject({
      email: 'ana@example.com',
      username: 'Ana',
      handle: '',
      hasPassword: true,
    });
    expect(JSON.stringify(r.body)).not.toContain('scrypt');
    const stored = [...server.state.users.values()][0];
    expect(stored?.passwordHash).toMatch(/^scrypt\$/);
    expect(JSON.stringify([...server.state.tokens.keys()])).not.toContain(r.body.token as string);
  });

  it.each([
    [{ username: '', email: 'a@b.co', password: 'long enough' }, 'Username is required'],
    [
      { username: 'A', email: 'not-an-address', password: 'long enough' },
      'A valid email address is required',
    ],
    [{ username: 'A', email: 'a@b.co', password: 'short' }, 'Password must be at least 8 characters'],
    [[1, 2], 'Invalid request body'],
  ])('register refuses %j with 400', async (body, error) => {
    const r = await call('POST', '/api/auth/register', body);
    expect(r).toEqual({ status: 400, body: { error } });
  });

  it('register refuses an address that is taken, whatever its case', async () => {
    await register();
    const r = await register('ANA@example.COM');
    expect(r.status).toBe(409);
    expect(r.body.error).toMatch(/already exists/);
  });

  it('login gives a fresh token for the right password and one refusal for anything else', async () => {
    const first = (await register()).body.token;
    const ok = await call('POST', '/api/auth/login', {
      email: 'ana@example.com',
      password: 'long enough pw',
    });
    expect(ok.status).toBe(200);
    expect(ok.body.token).not.toBe(first);
    const refusal = {
      status: 401,
      body: { error: 'Invalid email or password', code: 'invalid_credentials' },
    };
    expect(
      await call('POST', '/api/auth/login', { email: 'ana@example.com', password: 'wrong one!' }),
    ).toEqual(refusal);
    expect(await call('POST', '/api/auth/login', { email: 'nobody@example.com', password: 'x' })).toEqual(
      refusal,
    );
    expect((await call('POST', '/api/auth/login', { email: 'ana@example.com' })).status).toBe(400);
  });

  it('login refuses a deleted account with its code', async () => {
    await register();
    const u = [...server.state.users.values()][0]!;
    u.status = 'DELETED';
    const r = await call('POST', '/api/auth/login', { email: 'ana@example.com', password: 'long enough pw' });
    expect(r).toEqual({ status: 401, body: { error: 'Account deleted', code: 'account_deleted' } });
  });
});

describe('signed-in routes', () => {
  it.each([
    ['GET', '/api/auth/me'],
    ['PUT', '/api/profile'],
    ['GET', '/api/username/available?handle=ana'],
    ['PUT', '/api/me/username'],
    ['POST', '/api/client-error'],
  ] as const)('%s %s needs a valid token', async (method, url) => {
    for (const token of [undefined, 'made-up-token']) {
      const r = await call(method, url, method === 'GET' ? undefined : {}, token);
      expect(r).toEqual({ status: 401, body: { error: 'Unauthorized', code: 'invalid_token' } });
    }
  });

  it('me gives the user; profile updates known fields and refuses a bad value without changing anything', async () => {
    const token = (await register()).body.token as string;
    expect((await call('GET', '/api/auth/me', undefined, token)).body.user).toMatchObject({
      uuid: expect.any(String),
    });

    const up = await call(
      'PUT',
      '/api/profile',
      { displayName: ' Ana B ', bio: 'hi', discoverable: false, shoeSize: 9 },
      token,
    );
    expect(up.status).toBe(200);
    expect(up.body.user).toMatchObject({ displayName: 'Ana B', bio: 'hi', discoverable: false });
    expect(up.body.user).not.toHaveProperty('shoeSize');

    const bad = await call('PUT', '/api/profile', { bio: 'changed', avatarColor: 'red' }, token);
    expect(bad).toEqual({ status: 400, body: { error: 'Invalid value for avatarColor' } });
    expect((await call('GET', '/api/auth/me', undefined, token)).body.user).toMatchObject({ bio: 'hi' });
  });

  it('handles: availability, claim in lower case, taken, and permanent once set', async () => {
    const ana = (await register()).body.token as string;
    const bob = (await register('bob@example.com')).body.token as string;
    const available = (t: string, h: string) =>
      call('GET', `/api/username/available?handle=${h}`, undefined, t);

    expect((await available(ana, 'a')).body).toEqual({
      available: false,
      reason: '3 to 20 letters, digits or underscores',
    });
    expect((await available(ana, 'Ana_1')).body).toEqual({ available: true });
    expect((await call('PUT', '/api/me/username', { username: 'Ana_1' }, ana)).body.user).toMatchObject({
      handle: 'ana_1',
    });
    expect((await available(ana, 'ana_1')).body).toEqual({ available: true });
    expect((await available(bob, 'ANA_1')).body).toEqual({
      available: false,
      reason: 'That handle is taken',
    });
    expect(await call('PUT', '/api/me/username', { username: 'ana_1' }, bob)).toEqual({
      status: 409,
      body: { error: 'That handle is taken' },
    });
    expect((await call('PUT', '/api/me/username', { username: 'other' }, ana)).status).toBe(409);
    expect((await call('PUT', '/api/me/username', { username: 'no spaces' }, bob)).status).toBe(400);
  });
});
