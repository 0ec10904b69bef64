// Two phones' message actions against the local server, in real time: what one does, the other sees.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../../devserver/app';
import { addTestConnection, addTestUser, type TestUser } from '../../../../devserver/test_api';
import { delay } from '../../../core/async_utils';
import { EventStream } from '../../../core/listenable';
import { Message } from '../../../models/message';
import { MemoryClipboard } from '../../../platform/clipboard/clipboard';
import type { ConnectivityKind } from '../../../platform/connectivity/connectivity';
import { FakeConnectivity } from '../../../platform/connectivity/connectivity_memory';
import { RecordingHaptics } from '../../../platform/haptics/haptics';
import { createMemoryPlatform } from '../../../platform/platform_memory';
import { NodeWebSocketFactory } from '../../../platform/websocket/websocket_node';
import { DeletedMessagesStore } from '../../../services/chat/deleted_messages_store';
import { PinnedMessagesStore } from '../../../services/chat/pinned_messages_store';
import { SocketService } from '../../../services/net/socket_service';
import { socketOriginOf } from '../../../services/net/ws_connect_io';
import { Vault } from '../../../vault/db/vault';
import { SendQueueService } from '../../../vault/delivery/send_queue_service';
import type { ChatActionsHost } from './chat_actions_deps';
import { ChatMessageActions } from './chat_message_actions';

/**
 * Every phone reads this origin through a closure when it connects, so it must be assigned before
 * `phone` runs. Each phone adds its own teardown to `cleanups`.
 */
let server: DevServer & { origin: string };
const cleanups: (() => Promise<void> | void)[] = [];

/**
 * Tests the condition before the clock, so one that already holds returns without a delay.
 * Otherwise it looks again about every 10 ms and rejects after `timeoutMs`, which fails the test
 * instead of leaving it hanging.
 */
async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await delay(10);
  }
}

/**
 * `host` is the same object the actions work on, so a test can swap `_messages` under them and
 * read collected errors straight from it.
 */
interface Phone {
  actions: ChatMessageActions;
  host: ChatActionsHost & { errors: string[] };
}

/** One person's open chat: a real socket and send queue, with a stand-in cipher. */
async function phone(
  me: TestUser,
  partner: TestUser,
  conversationId: number,
  shown: Message[],
): Promise<Phone> {
  const socket = new SocketService({
    webSockets: new NodeWebSocketFactory(),
    connectivity: new FakeConnectivity(),
    socketOrigin: () => socketOriginOf(server.origin),
  });
  socket.connect(me.token);
  await until(() => socket.isConnected);
  const platform = createMemoryPlatform();
  const vault = new Vault(platform);
  await vault.open();
  // Turns the socket's notifier into the boolean stream the queue takes. The `isConnected`
  // callback passed below lets the queue ask for the current state as well.
  const connected = new EventStream<boolean>();
  socket.connectedNotifier.addListener(() => connected.add(socket.connectedNotifier.value));
  const queue = new SendQueueService(
    vault,
    (e, p, cb) => socket.emitWithAck(e, p, cb),
    () => socket.isConnected,
    connected,
    new EventStream<readonly ConnectivityKind[]>(),
    { mirror: { add: async () => {}, remove: async () => {} } },
  );
  await queue.init();
  // The socket goes first, so that server events stop before the vault their handlers write to is
  // closed.
  cleanups.push(async () => {
    socket.disconnect();
    await vault.close();
  });
  const host = {
    conversationId,
    partnerId: partner.user.id,
    isSelf: false,
    mounted: true,
    meId: me.user.id,
    _messages: shown,
    errors: [] as string[],
    notify() {},
    isOwnMsg: (m: Message) => m.senderId === me.user.id,
    showError(t: string) {
      // Relies on being called as a method of `host`, since a detached call would lose `this` and
      // with it the array.
      this.errors.push(t);
    },
    toastOk() {},
  };
  // The reverse of `safeEncrypt` below: `enc:hi` opens as `hi`. A body without the prefix yields
  // the locked text, so anything sent unsealed would fail the content checks on the other phone.
  const open = (c: string) => (c.startsWith('enc:') ? c.slice(4) : '🔒 Message could not be unlocked');
  const actions = new ChatMessageActions(host, {
    sendQueue: queue,
    e2e: {
      isEncryptionAvailable: () => true,
      safeEncrypt: async (_c, t) => ({ body: `enc:${t}`, encrypted: true }),
    },
    ensureE2EReady: async () => true,
    decrypt: async (c) => open(c),
    decryptReaction: async (e) => open(e),
    legacy: { addMessage: async () => {}, updateMessage: async () => {}, deleteMessage: async () => {} },
    deleted: new DeletedMessagesStore(platform.files),
    pinned: new PinnedMessagesStore(platform.files),
    write: async (action) => {
      // Swallows a rejected vault write, because the delete code starts these writes without
      // awaiting them and nothing else would catch the error.
      await action().catch(() => undefined);
    },
    vaultIsOpen: () => true,
    vault: () => vault.repositories,
    mediaOutbox: { remove: async () => {} },
    purgeMedia: () => {},
    pendingDecrypts: { entries: () => [], remove: () => {}, recordFailure: () => {} },
    waitUntilE2EReady: async () => true,
    e2eReady: () => true,
    sentTexts: { put: () => {} },
    haptics: new RecordingHaptics(),
    clipboard: new MemoryClipboard(),
    now: () => Date.now(),
  });
  // Routes the three server events into the actions. Without these subscriptions the partner's
  // list would stay as it was, whatever the server sent.
  for (const [event, handler] of [
    ['message_reaction', (d: unknown) => actions.onMessageReaction(d)],
    ['message_edited', (d: unknown) => actions.onMessageEdited(d)],
    ['message_deleted', (d: unknown) => actions.onMessageDeleted(d)],
  ] as const)
    socket.on(event, (d) => void handler(d));
  return { actions, host };
}

