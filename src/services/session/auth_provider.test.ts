// The session's own rules, over a scripted server and scripted sockets.
import { type AxiosAdapter, AxiosError, AxiosHeaders } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay } from '../../core/async_utils';
import { setDebugPrint } from '../../core/debug_print';
import type { JsonMap } from '../../models/json';
import { MemoryWebSocketFactory } from '../../platform/websocket/websocket_memory';
import { ApiService } from '../net/api_service';
import { AppStartupService, type StartupSession } from '../startup/app_startup_service';
import { kSessionTiming, type ReceiptMarks } from './auth_provider';
import {
  type PhoneOptions,
  type RecordingPrekeys,
  type SessionPhone,
  sessionPhone,
  until,
} from './session_test_support';

/**
 * One request as the adapter saw it. `at` lets a test compare a request with the end of a wipe,
 * and `auth` shows which token was still being sent.
 */
interface Sent {
  key: string;
  body: unknown;
  at: number;
  auth: unknown;
}
/**
 * 'hang' stands for a server that accepts the request and does not answer.
 */
type Reply = { status: number; body?: unknown } | 'hang';
type Handler = (body: unknown) => Reply | Promise<Reply>;

/**
 * `beforeEach` replaces these before each test, so handlers swapped in by one test do not reach
 * the next. `phones` is emptied by `afterEach` instead.
 */
let sent: Sent[];
let routes: Record<string, Handler>;
let logs: string[];
let restorePrint: ReturnType<typeof setDebugPrint>;
const phones: SessionPhone[] = [];

/** Answers "METHOD /path" from `routes`; anything else is a 404. */
const adapter: AxiosAdapter = async (config) => {
  const key = `${(config.method ?? 'get').toUpperCase()} ${config.url ?? ''}`;
  // Axios has usually turned the body into JSON text by the time an adapter runs, so it is parsed
  // back for the handlers and the assertions.
  const body = typeof config.data === 'string' ? JSON.parse(config.data) : config.data;
  sent.push({ key, body, at: Date.now(), auth: config.headers?.Authorization });
  const r = (await routes[key]?.(body)) ?? { status: 404, body: { error: 'Not found' } };
  // Timeouts and aborts are the adapter's job in axios, and this promise heeds neither. The code
  // under test gets out of a hang only through a time limit of its own.
  if (r === 'hang') return new Promise(() => {});
  const response = {
    data: JSON.stringify(r.body ?? {}),
    status: r.status,
    statusText: '',
    headers: new AxiosHeaders({ 'content-type': 'application/json' }),
    config,
    request: {},
  };
  // A custom adapter has to turn bad statuses into errors itself. The error carries the response,
  // so the caller can still read the status and the `error` and `code` fields.
  if (r.status >= 200 && r.status < 300) return response;
  throw new AxiosError(`status ${r.status}`, AxiosError.ERR_BAD_REQUEST, config, {}, response);
};

const ana = { id: 7, username: 'ana', email: 'ana@example.com' };
const bo = { id: 8, username: 'bo', email: 'bo@example.com' };
/**
 * The same user as `ana` after claiming a handle; the refresh tests tell newer data from older by
 * it.
 */
const claimed = { ...ana, handle: 'ana_7' };

function signInReply(user: JsonMap, token: string): Handler {
  return () => ({ status: 200, body: { token, user } });
}

// The default server accepts both users and has no route for the stealth setting, so that call
// gets a 404 unless a test adds one.
beforeEach(() => {
  sent = [];
  logs = [];
  restorePrint = setDebugPrint((l) => logs.push(l));
  routes = {
    'POST /api/auth/login': (b) =>
      (b as { email: string }).email === bo.email
        ? signInReply(bo, 'tok-bo')(b)
        : signInReply(ana, 'tok-ana')(b),
    'GET /api/auth/me': () => ({ status: 200, body: { user: ana } }),
    'PUT /api/profile': () => ({ status: 200, body: { user: ana } }),
    'DELETE /api/fcm/token': () => ({ status: 200, body: { ok: true } }),
    'POST /api/auth/logout': () => ({ status: 200, body: { ok: true } }),
  };
  ApiService.configureForTests({ baseUrl: 'https://api.test', adapter });
});
afterEach(async () => {
  // `splice(0)` hands over the phones and empties the list in one step. The print hook is put back
  // after closing, so lines logged while closing still land in `logs`.
  for (const ph of phones.splice(0)) await ph.close();
  setDebugPrint(restorePrint);
});

