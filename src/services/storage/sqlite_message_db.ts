import { debugPrint } from '../../core/debug_print';
import { isJsonMap, type JsonMap } from '../../models/json';
import { Message, Reaction } from '../../models/message';
import { type Files, joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import type { SqlConnection, SqlDriver, SqlExecutor, SqlRow, SqlValue } from '../../platform/sql/sql';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { LazySqlConnection, openPrepared } from './lazy_sql_connection';

/** The two calls of the encrypted local store that encipher single values under the master key. */
export interface ByteCipher {
  encryptBytes(plain: Uint8Array): Promise<Uint8Array>;
  decryptBytes(sealed: Uint8Array): Promise<Uint8Array>;
}

/** One "ratchet_state" row, key columns deciphered. */
export interface RatchetStateRow {
  readonly conversationId: number;
  readonly version: number;
  readonly rootKey: Uint8Array;
  readonly sendingChainKey: Uint8Array | undefined;
  readonly receivingChainKey: Uint8Array | undefined;
  readonly dhMyPriv: Uint8Array | undefined;
  readonly dhMyPub: string | undefined;
  readonly dhTheirPub: string | undefined;
  readonly sendingN: number;
  readonly receivingN: number;
  readonly previousSendingN: number;
  /** ISO-8601, UTC. */
  readonly establishedAt: string;
  readonly updatedAt: string;
}

/** One skipped message key, deciphered. */
export interface SkippedKeyRow {
  readonly dhTheirPub: string;
  readonly messageN: number;
  readonly key: Uint8Array;
}

/** Changes to one conversation's skipped keys: everything replaced, or kept and taken keys in order. */
export interface SkippedKeyWrite {
  readonly replaceWith?: readonly SkippedKeyRow[];
  readonly changes?: readonly { readonly dhPub: string; readonly n: number; readonly key?: Uint8Array }[];
}

interface SkippedStep {
  readonly insert?: SqlValue[];
  readonly remove?: SqlValue[];
}

export const kMessageDbFileName = 'orvix_messages.db';
const kUserVersion = 2;

const kCreateMessages = `CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL,
  sender_id INTEGER NOT NULL,
  receiver_id INTEGER NOT NULL,
  timestamp TEXT NOT NULL,
  content_cipher BLOB NOT NULL,
  encrypted INTEGER NOT NULL DEFAULT 0,
  is_love_letter INTEGER NOT NULL DEFAULT 0,
  is_heartbeat INTEGER NOT NULL DEFAULT 0,
  reply_to_id INTEGER,
  reply_to_cipher BLOB,
  read_at TEXT,
  delivered INTEGER NOT NULL DEFAULT 0,
  delivered_at TEXT,
  deleted_for_all INTEGER NOT NULL DEFAULT 0,
  deleted_by_sender INTEGER NOT NULL DEFAULT 0,
  deleted_by_receiver INTEGER NOT NULL DEFAULT 0,
  disappear_at TEXT,
  disappear_seconds INTEGER,
  media_type TEXT,
  media_url_cipher BLOB,
  media_name_cipher BLOB,
  thumbnail_url_cipher BLOB,
  media_size INTEGER,
  is_edited INTEGER NOT NULL DEFAULT 0,
  edited_at TEXT,
  view_once INTEGER NOT NULL DEFAULT 0,
  view_once_opened INTEGER NOT NULL DEFAULT 0,
  reactions_cipher BLOB
)`;

const kCreateIndexes = [
  'CREATE INDEX idx_msg_conv_ts ON messages(conversation_id, timestamp)',
  'CREATE INDEX idx_msg_conv_id ON messages(conversation_id, id)',
  'CREATE INDEX idx_msg_reply_to ON messages(reply_to_id)',
];

const kCreateMigrationState = `CREATE TABLE migration_state (
  conversation_id INTEGER PRIMARY KEY,
  migrated_at TEXT NOT NULL
)`;

const kCreateRatchetState = `CREATE TABLE ratchet_state (
  conversation_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL DEFAULT 1,
  root_key_cipher BLOB NOT NULL,
  sending_chain_key_cipher BLOB,
  receiving_chain_key_cipher BLOB,
  dh_my_priv_cipher BLOB,
  dh_my_pub TEXT,
  dh_their_pub TEXT,
  sending_n INTEGER NOT NULL DEFAULT 0,
  receiving_n INTEGER NOT NULL DEFAULT 0,
  previous_sending_n INTEGER NOT NULL DEFAULT 0,
  established_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

const kCreateSkippedKeys = `CREATE TABLE skipped_message_keys (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL,
  dh_their_pub TEXT NOT NULL,
  message_n INTEGER NOT NULL,
  message_key_cipher BLOB NOT NULL,
  created_at TEXT NOT NULL
)`;

const kCreateSkippedIndex =
  'CREATE INDEX idx_skipped_conv_dh_n ON skipped_message_keys(conversation_id, dh_their_pub, message_n)';

const kMessageColumns = [
  'id',
  'conversation_id',
  'sender_id',
  'receiver_id',
  'timestamp',
  'content_cipher',
  'encrypted',
  'is_love_letter',
  'is_heartbeat',
  'reply_to_id',
  'reply_to_cipher',
  'read_at',
  'delivered',
  'delivered_at',
  'deleted_for_all',
  'deleted_by_sender',
  'deleted_by_receiver',
  'disappear_at',
  'disappear_seconds',
  'media_type',
  'media_url_cipher',
  'media_name_cipher',
  'thumbnail_url_cipher',
  'media_size',
  'is_edited',
  'edited_at',
  'view_once',
  'view_once_opened',
  'reactions_cipher',
] as const;

const kInsertMessage = `INSERT OR REPLACE INTO messages (${kMessageColumns.join(', ')}) VALUES (${kMessageColumns
  .map(() => '?')
  .join(', ')})`;

const kRatchetColumns = [
  'conversation_id',
  'version',
  'root_key_cipher',
  'sending_chain_key_cipher',
  'receiving_chain_key_cipher',
  'dh_my_priv_cipher',
  'dh_my_pub',
  'dh_their_pub',
  'sending_n',
  'receiving_n',
  'previous_sending_n',
  'established_at',
  'updated_at',
] as const;

const kKeyColumns = [
  'root_key_cipher',
  'sending_chain_key_cipher',
  'receiving_chain_key_cipher',
  'dh_my_priv_cipher',
] as const;

const kUpsertRatchet = `INSERT OR REPLACE INTO ratchet_state (${kRatchetColumns.join(', ')}) VALUES (${kRatchetColumns
  .map(() => '?')
  .join(', ')})`;

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function flag(v: boolean): number {
  return v ? 1 : 0;
}

function isFlagSet(v: SqlValue | undefined): boolean {
  return v === 1 || v === BigInt(1);
}

function asBlob(v: SqlValue | undefined, column: string): Uint8Array | null {
  if (v === null || v === undefined) return null;
  if (!(v instanceof Uint8Array)) throw new TypeError(`${column} is not a blob`);
  return v;
}

function asText(v: SqlValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

function asInt(v: SqlValue | undefined): number | null {
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' ? v : null;
}

function requireInt(row: SqlRow, column: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${column} is not an integer`);
  return v;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface SealedKey {
  readonly plain: Uint8Array;
  readonly sealed: Uint8Array;
}