beforeEach(async () => {
  server = await startDevServer(0);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  // Phones hang up before the server closes.
  for (const c of cleanups.splice(0)) await c();
  await server.app.close();
});

describe('message actions between two phones', () => {
  it('B sees A react, edit and delete for everyone, each live', async () => {
    const alice = addTestUser(server.state, 'alice');
    const bob = addTestUser(server.state, 'bob');
    const conv = addTestConnection(server.state, alice.user.id, bob.user.id).conversation;
    // Builds a fresh instance on each call. If both phones shared one message, a local change on A
    // could show on B without passing through the server.
    const copy = (id: number, timestamp: string) =>
      new Message({
        id,
        senderId: alice.user.id,
        receiverId: bob.user.id,
        content: 'hi',
        timestamp,
        conversationId: conv.id,
      });

    const a = await phone(alice, bob, conv.id, []);
    const b = await phone(bob, alice, conv.id, []);
    // The actions under test need a message the server knows, so a bare socket sends one as Alice
    // and the promise resolves with the ack that carries its id.
    const sent = await new Promise<Record<string, unknown>>((resolve) => {
      const probe = new SocketService({
        webSockets: new NodeWebSocketFactory(),
        connectivity: new FakeConnectivity(),
        socketOrigin: () => socketOriginOf(server.origin),
      });
      probe.connect(alice.token);
      void until(() => probe.isConnected).then(() =>
        probe.emitWithAck(
          'send_message',
          { conversationId: conv.id, content: 'enc:hi', encrypted: true, clientMsgId: 't1' },
          (ack) => {
            // The probe is not in `cleanups`, so it has to hang up here.
            probe.disconnect();
            resolve(ack as Record<string, unknown>);
          },
        ),
      );
    });
    const id = sent.messageId as number;
    const at = new Date().toISOString();
    // Filled in only now, because the id comes from the ack. Both copies carry the same id and
    // time.
    a.host._messages = [copy(id, at)];
    b.host._messages = [copy(id, at)];
    // Looks the message up afresh each time, since a delete replaces the array; afterwards this
    // gives undefined, which the last wait depends on.
    const onB = () => b.host._messages.find((m) => m.id === id);

    await a.actions.sendReaction(a.host._messages[0]!, '❤️');
    await until(() => onB()?.reactions.length === 1);
    expect(onB()?.reactions.map((r) => [r.userId, r.emoji])).toEqual([[alice.user.id, '❤️']]);

    a.actions.startEdit(a.host._messages[0]!);
    await a.actions.saveEdit('hello there');
    await until(() => onB()?.content === 'hello there');
    expect(onB()?.isEdited).toBe(true);
    // Leaves a moment for whatever still comes back to A, then checks that the new text stayed and
    // no edit is left pending.
    await delay(50);
    expect(a.host._messages[0]?.content).toBe('hello there');
    expect(a.actions._pendingEditIds.size).toBe(0);

    // The id is positive, so this queues a server delete instead of cancelling an unsent message.
    // B accepts the event because of `forAll`; without it B would drop a delete made by someone
    // else.
    await a.actions.deleteOne(a.host._messages[0]!, true);
    await until(() => onB() === undefined);
    expect(a.host._messages).toEqual([]);
    expect([a.host.errors, b.host.errors]).toEqual([[], []]);
  });
});
