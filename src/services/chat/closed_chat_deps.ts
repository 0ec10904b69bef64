// What the closed-chat sync is given, the words it shows, and the readers of its socket frames.
import { debugPrint } from '../../core/debug_print';
import type { Conversation } from '../../models/conversation';
import { type JsonMap, lenientInt, textForm } from '../../models/json';
import type { Message } from '../../models/message';
import type { User } from '../../models/user';
import type { Preferences } from '../../platform/preferences/preferences';
import type { MessageRepository } from '../../vault/repositories/message_repository';
import { kDecryptFailureMarker } from '../crypto/encryption_service';
import type { MediaKeyMap } from '../media/sent_media_keys';
import type { PreviewLevel } from '../notifications/notification_privacy';

export const kNewMessageText = 'New message';
export const kEncryptedPlaceholder = '🔒 Encrypted message';
export const kReactedHidden = 'Reacted to your message';
export const kFreshSeconds = 10;
export const kReactionThrottleMs = 10_000;
export const kReactionForgetMs = 30_000;

/** Every event this sync listens to; stopping removes each one. */
export const kClosedChatEvents = [
  'new_message',
  'message_delivered',
  'message_read',
  'message_deleted',
  'message_edited',
  'message_reaction',
] as const;

export interface SyncSocket {
  on(event: string, handler: (data: unknown) => void): void;
  off(event: string, handler?: (data: unknown) => void): void;
  emit(event: string, data?: unknown): void;
}

export interface SyncNotifications {
  showMessageNotification(
    id: number,
    text: string,
    senderName: string,
    o?: {
      avatarUrl?: string;
      conversationId?: string;
      hiddenText?: string;
      messageId?: number;
      partnerPublicKey?: string;
      senderId?: number;
    },
  ): Promise<void>;
  showDisguisedNotification(look: string, payload: string | undefined): Promise<void>;
  cancelById(id: number): Promise<void>;
}

export interface BannerRequest {
  readonly title: string;
  readonly text: string;
  readonly conversationId: number;
  readonly message: Message | null;
  readonly avatarColor: string | null;
  readonly avatarUrl: string | null;
  readonly senderUserId: number | null;
}

type Messages = Pick<
  MessageRepository,
  | 'getMessage'
  | 'upsertMessage'
  | 'applyEdit'
  | 'deleteMessage'
  | 'setReactions'
  | 'markDelivered'
  | 'markRead'
  | 'markAllDeliveredFromSender'
  | 'markAllReadFromSender'
>;

export interface ClosedChatSyncDeps {
  readonly socket: SyncSocket;
  readonly preferences: Preferences;
  ownUserId(): number | null;
  /** The cached conversation of that id. */
  conversation(id: number): Conversation | undefined;
  /** The first cached conversation: its other user's face stands in for an uncached sender. */
  firstConversation(): Conversation | undefined;
  openConversationId(): number | null;
  /** Whether the home is still shown. */
  mounted(): boolean;
  /** The page is visible. */
  foreground(): boolean;
  isScreenInteractive(): Promise<boolean>;
  nowMs(): number;
  readonly e2e: {
    /** Waits, at most `timeout` ms, for this device's identity to load; answers whether it did. */
    waitUntilReady?(options?: { timeout?: number }): Promise<boolean>;
    isEncryptionAvailable(conversationId: number): boolean;
    cachePartnerKey(conversationId: number, key: string | null | undefined): void;
    decryptForConversation(conversationId: number, content: string): Promise<string>;
  };
  /** The server's conversation list: the last place to learn a partner key neither cache holds. */
  fetchConversations?(): Promise<unknown[]>;
  readonly ratchet: {
    decryptForConversation(
      conversationId: number,
      envelope: unknown,
      o: { conv?: Conversation },
    ): Promise<string>;
  };
  readonly vault: { readonly isOpen: boolean; readonly messages: Messages };
  /** Writes that wait for a closed vault or are skipped, by their label. */
  dualWrite(action: () => Promise<unknown>, label: string): Promise<void>;
  readonly localDb: {
    addMessage(message: Message): Promise<void>;
    getMessages(conversationId: number): Promise<Message[]>;
    updateMessage(conversationId: number, messageId: number, changes: JsonMap): Promise<void>;
    deleteMessage(conversationId: number, messageId: number): Promise<void>;
  };
  /** The vault's media store. */
  readonly media: { deleteMedia(mediaId: string): Promise<void> };
  readonly pendingDecrypt: { put(conversationId: number, messageId: number, content: string): void };
  readonly sentMediaKeys: { put(mediaUrl: string, keys: MediaKeyMap): Promise<void> };
  readonly mediaIngest: { enqueue(message: Message): Promise<void> };
  readonly notified: {
    reload(): Promise<void>;
    contains(messageId: number): boolean;
    add(messageId: number): Promise<boolean>;
  };
  readonly unread: {
    addUnread(conversationId: number): Promise<void>;
    removeUnread(conversationId: number): Promise<void>;
    getUnread(conversationId: number): number;
  };
  readonly deleted: { add(conversationId: number, messageId: number): Promise<void> };
  readonly pinned: { unpin(conversationId: number, messageId: number): Promise<void> };
  notifications(): Promise<SyncNotifications>;
  readonly stealth: {
    enabled(): Promise<boolean>;
    registerAndShouldNotify(conversationId: number, messageId: number | null): Promise<boolean>;
    disguise(): Promise<string>;
    lockedNow(): boolean;
  };
  previewLevel(): Promise<PreviewLevel>;
  nameOf(user: User): string;
  showBanner(request: BannerRequest): void;
  /** The alert sound and a medium haptic, for a banner. */
  alert(): void;
}

export function log(line: string): void {
  debugPrint(line);
}

export function idOf(value: unknown): number | null {
  return lenientInt(value);
}

export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : textForm(value);
}

/** Decryption gave back nothing usable. */
export function isFailure(result: string, input: string): boolean {
  return result === '' || result === input || result === kDecryptFailureMarker;
}