function placeholders(count: number): string {
  return new Array(count).fill('?').join(',');
}

const kInsertSkipped =
  'INSERT INTO skipped_message_keys (conversation_id, dh_their_pub, message_n, message_key_cipher, created_at) ' +
  'VALUES (?, ?, ?, ?, ?)';
const kDeleteSkipped =
  'DELETE FROM skipped_message_keys WHERE conversation_id = ? AND dh_their_pub = ? AND message_n = ?';

/**
 * The older on-device message store: one plain SQLite file in which each column carrying message
 * text, media locations, reactions or ratchet keys is sealed one value at a time under the device
 * master key. The same file keeps each conversation's Double Ratchet state.
 */
export class SqliteMessageDb {
  private static _instance: SqliteMessageDb | undefined;
  static get instance(): SqliteMessageDb {
    const p = platform();
    return (SqliteMessageDb._instance ??= new SqliteMessageDb(p.files, p.sql, EncryptedLocalStore.instance));
  }

  private readonly _conn = new LazySqlConnection(() => this._doOpen());
  // The last stored blob of each ratchet key column, per conversation. A key that has not changed
  // keeps its blob, so a receiving step seals one key rather than four.
  private readonly _sealedKeys = new Map<number, (SealedKey | undefined)[]>();

  constructor(
    private readonly _files: Files,
    private readonly _sql: SqlDriver,
    private readonly _cipher: ByteCipher,
  ) {}

