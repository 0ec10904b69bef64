// The session against the local server, over real HTTP and a real socket.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { pushTokenOf } from '../../../devserver/routes_session';
import {
  endAccount,
  queueReplies,
  sendAnnouncement,
  setMaintenance,
  setRemoteFeatureFlags,
  socketsOf,
  updateFeatureFlags,
} from '../../../devserver/test_api';
import { overrideServerOrigin } from '../../core/constants/server_config';
import { setDebugPrint } from '../../core/debug_print';
import { FakeGoogleSignIn } from '../../platform/google_sign_in/google_sign_in_memory';
import { ApiService } from '../net/api_service';
import { kFeatureFlagsKey, kMaintenanceKey } from '../net/remote_config_service';
import { socketOriginOf } from '../net/ws_connect_io';
import { GoogleAuthService } from './google_auth_service';
import { type SessionPhone, sessionPhone, until } from './session_test_support';

/**
 * One server serves the whole file, so accounts and settings made in one test are still there in
 * the next. That is why the tests register different email addresses: a second registration of the
 * same one is refused.
 */
let server: DevServer & { origin: string };
let logs: string[];
const phones: SessionPhone[] = [];
/**
 * The printer in place before the tests is kept here, because beforeEach installs a new one per
 * test and afterAll has to hand the first one back.
 */
const restorePrint = setDebugPrint(() => {});

beforeAll(async () => {
  server = await startDevServer(0);
  // The origin is known once the server has started, so the override has to follow the await.
  overrideServerOrigin(server.origin);
});
afterAll(async () => {
  await server.app.close();
  setDebugPrint(restorePrint);
});
beforeEach(() => {
  logs = [];
  // The callback reads the variable at each call, so after beforeEach swaps the array, lines go to
  // the running test's list.
  setDebugPrint((l) => logs.push(l));
  ApiService.configureForTests({ baseUrl: server.origin });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its phones, so none is closed a second
  // time after a later test.
  for (const ph of phones.splice(0)) await ph.close();
});

/**
 * Builds a phone on the local server and records it for closing in afterEach. The options are
 * spread last, so a test can pass the stores of an earlier phone as p and act out a restart.
 */
function phone(options: Parameters<typeof sessionPhone>[0] = {}): SessionPhone {
  const ph = sessionPhone({ origin: server.origin, ...options });
  phones.push(ph);
  return ph;
}

const kPassword = 'correct horse 42';

/**
 * Takes the token through GoogleAuthService with a fake account picker, so the sign-in gets what
 * the app's own service would give it. A missing pick or token throws here rather than later in
 * the sign-in.
 */
async function googleToken(account: { sub: string; email: string; name?: string }): Promise<string> {
  const picked = await new GoogleAuthService(new FakeGoogleSignIn(async () => account)).signIn();
  return picked!.idToken!;
}

/** The state every successful sign-in leaves: stored session, live socket, published key. */
async function expectSignedIn(ph: SessionPhone, email: string): Promise<void> {
  const { p, auth } = ph;
  const token = await p.secureStore.read('token');
  expect(token).toBeTruthy();
  // With nothing cached this parses to null, and reading email from it throws, so a missing cache
  // fails the check too.
  const cached = JSON.parse((await p.secureStore.read('cached_user')) ?? 'null') as {
    id: number;
    email: string;
  };
  expect(cached.email).toBe(email);
  expect(auth.user?.id).toBe(cached.id);
  expect(await p.preferences.getBool('has_session')).toBe(true);
  expect(await p.preferences.getString('mv_launch_surface')).toBe('home');
  // A phone signs in several times within one test; the last URL belongs to the newest session.
  expect(ph.socketUrls.at(-1)).toBe(`${socketOriginOf(server.origin)}/ws?fg=1`);
  // Filtering rather than testing for a match makes a failure show the lines that contain the
  // token.
  expect(logs.filter((l) => l.includes(token!))).toEqual([]);
  // Polled, because the socket and the key upload may still be under way when the sign-in
  // resolves. A socket can be listed before it has connected, hence the check on connectedAt.
  await until(() => socketsOf(server.state, cached.id).some((s) => s.connectedAt !== null && s.foreground));
  await until(() => auth.keysPublished);
  // The key held for this account on the device must equal the one in the server's profile. The
  // profile is compared once, without polling, so the wait for keysPublished has to come first.
  const key = await ph.e2e.initialize({ userId: String(cached.id) });
  expect(server.state.users.get(cached.id)?.profile.publicKey).toBe(key);
}

