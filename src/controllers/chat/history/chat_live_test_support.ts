// One open chat over a real in-memory vault, with stand-ins for the server, the keys and the socket.
import { ChangeNotifier, ValueNotifier } from '../../../core/listenable';
import { Conversation } from '../../../models/conversation';
import type { JsonMap } from '../../../models/json';
import { Message, type MessageInit } from '../../../models/message';
import { User } from '../../../models/user';
import { timerNextFrame } from '../../../platform/frames/frames';
import type { MemoryPlatform } from '../../../platform/platform_memory';
import { ChatFaces } from '../../../services/chat/chat_faces';
import { ChatMemCache } from '../../../services/chat/chat_mem_cache';
import { DeletedMessagesStore } from '../../../services/chat/deleted_messages_store';
import { PinnedMessagesStore } from '../../../services/chat/pinned_messages_store';
import { ViewCountStore } from '../../../services/chat/view_count_store';
import { kDecryptFailureMarker } from '../../../services/crypto/encryption_service';
import type { MediaKeyMap } from '../../../services/media/sent_media_keys';
import { NotifSentReplies } from '../../../services/notifications/notif_sent_replies';
import { UnreadManager } from '../../../services/notifications/unread_manager';
import { PendingDecryptStore } from '../../../services/ratchet/pending_decrypt_store';
import { createAppMemoryPlatform } from '../../../test_support/app_memory_platform';
import { device } from '../../../test_support/key_store_devices';
import { Vault } from '../../../vault/db/vault';
import { VaultDualWriter } from '../../../vault/delivery/vault_dual_write';
import {
  _ChatScreenState,
  type ChatScreenDeps,
  type ChatScreenSeams,
  type ChatSocket,
} from '../chat_screen_state';
import type { ChatSendSeam } from '../send/chat_send_seam';
import type { ChatHistoryDeps, ChatOlderDb, ChatServer } from './chat_history_deps';
import { chatLiveSeams } from './chat_live_seams';

/** Records what the chat hands back to the secure send. */
export class RecordingChatSend implements ChatSendSeam {
  readonly reparked: { content: string; isLoveLetter: boolean; replyToId: number | null; tempId: number }[] =
    [];

  reparkFromRestart(content: string, isLoveLetter: boolean, replyToId: number | null, tempId: number): void {
    this.reparked.push({ content, isLoveLetter, replyToId, tempId });
  }
}

export const kMe = 1;
export const kPartner = 2;
export const kConv = 7;

export function at(seconds: number): string {
  return new Date(Date.UTC(2026, 0, 1, 0, 0, 0) + seconds * 1000).toISOString();
}

/** A message of the test conversation; by default from the partner, sent at second `id`. */
export function row(id: number, init: Partial<MessageInit> = {}): Message {
  return new Message({
    id,
    senderId: kPartner,
    receiverId: kMe,
    content: `text ${id}`,
    timestamp: at(Math.abs(id)),
    conversationId: kConv,
    ...init,
  });
}

/** The older message store, in memory. */
export class MemoryOlderDb implements ChatOlderDb {
  readonly rows = new Map<number, Message>();
  async getMessages(conversationId: number): Promise<Message[]> {
    return [...this.rows.values()]
      .filter((m) => m.conversationId === conversationId)
      .map((m) => Message.fromJson(m.toJson()));
  }
  async addMessage(m: Message): Promise<void> {
    this.rows.set(m.id, m);
  }
  async updateMessage(_c: number, id: number, changes: JsonMap): Promise<void> {
    const m = this.rows.get(id);
    if (m) this.rows.set(id, Message.fromJson({ ...m.toJson(), ...changes }));
  }
  async deleteMessage(_c: number, id: number): Promise<void> {
    this.rows.delete(id);
  }
  async markDelivered(): Promise<void> {}
  async clearConversation(conversationId: number): Promise<void> {
    for (const [id, m] of this.rows) if (m.conversationId === conversationId) this.rows.delete(id);
  }
}

/** The server's history, status and key answers as the test sets them. */
export class FakeServer implements ChatServer {
  rows: JsonMap[] = [];
  status: JsonMap | undefined;
  identityDh = '';
  readonly calls: string[] = [];
  async getMessages(): Promise<unknown[]> {
    this.calls.push('messages');
    return this.rows.map((r) => ({ ...r }));
  }
  async getMessageStatus(_c: number, ids: readonly number[]): Promise<JsonMap | undefined> {
    this.calls.push(`status ${ids.join(',')}`);
    return this.status;
  }
  async getPrekeyBundle(userId: number): Promise<JsonMap> {
    this.calls.push(`bundle ${userId}`);
    return this.identityDh ? { identityDh: this.identityDh } : {};
  }
}

/** Static ciphertext is "enc:<key>:<text>"; it opens under the cached partner key of that name. */
export class FakeE2E {
  readonly keys = new Map<number, string>();
  async waitUntilReady(): Promise<boolean> {
    return true;
  }
  isEncryptionAvailable(id: number): boolean {
    return this.keys.has(id);
  }
  async decryptForConversation(id: number, content: string): Promise<string> {
    const [tag, key, ...rest] = content.split(':');
    if (tag !== 'enc' || key !== this.keys.get(id)) return kDecryptFailureMarker;
    return rest.join(':');
  }
  partnerKeyFor(id: number): string | null {
    return this.keys.get(id) ?? null;
  }
  cachePartnerKey(id: number, key: string | null | undefined): void {
    if (key) this.keys.set(id, key);
  }
}