  get path(): string {
    return joinPath(this._files.documentsDir, kMessageDbFileName);
  }

  // ---- messages -------------------------------------------------------------------------------

  async addMessage(message: Message): Promise<void> {
    const row = await this._toRow(message);
    const db = await this._open();
    await db.transaction(async (tx) => {
      await tx.run(kInsertMessage, row);
    });
  }

  async insertManyForMigration(messages: readonly Message[]): Promise<void> {
    if (messages.length === 0) return;
    // Every row is sealed before the transaction starts, so the transaction holds no crypto waits.
    const rows: SqlValue[][] = [];
    for (const m of messages) rows.push(await this._toRow(m));
    const db = await this._open();
    await db.transaction(async (tx) => {
      for (const row of rows) await tx.run(kInsertMessage, row);
    });
  }

  async getMessages(conversationId: number): Promise<Message[]> {
    const db = await this._open();
    const rows = await db.all(
      `SELECT ${kMessageColumns.join(', ')} FROM messages WHERE conversation_id = ? ORDER BY timestamp ASC, id ASC`,
      [conversationId],
    );
    const out: Message[] = [];
    for (const row of rows) {
      try {
        out.push(await this._fromRow(row));
      } catch (e) {
        debugPrint(`SqliteMessageDb._fromRow error: ${errorText(e)}`);
      }
    }
    return out;
  }

  async updateMessage(conversationId: number, messageId: number, changes: JsonMap): Promise<void> {
    const sets: string[] = [];
    const values: SqlValue[] = [];
    const has = (key: string) => Object.hasOwn(changes, key);
    const passThrough = (v: unknown): SqlValue => (v === undefined ? null : (v as SqlValue));
    if (has('content')) {
      const v = changes.content;
      sets.push('content_cipher = ?');
      values.push(await this._sealText(typeof v === 'string' ? v : v == null ? '' : String(v)));
    }
    if (has('readAt')) {
      sets.push('read_at = ?');
      values.push(passThrough(changes.readAt));
    }
    if (has('delivered')) {
      sets.push('delivered = ?');
      values.push(flag(changes.delivered === true));
    }
    if (has('deliveredAt')) {
      sets.push('delivered_at = ?');
      values.push(passThrough(changes.deliveredAt));
    }
    if (has('isEdited')) {
      sets.push('is_edited = ?');
      values.push(flag(changes.isEdited === true));
    }
    if (has('editedAt')) {
      sets.push('edited_at = ?');
      values.push(passThrough(changes.editedAt));
    }
    if (has('deletedForAll')) {
      sets.push('deleted_for_all = ?');
      values.push(flag(changes.deletedForAll === true));
    }
    if (has('viewOnceOpened')) {
      sets.push('view_once_opened = ?');
      values.push(flag(changes.viewOnceOpened === true));
    }
    if (has('reactions')) {
      const v = changes.reactions ?? [];
      if (!Array.isArray(v)) throw new TypeError('updateMessage: "reactions" must be a list or null');
      sets.push('reactions_cipher = ?');
      values.push(v.length === 0 ? null : await this._sealJson(v));
    }
    if (sets.length === 0) return;
    const db = await this._open();
    await db.run(`UPDATE messages SET ${sets.join(', ')} WHERE id = ? AND conversation_id = ?`, [
      ...values,
      messageId,
      conversationId,
    ]);
  }

  async deleteMessage(conversationId: number, messageId: number): Promise<void> {
    const db = await this._open();
    await db.run('DELETE FROM messages WHERE id = ? AND conversation_id = ?', [messageId, conversationId]);
  }

  async markDelivered(
    conversationId: number,
    messageIds: readonly number[],
    deliveredAt: string,
  ): Promise<void> {
    if (messageIds.length === 0) return;
    const db = await this._open();
    await db.run(
      'UPDATE messages SET delivered = 1, delivered_at = COALESCE(delivered_at, ?) ' +
        `WHERE conversation_id = ? AND id IN (${placeholders(messageIds.length)}) AND delivered = 0`,
      [deliveredAt, conversationId, ...messageIds],
    );
  }

