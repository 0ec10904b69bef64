// The open chat against the local server: view marks go out live, and closing leaves nothing behind.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import type { DevConversation } from '../../../devserver/state';
import { addTestConversation, addTestUser, type TestUser } from '../../../devserver/test_api';
import { connectTestSocket } from '../../../devserver/test_clients';
import { overrideServerOrigin } from '../../core/constants/server_config';
import { setDebugPrint } from '../../core/debug_print';
import { ChangeNotifier, ValueNotifier } from '../../core/listenable';
import { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { User } from '../../models/user';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_memory';
import { timerNextFrame } from '../../platform/frames/frames';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { NodeWebSocketFactory } from '../../platform/websocket/websocket_node';
import { ChatFaces } from '../../services/chat/chat_faces';
import { ChatMemCache } from '../../services/chat/chat_mem_cache';
import { ChatSnapshotStore } from '../../services/chat/chat_snapshot_store';
import { FakeSnapshotVault, textMessage } from '../../services/chat/chat_snapshot_store_test_support';
import { DeletedMessagesStore } from '../../services/chat/deleted_messages_store';
import { PinnedMessagesStore } from '../../services/chat/pinned_messages_store';
import { ViewCountStore } from '../../services/chat/view_count_store';
import { SocketService } from '../../services/net/socket_service';
import { UnreadManager } from '../../services/notifications/unread_manager';
import { device } from '../../test_support/key_store_devices';
import { SelfChat } from '../../util/self_chat';
import { _ChatScreenState, type ChatScreenDeps, type ChatSocket } from './chat_screen_state';

let server: DevServer & { origin: string };
let ana: TestUser;
let ben: TestUser;
let conv: DevConversation;

let restorePrint: ReturnType<typeof setDebugPrint>;
beforeAll(async () => {
  restorePrint = setDebugPrint(() => {});
  server = await startDevServer(0);
  overrideServerOrigin(server.origin);
  ana = addTestUser(server.state, 'ana');
  ben = addTestUser(server.state, 'ben');
  conv = addTestConversation(server.state, ana.user.id, ben.user.id);
});
afterAll(async () => {
  await server.app.close();
  setDebugPrint(restorePrint);
});

/** Counts the handlers the chat puts on the real socket and takes off again. */
function countingSocket(inner: SocketService): ChatSocket & { handlers: number; sent: string[] } {
  const s = {
    handlers: 0,
    sent: [] as string[],
    emit: (event: string, data?: unknown) => {
      s.sent.push(event);
      inner.emit(event, data);
    },
    on: (event: string, h: (d: unknown) => void) => {
      s.handlers++;
      inner.on(event, h);
    },
    off: (event: string, h?: (d: unknown) => void) => {
      s.handlers--;
      inner.off(event, h);
    },
  };
  return s;
}

const realTick = () => new Promise<void>((r) => setImmediate(r));
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await realTick();
  expect(test()).toBe(true);
}

function depsFor(
  p: MemoryPlatform,
  socket: ChatSocket,
  me: User | null,
  apiCalls: string[] = [],
): ChatScreenDeps {
  let open: number | null = 77;
  const auth = Object.assign(new ChangeNotifier(), { user: me });
  return {
    auth,
    socket,
    online: new ValueNotifier(true),
    lifecycle: p.lifecycle,
    channels: p.channels,
    preferences: p.preferences,
    snapshots: ChatSnapshotStore,
    deleted: new DeletedMessagesStore(p.files),
    pinned: new PinnedMessagesStore(p.files),
    viewCounts: new ViewCountStore(p.files),
    unread: new UnreadManager(p.preferences, p.locks),
    chatFaces: new ChatFaces(p.preferences),
    resetStealthBatch: async (id) => apiCalls.push(`stealth ${id}`),
    cancelNotification: async (id) => apiCalls.push(`notification ${id}`),
    openConversation: { get: () => open, set: (id) => (open = id) },
    nextFrame: timerNextFrame,
    isTopRoute: () => true,
    seams: { loadMessages: async () => apiCalls.push('server load') },
  };
}