function phone(options: PhoneOptions = {}) {
  const sockets = new MemoryWebSocketFactory();
  const ph = sessionPhone({ webSockets: sockets, ...options });
  // No upload attempts to a real origin from these tests.
  ph.push.token = '';
  phones.push(ph);
  // This is a shallow copy: nested objects are shared with the original, so replacing
  // `ph.p.secureStore.write` in a test is seen by the session too.
  return { ...ph, sockets };
}

function sentTo(key: string): Sent[] {
  return sent.filter((s) => s.key === key);
}

/**
 * Both kinds of receipt go into one list, so a test can check their order as well as their
 * content.
 */
class ReceiptRecorder implements ReceiptMarks {
  readonly calls: [string, number, readonly number[], string][] = [];
  async markDelivered(c: number, ids: readonly number[], at: string) {
    this.calls.push(['delivered', c, ids, at]);
  }
  async markRead(c: number, ids: readonly number[], at: string) {
    this.calls.push(['read', c, ids, at]);
  }
}

describe('restoring the session at start', () => {
  // The restore has two stages. `init` only works out that a session exists; `initDeferred` moves
  // the token and the user, removes the plain copies and opens the socket.
  it('moves a plain legacy token and user into the secure store', async () => {
    const ph = phone();
    const prefs = ph.p.preferences;
    await prefs.setString('token', 'legacy-tok');
    await prefs.setString('cached_user', JSON.stringify(ana));
    await ph.auth.init();
    // Derived from the legacy token before the move.
    expect(await prefs.getBool('has_session')).toBe(true);
    expect(ph.auth.hasStoredSession).toBe(true);

    await ph.auth.initDeferred();
    expect(await ph.p.secureStore.read('token')).toBe('legacy-tok');
    expect(JSON.parse((await ph.p.secureStore.read('cached_user'))!)).toEqual(ana);
    expect([await prefs.containsKey('token'), await prefs.containsKey('cached_user')]).toEqual([
      false,
      false,
    ]);
    expect(await prefs.getString('mv_launch_surface')).toBe('home');
    expect(ph.auth.user?.id).toBe(7);
    expect(ph.sockets.last.url).toBe('ws://127.0.0.1:9/ws?fg=1');
    ph.sockets.last.accept();
    // The token must be the first frame on the accepted socket. It is polled for because the frame
    // need not be there as soon as `accept` returns.
    await vi.waitFor(() =>
      expect(ph.sockets.last.frames[0]).toEqual({ event: 'auth', data: { token: 'legacy-tok' } }),
    );
  });

  it('a cached user that does not parse is skipped; the refresh brings the real one', async () => {
    const ph = phone();
    await ph.p.secureStore.write('token', 'tok-ana');
    // The id is text here, '7' and not 7, which is what makes this cached user fail to parse.
    await ph.p.secureStore.write('cached_user', JSON.stringify({ id: '7', username: 'ana' }));
    await ph.auth.init();
    // The marker 'none' means that no listener call has come yet. Starting from null would make a
    // missing notification look like a notification without a user.
    let firstUser: unknown = 'none';
    ph.auth.addListener(() => {
      if (firstUser === 'none') firstUser = ph.auth.user;
    });
    await ph.auth.initDeferred();
    expect(firstUser).toBeNull();
    // The refresh may still be running when `initDeferred` resolves, so the real user is waited
    // for. The bad cache entry must then have been replaced as well.
    await until(() => ph.auth.user?.id === 7);
    expect(JSON.parse((await ph.p.secureStore.read('cached_user'))!)).toEqual(ana);
  });

  it('start-up reads the remembered session before the restore, and the restored user after it', async () => {
    const ph = phone();
    await ph.p.secureStore.write('token', 'tok-ana');
    await ph.p.secureStore.write('cached_user', JSON.stringify({ ...ana, hasPartner: true }));
    const session: StartupSession = ph.auth;
    const startup = new AppStartupService(ph.p.preferences, { auth: session });
    // Before the restore a stored token is enough for `hasSession`, but the cached user is not
    // consulted yet: `hasPartner` is false here although the cache says true. After `initDeferred`
    // the same session object reports true.
    expect(await startup.resolveRouteSnapshot()).toEqual({
      stealth: false,
      hasSession: true,
      hasPartner: false,
    });
    expect(await ph.p.preferences.getBool('has_session')).toBe(true);
    await ph.auth.initDeferred();
    expect(session.currentUser).toMatchObject({ id: 7, hasPartner: true });
  });

  it('without a token a remembered session is forgotten', async () => {
    const ph = phone();
    // Only the flag is set, with no token behind it. `init` believes the flag, and `initDeferred`
    // finds no token and clears it both in memory and in the preferences.
    await ph.p.preferences.setBool('has_session', true);
    await ph.auth.init();
    expect(ph.auth.hasStoredSession).toBe(true);
    await ph.auth.initDeferred();
    expect(ph.auth.hasStoredSession).toBe(false);
    expect(await ph.p.preferences.getBool('has_session')).toBe(false);
  });

  it('a refresh that rotates the token stores it and gives it to the socket; the same token is not rewritten', async () => {
    const ph = phone();
    await ph.auth.login(ana.email, 'pw');
    routes['GET /api/auth/me'] = () => ({ status: 200, body: { user: ana, token: 'tok-ana-2' } });
    await ph.auth.refreshUser();
    expect(await ph.p.secureStore.read('token')).toBe('tok-ana-2');
    expect(ph.socket.token).toBe('tok-ana-2');
    let writes = 0;
    // The bound original is kept so that the replacement can pass each write on without calling
    // itself.
    const write = ph.p.secureStore.write.bind(ph.p.secureStore);
    ph.p.secureStore.write = async (k, v) => {
      // Only token writes are counted, so a refresh that stores the user again does not disturb
      // the result. The server still answers 'tok-ana-2', the token already held, hence zero.
      if (k === 'token') writes++;
      return write(k, v);
    };
    await ph.auth.refreshUser();
    expect(writes).toBe(0);
  });

  // Both late answers would do harm if applied to the wrong session: the first would put `ana`
  // back on screen, the second would sign `bo` out.
  it.each([
    [{ status: 200, body: { user: ana } }],
    [{ status: 401, body: { error: 'Unauthorized', code: 'account_deleted' } }],
  ])('a refresh of an ended session answered %j leaves the next session alone', async (late) => {
    const ph = phone();
    await ph.auth.login(ana.email, 'pw');
    let answer: (r: Reply) => void = () => {};
    routes['GET /api/auth/me'] = () =>
      new Promise<Reply>((r) => {
        // Keeps the resolver, so the test decides when the server answers. The handler runs in the
        // same turn that records the request, so `answer` is set once the request shows up in
        // `sent`.
        answer = r;
      });
    const refresh = ph.auth.refreshUser();
    // Without this wait the sign-out could come before the request has left, and the test would
    // not cover an answer that arrives late.
    await until(() => sentTo('GET /api/auth/me').length > 0);
    await ph.auth.logout();
    expect(await ph.auth.login(bo.email, 'pw')).toBeNull();
    answer(late);
    await refresh;
    expect(ph.auth.user?.id).toBe(8);
    expect(await ph.p.secureStore.read('token')).toBe('tok-bo');
  });

  it('a refresh that brings the same user without the handle already shown keeps the handle', async () => {
    const ph = phone();
    await ph.auth.login(ana.email, 'pw');
    // The handle is known only from this adopted map; the server replies below still lack it. Both
    // ways of refreshing must leave it in place.
    ph.auth.adoptUserJson(claimed);
    routes['GET /api/auth/me'] = () => ({ status: 200, body: { user: ana } });
    await ph.auth.refreshUser();
    await ph.auth.refreshHasPartner();
    expect(ph.auth.user?.hasHandle).toBe(true);
  });

  // A refresh sent before the handle was claimed answers last: its user has no handle yet.
  it.each([
    ['a later refresh', async (ph: ReturnType<typeof phone>) => ph.auth.refreshUser()],
    [
      'a user map adopted from a reply',
      async (ph: ReturnType<typeof phone>) => ph.auth.adoptUserJson(claimed),
    ],
  ])('a refresh answered after %s leaves the newer user shown', async (_name, newer) => {
    const ph = phone();
    await ph.auth.login(ana.email, 'pw');
    // The resolvers are kept in sending order: index 0 is the stale refresh, and index 1 exists
    // only in the case that sends a second refresh.
    const answers: ((r: Reply) => void)[] = [];
    routes['GET /api/auth/me'] = () => new Promise<Reply>((r) => answers.push(r));
    const stale = ph.auth.refreshUser();
    await until(() => answers.length === 1);
    const fresh = newer(ph);
    // Either condition can end the wait: a second request for the refresh case, or the handle
    // already being shown for the adopted map, which sends no request to `/api/auth/me`.
    await until(() => answers.length === 2 || ph.auth.user?.hasHandle === true);
    answers[1]?.({ status: 200, body: { user: claimed } });
    await fresh;
    // The oldest request is answered last, with the user as it was before the claim. Neither the
    // shown user nor the cached copy may go back to it.
    answers[0]!({ status: 200, body: { user: ana } });
    await stale;
    expect(ph.auth.user?.hasHandle).toBe(true);
    expect(JSON.parse((await ph.p.secureStore.read('cached_user'))!)).toEqual(claimed);
  });
});

