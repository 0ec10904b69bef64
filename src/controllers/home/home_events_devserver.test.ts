// The reconnection catch-up against the local server: what was sent while the socket was down,
// and never relayed, reaches the vault.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import type { DevMessage, DevState } from '../../../devserver/state';
import { addTestConversation, addTestUser, dropSockets } from '../../../devserver/test_api';
import { delay } from '../../core/async_utils';
import { setDebugPrint } from '../../core/debug_print';
import { Conversation } from '../../models/conversation';
import { isJsonMap } from '../../models/json';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_memory';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { NodeWebSocketFactory } from '../../platform/websocket/websocket_node';
import { ApiService } from '../../services/net/api_service';
import { SocketService } from '../../services/net/socket_service';
import { socketOriginOf } from '../../services/net/ws_connect_io';
import { Vault } from '../../vault/db/vault';
import { ChatCatchUpService } from '../../vault/delivery/chat_catch_up_service';
import { type HomeEventDeps, HomeEvents } from './home_events';

let server: DevServer & { origin: string };
let restorePrint: ReturnType<typeof setDebugPrint>;

beforeAll(async () => {
  // setDebugPrint hands back what afterAll passes to it again, so the silence ends with these
  // tests.
  restorePrint = setDebugPrint(() => {});
  server = await startDevServer(0);
});
afterAll(async () => {
  await server.app.close();
  setDebugPrint(restorePrint);
});

/**
 * Polls every 20 ms. The deadline is looked at only after a failed check, so the condition is
 * tested at least once and an error thrown by the check itself ends the wait at once.
 */
async function until(test: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await delay(20);
  }
}

/**
 * Writes straight into the server's state map. No send request runs, so the receiver's socket gets
 * no event for it, and the text can reach the vault only if the client asks for it.
 */
function put(state: DevState, conversationId: number, senderId: number, receiverId: number, text: string) {
  const m: DevMessage = {
    id: state.nextMessageId(),
    conversationId,
    senderId,
    receiverId,
    clientMsgId: `c-${text}`,
    createdAt: new Date().toISOString(),
    body: { content: text },
  };
  state.messages.set(m.id, m);
}

const none = async () => {};

/**
 * Inert answers for whatever a test does not care about. The spread of `over` is shallow: an
 * override replaces a whole member such as `crypto`, so it has to bring all of that member's
 * methods.
 */
function depsFor(
  socket: SocketService,
  myId: number,
  prefs: HomeEventDeps['prefs'],
  over: Partial<HomeEventDeps> = {},
): HomeEventDeps {
  return {
    socket,
    myId: () => myId,
    mounted: () => true,
    cachedConversations: () => [],
    reloadConversations: () => {},
    readCachedConversationJson: async () => [],
    loadSnapshot: async () => [],
    catchUp: { run: none },
    mediaIngest: { drain: none },
    api: { getRelationships: async () => [], getMe: async () => undefined },
    auth: { refreshHasPartner: none, refreshUser: none, updateUser: () => {} },
    hub: { refresh: none, conversationWithUser: () => null },
    vault: { isOpen: false, getMessage: async () => null },
    crypto: {
      cachePartnerKey: () => {},
      isEncryptionAvailable: () => false,
      encryptForConversation: async (_c, t) => t,
      isDecryptFailureContent: () => false,
      looksLikeUndecryptableCiphertext: () => false,
      looksLikeRatchetEnvelope: () => false,
    },
    setDisappear: none,
    prefs,
    showBreakupFlow: none,
    toast: () => {},
    afterFirstFrame: () => {},
    ...over,
  };
}

/**
 * A real WebSocket to the local server; only the connectivity source is faked.
 */
function socketFor(): SocketService {
  return new SocketService({
    webSockets: new NodeWebSocketFactory(),
    connectivity: new FakeConnectivity(),
    socketOrigin: () => socketOriginOf(server.origin),
  });
}

