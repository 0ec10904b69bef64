// The reader of the stores that earlier versions of the app kept on the device: the older message
// database with its ratchet tables, the older conversation database and the local call history.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { Conversation } from '../../models/conversation';
import { encodeBase64, isJsonMap, type JsonMap } from '../../models/json';
import type { Message } from '../../models/message';
import { type Files, joinPath } from '../../platform/files/files';
import type { SqlConnection, SqlDriver, SqlValue } from '../../platform/sql/sql';
import type { ByteCipher } from '../../services/storage/legacy_message_codec';
import type { RatchetStateRow } from '../../services/storage/legacy_ratchet_rows';
import { kMessageDbFileName } from '../../services/storage/sqlite_message_db';

/** One conversation's ratchet state, key bytes as standard base64. */
export interface LegacyRatchetSession {
  readonly conversationId: number;
  readonly version: number;
  readonly rootKey: string;
  readonly sendingChainKey: string | null;
  readonly receivingChainKey: string | null;
  readonly dhMyPriv: string | null;
  readonly dhMyPub: string | null;
  readonly dhTheirPub: string | null;
  readonly sendingN: number;
  readonly receivingN: number;
  readonly previousSendingN: number;
  readonly establishedAt: string;
  readonly updatedAt: string;
}

/** One skipped message key, the key as standard base64. */
export interface LegacySkippedKey {
  readonly conversationId: number;
  readonly dhTheirPub: string;
  readonly messageN: number;
  readonly messageKey: string;
  readonly createdAt: string;
}

/**
 * Read access to the older local stores; the messages, conversations and calls come back as model
 * objects or maps, and the ratchet data as base64 records.
 */
export interface LegacyStoreReader {
  messageConversationIds(): Promise<number[]>;
  /** Oldest first. */
  readMessages(conversationId: number): Promise<Message[]>;
  readConversations(): Promise<Conversation[]>;
  readCallHistory(): Promise<JsonMap[]>;
  readRatchetSessions(): Promise<LegacyRatchetSession[]>;
  /** The skipped keys as they are stored; nothing is taken out. */
  readSkippedKeys(): Promise<LegacySkippedKey[]>;
  /** Closes the read-only handle, if one is open. */
  dispose(): Promise<void>;
}

/** What the reader needs of the older message database. */
export interface LegacyMessageDb {
  getMessages(conversationId: number): Promise<Message[]>;
  getRatchetState(conversationId: number): Promise<RatchetStateRow | undefined>;
  popSkippedKey(
    conversationId: number,
    dhTheirPub: string,
    messageN: number,
  ): Promise<Uint8Array | undefined>;
}

export interface LegacyStoreReaderDeps {
  readonly files: Files;
  readonly sql: SqlDriver;
  readonly messageDb: LegacyMessageDb;
  readonly conversationDb: { getAll(): Promise<Conversation[]> };
  /** The local call history, newest first. */
  readonly callHistory: { getCalls(): Promise<JsonMap[]> };
  /** Opens the older table's sealed skipped keys. */
  readonly cipher: Pick<ByteCipher, 'decryptBytes'>;
  /**
   * Clock for skipped keys stored without a creation time; the system clock is used when this is
   * left out.
   */
  readonly now?: () => Date;
}

/** The local call history as the calls code keeps it: one sealed list in the encrypted local store. */
export function storedCallHistory(store: { read(name: string): Promise<unknown> }): {
  getCalls(): Promise<JsonMap[]>;
} {
  return {
    getCalls: async () => {
      try {
        const list = await store.read('call_history');
        // Anything other than a list counts as no history, and entries that are not JSON maps are
        // dropped, so [{...}, null, 3] yields one call.
        return Array.isArray(list) ? list.filter(isJsonMap) : [];
      } catch {
        // A store that cannot be read or opened looks the same to the caller as an empty history,
        // and no log line is written here.
        return [];
      }
    },
  };
}

/**
 * Integers may arrive from the driver as number or bigint. Null, text and missing columns become
 * 0, which the callers below treat as "no conversation": 5n gives 5, '5' gives 0.
 */
function numberOf(v: SqlValue | undefined): number {
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' ? v : 0;
}

/**
 * Keeps an absent key distinct from an empty one: undefined becomes null, while zero bytes become
 * an empty string.
 */
function b64OrNull(bytes: Uint8Array | undefined): string | null {
  return bytes === undefined ? null : encodeBase64(bytes);
}

/**
 * Combines two ways into the older data: raw SQL on its own read-only handle for listing ids and
 * skipped keys, and the injected stores for rows that need decoding. The raw queries log a failure
 * and return an empty list, whereas a rejection from getMessages or getAll passes straight through
 * to the caller.
 */
export class _DefaultLegacyStoreReader implements LegacyStoreReader {
  /**
   * Opened by the first _rawDb call that finds the file, shared by the later queries and released
   * by dispose.
   */
  private _handle: SqlConnection | undefined;
  private readonly _now: () => Date;

  constructor(private readonly _deps: LegacyStoreReaderDeps) {
    this._now = _deps.now ?? (() => new Date());
  }