describe('socket events of the session', () => {
  // Signs in and brings the socket to the connected state, since the tests below deliver events as
  // the server would. `peer` is the server's end of that socket.
  async function signedIn(receipts = new ReceiptRecorder(), vaultReceipts = new ReceiptRecorder()) {
    const ph = phone({ neighbours: { localReceipts: receipts, vaultReceipts } });
    await ph.auth.init();
    expect(await ph.auth.login(ana.email, 'pw')).toBeNull();
    const peer = ph.sockets.last;
    peer.accept();
    peer.deliver({ event: 'connected', data: {} });
    return { ...ph, peer, receipts, vaultReceipts };
  }

  it('receipts for one conversation: ids parsed, the id read from text, the vault queued too', async () => {
    const t = await signedIn();
    t.peer.deliver({
      event: 'message_read',
      data: { conversationId: '12', messageIds: [3, '4', 'x', 5.5], readAt: '2024-05-01T10:00:00Z' },
    });
    // Neither of the next two events may lead to a call: one has an empty id list, the other has
    // an array where a map is expected. The exact comparison below would show an extra entry.
    t.peer.deliver({ event: 'message_delivered', data: { conversationId: 12, messageIds: [] } });
    t.peer.deliver({ event: 'message_read', data: [1, 2] });
    await until(() => t.vaultReceipts.calls.length > 0);
    expect(t.receipts.calls).toEqual([['read', 12, [3, 4], '2024-05-01T10:00:00Z']]);
    expect(t.vaultReceipts.calls).toEqual(t.receipts.calls);
    expect(t.dualWriteLabels).toContain('messages.markRead (global read)');
  });

  it('a receipt without a conversation marks every conversation of the server list, in order', async () => {
    routes['GET /api/conversations'] = () => ({
      status: 200,
      body: { conversations: [{ id: 1 }, { id: '2' }, { id: 3 }, 'x'] },
    });
    const t = await signedIn();
    // The time 'then' is no date, which shows that the text from the server is passed on as it
    // came.
    t.peer.deliver({ event: 'message_delivered', data: { messageIds: [9], deliveredAt: 'then' } });
    await until(() => t.receipts.calls.length === 2);
    expect(t.receipts.calls).toEqual([
      ['delivered', 1, [9], 'then'],
      ['delivered', 3, [9], 'then'],
    ]);
    expect(t.dualWriteLabels.filter((l) => l === 'messages.markDelivered (markEverywhere)')).toHaveLength(2);
  });

  it('configuration events reach the remote configuration; "force_refresh" refreshes the user', async () => {
    const t = await signedIn();
    // Sign-in may already have asked for the user, so the check is for one more request than
    // before and not for the first one.
    const before = sentTo('GET /api/auth/me').length;
    t.peer.deliver({ event: 'feature_flags_updated', data: { games: true } });
    t.peer.deliver({ event: 'maintenance_mode', data: { enabled: true, message: 'soon' } });
    t.peer.deliver({ event: 'announcement', data: { title: 'Hi' } });
    t.peer.deliver({ event: 'force_refresh', data: null });
    // These values are read straight after the events with no waiting, so the handlers have to
    // apply them synchronously.
    expect(t.remoteConfig.featureFlags).toEqual({ games: true });
    expect([t.remoteConfig.maintenanceOn.value, t.remoteConfig.maintenanceMessage]).toEqual([true, 'soon']);
    expect(t.remoteConfig.announcement.value).toEqual({ title: 'Hi' });
    await until(() => sentTo('GET /api/auth/me').length > before);
  });

  it('"auth_error" signs out, except while the account is being deleted', async () => {
    const t = await signedIn();
    t.auth.deletingAccount = true;
    t.peer.deliver({ event: 'auth_error', data: {} });
    expect(logs).toContain(
      'AuthProvider: socket auth rejected during account deletion — left to the deletion',
    );
    // Something that must not happen cannot be waited for, so a wrongly started sign-out gets 20
    // ms to show itself.
    await delay(20);
    expect(t.auth.user?.id).toBe(7);

    t.auth.deletingAccount = false;
    // Connects again and uses `sockets.last` from here on, because `peer` is the socket that got
    // the rejection.
    t.auth.socket.connect('tok-ana');
    t.sockets.last.accept();
    t.sockets.last.deliver({ event: 'auth_error', data: {} });
    await until(() => t.auth.user === null);
    expect(await t.p.secureStore.read('token')).toBeNull();
  });
});