describe('the chat screen state', () => {
  let p: MemoryPlatform;
  let vault: FakeSnapshotVault;
  beforeEach(() => {
    p = createMemoryPlatform();
    const d = device(p);
    vault = new FakeSnapshotVault();
    ChatSnapshotStore.configure({ files: p.files, preferences: p.preferences, sealer: d.estore, vault });
    ChatMemCache.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    ChatSnapshotStore.configure(undefined);
  });

  it('marks a partner chat viewed every minute while visible, and closes without a trace', async () => {
    const partner = await connectTestSocket(server.origin, ben);
    const inner = new SocketService({
      webSockets: new NodeWebSocketFactory(),
      connectivity: new FakeConnectivity(),
    });
    inner.connect(ana.token);
    await until(() => inner.isConnected);
    // Fifteen chats opened before this one fill the memory cache.
    for (let i = 1; i <= 15; i++)
      ChatMemCache.warmMemCache(ana.user.id, 1000 + i, [textMessage(i, 1000 + i)]);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const socket = countingSocket(inner);
    const deps = depsFor(p, socket, new User({ id: ana.user.id }));
    const conversation = new Conversation({
      id: conv.id,
      user1Id: ana.user.id,
      user2Id: ben.user.id,
      otherUser: new User({ id: ben.user.id }),
    });
    const state = new _ChatScreenState({ conversation }, deps);
    state.open();
    expect(deps.openConversation.get()).toBe(conv.id);
    await vi.advanceTimersByTimeAsync(10);
    state.registerSocketHandler('new_message', () => {});
    state.registerSocketHandler('partner_viewing_chat', () => {});

    const viewing = () => partner.frames.filter((f) => f.event === 'partner_viewing_chat');
    await until(() => viewing().length === 1);
    expect(viewing()[0]?.data).toEqual({ conversationId: conv.id, userId: ana.user.id, face: '1f60a' });
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => viewing().length === 2);
    // In the background the minute passes without a mark.
    p.lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(60_000);
    p.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(400);
    await until(() => viewing().length === 3);
    expect(socket.sent.filter((e) => e === 'chat_view_start')).toHaveLength(3);

    const eighty: Message[] = Array.from({ length: 80 }, (_, i) => textMessage(i + 1, conv.id));
    state._messages = eighty;
    state.close();
    expect(ChatMemCache.keys).toHaveLength(15);
    expect(ChatMemCache.get(ana.user.id, 1001)).toBeUndefined();
    expect(ChatMemCache.get(ana.user.id, conv.id)).toHaveLength(80);
    await vi.waitFor(async () =>
      expect(await p.files.exists(`/documents/chat_snaps/${conv.id}.json`)).toBe(true),
    );
    ChatSnapshotStore.configure({
      files: p.files,
      preferences: p.preferences,
      sealer: device(p).estore,
      vault,
    });
    expect((await ChatSnapshotStore.load(conv.id)).map((m) => m.id)).toEqual(
      eighty.slice(30).map((m) => m.id),
    );
    await until(() => partner.frames.some((f) => f.event === 'partner_viewed_chat'));
    expect(partner.frames.find((f) => f.event === 'partner_viewed_chat')?.data).toEqual({
      conversationId: conv.id,
      userId: ana.user.id,
    });
    expect(deps.openConversation.get()).toBe(77);
    expect(socket.handlers).toBe(0);
    expect(state.pendingTimers).toBe(0);
    vi.useRealTimers();
    inner.disconnect();
    partner.close();
  });

  it('opens the own-notes chat with no socket or timer, and paints from memory', async () => {
    vi.useFakeTimers();
    const me = new User({ id: 5, username: 'me' });
    const sent: string[] = [];
    const socket: ChatSocket = { emit: (e) => sent.push(e), on: () => sent.push('on'), off: () => {} };
    const deps = depsFor(p, socket, me);
    ChatMemCache.warmMemCache(5, -1, [textMessage(1, -1)]);
    const state = new _ChatScreenState({ conversation: SelfChat.build(me), isSelf: true }, deps);
    state.open();
    expect(state._firstFrameSource).toBe('memcache');
    expect(state._loading).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(state.pendingTimers).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toEqual([]);
    state.close();
    expect(sent).toEqual([]);
    expect(vault.subscribed).toEqual([]);
  });

  it('paints from the snapshot after a restart, without the initial message twice, and a closed empty chat writes nothing', async () => {
    vi.useFakeTimers();
    const quiet: ChatSocket = { emit: () => {}, on: () => {}, off: () => {} };
    const conversation = new Conversation({ id: 8, user1Id: 1, user2Id: 2, otherUser: new User({ id: 2 }) });
    await ChatSnapshotStore.save(8, [textMessage(1, 8), textMessage(2, 8)]);
    // A restart: memory is empty, the sealed file is all there is.
    ChatSnapshotStore.configure({
      files: p.files,
      preferences: p.preferences,
      sealer: device(p).estore,
      vault,
    });
    const deps = depsFor(p, quiet, new User({ id: 1 }));
    const first = new _ChatScreenState({ conversation, initialMessage: textMessage(2, 8) }, deps);
    first.open();
    expect(first._firstFrameSource).toBe('none');
    await vi.waitFor(() => expect(first._messages.map((m) => m.id)).toEqual([1, 2]));
    expect(first._loading).toBe(false);
    first.close();

    await ChatSnapshotStore.load(8);
    ChatMemCache.clear();
    const outer = new _ChatScreenState(
      { conversation: new Conversation({ id: 9, otherUser: new User({ id: 3 }) }) },
      deps,
    );
    outer.open();
    const second = new _ChatScreenState({ conversation }, deps);
    second.open();
    expect(second._firstFrameSource).toBe('snapshot');
    expect(deps.openConversation.get()).toBe(8);
    second.close();
    expect(deps.openConversation.get()).toBe(9);
    outer.close();
    expect(deps.openConversation.get()).toBe(77);
    expect(ChatMemCache.get(1, 9)).toBeUndefined();
    expect(await p.files.exists('/documents/chat_snaps/9.json')).toBe(false);
  });

  it('opens with an empty list when the snapshot was sealed under another key', async () => {
    vi.useFakeTimers();
    const stranger = device();
    const sealed = await stranger.estore.encryptBytes(
      new TextEncoder().encode(JSON.stringify([textMessage(1, 6).toJson()])),
    );
    await p.files.writeBytes('/documents/chat_snaps/6.json', sealed);
    const deps = depsFor(p, { emit: () => {}, on: () => {}, off: () => {} }, new User({ id: 1 }));
    const state = new _ChatScreenState(
      { conversation: new Conversation({ id: 6, otherUser: new User({ id: 2 }) }) },
      deps,
    );
    state.open();
    await vi.advanceTimersByTimeAsync(1200);
    expect([state._messages, state._loading, state.mounted]).toEqual([[], false, true]);
    state.close();
  });

  it('shows the offline banner after 2 s offline and hides it at once online', async () => {
    vi.useFakeTimers();
    const deps = depsFor(p, { emit: () => {}, on: () => {}, off: () => {} }, new User({ id: 1 }));
    const online = deps.online as ValueNotifier<boolean>;
    const state = new _ChatScreenState(
      { conversation: new Conversation({ id: 3, otherUser: new User({ id: 2 }) }) },
      deps,
    );
    state.open();
    online.value = false;
    await vi.advanceTimersByTimeAsync(1999);
    expect(state._isOffline.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._isOffline.value).toBe(true);
    online.value = true;
    expect(state._isOffline.value).toBe(false);
    state.close();
  });

  it("tells the header whether the socket is up: the real socket's notifier, or up for one without it", () => {
    const connected = new ValueNotifier(true);
    const socket = { emit: () => {}, on: () => {}, off: () => {}, connectedNotifier: connected };
    const conversation = new Conversation({ id: 3, otherUser: new User({ id: 2 }) });
    const state = new _ChatScreenState({ conversation }, depsFor(p, socket, new User({ id: 1 })));
    expect(state._socketConnected.value).toBe(true);
    connected.value = false;
    expect(state._socketConnected.value).toBe(false);
    const bare = new _ChatScreenState(
      { conversation },
      depsFor(p, { emit: () => {}, on: () => {}, off: () => {} }, new User({ id: 1 })),
    );
    expect(bare._socketConnected.value).toBe(true);
  });

  it('follows the list: away from the newest end shows the jump button, near the oldest asks for older', () => {
    let older = 0;
    const deps = {
      ...depsFor(p, { emit: () => {}, on: () => {}, off: () => {} }, new User({ id: 1 })),
      seams: { maybeLoadOlder: () => older++ },
    };
    const state = new _ChatScreenState(
      { conversation: new Conversation({ id: 3, otherUser: new User({ id: 2 }) }) },
      deps,
    );
    state.open();
    state._unseenBelow = 2;
    state.onScroll(400, 2000);
    expect([state._showJumpToBottom.value, state._stickToBottom, state._unseenBelow, older]).toEqual([
      true,
      false,
      2,
      0,
    ]);
    state.onScroll(100, 450);
    expect([state._showJumpToBottom.value, state._stickToBottom, state._unseenBelow, older]).toEqual([
      false,
      true,
      0,
      1,
    ]);
    state.close();
  });
});
