// Two phones against the local server, over real sockets: the directory follows requests, acceptance and presence live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { delay } from '../../core/async_utils';
import { overrideServerOrigin } from '../../core/constants/server_config';
import { setDebugPrint } from '../../core/debug_print';
import { ConnectionKind, PublicProfile } from '../../models/connection';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_memory';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { NodeWebSocketFactory } from '../../platform/websocket/websocket_node';
import { ApiService } from '../net/api_service';
import { SocketService } from '../net/socket_service';
import { ConnectionCache } from './connection_cache';
import { ConnectionHub, type ConnectionHubApi, conversationSnapshot, serverHubApi } from './connection_hub';

let server: DevServer & { origin: string };
let restorePrint: ReturnType<typeof setDebugPrint>;
/**
 * Filled by `phone`, so teardown can disconnect each socket the tests opened before the server
 * closes.
 */
const sockets: SocketService[] = [];

beforeAll(async () => {
  restorePrint = setDebugPrint(() => {});
  server = await startDevServer(0);
  overrideServerOrigin(server.origin);
  // The token source yields null, so a request made here carries a user's identity only through
  // the token `asUser` stores just before it.
  ApiService.configureForTests({
    tokenSource: { readToken: async () => null },
    reporter: { warn: () => {} },
  });
});
afterAll(async () => {
  for (const s of sockets) s.disconnect();
  await server.app.close();
  setDebugPrint(restorePrint);
});

// The REST client holds one process-wide token; two phones in one process take turns with it.
let turn: Promise<unknown> = Promise.resolve();
/**
 * Tasks are chained on `turn`: a token is stored only after the previous task has settled. Without
 * the queue, one phone's token could replace the other's while its request is still being
 * prepared.
 */
function asUser<T>(token: string, task: () => Promise<T>): Promise<T> {
  const run = turn.then(() => {
    ApiService.tokenStored(token);
    return task();
  });
  // The queue continues from a copy that swallows the failure, so one rejected task doesn't block
  // the next; the caller still sees the rejection through `run`.
  turn = run.catch(() => {});
  return run;
}

function sessionApi(token: string): ConnectionHubApi {
  return {
    getConnectionRequests: () => asUser(token, () => ApiService.getConnectionRequests()),
    // This reconciles the conversation cache without naming a preferences store, so the list is
    // not written to the phone's own `prefs`. That is why the key check at the end of the test
    // expects the request key alone.
    fetchConversations: () => asUser(token, () => serverHubApi.fetchConversations()),
  };
}

/**
 * Both calls reject, which the hub treats as no answer and leaves its loaded flags alone. A true
 * `serverLoaded` therefore proves that a signed-in session's API replied.
 */
const signedOut: ConnectionHubApi = {
  getConnectionRequests: () => Promise.reject(new Error('signed out')),
  fetchConversations: () => Promise.reject(new Error('signed out')),
};

interface Account {
  token: string;
  id: number;
  uuid: string;
}

async function register(name: string): Promise<Account> {
  const reply = await asUser('', () =>
    ApiService.register(name, `${name}@example.com`, 'long enough pw', ''),
  );
  const user = reply.user as { id: number; uuid: string };
  return { token: reply.token as string, id: user.id, uuid: user.uuid };
}

/** One device: its own preferences, socket and directory, signed in as `account`. */
function phone(account: Account) {
  const prefs = new MemoryPreferences();
  const socket = new SocketService({
    webSockets: new NodeWebSocketFactory(),
    connectivity: new FakeConnectivity(),
  });
  sockets.push(socket);
  const hub = new ConnectionHub({
    api: signedOut,
    // An empty seed means any conversation a hub shows must have come from the server.
    seedConversations: async () => conversationSnapshot([]),
    prefs,
  });
  // Kept apart from `phone` so that another account can sign in later on the same hub, socket and
  // preferences.
  const signIn = (a: Account) => {
    socket.connect(a.token);
    hub.attach(socket, sessionApi(a.token));
  };
  signIn(account);
  return { prefs, socket, hub, signIn };
}

/**
 * Polls every 10 ms and throws with `what` once the deadline passes, so a timeout names the step
 * that stalled.
 */
async function until(test: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`not in time: ${what}`);
    await delay(10);
  }
}