  async markRead(conversationId: number, messageIds: readonly number[], readAt: string): Promise<void> {
    if (messageIds.length === 0) return;
    const db = await this._open();
    await db.run(
      'UPDATE messages SET read_at = COALESCE(read_at, ?), delivered = 1, delivered_at = COALESCE(delivered_at, ?) ' +
        `WHERE conversation_id = ? AND id IN (${placeholders(messageIds.length)}) AND read_at IS NULL`,
      [readAt, readAt, conversationId, ...messageIds],
    );
  }

  async clearConversation(conversationId: number): Promise<void> {
    const db = await this._open();
    await db.run('DELETE FROM messages WHERE conversation_id = ?', [conversationId]);
    await db.run('DELETE FROM migration_state WHERE conversation_id = ?', [conversationId]);
  }

  async isMigrated(conversationId: number): Promise<boolean> {
    const db = await this._open();
    const rows = await db.all('SELECT 1 AS one FROM migration_state WHERE conversation_id = ? LIMIT 1', [
      conversationId,
    ]);
    return rows.length > 0;
  }

  async markMigrated(conversationId: number): Promise<void> {
    const db = await this._open();
    await db.run('INSERT OR REPLACE INTO migration_state (conversation_id, migrated_at) VALUES (?, ?)', [
      conversationId,
      new Date().toISOString(),
    ]);
  }

  /** Sign-out: closes and deletes the file with its side files. Never throws. */
  async wipeAll(): Promise<void> {
    try {
      const db = await this._conn.release();
      this._sealedKeys.clear();
      if (db) {
        try {
          await db.close();
        } catch (e) {
          debugPrint(`SqliteMessageDb.wipeAll close error: ${errorText(e)}`);
        }
      }
      try {
        for (const suffix of ['', '-wal', '-shm', '-journal']) await this._files.delete(this.path + suffix);
      } catch (e) {
        debugPrint(`SqliteMessageDb.wipeAll deleteDatabase error: ${errorText(e)}`);
      }
    } catch (e) {
      debugPrint(`SqliteMessageDb.wipeAll error: ${errorText(e)}`);
    }
  }

  // ---- ratchet state ----------------------------------------------------------------------------

  async getRatchetState(conversationId: number): Promise<RatchetStateRow | undefined> {
    const db = await this._open();
    const rows = await db.all(
      `SELECT ${kRatchetColumns.join(', ')} FROM ratchet_state WHERE conversation_id = ? LIMIT 1`,
      [conversationId],
    );
    const row = rows[0];
    if (!row) return undefined;
    const rootCipher = asBlob(row.root_key_cipher, 'root_key_cipher');
    if (rootCipher === null) throw new TypeError('root_key_cipher is null');
    const open = (column: string) => {
      const sealed = asBlob(row[column], column);
      return sealed === null ? Promise.resolve(undefined) : this._cipher.decryptBytes(sealed);
    };
    // Four independent unseals: started together, they cost one round trip of the crypto backend.
    const [rootKey, sendingChainKey, receivingChainKey, dhMyPriv] = await Promise.all([
      this._cipher.decryptBytes(rootCipher),
      open('sending_chain_key_cipher'),
      open('receiving_chain_key_cipher'),
      open('dh_my_priv_cipher'),
    ]);
    const sealed = [rootCipher, ...kKeyColumns.slice(1).map((c) => asBlob(row[c], c))];
    this._sealedKeys.set(
      conversationId,
      [rootKey, sendingChainKey, receivingChainKey, dhMyPriv].map((plain, i) => {
        const blob = sealed[i];
        return plain && blob ? { plain: plain.slice(), sealed: blob.slice() } : undefined;
      }),
    );
    return {
      conversationId: requireInt(row, 'conversation_id'),
      version: asInt(row.version) ?? 1,
      rootKey,
      sendingChainKey,
      receivingChainKey,
      dhMyPriv,
      dhMyPub: asText(row.dh_my_pub) ?? undefined,
      dhTheirPub: asText(row.dh_their_pub) ?? undefined,
      sendingN: asInt(row.sending_n) ?? 0,
      receivingN: asInt(row.receiving_n) ?? 0,
      previousSendingN: asInt(row.previous_sending_n) ?? 0,
      establishedAt: asText(row.established_at) ?? '',
      updatedAt: asText(row.updated_at) ?? '',
    };
  }

