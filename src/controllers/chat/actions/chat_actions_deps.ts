// The open chat and its stores as the actions on its messages reach them, and the context each
// group of those actions works in.
import { debugPrint } from '../../../core/debug_print';
import type { ValueNotifier } from '../../../core/listenable';
import type { JsonMap } from '../../../models/json';
import type { Message, Reaction } from '../../../models/message';
import type { Clipboard } from '../../../platform/clipboard/clipboard';
import type { Haptics } from '../../../platform/haptics/haptics';
import type { VaultWrite } from '../../../services/chat/message_delete_service';
import type { CancelOutcome, SendQueueAck } from '../../../vault/delivery/send_queue_service';
import type { ChatSelectionValue } from './chat_selection';

/** The open chat, as these actions see it. */
export interface ChatActionsHost {
  readonly conversationId: number;
  /** The conversation's other user: the receiver of every operation. */
  readonly partnerId: number;
  readonly isSelf: boolean;
  /** Whether the screen is still shown. */
  readonly mounted: boolean;
  readonly meId: number | null;
  _messages: Message[];
  /** One rebuild of the view. */
  notify(): void;
  isOwnMsg(m: Message): boolean;
  showError(text: string): void;
  toastOk(text: string): void;
  scrollToMessage?(id: number): void;
  /** The chat's multi-select, shared with the list; a private one when absent. */
  readonly selection?: ValueNotifier<ChatSelectionValue>;
  /** The composer's text, set when an edit starts or ends. */
  setComposerText?(text: string): void;
  focusComposer?(): void;
}

export interface ChatActionsDeps {
  readonly sendQueue: {
    enqueue(
      conversationId: number,
      opType: string,
      receiverId: number,
      payload: JsonMap,
      options?: { onAck?: SendQueueAck | null },
    ): Promise<unknown>;
    cancelByOptimisticId(conversationId: number, optimisticId: number): Promise<CancelOutcome>;
  };
  readonly e2e: {
    isEncryptionAvailable(conversationId: number): boolean;
    safeEncrypt(conversationId: number, text: string): Promise<{ body: string; encrypted: boolean }>;
  };
  /** Tries to make encryption available for the chat; its answer is not needed. */
  ensureE2EReady(): Promise<unknown>;
  /** A body decrypted with a key refresh on failure. */
  decrypt(content: string): Promise<string>;
  /** A partner's reaction decrypted by its path; a failure gives "" for the ratchet, the input otherwise. */
  decryptReaction(emoji: string, ratchet: boolean): Promise<string>;
  readonly legacy: {
    addMessage(m: Message): Promise<void>;
    updateMessage(conversationId: number, messageId: number, changes: JsonMap): Promise<void>;
    deleteMessage(conversationId: number, messageId: number): Promise<void>;
  };
  readonly deleted: {
    add(conversationId: number, messageId: number): Promise<void>;
    addAll(conversationId: number, ids: Iterable<number>): Promise<void>;
    remove(conversationId: number, messageId: number): Promise<void>;
  };
  readonly pinned: {
    contains(conversationId: number, messageId: number): boolean;
    isFull(conversationId: number): boolean;
    pin(conversationId: number, messageId: number): Promise<boolean>;
    unpin(conversationId: number, messageId: number): Promise<void>;
    pins(conversationId: number): readonly number[];
  };
  readonly write: VaultWrite;
  vaultIsOpen(): boolean;
  /** Reached only inside a vault write or after `vaultIsOpen`. */
  vault(): {
    readonly messages: {
      getMessage(id: number): Promise<Message | null>;
      upsertMessage(m: Message): Promise<void>;
      deleteMessage(id: number): Promise<void>;
      setReactions(id: number, reactions: readonly Reaction[]): Promise<void>;
      applyEdit(id: number, content: string, options?: { editedAt?: string | null }): Promise<void>;
    };
  };
  readonly mediaOutbox: { remove(id: string): Promise<void> };
  /** Texts parked for want of a key, by optimistic id. */
  readonly parked?: { cancel(optimisticId: number): unknown };
  purgeMedia(m: Message): void;
  readonly pendingDecrypts: {
    entries(conversationId: number): readonly { messageId: number; content: string }[];
    remove(conversationId: number, messageId: number): void;
    recordFailure(conversationId: number, messageId: number): void;
  };
  /** Waits up to 15 s for encryption; whether it became ready. */
  waitUntilE2EReady(): Promise<boolean>;
  e2eReady(): boolean;
  readonly sentTexts: { put(id: string, text: string): unknown };
  readonly haptics: Haptics;
  readonly clipboard: Clipboard;
  now(): number;
}

/** The open chat and its stores, as each group of actions reaches them through the actions. */
export interface ChatActionsCtx {
  readonly host: ChatActionsHost;
  readonly d: ChatActionsDeps;
  cid(): number;
  find(id: number): Message | undefined;
  /** Applies the change and rebuilds the view, only while the screen is shown. */
  rebuild(change: () => void): void;
  enqueue(opType: string, payload: JsonMap, onAck?: SendQueueAck | null): Promise<unknown>;
}

export function quietly(what: string, work: () => Promise<unknown> | unknown): void {
  void Promise.resolve()
    .then(work)
    .catch((e: unknown) => debugPrint(`[ChatDiag] ${what} failed: ${String(e)}`));
}

export function intOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}