/** The session's socket: what the chat emits, and the handlers it put on. */
export class RecordingSocket implements ChatSocket {
  readonly emitted: { event: string; data: unknown }[] = [];
  readonly handlers = new Map<string, (data: unknown) => void>();
  readonly connectionGeneration = new ValueNotifier(0);
  isConnected = true;
  emit(event: string, data?: unknown): void {
    this.emitted.push({ event, data });
  }
  on(event: string, handler: (data: unknown) => void): void {
    this.handlers.set(event, handler);
  }
  off(event: string): void {
    this.handlers.delete(event);
  }
  deliver(event: string, data: unknown): void {
    this.handlers.get(event)?.(data);
  }
  sent(event: string): unknown[] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.data);
  }
}

export interface ChatHarness {
  readonly p: MemoryPlatform;
  readonly vault: Vault;
  readonly h: ChatHistoryDeps;
  readonly deps: ChatScreenDeps;
  readonly older: MemoryOlderDb;
  readonly server: FakeServer;
  readonly e2e: FakeE2E;
  readonly deleted: DeletedMessagesStore;
  readonly pending: PendingDecryptStore;
  readonly sentTexts: Map<string, string>;
  readonly controller: RecordingChatSend;
  readonly replies: NotifSentReplies;
  readonly outbox: Set<number>;
  readonly labels: string[];
  readonly unread: UnreadManager;
  open(init?: {
    socket?: ChatSocket;
    conversation?: Conversation;
    seams?: ChatScreenSeams;
    initialMessage?: Message;
    fromNotification?: boolean;
  }): _ChatScreenState;
}

export async function chatHarness(
  options: { socket?: ChatSocket; me?: number; openVault?: boolean } = {},
): Promise<ChatHarness> {
  // A closed chat leaves its list in the process-wide memory cache.
  ChatMemCache.clear();
  const p = createAppMemoryPlatform();
  const vault = new Vault(p);
  if (options.openVault !== false) await vault.open();
  const writer = new VaultDualWriter(vault);
  const older = new MemoryOlderDb();
  const server = new FakeServer();
  const e2e = new FakeE2E();
  const deleted = new DeletedMessagesStore(p.files);
  const pending = new PendingDecryptStore(p.files);
  const sentTexts = new Map<string, string>();
  const mediaKeys = new Map<string, MediaKeyMap>();
  const controller = new RecordingChatSend();
  const { estore } = device(p);
  const replies = new NotifSentReplies(p.preferences, estore, p.locks);
  const outbox = new Set<number>();
  const labels: string[] = [];
  const unread = new UnreadManager(p.preferences, p.locks);
  await Promise.all([deleted.preload(), pending.preload()]);
  const h: ChatHistoryDeps = {
    vault: {
      get isOpen() {
        return vault.isOpen;
      },
      isOpenNotifier: vault.isOpenNotifier,
      replacedNotifier: vault.replacedNotifier,
      get messages() {
        return vault.messages;
      },
    },
    dualWrite: (action, label) => {
      labels.push(label);
      return writer.write(action, label);
    },
    olderDb: older,
    server,
    e2e,
    ratchet: {
      decryptForConversation: async (_id, envelope) => {
        throw new TypeError(`no session for ${JSON.stringify(envelope)}`);
      },
    },
    sentTexts: {
      get: (id) => sentTexts.get(id) ?? null,
      put: async (id, text) => void sentTexts.set(id, text),
    },
    sentMediaKeys: {
      getSync: (url) => mediaKeys.get(url) ?? null,
      put: async (url, keys) => void mediaKeys.set(url, keys),
    },
    pendingDecrypts: pending,
    deletedIds: deleted,
    unpin: async () => {},
    raiseViewCount: async () => {},
    pendingOptimisticIds: async () => new Set(outbox),
    controllerFor: () => controller,
    notifReplies: replies,
  };
  const socket = options.socket ?? new RecordingSocket();
  const auth = Object.assign(new ChangeNotifier(), { user: new User({ id: options.me ?? kMe }) });
  const deps: ChatScreenDeps = {
    auth,
    socket,
    online: new ValueNotifier(true),
    lifecycle: p.lifecycle,
    channels: p.channels,
    preferences: p.preferences,
    snapshots: {
      isLive: () => false,
      peek: () => [],
      follow: () => {},
      save: async () => {},
      load: async () => [],
    },
    deleted,
    pinned: new PinnedMessagesStore(p.files),
    viewCounts: new ViewCountStore(p.files),
    unread,
    chatFaces: new ChatFaces(p.preferences),
    resetStealthBatch: async () => {},
    cancelNotification: async () => {},
    openConversation: { get: () => null, set: () => {} },
    nextFrame: timerNextFrame,
    isTopRoute: () => true,
    seams: chatLiveSeams(h),
  };
  const harness: ChatHarness = {
    p,
    vault,
    h,
    deps,
    older,
    server,
    e2e,
    deleted,
    pending,
    sentTexts,
    controller,
    replies,
    outbox,
    labels,
    unread,
    open: (init = {}) => {
      const conversation =
        init.conversation ??
        new Conversation({
          id: kConv,
          user1Id: kMe,
          user2Id: kPartner,
          otherUser: new User({ id: kPartner }),
        });
      const state = new _ChatScreenState(
        {
          conversation,
          ...(init.initialMessage ? { initialMessage: init.initialMessage } : {}),
          ...(init.fromNotification ? { fromNotification: true } : {}),
        },
        {
          ...deps,
          ...(init.socket ? { socket: init.socket } : {}),
          ...(init.seams ? { seams: { ...deps.seams, ...init.seams } } : {}),
        },
      );
      state.open();
      return state;
    },
  };
  return harness;
}