describe('the directory against the local server', () => {
  it('a lover request, its acceptance and presence reach both phones live; a new sign-in sees none of it', async () => {
    const ana = await register('ana');
    const ben = await register('ben');
    const a = phone(ana);
    const b = phone(ben);
    await until(() => a.hub.serverLoaded && b.hub.serverLoaded, 'first refresh');

    const sent = await asUser(ana.token, () =>
      ApiService.sendConnectionRequest(ben.uuid, ConnectionKind.lover),
    );
    expect(sent.status).toBe('pending');
    await until(() => b.hub.received.length === 1, 'request on the receiving phone');
    const incoming = b.hub.received[0]!;
    expect(incoming.kind).toBe(ConnectionKind.lover);
    expect(incoming.user.uuid).toBe(ana.uuid);
    expect(b.hub.pendingCount).toBe(1);
    // The sending screen refreshes after its own action; no event comes back for it.
    await a.hub.refresh();
    expect(a.hub.stateFor(ben.uuid)?.wire).toBe('request_sent');

    const accepted = await asUser(ben.token, () => ApiService.acceptConnection(incoming.id));
    expect(accepted.kind).toBe('lover');
    // One refresh pass applies request lists and conversations without an await in between, so the
    // request checks below can follow this wait directly.
    await until(() => a.hub.lover !== null && b.hub.lover !== null, 'lover conversation on both phones');
    for (const [p, other] of [
      [a, ben],
      [b, ana],
    ] as const) {
      expect(p.hub.lover?.connectionType).toBe('lover');
      expect(p.hub.lover?.otherUser.uuid).toBe(other.uuid);
      expect(p.hub.stateFor(other.uuid)?.wire).toBe('lover');
      expect(p.hub.received).toEqual([]);
      expect(p.hub.sent).toEqual([]);
    }
    expect(a.hub.lover?.id).toBe(b.hub.lover?.id);

    await until(() => a.hub.onlineOf(ben.id) === true && b.hub.onlineOf(ana.id) === true, 'both online');
    a.socket.disconnect();
    // Ben's own socket stays connected, so false here comes from a presence event about Ana.
    await until(() => b.hub.onlineOf(ana.id) === false, 'ana offline on ben’s phone');
    a.socket.connect(ana.token);
    // Disconnecting drops the socket's handlers, so attaching again registers them. The hub
    // already watches this socket and doesn't add its connection listeners twice.
    a.hub.attach(a.socket, sessionApi(ana.token));
    await until(() => b.hub.onlineOf(ana.id) === true, 'ana back online');

    // Ben signs out while a refresh of his is still on its way, and Cleo signs in on his phone.
    await ConnectionCache.writeProfile(new PublicProfile({ uuid: ana.uuid, displayName: 'ana' }), b.prefs);
    const late = b.hub.refresh();
    // `refresh` starts its pass in a microtask. Yielding lets the pass begin under the old epoch;
    // a reset before that would end the run without fetching, and the late result would go
    // untested.
    await delay(0);
    b.hub.reset();
    b.socket.disconnect();
    // Resolves even though the session is gone: failed calls become undefined, and a pass from an
    // older epoch returns before touching state.
    await late;
    expect(b.hub.loaded).toBe(false);
    expect(b.hub.conversations.list).toEqual([]);
    // Covers both the request lists cached by earlier refreshes and the profile written just
    // above, and shows that the late pass wrote nothing back.
    expect(await b.prefs.keys()).toEqual([]);

    const cleo = await register('cleo');
    b.signIn(cleo);
    await until(() => b.hub.serverLoaded, 'cleo’s first refresh');
    // Leaves time for any leftover of Ben's session to surface before the checks that nothing did.
    await delay(100);
    expect(b.hub.conversations.list).toEqual([]);
    expect([b.hub.received, b.hub.sent, b.hub.declined]).toEqual([[], [], []]);
    // 'none' rather than null, because Cleo's directory has loaded and simply doesn't know Ana.
    expect(b.hub.stateFor(ana.uuid)?.wire).toBe('none');
    expect(b.hub.onlineOf(ana.id)).toBeNull();
    const cached = await ConnectionCache.readRequests(b.prefs);
    // Empty lists, not null: Cleo's first refresh stored the server's empty answer.
    expect(cached).toEqual({ received: [], sent: [], declined: [] });
    expect(await b.prefs.keys()).toEqual(['conn_requests_v1']);
    expect(await ConnectionCache.readProfile(ana.uuid, b.prefs)).toBeNull();
  });
});