  async upsertRatchetState(row: RatchetStateRow): Promise<void> {
    await this.saveRatchetState(row);
  }

  /**
   * The state row and its skipped-key changes in one transaction: a crash leaves both as they were
   * or both as given, so the row never counts past keys that were not stored, nor keeps a taken one.
   */
  async saveRatchetState(row: RatchetStateRow, skipped?: SkippedKeyWrite): Promise<void> {
    const keys = [row.rootKey, row.sendingChainKey, row.receivingChainKey, row.dhMyPriv];
    const before = this._sealedKeys.get(row.conversationId);
    const sealed = await Promise.all(
      keys.map((key, i) => {
        if (key === undefined) return null;
        const last = before?.[i];
        return last && sameBytes(last.plain, key) ? last.sealed : this._cipher.encryptBytes(key);
      }),
    );
    const steps = skipped ? await this._skippedSteps(row.conversationId, skipped) : [];
    const db = await this._open();
    const values: SqlValue[] = [
      row.conversationId,
      row.version,
      sealed[0] ?? null,
      sealed[1] ?? null,
      sealed[2] ?? null,
      sealed[3] ?? null,
      row.dhMyPub ?? null,
      row.dhTheirPub ?? null,
      row.sendingN,
      row.receivingN,
      row.previousSendingN,
      row.establishedAt,
      row.updatedAt,
    ];
    // The cache is replaced only once the row is stored: a failed write must not make an unstored
    // blob look current.
    if (steps.length === 0 && !skipped?.replaceWith) {
      await db.run(kUpsertRatchet, values);
    } else {
      await db.transaction(async (tx) => {
        await tx.run(kUpsertRatchet, values);
        await this._applySkipped(tx, row.conversationId, skipped!, steps);
      });
    }
    this._sealedKeys.set(
      row.conversationId,
      keys.map((key, i) => {
        const blob = sealed[i];
        return key && blob ? { plain: key.slice(), sealed: blob } : undefined;
      }),
    );
  }

  async deleteRatchetState(conversationId: number): Promise<void> {
    this._sealedKeys.delete(conversationId);
    const db = await this._open();
    await db.run('DELETE FROM ratchet_state WHERE conversation_id = ?', [conversationId]);
  }

  /** Takes one stored skipped key out; the key is returned at most once. */
  async popSkippedKey(
    conversationId: number,
    dhTheirPub: string,
    messageN: number,
  ): Promise<Uint8Array | undefined> {
    const db = await this._open();
    return db.transaction(async (tx) => {
      const rows = await tx.all(
        'SELECT id, message_key_cipher FROM skipped_message_keys ' +
          'WHERE conversation_id = ? AND dh_their_pub = ? AND message_n = ? LIMIT 1',
        [conversationId, dhTheirPub, messageN],
      );
      const row = rows[0];
      if (!row) return undefined;
      const sealed = asBlob(row.message_key_cipher, 'message_key_cipher');
      if (sealed === null) throw new TypeError('message_key_cipher is null');
      const key = await this._cipher.decryptBytes(sealed);
      await tx.run('DELETE FROM skipped_message_keys WHERE id = ?', [row.id ?? null]);
      return key;
    });
  }

  /** Every skipped key of the conversation; a key that fails to decipher fails the read. */
  async getSkippedKeys(conversationId: number): Promise<SkippedKeyRow[]> {
    const db = await this._open();
    const rows = await db.all(
      'SELECT dh_their_pub, message_n, message_key_cipher FROM skipped_message_keys WHERE conversation_id = ?',
      [conversationId],
    );
    const out: SkippedKeyRow[] = [];
    for (const row of rows) {
      const sealed = asBlob(row.message_key_cipher, 'message_key_cipher');
      if (sealed === null) throw new TypeError('message_key_cipher is null');
      out.push({
        dhTheirPub: asText(row.dh_their_pub) ?? '',
        messageN: asInt(row.message_n) ?? 0,
        key: await this._cipher.decryptBytes(sealed),
      });
    }
    return out;
  }