describe('key publication', () => {
  it('a refused key is not counted as published, and the next refresh publishes it', async () => {
    routes['PUT /api/profile'] = () => ({ status: 400, body: { error: 'Invalid value for publicKey' } });
    const ph = phone();
    expect(await ph.auth.login(ana.email, 'pw')).toBeNull();
    const prekeys = ph.prekeys as RecordingPrekeys;
    // The prekey step runs in the background after sign-in. Once it has been counted, the refused
    // publication is over and its outcome can be checked.
    await until(() => prekeys.initialized === 1);
    expect(ph.auth.keysPublished).toBe(false);
    expect(logs.some((l) => l.startsWith('[E2E] Public key publish refused'))).toBe(true);

    routes['PUT /api/profile'] = () => ({ status: 200, body: { user: ana } });
    await ph.auth.refreshUser();
    expect(ph.auth.keysPublished).toBe(true);
    // Returns the key of the same user, so the comparison proves that the refused attempt and the
    // later one sent the same key and not a new one.
    const key = await ph.e2e.initialize({ userId: '7' });
    expect(sentTo('PUT /api/profile').map((s) => s.body)).toEqual([{ publicKey: key }, { publicKey: key }]);
  });
});

describe('the sign-in sequence', () => {
  it('rolls the user, the token and the socket back when a later step fails', async () => {
    const ph = phone();
    const write = ph.p.secureStore.write.bind(ph.p.secureStore);
    ph.p.secureStore.write = async (k, v) => {
      // Only the write of the cached user fails. The token write goes through, so there is
      // something for the rollback to undo.
      if (k === 'cached_user') throw new Error('secure store full');
      return write(k, v);
    };
    const users: unknown[] = [];
    ph.auth.addListener(() => users.push(ph.auth.user));
    expect(await ph.auth.login(ana.email, 'pw')).toBe('Login failed: Error: secure store full');
    expect(ph.auth.user).toBeNull();
    // `at(-1)` would be undefined had no listener been called, and `toBeNull` rejects undefined.
    // So this also proves that listeners heard about the rollback.
    expect(users.at(-1)).toBeNull();
    expect(await ph.p.secureStore.read('token')).toBeNull();
    expect(await ph.p.preferences.getBool('has_session')).toBe(false);
    expect(ph.socket.token).toBeNull();
  });

  // The rows cover a reply without a token, a user whose id is text, and refusals. For Google
  // sign-in the exception text must stay short, and the code 'username_required' is returned in
  // place of the error text, whereas other codes give the error text 'Nope'.
  it.each([
    [{ status: 200, body: { user: ana } }, 'login', 'Unexpected server response.'],
    [{ status: 200, body: { user: ana } }, 'google', 'Unexpected server response. Please try again.'],
    [{ status: 200, body: { token: 't', user: { id: '7' } } }, 'login', /^Login failed: TypeError: /],
    [
      { status: 200, body: { token: 't', user: { id: '7' } } },
      'google',
      /^Sign in failed: TypeError: .{0,85}$/,
    ],
    [{ status: 400, body: { error: 'Nope', code: 'username_required' } }, 'google', 'username_required'],
    [{ status: 400, body: { error: 'Nope', code: 'other' } }, 'google', 'Nope'],
  ])('reply %j to %s gives %s', async (reply, kind, message) => {
    // Both routes give the same reply, so `kind` alone decides which method and which wording are
    // tested.
    routes['POST /api/auth/login'] = () => reply;
    routes['POST /api/auth/google'] = () => reply;
    const ph = phone();
    const result = kind === 'login' ? await ph.auth.login('a@b.c', 'pw') : await ph.auth.googleSignIn('id');
    if (typeof message === 'string') expect(result).toBe(message);
    else expect(result).toMatch(message);
    expect(ph.auth.user).toBeNull();
    expect(await ph.p.secureStore.read('token')).toBeNull();
  });

  it('the recovery code is sent without surrounding white space', async () => {
    routes['POST /api/auth/recover'] = signInReply(ana, 'tok-r');
    const ph = phone();
    // A space and a tab in front and a space and a line break behind must go; the hyphens inside
    // the code stay.
    expect(await ph.auth.recoverWithCode(' \tAAAAA-BBBBB-CCCCC-DDDDD-EEEEE \n')).toBeNull();
    expect(sentTo('POST /api/auth/recover')[0]?.body).toEqual({
      recoveryCode: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE',
    });
    expect(ph.auth.recoveryCode).toBeNull();
  });

  it('password operations: the error text, the fixed texts, and a refresh after success', async () => {
    const ph = phone();
    await ph.auth.login(ana.email, 'pw');
    routes['POST /api/auth/set-password'] = () => ({ status: 409, body: { error: 'password_already_set' } });
    expect(await ph.auth.setPassword('x')).toBe('password_already_set');
    // A 200 is not enough for success: `ok` must be the boolean true, so the text 'yes' gives the
    // fixed failure message.
    routes['POST /api/auth/change-password'] = () => ({ status: 200, body: { ok: 'yes' } });
    expect(await ph.auth.changePassword('a', 'b')).toBe('Could not change password. Please try again.');
    routes['POST /api/auth/change-password'] = () => ({ status: 200, body: { ok: true } });
    const refreshes = sentTo('GET /api/auth/me').length;
    expect(await ph.auth.changePassword('a', 'b')).toBeNull();
    // There is no waiting here, so the refresh must have been sent by the time `changePassword`
    // resolves, and exactly once.
    expect(sentTo('GET /api/auth/me').length).toBe(refreshes + 1);
  });

  it('the last account is offered after sign-out in this run, and not after a restart', async () => {
    const ph = phone();
    await ph.auth.login(ana.email, 'pw');
    await ph.auth.logout();
    expect(ph.auth.lastAccount?.email).toBe(ana.email);
    // The record outlives sign-out in the encrypted store. `ana` has no avatar data, so the colour
    // and the empty URL are defaults.
    expect(await ph.estore.read('last_account_v1')).toEqual({
      email: ana.email,
      username: 'ana',
      avatarColor: '#3B82F6',
      avatarUrl: '',
    });
    // The second phone shares the first one's storage, which imitates a restart. The record is
    // still stored, yet it is not offered, and `forgetLastAccount` must remove it even so.
    const restarted = phone({ p: ph.p });
    expect(restarted.auth.lastAccount).toBeNull();
    await restarted.auth.forgetLastAccount();
    expect(await ph.estore.read('last_account_v1')).toBeNull();
  });
});