async function expectSignedOut(ph: SessionPhone): Promise<void> {
  expect(ph.auth.user).toBeNull();
  expect(await ph.p.secureStore.read('token')).toBeNull();
  expect(await ph.p.secureStore.read('cached_user')).toBeNull();
  // The flag must be a stored false, not absent: init answers an absent flag by looking for a
  // token, while false settles the matter at once.
  expect(await ph.p.preferences.getBool('has_session')).toBe(false);
  expect(await ph.p.preferences.getString('mv_launch_surface')).toBe('splash');
  expect(ph.socket.token).toBeNull();
}

describe('the sign-ins against the devserver', () => {
  // One phone goes through the whole chain, so each sign-in starts from what the previous sign-out
  // left. The order matters: Ana's account and Bo's recovery code are used again further down.
  it('register, password, Google (new, then existing) and recovery code each bring the session up', async () => {
    const ph = phone();
    const { auth } = ph;
    await auth.init();

    // The sign-in methods resolve to null on success and to a text on refusal, so toBeNull here
    // means signed in.
    expect(await auth.register('Ana', 'ana@example.com', kPassword, '+15550100')).toBeNull();
    await expectSignedIn(ph, 'ana@example.com');
    expect([auth.isNewUser, auth.recoveryCode]).toEqual([false, null]);
    await auth.logout();
    await expectSignedOut(ph);

    expect(await auth.login('ana@example.com', kPassword)).toBeNull();
    await expectSignedIn(ph, 'ana@example.com');
    await auth.logout();

    const bo = { sub: 'google-bo', email: 'bo@example.com', name: 'B' };
    const idToken = await googleToken(bo);
    // For a Google account the server has not seen, a call without a username is answered with
    // this marker and signs nobody in. The same ID token is then sent again with a name.
    expect(await auth.googleSignIn(idToken)).toBe('username_required');
    expect(auth.user).toBeNull();
    expect(await auth.googleSignIn(idToken, { username: 'bo' })).toBeNull();
    await expectSignedIn(ph, 'bo@example.com');
    expect(auth.isNewUser).toBe(true);
    // Copied now because logout clears it, and the recovery below needs it. The pattern is five
    // groups of five joined by four dashes, 29 characters in all.
    const code = auth.recoveryCode;
    expect(code).toMatch(/^[A-Z0-9]{5}(-[A-Z0-9]{5}){4}$/);
    await auth.logout();
    // The next person on this phone must not be shown Bo's code.
    expect(auth.recoveryCode).toBeNull();

    expect(await auth.googleSignIn(idToken)).toBeNull();
    await expectSignedIn(ph, 'bo@example.com');
    expect([auth.isNewUser, auth.recoveryCode]).toEqual([false, null]);
    await auth.logout();

    // The blanks and the newline stand for a pasted code; recoverWithCode trims them before the
    // call.
    expect(await auth.recoverWithCode(`  ${code}\n`)).toBeNull();
    await expectSignedIn(ph, 'bo@example.com');
    const next = auth.recoveryCode;
    expect(next).toMatch(/^[A-Z0-9]{5}(-[A-Z0-9]{5}){4}$/);
    // Recovery spends the code and issues another, so the old one is refused after the next
    // sign-out.
    expect(next).not.toBe(code);
    await auth.logout();
    expect(await auth.recoverWithCode(code!)).toBe('That recovery code is not valid');

    // A password sign-in after a Google newcomer starts without a code to show.
    expect(
      await auth.googleSignIn(await googleToken({ sub: 'g-cy', email: 'cy@example.com' }), {
        username: 'cy',
      }),
    ).toBeNull();
    expect(auth.recoveryCode).not.toBeNull();
    // Calls just the first of logout's two steps, so the cleared code below does not depend on a
    // call to wipeLocalData.
    await auth.endSessionNow();
    expect(await auth.login('ana@example.com', kPassword)).toBeNull();
    expect(auth.recoveryCode).toBeNull();
  });

  it("a refused sign-in returns the server's text unchanged and stores nothing", async () => {
    const ph = phone();
    await ph.auth.register('Dee', 'dee@example.com', kPassword, '');
    await ph.auth.logout();
    expect(await ph.auth.login('dee@example.com', 'wrong password')).toBe('Invalid email or password');
    expect(await ph.auth.register('Dee', 'dee@example.com', kPassword, '')).toBe(
      'An account with this email already exists',
    );
    expect(await ph.auth.googleSignIn('not-a-google-token')).toBe('Invalid Google token');
    await expectSignedOut(ph);
    // The single URL comes from the registration at the start; the three refused attempts opened
    // no socket.
    expect(ph.socketUrls).toHaveLength(1);
  });

  it('registers the push token for this device and removes it at sign-out', async () => {
    // Merged over the default timing, so the other waits keep their values while retries come
    // after 10 ms instead of 3 to 30 seconds.
    const ph = phone({ timing: { pushRetryDelaysMs: [0, 10, 10, 10] } });
    ph.push.token = 'web-push-subscription-1';
    await ph.auth.register('Eve', 'eve@example.com', kPassword, '');
    // The server files push tokens under the session token. It is read now because logout erases
    // it from the store, and the final lookup still needs it.
    const token = (await ph.p.secureStore.read('token'))!;
    await until(() => pushTokenOf(server.state, token) === 'web-push-subscription-1');
    expect(logs).toContain('FCM token registered (attempt 1)');
    // A refreshed token runs the registration again.
    ph.push.refresh('web-push-subscription-2');
    await until(() => pushTokenOf(server.state, token) === 'web-push-subscription-2');
    await ph.auth.logout();
    // Not polled: the removal must be complete by the time logout resolves.
    expect(pushTokenOf(server.state, token)).toBeUndefined();
    expect(ph.push.calls).toContain('deleteToken');
  });
});

