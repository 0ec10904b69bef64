/*
 * Keeps two small lists in the secure store: opened events that still need the server's answer,
 * and consumed copies that still need deleting. An opened event is stored first and sent
 * afterwards, and leaves the list only on a final reply, so it outlives a restart or a lost
 * connection. Each class passes its read-change-write steps through a promise chain of its own,
 * because two overlapping steps would otherwise both start from the same old list and one change
 * would be lost.
 */
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { ValueListenable } from '../../core/listenable';
import type { SecureStore } from '../../platform/secure_store/secure_store';

// Both lists name media a partner meant to be seen once: they stay sealed in the secure store.
export const kViewOncePendingKey = 'view_once_opened_pending_v1';
export const kViewOnceConsumedKey = 'view_once_consumed_copies_v1';
/**
 * Applies to each list on its own. The cut keeps the end of the list, so with 501 entries the
 * oldest one goes.
 */
const kMaxEntries = 500;

interface Pending {
  readonly messageId: number;
  readonly conversationId: number;
}

/**
 * Gives an empty list for a missing value, broken JSON or anything but an array, and drops single
 * entries that fail the check. Those dropped entries disappear from the store at the next write. A
 * read that the store itself rejects is passed on to the caller.
 */
async function readList<T>(store: SecureStore, key: string, valid: (v: unknown) => v is T): Promise<T[]> {
  const raw = await store.read(key);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(valid) : [];
  } catch {
    return [];
  }
}

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
const isPending = (v: unknown): v is Pending =>
  typeof v === 'object' &&
  v !== null &&
  isId((v as Pending).messageId) &&
  isId((v as Pending).conversationId);

/** The socket as the outbox uses it. */
export interface OpenedSocket {
  emitWithAck(event: string, data: Record<string, unknown>, callback: (reply: unknown) => void): void;
  /** Moves on each confirmed connection. */
  readonly connectionGeneration: ValueListenable<number>;
}

// A refusal that a retry cannot change: the server will never take this one.
const isFinal = (reply: unknown) =>
  typeof reply === 'object' &&
  reply !== null &&
  ((reply as { ok?: unknown }).ok === true ||
    ['not_found', 'forbidden'].includes(String((reply as { error?: unknown }).error)));

/**
 * "view_once_opened" events until the server acknowledges each: a plain emit is dropped while
 * offline, and the sender would never learn the item was opened.
 */
export class ViewOnceOpenedOutbox {
  private _chain: Promise<void> = Promise.resolve();
  /**
   * Held as a field so that adding and removing the listener use the same function object; a new
   * arrow function in `stop` would remove nothing.
   */
  private readonly _onConnected = () => void this.flush();
  private _started = false;
  /**
   * Message ids sent and still waiting for a reply. An `add` and a reconnection may flush at the
   * same time, and this set keeps the second from sending the same event again.
   */
  private readonly _inFlight = new Set<number>();

  constructor(
    private readonly _store: SecureStore,
    private readonly _socket: OpenedSocket,
  ) {}

  /** Sends again after each reconnection. */
  start(): void {
    // A second call must not register the listener twice, yet it still flushes.
    if (!this._started) this._socket.connectionGeneration.addListener(this._onConnected);
    this._started = true;
    void this.flush();
  }

  /**
   * Ends only the resending on reconnection: replies already awaited still count, and `add` still
   * flushes.
   */
  stop(): void {
    this._socket.connectionGeneration.removeListener(this._onConnected);
    this._started = false;
  }

  add(messageId: number, conversationId: number): Promise<void> {
    // The flush follows after the lock is released. Inside it, `_remove` would queue behind the
    // very task that waits for it, and neither would finish. The returned promise therefore also
    // waits for the replies to what the flush sends.
    return this._locked(async () => {
      const list = await readList(this._store, kViewOncePendingKey, isPending);
      if (!list.some((p) => p.messageId === messageId)) list.push({ messageId, conversationId });
      await this._store.write(kViewOncePendingKey, JSON.stringify(list.slice(-kMaxEntries)));
    }).then(() => this.flush());
  }

  async pending(): Promise<readonly Pending[]> {
    return readList(this._store, kViewOncePendingKey, isPending);
  }

  /** Sends every pending event once; each settles on its acknowledgement. */
  async flush(): Promise<void> {
    const list = await this.pending();
    await Promise.all(
      list
        .filter((p) => !this._inFlight.has(p.messageId))
        .map(async (p) => {
          this._inFlight.add(p.messageId);
          try {
            // The acknowledgement callback is the promise's resolve, so the id stays marked as in
            // flight until a reply comes.
            const reply = await new Promise<unknown>((resolve) =>
              this._socket.emitWithAck('view_once_opened', { ...p }, resolve),
            );
            // A reply such as { ok: false, error: 'busy' } is not final: the event stays stored
            // and goes out again with a later flush.
            if (isFinal(reply)) await this._remove(p.messageId);
          } catch (e) {
            debugPrint(`[E2E media] view-once event kept: ${errorText(e)}`);
          } finally {
            // Runs after a failure too, since an id left in the set would be skipped by every
            // later flush.
            this._inFlight.delete(p.messageId);
          }
        }),
    );
  }

  /**
   * Reads the list again under the lock, because events may have been added since the flush took
   * its copy. An emptied list removes the key instead of storing an empty array.
   */
  private _remove(messageId: number): Promise<void> {
    return this._locked(async () => {
      const list = await readList(this._store, kViewOncePendingKey, isPending);
      const kept = list.filter((p) => p.messageId !== messageId);
      if (kept.length === 0) await this._store.delete(kViewOncePendingKey);
      else await this._store.write(kViewOncePendingKey, JSON.stringify(kept));
    });
  }

  /**
   * The caller gets the task's own promise and sees its failure, while the chain keeps a version
   * that cannot reject; otherwise one failed write would stop every later task.
   */
  private _locked(task: () => Promise<void>): Promise<void> {
    const run = this._chain.then(task);
    this._chain = run.catch(() => {});
    return run;
  }
}

export interface ConsumedCopy {
  readonly messageId: number;
  readonly mediaUrl: string;
}

const isCopy = (v: unknown): v is ConsumedCopy =>
  typeof v === 'object' &&
  v !== null &&
  isId((v as ConsumedCopy).messageId) &&
  typeof (v as ConsumedCopy).mediaUrl === 'string';

/** Consumed items whose local copies are not yet known gone; the next start deletes them again. */
export class ViewOnceConsumedLedger {
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly _store: SecureStore) {}

  all(): Promise<readonly ConsumedCopy[]> {
    return readList(this._store, kViewOnceConsumedKey, isCopy);
  }

  /**
   * An entry with the same message id is replaced and moves to the end, so the latest URL wins and
   * the entry counts as the newest when the list is cut.
   */
  add(entry: ConsumedCopy): Promise<void> {
    return this._update((list) => [...list.filter((c) => c.messageId !== entry.messageId), entry]);
  }

  remove(messageId: number): Promise<void> {
    return this._update((list) => list.filter((c) => c.messageId !== messageId));
  }

  /**
   * The change function receives the list as read inside the queue, after all earlier updates have
   * been written.
   */
  private _update(change: (list: ConsumedCopy[]) => ConsumedCopy[]): Promise<void> {
    const run = this._chain.then(async () => {
      const next = change(await readList(this._store, kViewOnceConsumedKey, isCopy)).slice(-kMaxEntries);
      if (next.length === 0) await this._store.delete(kViewOnceConsumedKey);
      else await this._store.write(kViewOnceConsumedKey, JSON.stringify(next));
    });
    this._chain = run.catch(() => {});
    return run;
  }
}
