/*
 * Holds message content that could not be decrypted in a two-level map in memory, conversation id
 * to message id as text, and mirrors it to one JSON file. A change reaches the map at once and is
 * written in the background, and that write first waits for the one shared load. The load merges
 * the file underneath what the map already holds. Reading back entries looks at memory only, so
 * messages from an earlier run show up only after preload has finished.
 */
import { debugPrint } from '../core/debug_print';
import { isJsonMap, parseDecimalInt } from '../models/json';
import { type Files, joinPath } from '../platform/files/files';
import { platform } from '../platform/platform';
import { JsonStoreFile } from './crypto/json_store_file';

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
export class PendingDecryptStore {
  private static _instance: PendingDecryptStore | undefined;
  static get instance(): PendingDecryptStore {
    return (PendingDecryptStore._instance ??= new PendingDecryptStore(platform().files));
  }

  private readonly _pending = new Map<number, Map<string, PendingEntry>>();
  private readonly _file: JsonStoreFile;
  private _preload: Promise<void> | undefined;

  constructor(files: Files) {
    this._file = new JsonStoreFile(files, joinPath(files.documentsDir, kFileName), () => this._snapshot());
  }

  preload(): Promise<void> {
    // Callers share one promise, so the file is read and merged once per store. Errors end inside
    // _load, so waiting for it does not reject.
    this._preload ??= this._load();
    return this._preload;
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this._file.load();
      if (!isJsonMap(stored)) return;
      for (const [conversationKey, messages] of Object.entries(stored)) {
        const conversationId = parseDecimalInt(conversationKey);
        // A key that is not a decimal integer, or a value that is not an object, costs only that
        // conversation; the rest still loads.
        if (conversationId === null || !isJsonMap(messages)) continue;
        const map = this._conversation(conversationId);
        for (const [messageId, entry] of Object.entries(messages)) {
          // What this process recorded before the file was read is newer.
          if (isJsonMap(entry) && !map.has(messageId))
            map.set(messageId, { ...entry } as unknown as PendingEntry);
        }
        // _conversation created the map before its entries were checked, so one that received
        // nothing usable is taken out again.
        if (map.size === 0) this._pending.delete(conversationId);
      }
    } catch (e) {
      debugPrint(`[pendingDecrypt] load failed: ${String(e)}`);
    }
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
    // A message already waiting keeps its failure count, so putting it again does not give it new
    // tries.
    if (map.has(id)) return;
    map.set(id, { c: content, n: 0 });
    void this._persist();
  }

  entries(conversationId: number): PendingMessage[] {
    const out: PendingMessage[] = [];
    for (const [id, entry] of this._pending.get(conversationId) ?? []) {
      // Loaded entries are cast without a look at their fields, so id and content are checked
      // here. A bad one is left out of the result but stays in the map.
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
    // A count that is not a number starts from 0. With n at 6 this failure stores 7; with n at 7
    // it gives 8, which is no longer below kMaxFailures, so the entry goes.
    const n = (typeof entry.n === 'number' ? entry.n : 0) + 1;
    if (n < kMaxFailures) entry.n = n;
    else map.delete(id);
    void this._persist();
  }

  /** A message that decrypted on a retry. */
  remove(conversationId: number, messageId: number): void {
    const map = this._pending.get(conversationId);
    if (!map?.delete(String(messageId))) return;
    void this._persist();
  }

  /** Writes the whole map; never before the stored file has been read, so a write cannot drop it. */
  async _persist(): Promise<void> {
    // Callers do not await this method, so an error leaving it would become an unhandled
    // rejection.
    try {
      await this.preload();
      await this._file.save();
    } catch (e) {
      debugPrint(`[pendingDecrypt] persist failed: ${String(e)}`);
    }
  }

  private _snapshot(): Record<string, Record<string, PendingEntry>> {
    const out: Record<string, Record<string, PendingEntry>> = {};
    for (const [conversationId, map] of this._pending) {
      // A conversation emptied by remove or recordFailure keeps its empty map in memory but is not
      // written.
      if (map.size > 0) out[String(conversationId)] = Object.fromEntries(map);
    }
    return out;
  }
}