describe('restoring a stored session', () => {
  // Leaves a stored session behind by closing the socket without logging out, then builds a second
  // phone over the same stores. The caller still has to run init and initDeferred on it.
  async function signedInPhone(email: string) {
    const first = phone();
    expect(await first.auth.register('Fay', email, kPassword, '')).toBeNull();
    await until(() => first.auth.keysPublished);
    const id = first.auth.user!.id;
    first.socket.disconnect();
    // The app starts again over the same stores.
    const ph = phone({ p: first.p });
    return { ph, id };
  }

  it('shows the cached user at once; a failed refresh keeps the session', async () => {
    const { ph, id } = await signedInPhone('fay@example.com');
    // Queued before start-up so that the refresh begun by initDeferred receives it. A reply
    // without a user and with a status other than 401 changes nothing.
    queueReplies(server.state, 'GET /api/auth/me', { status: 500 });
    await ph.auth.init();
    expect(ph.auth.hasStoredSession).toBe(true);
    const seen: (number | undefined)[] = [];
    ph.auth.addListener(() => seen.push(ph.auth.user?.id));
    await ph.auth.initDeferred();
    // initDeferred notifies for the first time after restoring the cached user and before it sends
    // the refresh, so this id can only come from the cache.
    expect(seen[0]).toBe(id);
    await until(() => socketsOf(server.state, id).some((s) => s.connectedAt !== null));
    // Waits until the queued 500 has been used up; otherwise the explicit refresh below could
    // receive it in place of a real reply.
    await until(() => !server.state.testHooks.replies.has('GET /api/auth/me'));
    await ph.auth.refreshUser();
    expect(ph.auth.user?.id).toBe(id);
    expect(await ph.p.secureStore.read('token')).toBeTruthy();
  });

  it('"/api/auth/me" answering 401 three times in a row ends the session; a success in between resets', async () => {
    const { ph, id } = await signedInPhone('gus@example.com');
    await ph.auth.init();
    await ph.auth.initDeferred();
    await until(() => ph.auth.keysPublished);
    // This code is neither account_deleted nor account_banned, the two that end the session at
    // once, so these replies go through the counter.
    const rejected = { status: 401, body: { error: 'Unauthorized', code: 'invalid_token' } };
    queueReplies(server.state, 'GET /api/auth/me', rejected, rejected);
    await ph.auth.refreshUser();
    await ph.auth.refreshUser();
    expect(ph.auth.unauthorizedCount).toBe(2);
    // The queue is empty now, so the real server answers with the user and the count drops from 2
    // to 0.
    await ph.auth.refreshUser();
    expect([ph.auth.unauthorizedCount, ph.auth.user?.id]).toEqual([0, id]);
    queueReplies(server.state, 'GET /api/auth/me', rejected, rejected, rejected);
    // Counts 1, 2, 3; the third reaches the limit, which zeroes the counter and logs out.
    for (let i = 0; i < 3; i++) await ph.auth.refreshUser();
    await expectSignedOut(ph);
    expect(logs).toContain('Token rejected (401) — attempt 3/3');
  });

  it.each(['deleted', 'banned'] as const)('an account %s ends the session at the first 401', async (how) => {
    const { ph, id } = await signedInPhone(`hal-${how}@example.com`);
    await ph.auth.init();
    await ph.auth.initDeferred();
    // This phone's own socket, not the one left from signing up: a socket still signing in when the
    // account ends is refused, and that ends the session on a road of its own.
    await until(() => ph.auth.socket.isConnected);
    await until(() => ph.auth.keysPublished);
    endAccount(server.state, id, how);
    await ph.auth.refreshUser();
    await expectSignedOut(ph);
    // The id outlives the session although user is already null.
    expect(ph.auth.lastUserId).toBe(id);
  });
});