describe('sign-out', () => {
  it('each server step gives up at its own bound, so sign-out ends offline', async () => {
    // Pins the real limits, because the rest of the test replaces them with short ones.
    expect([
      kSessionTiming.serverLogoutMs,
      kSessionTiming.stealthClearMs,
      kSessionTiming.pushRevokeMs,
      kSessionTiming.pushDeleteMs,
    ]).toEqual([3000, 4000, 6000, 5000]);
    const ph = phone({
      stealthEnabled: true,
      timing: { serverLogoutMs: 80, stealthClearMs: 100, pushRevokeMs: 150, pushDeleteMs: 120 },
    });
    await ph.auth.login(ana.email, 'pw');
    routes['POST /api/auth/logout'] = () => 'hang';
    routes['PUT /api/settings/stealth'] = () => 'hang';
    routes['DELETE /api/fcm/token'] = () => 'hang';
    // Deleting the push token does not go through the scripted server, so it is made to hang by a
    // gate that stays shut.
    ph.push.deleteGate = new Promise(() => {});
    const started = Date.now();
    await ph.auth.endSessionNow();
    const took = Date.now() - started;
    // The limits add up to 80 + 100 + 150 + 120 = 450 ms, with 10 ms allowed for timer rounding.
    // Steps run side by side would end after about 150 ms, so this also proves that they follow
    // one another.
    expect(took).toBeGreaterThanOrEqual(440);
    // Bounded, not hung: every step gave up at its own limit (a loaded machine adds its delays).
    expect(took).toBeLessThan(3_000);
    for (const line of [
      'server logout failed',
      'stealth flag clear failed',
      'fcm revoke failed',
      'fcm deleteToken failed',
    ]) {
      expect(logs.some((l) => l.startsWith(`[logout] ${line} (non-fatal): TimeoutException`))).toBe(true);
    }
    await expectSignedOutPhone(ph);
  });

  it('tells the server while the token is still sent, logs out last and once, and signs out whatever it answers', async () => {
    for (const answer of [200, 401, 500]) {
      const ph = phone({ stealthEnabled: true });
      await ph.auth.login(ana.email, 'pw');
      // Key publication is a background request of the sign-in. Unless it is finished first, it
      // could slip in after `before` and spoil the exact list below.
      await until(() => ph.auth.keysPublished);
      routes['POST /api/auth/logout'] = () => ({ status: answer, body: { error: 'no' } });
      const before = sent.length;
      await ph.auth.logout();
      const calls = sent.slice(before).map(({ key, auth }) => ({ key, auth }));
      // The exact list fixes the order, the token and the single logout call. Logout comes last
      // because the two calls before it still need a token the server accepts. The 404 for the
      // stealth call does not stop the sequence.
      expect(calls).toEqual(
        ['DELETE /api/fcm/token', 'PUT /api/settings/stealth', 'POST /api/auth/logout'].map((key) => ({
          key,
          auth: 'Bearer tok-ana',
        })),
      );
      await expectSignedOutPhone(ph);
    }
  });

  it('with stealth mode off no stealth call is made', async () => {
    const ph = phone({ stealthEnabled: false });
    await ph.auth.login(ana.email, 'pw');
    await ph.auth.logout();
    expect(sentTo('PUT /api/settings/stealth')).toEqual([]);
    expect(sentTo('DELETE /api/fcm/token')).toHaveLength(1);
  });

  it('two sign-outs in a row park the backup secret under the last user both times', async () => {
    const ph = phone();
    await ph.auth.login(ana.email, 'pw');
    await ph.p.secureStore.write('vault_backup_secret_v1', 'FIRST');
    await ph.auth.logout();
    await ph.p.secureStore.write('vault_backup_secret_v1', 'SECOND');
    // Nobody is signed in for this second call, so the secret has to be filed under `lastUserId`,
    // still 7. 'SECOND' then replaces 'FIRST' under the same parked key.
    await ph.auth.logout();
    expect(ph.auth.lastUserId).toBe(7);
    expect(await ph.p.secureStore.read('vault_backup_secret_parked_v1_u7')).toBe('SECOND');
    expect(await ph.p.secureStore.read('vault_backup_secret_v1')).toBeNull();
    expect(await ph.p.preferences.getBool('backup_code_parked_u7')).toBe(true);
  });

  it('a failing step does not stop the later ones', async () => {
    const ph = phone();
    await ph.auth.login(ana.email, 'pw');
    // This step comes early in the order and throws. The snapshot key set below can only disappear
    // if later steps still run.
    ph.wipe.register({
      id: 'vault',
      order: 2,
      failureLog: '[logout] vault wipe error (continuing): ',
      run: async () => {
        throw new Error('folder locked');
      },
    });
    await ph.p.preferences.setString('conv_full_3', '{}');
    await ph.auth.logout();
    expect(logs).toContain('[logout] vault wipe error (continuing): Error: folder locked');
    expect(await ph.p.preferences.containsKey('conv_full_3')).toBe(false);
  });
});

