// A chat screen state with its send, composer and presence side over in-memory fakes.
import { vi } from 'vitest';
import { setDebugPrint } from '../../../core/debug_print';
import { ChangeNotifier, ValueNotifier } from '../../../core/listenable';
import { Conversation } from '../../../models/conversation';
import type { JsonMap } from '../../../models/json';
import type { Message } from '../../../models/message';
import { User } from '../../../models/user';
import { timerNextFrame } from '../../../platform/frames/frames';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/platform_memory';
import { ChatDraftStore } from '../../../services/chat/chat_draft_store';
import { ChatFaces } from '../../../services/chat/chat_faces';
import { ChatMemCache } from '../../../services/chat/chat_mem_cache';
import { ChatSnapshotStore } from '../../../services/chat/chat_snapshot_store';
import { FakeSnapshotVault } from '../../../services/chat/chat_snapshot_store_test_support';
import { DeletedMessagesStore } from '../../../services/chat/deleted_messages_store';
import { PinnedMessagesStore } from '../../../services/chat/pinned_messages_store';
import { ViewCountStore } from '../../../services/chat/view_count_store';
import { UnreadManager } from '../../../services/notifications/unread_manager';
import { device } from '../../../test_support/key_store_devices';
import type { SendQueueAck } from '../../../vault/delivery/send_queue_service';
import { _ChatScreenState, type ChatScreenDeps, type ChatSocket } from '../chat_screen_state';
import type { ChatSendDeps } from './chat_send';
import { chatSendSeams, composerOf, presenceOf } from './chat_send_seams';

/**
 * The printer that was active before the bed opened; undefined while no bed is open.
 */
let restorePrint: ReturnType<typeof setDebugPrint> | undefined;

/**
 * Each test's bed: a fresh memory platform with the snapshot store sealed on it, a quiet log and a
 * fake clock. `closeChatTestBed` puts all of it back.
 */
export function openChatTestBed(): MemoryPlatform {
  restorePrint = setDebugPrint(() => {});
  const p = createMemoryPlatform();
  // The cache is shared by the whole module, so entries from an earlier test would otherwise show
  // up in this one.
  ChatMemCache.clear();
  ChatSnapshotStore.configure({
    files: p.files,
    preferences: p.preferences,
    sealer: device(p).estore,
    vault: new FakeSnapshotVault(),
  });
  // Only these timers and the date are faked. Promises still settle on their own, while timeouts,
  // intervals and Date.now() move only when the test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  return p;
}

/**
 * Run this after each test that opened a bed, since the clock, the snapshot store and the printer
 * are all global. Clearing the saved printer makes a second call leave the current printer alone.
 */
export function closeChatTestBed(): void {
  vi.useRealTimers();
  ChatSnapshotStore.configure(undefined);
  if (restorePrint) setDebugPrint(restorePrint);
  restorePrint = undefined;
}

/**
 * One recorded emit. The time comes from Date.now(), so under the test bed it follows the fake
 * clock and gaps between emits can be checked exactly.
 */
export interface Emitted {
  readonly event: string;
  readonly data: unknown;
  readonly at: number;
}

/**
 * Records what is sent and lets a test play the server through receive. It holds one handler per
 * event name: a second on() for the same name replaces the first, and off() removes whichever is
 * there.
 */
export class FakeChatSocket implements ChatSocket {
  readonly emitted: Emitted[] = [];
  readonly handlers = new Map<string, (data: unknown) => void>();
  /**
   * A plain flag for tests to flip; emit records events whatever its value.
   */
  isConnected = true;
  emit(event: string, data?: unknown): void {
    this.emitted.push({ event, data, at: Date.now() });
  }
  on(event: string, handler: (data: unknown) => void): void {
    this.handlers.set(event, handler);
  }
  off(event: string): void {
    this.handlers.delete(event);
  }
  /** A frame from the server. */
  receive(event: string, data: unknown): void {
    this.handlers.get(event)?.(data);
  }
  /**
   * Returns names in the order sent. With a name given, the result repeats that name once per
   * match, so its length is the count: after typing, read, typing, events('typing') has two
   * entries.
   */
  events(name?: string): string[] {
    return this.emitted.filter((e) => name === undefined || e.event === name).map((e) => e.event);
  }
}

export interface ChatRig {
  readonly state: _ChatScreenState;
  readonly socket: FakeChatSocket;
  readonly toasts: string[];
  /** Each operation handed to the queue, with the socket's events sent before it. */
  readonly enqueued: { payload: JsonMap; onAck: SendQueueAck | null | undefined; after: string[] }[];
  readonly vaultRows: Map<number, Message>;
  readonly online: ValueNotifier<boolean>;
  readonly deps: ChatSendDeps;
  /**
   * The fakes read this and keyed at each call, so a test can flip them midway and the next call
   * sees the change.
   */
  vaultOpen: boolean;
  keyed: boolean;
  /**
   * Counts attempts, including those made while vaultOpen is false, which store no row.
   */
  upserts: number;
}

