/*
 * Supplies messages with predictable text and times, and a vault that records each subscription so
 * that tests can push rows into it and see which ones are still active.
 */
import { type Subscription, ValueNotifier } from '../../core/listenable';
import { Message } from '../../models/message';
import type { MessageListStream } from '../../vault/repositories/message_queries';
import type { SnapshotVaultSource } from './chat_snapshot_store';

/**
 * The id counts seconds from a fixed start, so a higher id is a later message; id 80 falls at one
 * minute twenty.
 */
export function textMessage(id: number, conversationId = 1, content = `secret text ${id}`): Message {
  return new Message({
    id,
    senderId: 2,
    receiverId: 1,
    content,
    timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, id)).toISOString(),
    conversationId,
  });
}

/** A vault whose open state and message streams the test drives by hand. */
export class FakeSnapshotVault implements SnapshotVaultSource {
  readonly isOpenNotifier = new ValueNotifier(false);
  readonly streams = new Map<
    number,
    { emit(rows: Message[]): void; fail(e: unknown): void; cancelled: boolean }[]
  >();

  watchMessages(conversationId: number): MessageListStream {
    return {
      listen: (onEvent, onError): Subscription => {
        // Kept after cancelling, with only the flag changed.
        const entry = { emit: onEvent, fail: (e: unknown) => onError?.(e), cancelled: false };
        const list = this.streams.get(conversationId) ?? [];
        list.push(entry);
        this.streams.set(conversationId, list);
        return { cancel: () => (entry.cancelled = true) };
      },
    };
  }

  /** Conversations with a live (not cancelled) subscription. */
  get subscribed(): number[] {
    // Lists a conversation once, however many subscriptions it has.
    return [...this.streams.entries()].filter(([, l]) => l.some((e) => !e.cancelled)).map(([id]) => id);
  }

  emit(conversationId: number, rows: Message[]): void {
    // Rows go synchronously to active subscriptions, so the store's state can be checked on the
    // next line.
    for (const e of this.streams.get(conversationId) ?? []) if (!e.cancelled) e.emit(rows);
  }
}