  /** Applies one conversation's skipped-key changes in one transaction: all of them or none. */
  async writeSkippedKeys(conversationId: number, write: SkippedKeyWrite): Promise<void> {
    const steps = await this._skippedSteps(conversationId, write);
    const db = await this._open();
    await db.transaction((tx) => this._applySkipped(tx, conversationId, write, steps));
  }

  /** Sealed before any transaction starts, so a transaction holds no crypto waits. */
  private async _skippedSteps(conversationId: number, write: SkippedKeyWrite): Promise<SkippedStep[]> {
    const now = new Date().toISOString();
    const seal = async (dhPub: string, n: number, key: Uint8Array): Promise<SqlValue[]> => [
      conversationId,
      dhPub,
      n,
      await this._cipher.encryptBytes(key),
      now,
    ];
    const steps: SkippedStep[] = [];
    for (const k of write.replaceWith ?? [])
      steps.push({ insert: await seal(k.dhTheirPub, k.messageN, k.key) });
    for (const c of write.changes ?? []) {
      steps.push(
        c.key ? { insert: await seal(c.dhPub, c.n, c.key) } : { remove: [conversationId, c.dhPub, c.n] },
      );
    }
    return steps;
  }

  private async _applySkipped(
    tx: SqlExecutor,
    conversationId: number,
    write: SkippedKeyWrite,
    steps: readonly SkippedStep[],
  ): Promise<void> {
    if (write.replaceWith) {
      await tx.run('DELETE FROM skipped_message_keys WHERE conversation_id = ?', [conversationId]);
    }
    for (const step of steps) {
      if (step.insert) await tx.run(kInsertSkipped, step.insert);
      else if (step.remove) await tx.run(kDeleteSkipped, step.remove);
    }
  }

  async deleteSkippedKeys(conversationId: number): Promise<void> {
    const db = await this._open();
    await db.run('DELETE FROM skipped_message_keys WHERE conversation_id = ?', [conversationId]);
  }

  // ---- opening ----------------------------------------------------------------------------------

  private _open(): Promise<SqlConnection> {
    return this._conn.open();
  }

  private _doOpen(): Promise<SqlConnection> {
    return openPrepared(this._sql, this.path, async (db) => {
      // journal_mode answers with a row; OPFS keeps its rollback journal and says so, which is fine.
      await db.all('PRAGMA journal_mode = WAL;');
      await db.exec('PRAGMA synchronous = NORMAL;');
      const version = asInt((await db.all('PRAGMA user_version'))[0]?.user_version) ?? 0;
      if (version < kUserVersion) {
        await db.transaction(async (tx) => {
          if (version === 0) await SqliteMessageDb._create(tx);
          else await SqliteMessageDb._createPhase4Tables(tx);
          await tx.exec(`PRAGMA user_version = ${kUserVersion}`);
        });
      }
    });
  }

  private static async _create(tx: SqlExecutor): Promise<void> {
    await tx.exec(kCreateMessages);
    for (const sql of kCreateIndexes) await tx.exec(sql);
    await tx.exec(kCreateMigrationState);
    await SqliteMessageDb._createPhase4Tables(tx);
  }

  static async _createPhase4Tables(tx: SqlExecutor): Promise<void> {
    await tx.exec(kCreateRatchetState);
    await tx.exec(kCreateSkippedKeys);
    await tx.exec(kCreateSkippedIndex);
  }

  // ---- row codec --------------------------------------------------------------------------------

  private async _sealText(text: string): Promise<Uint8Array> {
    return text === '' ? new Uint8Array(0) : this._cipher.encryptBytes(utf8.encode(text));
  }

  private async _sealOptionalText(text: string | null): Promise<Uint8Array | null> {
    return text === null ? null : this._sealText(text);
  }

  private async _sealJson(value: unknown): Promise<Uint8Array> {
    return this._cipher.encryptBytes(utf8.encode(JSON.stringify(value)));
  }

  private async _openText(v: SqlValue | undefined, column: string): Promise<string | null> {
    const sealed = asBlob(v, column);
    if (sealed === null) return null;
    if (sealed.length === 0) return '';
    return utf8Strict.decode(await this._cipher.decryptBytes(sealed));
  }

  private async _openJson(v: SqlValue | undefined, column: string): Promise<unknown> {
    const sealed = asBlob(v, column);
    if (sealed === null || sealed.length === 0) return null;
    return JSON.parse(utf8Strict.decode(await this._cipher.decryptBytes(sealed))) as unknown;
  }