  /** A second connection beside the message database's own, for reads only; none when there is no file. */
  async _rawDb(): Promise<SqlConnection | undefined> {
    if (this._handle) return this._handle;
    try {
      const path = joinPath(this._deps.files.documentsDir, kMessageDbFileName);
      // Opening a missing file would create it.
      if (!(await this._deps.files.exists(path))) return undefined;
      // Read-only, so no query made through this handle can change tables the older database still
      // uses.
      this._handle = await this._deps.sql.open(path, { readOnly: true });
      return this._handle;
    } catch (e) {
      debugPrint(`[VaultMigration] legacy message db open failed: ${errorText(e)}`);
      // The handle stays unset after a failed open, so the next query tries again; the callers
      // turn undefined into an empty list.
      return undefined;
    }
  }

  async messageConversationIds(): Promise<number[]> {
    const db = await this._rawDb();
    if (!db) return [];
    try {
      const rows = await db.all('SELECT DISTINCT conversation_id FROM messages');
      // An id that numberOf could not read has become 0 and is removed here, so it is not later
      // queried as a conversation.
      return rows.map((r) => numberOf(r.conversation_id)).filter((id) => id !== 0);
    } catch (e) {
      debugPrint(`[VaultMigration] legacy conversation ids failed: ${errorText(e)}`);
      return [];
    }
  }

  readMessages(conversationId: number): Promise<Message[]> {
    return this._deps.messageDb.getMessages(conversationId);
  }

  readConversations(): Promise<Conversation[]> {
    return this._deps.conversationDb.getAll();
  }

  readCallHistory(): Promise<JsonMap[]> {
    return this._deps.callHistory.getCalls();
  }

  /**
   * Takes only the ids from the raw handle and lets getRatchetState load each row, because the key
   * columns have to arrive as plain bytes before they can be encoded as base64.
   */
  async readRatchetSessions(): Promise<LegacyRatchetSession[]> {
    const db = await this._rawDb();
    if (!db) return [];
    let ids: number[];
    try {
      ids = (await db.all('SELECT conversation_id FROM ratchet_state'))
        .map((r) => numberOf(r.conversation_id))
        .filter((id) => id !== 0);
    } catch (e) {
      debugPrint(`[VaultMigration] legacy ratchet conv ids failed: ${errorText(e)}`);
      return [];
    }
    const out: LegacyRatchetSession[] = [];
    for (const id of ids) {
      // The try sits inside the loop so that one unreadable session is logged and passed over
      // while the others are still returned.
      try {
        const s = await this._deps.messageDb.getRatchetState(id);
        // The two reads use different connections, so an id may have no state left by the time it
        // is looked up.
        if (!s) continue;
        out.push({
          conversationId: s.conversationId,
          version: s.version,
          rootKey: encodeBase64(s.rootKey),
          sendingChainKey: b64OrNull(s.sendingChainKey),
          receivingChainKey: b64OrNull(s.receivingChainKey),
          dhMyPriv: b64OrNull(s.dhMyPriv),
          dhMyPub: s.dhMyPub ?? null,
          dhTheirPub: s.dhTheirPub ?? null,
          sendingN: s.sendingN,
          receivingN: s.receivingN,
          previousSendingN: s.previousSendingN,
          establishedAt: s.establishedAt,
          updatedAt: s.updatedAt,
        });
      } catch (e) {
        debugPrint(`[VaultMigration] legacy ratchet conv ${id}: ${errorText(e)}`);
      }
    }
    return out;
  }

  /**
   * Selects from the table directly instead of calling popSkippedKey, so the rows stay available
   * to the ratchet that still reads them.
   */
  async readSkippedKeys(): Promise<LegacySkippedKey[]> {
    const db = await this._rawDb();
    if (!db) return [];
    let rows: Awaited<ReturnType<SqlConnection['all']>>;
    try {
      rows = await db.all(
        'SELECT conversation_id, dh_their_pub, message_n, message_key_cipher, created_at FROM skipped_message_keys',
      );
    } catch (e) {
      debugPrint(`[VaultMigration] legacy skipped keys query failed: ${errorText(e)}`);
      return [];
    }
    const out: LegacySkippedKey[] = [];
    for (const r of rows) {
      const conversationId = numberOf(r.conversation_id);
      const dhTheirPub = typeof r.dh_their_pub === 'string' ? r.dh_their_pub : '';
      // Both values are needed to identify the key later; a row without a usable conversation or
      // partner key is passed over without a log line.
      if (conversationId === 0 || dhTheirPub === '') continue;
      try {
        const sealed = r.message_key_cipher;
        if (!(sealed instanceof Uint8Array)) continue;
        // A key that fails to open throws into the catch below and costs only its own row.
        const key = await this._deps.cipher.decryptBytes(sealed);
        // A message_n that is not numeric becomes 0, and a created_at that is not text is replaced
        // by the current time in ISO form.
        out.push({
          conversationId,
          dhTheirPub,
          messageN: numberOf(r.message_n),
          messageKey: encodeBase64(key),
          createdAt: typeof r.created_at === 'string' ? r.created_at : this._now().toISOString(),
        });
      } catch (e) {
        debugPrint(`[VaultMigration] legacy skipped key read failed: ${errorText(e)}`);
      }
    }
    return out;
  }

  async dispose(): Promise<void> {
    const handle = this._handle;
    // Cleared before closing, so that even after a failed close the next _rawDb call opens a new
    // connection instead of returning this one.
    this._handle = undefined;
    try {
      // With no handle open this does nothing, so dispose may be called twice or before any read.
      await handle?.close();
    } catch (e) {
      debugPrint(`[VaultMigration] legacy handle close failed: ${errorText(e)}`);
    }
  }
}