it('each confirmed reconnection pages what the socket missed into the vault, then drains media', async () => {
  const s = server.state;
  const me = addTestUser(s, 'catchme');
  const partner = addTestUser(s, 'catchpartner');
  const c = addTestConversation(s, me.user.id, partner.user.id);
  // Stored before the first connect, so the first connection already has something to catch up on.
  put(s, c.id, partner.user.id, me.user.id, 'before');
  // This setting is static and outlives the test: the conversation list is read with the token of
  // `me`.
  ApiService.configureForTests({ baseUrl: server.origin, tokenSource: { readToken: async () => me.token } });
  const fetchList = async () =>
    (await ApiService.getConversations()).filter(isJsonMap).map((j) => Conversation.fromJson(j));
  const cached = await fetchList();

  const p = createMemoryPlatform();
  const vault = new Vault(p);
  await vault.open();
  const catchUp = new ChatCatchUpService(vault, p.preferences, {
    deletedMessages: { preload: async () => {}, contains: () => false },
    log: () => {},
  });
  const socket = socketFor();
  let drains = 0;
  const events = new HomeEvents();
  const deps = depsFor(socket, me.user.id, p.preferences, {
    cachedConversations: () => cached,
    latestConversations: fetchList,
    catchUp,
    mediaIngest: { drain: async () => void drains++ },
    vault: { isOpen: true, getMessage: (id) => vault.messages.getMessage(id) },
  });
  // Started before the socket connects, so that the first confirmed connection already finds it
  // running.
  events.start(deps);
  // Sorted, so the final comparison does not depend on the order the vault returns.
  const texts = async () => (await vault.messages.getMessages(c.id)).map((m) => m.content).sort();
  try {
    socket.connect(me.token);
    await until(() => socket.connectionGeneration.value === 1);
    await until(async () => (await texts()).includes('before'));
    expect(drains).toBe(1);

    // Two rounds show that the catch-up runs on each reconnection and not just the first. The
    // first connection was generation 1 with one drain, so round 1 waits for generation 2 and two
    // drains, round 2 for generation 3 and three drains.
    for (const round of [1, 2]) {
      dropSockets(s, me.user.id);
      // The client must have noticed the drop before the message is stored; otherwise the message
      // would not count as sent while the socket was down.
      await until(() => !socket.isConnected);
      put(s, c.id, partner.user.id, me.user.id, `missed ${round}`);
      // Nothing in the test triggers the reconnect, it waits for the client's own, hence twice the
      // usual time limit.
      await until(() => socket.connectionGeneration.value === round + 1, 20_000);
      await until(async () => (await texts()).includes(`missed ${round}`));
      await until(() => drains === round + 1);
    }
    // Exact equality also shows that paging three times stored no message twice.
    expect(await texts()).toEqual(['before', 'missed 1', 'missed 2']);
  } finally {
    // Runs after a failure too. The events stop and the socket disconnects before the vault
    // closes, so a late reconnection does not start a catch-up on a closed vault.
    events.stop();
    socket.disconnect();
    await vault.close();
  }
}, 60_000);

it('a new key of the partner reaches the record of that conversation as "pub", name and avatar kept', async () => {
  const s = server.state;
  const me = addTestUser(s, 'keyme');
  const partner = addTestUser(s, 'keypartner');
  const c = addTestConversation(s, me.user.id, partner.user.id);
  const p = createMemoryPlatform();
  const record = `conv_partner_meta_${c.id}`;
  // Seeded with an old key beside a name and an avatar, so that an update which rewrites the whole
  // record instead of only `pub` would fail the test.
  await p.preferences.setString(record, JSON.stringify({ pub: 'OLD', name: 'keypartner', avatar: 'a.png' }));
  const cached = new Map<number, string>();
  const socket = socketFor();
  const events = new HomeEvents();
  // Overriding `crypto` replaces all of it, so the defaults are spread in from a second depsFor
  // call and only cachePartnerKey becomes a recorder.
  events.start(
    depsFor(socket, me.user.id, p.preferences, {
      crypto: {
        ...depsFor(socket, 0, p.preferences).crypto,
        cachePartnerKey: (id, key) => cached.set(id, key),
      },
    }),
  );
  try {
    socket.connect(me.token);
    // The partner's change must come after the connection is confirmed, since the test relies on
    // the socket being there to hear of it.
    await until(() => socket.connectionGeneration.value === 1);
    // Sent as the partner with a plain fetch, which leaves the static ApiService configuration
    // alone.
    const reply = await fetch(`${server.origin}/api/profile`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${partner.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ publicKey: 'TkVXS0VZ' }),
    });
    expect(reply.status).toBe(200);
    // The record is written some time after the reply, hence the polling. The '{}' fallback makes
    // a missing record read as "no key yet" instead of a parse error.
    await until(async () => JSON.parse((await p.preferences.getString(record)) ?? '{}').pub === 'TkVXS0VZ');
    expect(JSON.parse((await p.preferences.getString(record)) ?? '')).toEqual({
      pub: 'TkVXS0VZ',
      name: 'keypartner',
      avatar: 'a.png',
    });
    // The in-memory key is filed under the conversation id, not the partner's user id.
    expect(cached.get(c.id)).toBe('TkVXS0VZ');
  } finally {
    events.stop();
    socket.disconnect();
  }
});