  async _toRow(m: Message): Promise<SqlValue[]> {
    const reply = m.replyTo;
    const [content, replyTo, mediaUrl, mediaName, thumbnailUrl, reactions] = await Promise.all([
      this._sealText(m.content),
      reply === null
        ? null
        : this._sealJson({
            id: reply.id,
            senderId: reply.senderId,
            receiverId: reply.receiverId,
            content: reply.content,
            timestamp: reply.timestamp,
            conversationId: reply.conversationId,
            mediaType: reply.mediaType,
            mediaUrl: reply.mediaUrl,
            mediaName: reply.mediaName,
          }),
      this._sealOptionalText(m.mediaUrl),
      this._sealOptionalText(m.mediaName),
      this._sealOptionalText(m.thumbnailUrl),
      m.reactions.length === 0 ? null : this._sealJson(m.reactions.map((r) => r.toJson())),
    ]);
    return [
      m.id,
      m.conversationId,
      m.senderId,
      m.receiverId,
      m.timestamp,
      content,
      flag(m.encrypted),
      flag(m.isLoveLetter),
      flag(m.isHeartbeat),
      m.replyToId,
      replyTo,
      m.readAt,
      flag(m.delivered),
      m.deliveredAt,
      flag(m.deletedForAll),
      flag(m.deletedBySender),
      flag(m.deletedByReceiver),
      m.disappearAt,
      m.disappearSeconds,
      m.mediaType,
      mediaUrl,
      mediaName,
      thumbnailUrl,
      m.mediaSize,
      flag(m.isEdited),
      m.editedAt,
      flag(m.viewOnce),
      flag(m.viewOnceOpened),
      reactions,
    ];
  }

  async _fromRow(row: SqlRow): Promise<Message> {
    const id = requireInt(row, 'id');
    const senderId = requireInt(row, 'sender_id');
    const receiverId = requireInt(row, 'receiver_id');
    const conversationId = requireInt(row, 'conversation_id');
    const timestamp = row.timestamp;
    if (typeof timestamp !== 'string') throw new TypeError('timestamp is not text');
    const [content, mediaUrl, mediaName, thumbnailUrl, replyJson, reactionsJson] = await Promise.all([
      this._openText(row.content_cipher, 'content_cipher'),
      this._openText(row.media_url_cipher, 'media_url_cipher'),
      this._openText(row.media_name_cipher, 'media_name_cipher'),
      this._openText(row.thumbnail_url_cipher, 'thumbnail_url_cipher'),
      this._openJson(row.reply_to_cipher, 'reply_to_cipher'),
      this._openJson(row.reactions_cipher, 'reactions_cipher'),
    ]);
    const reactions = Array.isArray(reactionsJson)
      ? reactionsJson.filter(isJsonMap).map((r) => Reaction.fromJson(r))
      : [];
    return new Message({
      id,
      senderId,
      receiverId,
      conversationId,
      timestamp,
      content: content ?? '',
      encrypted: isFlagSet(row.encrypted),
      isLoveLetter: isFlagSet(row.is_love_letter),
      isHeartbeat: isFlagSet(row.is_heartbeat),
      replyToId: asInt(row.reply_to_id),
      replyTo: isJsonMap(replyJson) ? Message.fromJson(replyJson) : null,
      readAt: asText(row.read_at),
      delivered: isFlagSet(row.delivered),
      deliveredAt: asText(row.delivered_at),
      deletedForAll: isFlagSet(row.deleted_for_all),
      deletedBySender: isFlagSet(row.deleted_by_sender),
      deletedByReceiver: isFlagSet(row.deleted_by_receiver),
      disappearAt: asText(row.disappear_at),
      disappearSeconds: asInt(row.disappear_seconds),
      mediaType: asText(row.media_type),
      mediaUrl,
      mediaName,
      thumbnailUrl,
      mediaSize: asInt(row.media_size),
      isEdited: isFlagSet(row.is_edited),
      editedAt: asText(row.edited_at),
      viewOnce: isFlagSet(row.view_once),
      viewOnceOpened: isFlagSet(row.view_once_opened),
      reactions,
    });
  }
}
