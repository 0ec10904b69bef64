import type { Listenable, ValueListenable } from '../../../core/listenable';
import type { Conversation } from '../../../models/conversation';
import type { JsonMap } from '../../../models/json';
import type { Message } from '../../../models/message';
import type { MediaKeyMap } from '../../../services/media/sent_media_keys';
import type { PendingMessage } from '../../../services/ratchet/pending_decrypt_store';
import type { MessageRepository } from '../../../vault/repositories/message_repository';
import type { _ChatScreenState } from '../chat_screen_state';
import type { ChatSendSeam } from '../send/chat_send_seam';

export type ChatMessageRepo = Pick<
  MessageRepository,
  | 'getMessages'
  | 'getMessagesBefore'
  | 'watchMessages'
  | 'upsertMessage'
  | 'upsertMessages'
  | 'deleteMessage'
  | 'markRead'
  | 'markDelivered'
  | 'markViewOnceOpened'
  | 'clearConversation'
>;

/** The vault as the open chat reads it; `messages` only while it is open. */
export interface ChatVault {
  readonly isOpen: boolean;
  readonly isOpenNotifier: ValueListenable<boolean>;
  /** Raised once a restore has swapped the vault's folder under the open chat. */
  readonly replacedNotifier?: Listenable;
  readonly messages: ChatMessageRepo;
  updateLastMessage?(conversationId: number, message: Message): Promise<void>;
}

export interface ChatOlderDb {
  getMessages(conversationId: number): Promise<Message[]>;
  addMessage(message: Message): Promise<void>;
  updateMessage(conversationId: number, messageId: number, changes: JsonMap): Promise<void>;
  deleteMessage(conversationId: number, messageId: number): Promise<void>;
  markDelivered(conversationId: number, ids: readonly number[], at: string): Promise<void>;
  clearConversation(conversationId: number): Promise<void>;
}

export interface ChatServer {
  getMessages(conversationId: number): Promise<unknown[]>;
  getMessageStatus(conversationId: number, ids: readonly number[]): Promise<JsonMap | undefined>;
  getPrekeyBundle(userId: number): Promise<JsonMap>;
}

export interface ChatE2E {
  isEncryptionAvailable(conversationId: number): boolean;
  waitUntilReady(options: { timeout?: number }): Promise<boolean>;
  decryptForConversation(conversationId: number, content: string): Promise<string>;
  partnerKeyFor(conversationId: number): string | null;
  cachePartnerKey(conversationId: number, key: string | null | undefined): void;
}

export interface ChatRatchet {
  decryptForConversation(
    conversationId: number,
    envelope: unknown,
    options: { conv?: Conversation },
  ): Promise<string>;
}

/** Taken from the preferences once: the replies sent from a notification while the chat was closed. */
export interface ChatNotifReplies {
  take(conversationId: number): Promise<{ entries: JsonMap[]; skipped: number } | null>;
}

/** Everything the open chat's history, live events, receipts and repair reach beyond the screen. */
export interface ChatHistoryDeps {
  readonly vault: ChatVault;
  /** Writes to the vault beside the older stores; never fails. */
  dualWrite(action: () => Promise<unknown>, label: string): Promise<void>;
  readonly olderDb: ChatOlderDb;
  readonly server: ChatServer;
  readonly e2e: ChatE2E;
  readonly ratchet: ChatRatchet;
  readonly sentTexts: { get(id: string): string | null; put(id: string, text: string): Promise<void> };
  readonly sentMediaKeys: {
    getSync(url: string): MediaKeyMap | null;
    put(url: string, keys: MediaKeyMap): Promise<void>;
  };
  readonly pendingDecrypts: {
    put(conversationId: number, messageId: number, content: string): void;
    entries(conversationId: number): PendingMessage[];
    remove(conversationId: number, messageId: number): void;
  };
  readonly deletedIds: {
    contains(conversationId: number, messageId: number): boolean;
    addAll(conversationId: number, ids: Iterable<number>): Promise<void>;
  };
  readonly unpin: (conversationId: number, messageId: number) => Promise<unknown>;
  readonly raiseViewCount: (key: string, count: number) => Promise<unknown>;
  readonly pendingOptimisticIds: (conversationId: number) => Promise<Set<number>>;
  /** The chat's secure-send controller, once the screen has one. */
  readonly controllerFor: (s: _ChatScreenState) => ChatSendSeam | null;
  readonly notifReplies: ChatNotifReplies;
  readonly mediaIngest?: { enqueueAll(messages: readonly Message[]): Promise<unknown> };
  /** The screen's readiness check before an encrypted step; its answer is not used. */
  readonly ensureE2EReady?: () => Promise<unknown>;
  /** An upload's progress entry goes once its message is on the server. */
  readonly finishUpload?: (tempId: number) => void;
}
