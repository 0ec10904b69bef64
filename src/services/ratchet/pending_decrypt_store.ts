/*
 * Keeps messages that could not be decrypted, each with a count of failed retries, in memory and
 * in one JSON file. Callers put a message in, list a conversation's entries to retry them, then
 * report each outcome as a failure or a removal. Each change updates the map at once and starts a
 * save through the base class, which uses the hooks here to merge stored data in, clear it and
 * take a snapshot.
 */
import { isJsonMap, type JsonMap, parseDecimalInt } from '../../models/json';
import type { Files } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { JsonFileStore } from '../storage/json_file_store';

const kFileName = 'pending_decrypts.json';
const kMaxFailures = 8;

interface PendingEntry {
  /** The content as received. */
  c: string;
  /** Failed retries so far. */
  n: number;
}

export interface PendingMessage {
  readonly messageId: number;
  readonly content: string;
}

/** Received messages that failed to decrypt, by conversation, for the chat to try again (8 tries). */
export class PendingDecryptStore extends JsonFileStore {
  private static _instance: PendingDecryptStore | undefined;
  static get instance(): PendingDecryptStore {
    return (PendingDecryptStore._instance ??= new PendingDecryptStore(platform().files));
  }

  /**
   * The inner keys are message ids as decimal text, the same form the JSON file uses.
   */
  private readonly _pending = new Map<number, Map<string, PendingEntry>>();

  constructor(files: Files) {
    super(files, kFileName, {
      loadFailed: '[pendingDecrypt] load failed: ',
      saveFailed: '[pendingDecrypt] persist failed: ',
    });
  }

  /**
   * Stored entries are merged under what is already in memory: a message put before the load keeps
   * its newer entry.
   */
  protected _take(stored: JsonMap): void {
    for (const [conversationKey, messages] of Object.entries(stored)) {
      const conversationId = parseDecimalInt(conversationKey);
      if (conversationId === null || !isJsonMap(messages)) continue;
      const map = this._conversation(conversationId);
      for (const [messageId, entry] of Object.entries(messages)) {
        // The entry is copied, so later counting does not alter the parsed JSON. Its field types
        // are not checked here, which is why `entries` and `recordFailure` test them.
        if (isJsonMap(entry) && !map.has(messageId))
          map.set(messageId, { ...entry } as unknown as PendingEntry);
      }
      // `_conversation` creates the map before any entry is accepted, so one that received nothing
      // is taken out again.
      if (map.size === 0) this._pending.delete(conversationId);
    }
  }

  protected _forget(): void {
    this._pending.clear();
  }

  private _conversation(conversationId: number): Map<string, PendingEntry> {
    let map = this._pending.get(conversationId);
    if (!map) {
      map = new Map();
      this._pending.set(conversationId, map);
    }
    return map;
  }

  put(conversationId: number, messageId: number, content: string): void {
    if (content === '') return;
    const map = this._conversation(conversationId);
    const id = String(messageId);
    // The first content and its failure count win over a repeated put.
    if (map.has(id)) return;
    map.set(id, { c: content, n: 0 });
    void this._persist();
  }

  entries(conversationId: number): PendingMessage[] {
    const out: PendingMessage[] = [];
    for (const [id, entry] of this._pending.get(conversationId) ?? []) {
      const messageId = parseDecimalInt(id);
      if (messageId !== null && typeof entry.c === 'string' && entry.c !== '') {
        out.push({ messageId, content: entry.c });
      }
    }
    return out;
  }

  /** The eighth failure drops the message. */
  recordFailure(conversationId: number, messageId: number): void {
    const map = this._pending.get(conversationId);
    const id = String(messageId);
    const entry = map?.get(id);
    if (!map || !entry) return;
    // A stored count that is not a number starts from 0. A count of 6 becomes 7 and stays; 7
    // becomes 8, which is no longer below the limit, and the message goes.
    const n = (typeof entry.n === 'number' ? entry.n : 0) + 1;
    if (n < kMaxFailures) entry.n = n;
    else map.delete(id);
    void this._persist();
  }

  /** A message that decrypted on a retry. */
  remove(conversationId: number, messageId: number): void {
    const map = this._pending.get(conversationId);
    // An unknown message changes nothing, so no write is started.
    if (!map?.delete(String(messageId))) return;
    void this._persist();
  }

  _persist(): Promise<void> {
    return this._save();
  }

  protected _snapshot(): Record<string, Record<string, PendingEntry>> {
    const out: Record<string, Record<string, PendingEntry>> = {};
    // Emptied conversations stay in memory but are not written. Plain objects list integer-like
    // keys in ascending order, so after a reload messages come by id and not by order of arrival.
    for (const [conversationId, map] of this._pending) {
      if (map.size > 0) out[String(conversationId)] = Object.fromEntries(map);
    }
    return out;
  }
}