describe('remote configuration from the server', () => {
  it('flags and maintenance from "/api/auth/me" and from the socket reach the service and persist', async () => {
    setRemoteFeatureFlags(server.state, { games: true });
    setMaintenance(server.state, false, 'Planned work');
    const ph = phone();
    expect(await ph.auth.register('Ivy', 'ivy@example.com', kPassword, '')).toBeNull();
    const rc = ph.remoteConfig;
    expect(rc.featureFlags).toEqual({ games: true });
    expect(rc.maintenanceMessage).toBe('Planned work');
    const id = ph.auth.user!.id;
    // The events below go out over the socket, so it must be connected before they are sent.
    await until(() => socketsOf(server.state, id).some((s) => s.connectedAt !== null));

    updateFeatureFlags(server.state, { watch: false });
    setMaintenance(server.state, true);
    sendAnnouncement(server.state, { title: 'Hello', body: 'New games', severity: 'success' }, id);
    // Tests for the key with "in" because the value of watch is false and would never satisfy a
    // plain check.
    await until(() => rc.maintenanceOn.value && rc.announcement.value !== null && 'watch' in rc.featureFlags);
    // A socket update is merged: games stays from the sign-in and watch is added.
    expect(rc.featureFlags).toEqual({ games: true, watch: false });
    // The second setMaintenance call gave no message, and the earlier text is kept.
    expect(rc.maintenanceMessage).toBe('Planned work');
    expect(rc.announcement.value).toEqual({ title: 'Hello', body: 'New games', severity: 'success' });
    expect(JSON.parse((await ph.p.preferences.getString(kFeatureFlagsKey))!)).toEqual({
      games: true,
      watch: false,
    });
    expect(JSON.parse((await ph.p.preferences.getString(kMaintenanceKey))!)).toEqual({
      enabled: true,
      message: 'Planned work',
    });

    // The refresh replaces the whole map with the server's.
    setRemoteFeatureFlags(server.state, { calls: true });
    await ph.auth.refreshUser();
    expect(rc.featureFlags).toEqual({ calls: true });
    setMaintenance(server.state, false, '');
  });
});