/**
 * Builds a screen state over the fakes without opening it, so a test can adjust the rig first.
 * Passing null for me gives a signed-out user. With self set, partner and conversationId are
 * ignored.
 */
export function chatRig(
  p: MemoryPlatform,
  {
    self = false,
    me = 1,
    partner = 2,
    conversationId = 7,
  }: { self?: boolean; me?: number | null; partner?: number; conversationId?: number } = {},
) {
  const socket = new FakeChatSocket();
  const toasts: string[] = [];
  const online = new ValueNotifier(true);
  const d = device(p);
  // The cast covers deps and state, which are missing here because they are built from closures
  // over this same object; both are assigned further down.
  const rig = {
    socket,
    toasts,
    online,
    enqueued: [],
    vaultRows: new Map<number, Message>(),
    vaultOpen: true,
    keyed: true,
    upserts: 0,
  } as unknown as ChatRig & { vaultOpen: boolean; keyed: boolean; upserts: number };
  const sendDeps: ChatSendDeps = {
    e2e: {
      // The fake body carries only the text length, so "hello" becomes "c5". Without a key this
      // one rejects, while sealOnTask returns null, which lets tests exercise both ways of
      // failing.
      safeEncrypt: async (_id, text) => {
        if (!rig.keyed) throw new Error('E2EUnavailableException');
        return { body: `c${text.length}`, encrypted: true };
      },
      sealOnTask: (_id, text) => (rig.keyed ? `c${text.length}` : null),
      isEncryptionAvailable: () => rig.keyed,
      initialize: async () => 'pub',
      cachePartnerKey: () => {},
      partnerKeyForAsync: async () => null,
    },
    sendQueue: {
      // Nothing is delivered and onAck is never called here; a test takes it from the recorded
      // entry and calls it to play the acknowledgement. The copied event names show what the
      // socket had already sent, which lets a test check order.
      enqueue: async (_c, _t, _r, payload, options) => {
        rig.enqueued.push({ payload, onAck: options.onAck, after: socket.events() });
        return -1;
      },
    },
    sentText: { put: async () => {} },
    online,
    vaultOpen: () => rig.vaultOpen,
    vault: {
      getConversation: async () => null,
      upsertMessage: async (m) => {
        rig.upserts++;
        if (rig.vaultOpen) rig.vaultRows.set(m.id, m);
      },
      getMessage: async (id) => rig.vaultRows.get(id) ?? null,
      updateLastMessage: async () => {},
      markDelivered: async () => {},
    },
    prekeyBundle: async () => ({}),
    localDb: { addMessage: async () => {}, markDelivered: async () => {} },
    // With the vault closed the action is skipped silently and the promise still resolves.
    dualWrite: async (action) => {
      if (rig.vaultOpen) await action();
    },
    drafts: new ChatDraftStore(d.estore, p.preferences),
    socket,
    showError: (t) => toasts.push(t),
  };
  (rig as { deps: ChatSendDeps }).deps = sendDeps;
  // A chat with oneself has id -1 and the same user on both sides. A null me becomes user id 0
  // here, while auth below keeps a null user.
  const conversation = self
    ? new Conversation({ id: -1, user1Id: me ?? 0, user2Id: me ?? 0, otherUser: new User({ id: me ?? 0 }) })
    : new Conversation({
        id: conversationId,
        user1Id: me ?? 0,
        user2Id: partner,
        otherUser: new User({ id: partner, displayName: 'Ben' }),
      });
  const auth = Object.assign(new ChangeNotifier(), { user: me === null ? null : new User({ id: me }) });
  let open: number | null = null;
  const screenDeps: ChatScreenDeps = {
    auth,
    socket,
    online,
    lifecycle: p.lifecycle,
    channels: p.channels,
    preferences: p.preferences,
    snapshots: ChatSnapshotStore,
    deleted: new DeletedMessagesStore(p.files),
    pinned: new PinnedMessagesStore(p.files),
    viewCounts: new ViewCountStore(p.files),
    unread: new UnreadManager(p.preferences, p.locks),
    chatFaces: new ChatFaces(p.preferences),
    resetStealthBatch: async () => {},
    cancelNotification: async () => {},
    openConversation: { get: () => open, set: (id) => (open = id) },
    nextFrame: timerNextFrame,
    isTopRoute: () => true,
    seams: chatSendSeams(sendDeps, {
      socket,
      preferences: p.preferences,
      chatFaces: new ChatFaces(p.preferences),
      // Removes a leading "enc:", so "enc:hi" gives "hi" and other text passes through unchanged.
      // It does not undo safeEncrypt above, so incoming test frames need the prefix form.
      decrypt: async (_id, c) => c.replace(/^enc:/, ''),
      showError: (t) => toasts.push(t),
    }),
  };
  const state = new _ChatScreenState({ conversation, isSelf: self }, screenDeps);
  (rig as { state: _ChatScreenState }).state = state;
  return {
    rig,
    // The non-null assertions rely on state.open() having run a hook that builds the pair; before
    // that, both lookups give undefined.
    open() {
      state.open();
      return { composer: composerOf(state)!, presence: presenceOf(state)! };
    },
  };
}