describe('a sign-in during the wipe of the previous sign-out', () => {
  function gate() {
    let open: () => void = () => {};
    const wait = new Promise<void>((r) => {
      // A promise runs its executor at once, so `open` is already the real resolver when the
      // object is returned.
      open = r;
    });
    return { wait, open };
  }

  it('calls the server only once the wipe has ended, and keeps what it writes', async () => {
    const ph = phone();
    await ph.auth.login(ana.email, 'pw');
    const slow = gate();
    let wipeEnded = 0;
    // The gate holds the wipe at order 9, and the step at order 99 notes the time when everything
    // before it is done.
    ph.wipe.register({ id: 'chatSnapshots', order: 9, run: () => slow.wait });
    ph.wipe.register({ id: 'last', order: 99, run: async () => void (wipeEnded = Date.now()) });
    await ph.p.preferences.setString('conv_full_1', 'ana');
    // Ends the session without wiping. The wipe is then started separately and not awaited, so the
    // next sign-in meets it half done.
    await ph.auth.endSessionNow();
    void ph.auth.wipeLocalData();
    const signIn = ph.auth.login(bo.email, 'pw');
    await delay(50);
    // Filtered by email because the first sign-in, as `ana`, is in the list too.
    expect(sentTo('POST /api/auth/login').filter((s) => (s.body as JsonMap).email === bo.email)).toEqual([]);
    slow.open();
    expect(await signIn).toBeNull();
    const boLogin = sentTo('POST /api/auth/login').at(-1)!;
    // Equality is allowed because both times are in whole milliseconds and may fall into the same
    // one.
    expect(boLogin.at).toBeGreaterThanOrEqual(wipeEnded);
    expect(ph.auth.user?.id).toBe(8);
    expect(await ph.p.preferences.containsKey('conv_full_1')).toBe(false);
    expect(await ph.p.secureStore.read('token')).toBe('tok-bo');
  });

  it('past the wait, the old wipe stops and the new session runs its remaining steps before writing', async () => {
    // The sign-in waits a short while for the running wipe, then takes over. Short limits keep the
    // test quick, as the stuck step does not end until the gate opens.
    const ph = phone({ timing: { wipeWaitMs: 100, supersededWipeWaitMs: 50 } });
    await ph.auth.login(ana.email, 'pw');
    await ph.p.preferences.setString('conv_full_1', 'ana');
    await ph.auth.endSessionNow();
    const stuck = gate();
    const prekeyWipes: string[] = [];
    ph.wipe.register({ id: 'stuck', order: 9, run: () => stuck.wait });
    ph.wipe.register({
      id: 'prekeys',
      order: 15,
      // Notes who is signed in when the step runs. 'user none' proves that the new session had not
      // yet set its user.
      run: async () => void prekeyWipes.push(`user ${ph.auth.user?.id ?? 'none'}`),
    });
    const oldWipe = ph.auth.wipeLocalData();

    expect(await ph.auth.login(bo.email, 'pw')).toBeNull();
    // The steps after the stuck one ran before the new session wrote anything.
    expect(prekeyWipes).toEqual(['user none']);
    expect(await ph.p.preferences.containsKey('conv_full_1')).toBe(false);
    // What the new session writes stays, also once the old wipe ends.
    await ph.p.preferences.setString('conv_full_2', 'bo');
    stuck.open();
    await oldWipe;
    // Still a single entry: released from the stuck step, the old wipe must not go on to the
    // prekey step, or it would delete data of the new session.
    expect(prekeyWipes).toEqual(['user none']);
    expect(await ph.p.preferences.getString('conv_full_2')).toBe('bo');
    expect([ph.auth.user?.id, await ph.p.secureStore.read('token')]).toEqual([8, 'tok-bo']);
    expect(logs).toContain('[logout] wipe handed over to a new session');
  });
});

/**
 * Checks the four places where a session could linger: the user in memory, the stored token, the
 * remembered flag and the socket's token.
 */
async function expectSignedOutPhone(ph: SessionPhone): Promise<void> {
  expect(ph.auth.user).toBeNull();
  expect(await ph.p.secureStore.read('token')).toBeNull();
  expect(await ph.p.preferences.getBool('has_session')).toBe(false);
  expect(ph.socket.token).toBeNull();
}
