/*
 * Exercises the account routes through Fastify's inject, which hands a request to the app without
 * a network socket. A new server is built before each test and closed after it, so accounts,
 * sessions and feature flags made in one test do not reach the next. Most checks compare the
 * status and JSON body, while some read server.state to see what was stored, or change it to reach
 * a condition these requests cannot bring about. Within a test the order of calls matters, because
 * later calls use the tokens, codes and passwords that earlier ones produced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeGoogleIdToken } from '../src/platform/google_sign_in/google_sign_in_memory';
import { buildDevServer, type DevServer } from './app';
import { kFakeGoogleClientId, kFakeGoogleIssuer, verifyFakeGoogleToken } from './routes_account';
import { setMaintenance, setRemoteFeatureFlags } from './test_api';

/**
 * Read by the helpers at call time, so they follow the replacement that beforeEach makes.
 */
let server: DevServer;
beforeEach(async () => {
  server = await buildDevServer();
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Without a token no authorization header is sent at all, which is a different case from sending a
 * token the server does not know.
 */
async function call(method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown, token?: string) {
  const res = await server.app.inject({
    method,
    url,
    payload: body as Record<string, unknown> | undefined,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // The body is parsed as JSON for every status, so a route that answered with an empty or
  // plain-text body would throw here before any expectation ran.
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * The default address has capitals so that tests relying on it also cover the lower-casing. The
 * username is "Ana" for each account made here; two accounts may share it, as only the address has
 * to differ.
 */
async function register(email = 'Ana@Example.com', password = 'long enough pw') {
  return call('POST', '/api/auth/register', { username: 'Ana', email, password, phone: '+1555' });
}

describe('register and login', () => {
  it('register stores a scrypt hash and returns a 32-byte token with the user', async () => {
    const r = await register();
    expect(r.status).toBe(200);
    // 32 bytes are 256 bits, and base64url carries 6 bits a character: 42.67, so 43 characters
    // without padding.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(r.body.user).toMatchObject({
      email: 'ana@example.com',
      username: 'Ana',
      handle: '',
      hasPassword: true,
    });
    // A stored hash starts with "scrypt$", so the absence of that word shows that no hash slipped
    // into the reply.
    expect(JSON.stringify(r.body)).not.toContain('scrypt');
    const stored = [...server.state.users.values()][0];
    expect(stored?.passwordHash).toMatch(/^scrypt\$/);
    // Sessions are keyed by a digest of the token, so the token itself must not be found among the
    // keys.
    expect(JSON.stringify([...server.state.tokens.keys()])).not.toContain(r.body.token as string);
  });

  // Each object breaks a single rule and keeps the other fields valid, because the route answers
  // with the first problem it meets. The 41-character name is one over the limit, and the array is
  // valid JSON but not an object with fields.
  it.each([
    [{ username: '', email: 'a@b.co', password: 'long enough' }, 'Username is required'],
    [
      { username: 'x'.repeat(41), email: 'a@b.co', password: 'long enough' },
      'Username must be at most 40 characters',
    ],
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
    // Signing in again opens a further session instead of handing back the first token.
    expect(ok.body.token).not.toBe(first);
    const refusal = {
      status: 401,
      body: { error: 'Invalid email or password', code: 'invalid_credentials' },
    };
    // A wrong password and an unknown address must give identical replies, or the reply would tell
    // which addresses have an account.
    expect(
      await call('POST', '/api/auth/login', { email: 'ana@example.com', password: 'wrong one!' }),
    ).toEqual(refusal);
    expect(await call('POST', '/api/auth/login', { email: 'nobody@example.com', password: 'x' })).toEqual(
      refusal,
    );
    // A missing password is a malformed request, answered before any account is looked up.
    expect((await call('POST', '/api/auth/login', { email: 'ana@example.com' })).status).toBe(400);
  });

  it('login refuses a deleted account with its code', async () => {
    await register();
    const u = [...server.state.users.values()][0]!;
    // The status is set directly on the stored record. The login below uses the right password on
    // purpose: the deleted state is told only after the password has matched, and a wrong one
    // would get the general refusal.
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
  ] as const)('%s %s needs a valid token', async (method, url) => {
    // The empty object sent with PUT would earn a 400 for a missing handle, so the 401 also shows
    // that the session is checked before the body.
    for (const token of [undefined, 'made-up-token']) {
      const r = await call(method, url, method === 'GET' ? undefined : {}, token);
      expect(r).toEqual({ status: 401, body: { error: 'Unauthorized', code: 'invalid_token' } });
    }
  });

  it('the error report refuses a token that names no session; one without a token is a small report of its own', async () => {
    const r = await call('POST', '/api/client-error', {}, 'made-up-token');
    expect(r).toEqual({ status: 401, body: { error: 'Unauthorized', code: 'invalid_token' } });
    // Only the absence of a 401 is required here; which other status the empty report gets is left
    // open.
    expect((await call('POST', '/api/client-error', {})).status).not.toBe(401);
  });

  it('me gives the user; profile updates known fields and refuses a bad value without changing anything', async () => {
    const token = (await register()).body.token as string;
    expect((await call('GET', '/api/auth/me', undefined, token)).body.user).toMatchObject({
      uuid: expect.any(String),
    });

    // The blanks around the name are to be trimmed, and shoeSize has no rule in the route, so it
    // is to be dropped without failing the whole update.
    const up = await call(
      'PUT',
      '/api/profile',
      { displayName: ' Ana B ', bio: 'hi', discoverable: false, shoeSize: 9 },
      token,
    );
    expect(up.status).toBe(200);
    expect(up.body.user).toMatchObject({ displayName: 'Ana B', bio: 'hi', discoverable: false });
    expect(up.body.user).not.toHaveProperty('shoeSize');

    // The valid bio comes before the bad colour. A route that stored fields while walking through
    // them would already have saved "changed" when it reached "red"; the next call shows that it
    // did not.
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
    // Capitals are accepted as input, but the claim below is stored in lower case, so "Ana_1" and
    // "ana_1" are one handle.
    expect((await available(ana, 'Ana_1')).body).toEqual({ available: true });
    expect((await call('PUT', '/api/me/username', { username: 'Ana_1' }, ana)).body.user).toMatchObject({
      handle: 'ana_1',
    });
    // The caller's own handle counts as available to the caller, though the same text is taken for
    // Bob.
    expect((await available(ana, 'ana_1')).body).toEqual({ available: true });
    expect((await available(bob, 'ANA_1')).body).toEqual({
      available: false,
      reason: 'That handle is taken',
    });
    expect(await call('PUT', '/api/me/username', { username: 'ana_1' }, bob)).toEqual({
      status: 409,
      body: { error: 'That handle is taken' },
    });
    // Nobody holds "other", so this 409 comes from Ana's handle being permanent and not from a
    // clash. Bob has no handle yet, so his 400 comes from the blank in the text.
    expect((await call('PUT', '/api/me/username', { username: 'other' }, ana)).status).toBe(409);
    expect((await call('PUT', '/api/me/username', { username: 'no spaces' }, bob)).status).toBe(400);
  });
});

/**
 * Checks the grouping only. It allows characters such as 0 and O that generated codes leave out.
 */
const kCode = /^[A-Z0-9]{5}(-[A-Z0-9]{5}){4}$/;

/**
 * Builds header, claims and an empty third part: the closing dot stays, so splitting at dots still
 * gives three pieces. Another alg changes the header's wording only; nothing gets signed.
 */
function unsignedJwt(claims: Record<string, unknown>, alg = 'none'): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg, typ: 'JWT' })}.${part(claims)}.`;
}

describe('Google sign-in with the local fake issuer', () => {
  const cy = { sub: 'google-cy', email: 'Cy@Example.com', name: 'Cy' };

  it('a new account needs a username, gets a recovery code once, and signs in again without one', async () => {
    const idToken = fakeGoogleIdToken(cy);
    expect(await call('POST', '/api/auth/google', { idToken })).toEqual({
      status: 400,
      body: { error: 'Choose a username to create your account', code: 'username_required' },
    });
    // The refusal must leave no half-made account. The same token is then sent again with a
    // username, which works because a refused attempt does not use it up.
    expect(server.state.users.size).toBe(0);

    const made = await call('POST', '/api/auth/google', { idToken, username: ' cy ' });
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ isNewUser: true, user: { username: 'cy', email: 'cy@example.com' } });
    expect(made.body.recoveryCode).toMatch(kCode);
    const stored = [...server.state.users.values()][0]!;
    expect(stored.googleId).toBe('google-cy');
    expect(stored.recoveryCodeHash).toMatch(/^scrypt\$/);
    // The code appears in the reply alone; the stored record may hold nothing but its hash.
    expect(JSON.stringify(stored)).not.toContain(made.body.recoveryCode as string);

    // This time the account is found by its Google id, so the username sent is not applied and no
    // second recovery code is issued.
    const again = await call('POST', '/api/auth/google', { idToken, username: 'ignored' });
    expect(again.body).toMatchObject({ isNewUser: false, user: { id: stored.id, username: 'cy' } });
    expect(again.body).not.toHaveProperty('recoveryCode');
  });

  it('links an existing account with the same address; refuses every other token', async () => {
    const pw = (await register('cy@example.com')).body.user as { id: number };
    const linked = await call('POST', '/api/auth/google', { idToken: fakeGoogleIdToken(cy) });
    expect(linked.body).toMatchObject({ isNewUser: false, user: { id: pw.id, googleId: 'google-cy' } });
    // Same address but another Google id: the lookup by id finds nothing, the lookup by address
    // finds an account already linked, and the route refuses instead of relinking it.
    const other = { ...cy, sub: 'google-someone-else' };
    expect((await call('POST', '/api/auth/google', { idToken: fakeGoogleIdToken(other) })).status).toBe(409);

    // Token expiry is counted in whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      iss: kFakeGoogleIssuer,
      aud: kFakeGoogleClientId,
      sub: 'x',
      email: 'x@example.com',
      email_verified: true,
      exp: now + 60,
    };
    // The first six tokens each spoil one thing in an otherwise acceptable token: issuer,
    // audience, expiry, verified address, algorithm, empty signature. The last has no token
    // structure at all.
    for (const idToken of [
      unsignedJwt({ ...claims, iss: 'https://accounts.google.com' }),
      unsignedJwt({ ...claims, aud: 'someone-elses-app' }),
      unsignedJwt({ ...claims, exp: now - 1 }),
      unsignedJwt({ ...claims, email_verified: false }),
      unsignedJwt(claims, 'RS256'),
      `${unsignedJwt(claims)}c2lnbmF0dXJl`,
      'not-a-token',
    ]) {
      expect(verifyFakeGoogleToken(idToken)).toBeUndefined();
      expect(await call('POST', '/api/auth/google', { idToken, username: 'x' })).toEqual({
        status: 401,
        body: { error: 'Invalid Google token', code: 'invalid_google_token' },
      });
    }
    // The unchanged claims are accepted, which proves that the refusals above came from the single
    // change in each. They hold no name, so it comes back as an empty string.
    expect(verifyFakeGoogleToken(unsignedJwt(claims))).toEqual({
      sub: 'x',
      email: 'x@example.com',
      name: '',
    });
  });
});

describe('recovery code, passwords and remote configuration', () => {
  // Such an account starts with a recovery code and without a password, the starting point that
  // both tests below need.
  async function googleAccount() {
    const r = await call('POST', '/api/auth/google', {
      idToken: fakeGoogleIdToken({ sub: 'g-dee', email: 'dee@example.com' }),
      username: 'dee',
    });
    return { token: r.body.token as string, code: r.body.recoveryCode as string };
  }

  it('a recovery code signs in once, typed in any case or without hyphens, and is replaced', async () => {
    const { code } = await googleAccount();
    // This code has the right shape but belongs to nobody, so it gets as far as the hash
    // comparison and a 401. "short" cannot be a code and stops at 400.
    expect(
      await call('POST', '/api/auth/recover', { recoveryCode: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE' }),
    ).toEqual({
      status: 401,
      body: { error: 'That recovery code is not valid', code: 'invalid_recovery_code' },
    });
    expect((await call('POST', '/api/auth/recover', { recoveryCode: 'short' })).status).toBe(400);
    // Imitates hand typing, so that "K7QHM-2ZP9D" would be sent as "k7qhm 2zp9d".
    const typed = code.toLowerCase().replace(/-/g, ' ');
    const r = await call('POST', '/api/auth/recover', { recoveryCode: typed });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ user: { email: 'dee@example.com' } });
    expect(r.body.recoveryCode).toMatch(kCode);
    expect(r.body.recoveryCode).not.toBe(code);
    // The used code is dead as soon as its successor has been issued, and the successor then works
    // in its turn.
    expect((await call('POST', '/api/auth/recover', { recoveryCode: code })).status).toBe(401);
    expect((await call('POST', '/api/auth/recover', { recoveryCode: r.body.recoveryCode })).status).toBe(200);
  });

  it('set a password once, then change it only with the current one', async () => {
    const { token } = await googleAccount();
    expect(await call('POST', '/api/auth/set-password', { password: 'first password 1' }, token)).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await call('POST', '/api/auth/set-password', { password: 'again password 2' }, token)).toEqual({
      status: 409,
      body: { error: 'password_already_set' },
    });
    const change = (oldPassword: string, newPassword: string) =>
      call('POST', '/api/auth/change-password', { oldPassword, newPassword }, token);
    expect(await change('not it at all', 'second password 2')).toEqual({
      status: 403,
      body: { error: 'wrong_old_password' },
    });
    // The old password is right here, so the 400 concerns the new one. The refused attempt must
    // change nothing, since the next call still gives "first password 1" as the current password.
    expect((await change('first password 1', 'short')).status).toBe(400);
    expect((await change('first password 1', 'second password 2')).body).toEqual({ ok: true });
    const login = (password: string) =>
      call('POST', '/api/auth/login', { email: 'dee@example.com', password });
    expect((await login('first password 1')).status).toBe(401);
    expect((await login('second password 2')).status).toBe(200);
    // This token is older than the password change. It still works because the change ends the
    // account's other sessions and spares the one that asked for it; the Google link stays too.
    expect((await call('GET', '/api/auth/me', undefined, token)).body.user).toMatchObject({
      hasPassword: true,
      googleId: 'g-dee',
    });
  });

  it('every sign-in reply and "/api/auth/me" carry the flags and the maintenance state', async () => {
    setRemoteFeatureFlags(server.state, { games: true });
    setMaintenance(server.state, true, 'Back soon');
    // Both settings are made before the first sign-in, so the register reply must already carry
    // them.
    const expected = { featureFlags: { games: true }, maintenance: { enabled: true, message: 'Back soon' } };
    const r = await register();
    expect(r.body).toMatchObject(expected);
    expect((await call('GET', '/api/auth/me', undefined, r.body.token as string)).body).toMatchObject(
      expected,
    );
  });
});
