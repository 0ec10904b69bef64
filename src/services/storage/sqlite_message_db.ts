/*
 * Keeps chat messages, migration marks and ratchet state in a local SQLite database, sealing
 * sensitive values on the way in and opening them on the way out. Writes that carry such values
 * seal them before they touch the database, so slow crypto does not hold a transaction open. All
 * database access goes through one lazy connection, whose first use creates or upgrades the
 * tables. Ratchet methods hand over to functions in legacy_ratchet_rows, which reach back into the
 * class through a small host object. The connection and the cache of sealed ratchet keys belong to
 * the instance, and wipeAll resets both.
 */
import { debugPrint } from '../../core/debug_print';
import type { JsonMap } from '../../models/json';
import type { Message } from '../../models/message';
import { type Files, joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import type { SqlConnection, SqlDriver, SqlExecutor, SqlRow, SqlValue } from '../../platform/sql/sql';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { LazySqlConnection, openPrepared } from './lazy_sql_connection';
import {
  asInt,
  type ByteCipher,
  flag,
  messageFromRow,
  messageToRow,
  openJson,
  openText,
  type RowSealer,
  sealJson,
  sealOptionalText,
  sealText,
} from './legacy_message_codec';
import {
  kCreateIndexes,
  kCreateMessages,
  kCreateMigrationState,
  kCreateRatchetState,
  kCreateSkippedIndex,
  kCreateSkippedKeys,
  kInsertMessage,
  kMessageColumns,
  kUserVersion,
} from './legacy_message_schema';
import {
  applySkippedSteps,
  type RatchetRowsHost,
  type RatchetStateRow,
  readRatchetState,
  readSkippedKeys,
  removeRatchetState,
  removeSkippedKeys,
  type SealedKey,
  type SkippedKeyRow,
  type SkippedKeyWrite,
  type SkippedStep,
  sealSkippedSteps,
  storeRatchetState,
  storeSkippedKeys,
  takeSkippedKey,
} from './legacy_ratchet_rows';

export const kMessageDbFileName = 'orvix_messages.db';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is printed with String().
 */
function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/**
 * Gives '?,?,?' for 3. For 0 it gives an empty string, so callers return early on an empty id
 * list.
 */
function placeholders(count: number): string {
  return new Array(count).fill('?').join(',');
}

/**
 * The older on-device message store: one plain SQLite file in which each column carrying message
 * text, media locations, reactions or ratchet keys is sealed one value at a time under the device
 * master key. The same file keeps each conversation's Double Ratchet state.
 */
export class SqliteMessageDb {
  /**
   * Created on first access, from the platform current at that moment. Sharing one instance
   * matters because the connection and the sealed-key cache live in it; a second instance would
   * keep its own of both.
   */
  private static _instance: SqliteMessageDb | undefined;
  static get instance(): SqliteMessageDb {
    const p = platform();
    return (SqliteMessageDb._instance ??= new SqliteMessageDb(p.files, p.sql, EncryptedLocalStore.instance));
  }

  /**
   * Nothing is opened at construction. The callback runs when a method first needs the database,
   * and again for the first use after wipeAll.
   */
  private readonly _conn = new LazySqlConnection(() => this._doOpen());
  // The last stored blob of each ratchet key column, per conversation. A key that has not changed
  // keeps its blob, so a receiving step seals one key rather than four.
  private readonly _sealedKeys = new Map<number, (SealedKey | undefined)[]>();
  /**
   * Filled in the constructor because it needs the cipher. It holds the same Map object as
   * _sealedKeys, so clearing that map also clears what the ratchet functions see.
   */
  private readonly _ratchetRows: RatchetRowsHost;
  /**
   * The callbacks that the message codec uses to seal and open columns. The arrow functions read
   * the cipher when they are called, by which time the constructor has set it.
   */
  private readonly _sealer: RowSealer = {
    sealText: (text) => this._sealText(text),
    sealOptionalText: (text) => this._sealOptionalText(text),
    sealJson: (value) => this._sealJson(value),
    openText: (v, column) => this._openText(v, column),
    openJson: (v, column) => this._openJson(v, column),
  };

  constructor(
    private readonly _files: Files,
    private readonly _sql: SqlDriver,
    private readonly _cipher: ByteCipher,
  ) {
    this._ratchetRows = {
      cipher: _cipher,
      sealedKeys: this._sealedKeys,
      // Opens through the class's own connection, so ratchet rows and messages share one
      // connection and one file.
      open: () => this._open(),
      skippedSteps: (conversationId, write) => this._skippedSteps(conversationId, write),
      applySkipped: (tx, conversationId, write, steps) =>
        this._applySkipped(tx, conversationId, write, steps),
    };
  }

  get path(): string {
    return joinPath(this._files.documentsDir, kMessageDbFileName);
  }

  // ---- messages -------------------------------------------------------------------------------

  async addMessage(message: Message): Promise<void> {
    // Sealing happens first, so a failure there leaves the database untouched. The insert replaces
    // a row that has the same id as a whole: fields missing from the new message are not kept from
    // the old one.
    const row = await this._toRow(message);
    const db = await this._open();
    await db.transaction(async (tx) => {
      await tx.run(kInsertMessage, row);
    });
  }

  async insertManyForMigration(messages: readonly Message[]): Promise<void> {
    // An empty batch returns here without opening or creating the file.
    if (messages.length === 0) return;
    // Every row is sealed before the transaction starts, so the transaction holds no crypto waits.
    const rows: SqlValue[][] = [];
    // Rows are sealed one after another and all held in memory. If one of them fails, the method
    // rejects before anything is inserted.
    for (const m of messages) rows.push(await this._toRow(m));
    const db = await this._open();
    // One transaction covers the batch, so a failing insert undoes the ones before it.
    await db.transaction(async (tx) => {
      for (const row of rows) await tx.run(kInsertMessage, row);
    });
  }

  async getMessages(conversationId: number): Promise<Message[]> {
    const db = await this._open();
    // The id breaks ties between equal timestamps, which keeps the order the same from one read to
    // the next. Column names come from the shared list rather than from a star, so the result does
    // not depend on the table's own column order.
    const rows = await db.all(
      `SELECT ${kMessageColumns.join(', ')} FROM messages WHERE conversation_id = ? ORDER BY timestamp ASC, id ASC`,
      [conversationId],
    );
    const out: Message[] = [];
    for (const row of rows) {
      // The try is inside the loop so that one row that cannot be opened, such as one sealed under
      // another master key, costs that row alone. The caller gets a shorter list and no error; the
      // debug line is the sole sign.
      try {
        out.push(await this._fromRow(row));
      } catch (e) {
        debugPrint(`SqliteMessageDb._fromRow error: ${errorText(e)}`);
      }
    }
    return out;
  }

  /**
   * Builds one UPDATE from the keys it knows and ignores the rest. Column names are fixed text and
   * values are bound, so nothing from changes ends up in the SQL. Each branch must push one entry
   * to sets and one to values, in step, or the bindings shift.
   */
  async updateMessage(conversationId: number, messageId: number, changes: JsonMap): Promise<void> {
    const sets: string[] = [];
    const values: SqlValue[] = [];
    // Being present is what counts, not the value: { readAt: null } clears the column, while
    // leaving readAt out keeps it.
    const has = (key: string) => Object.hasOwn(changes, key);
    // SQLite has no undefined, so it becomes NULL. Other values are passed on unchecked, as the
    // cast has no effect at run time.
    const passThrough = (v: unknown): SqlValue => (v === undefined ? null : (v as SqlValue));
    if (has('content')) {
      const v = changes.content;
      sets.push('content_cipher = ?');
      // Null and undefined become empty text, and other types are converted, so 5 is stored as
      // '5'. The column therefore gets sealed text in every case.
      values.push(await this._sealText(typeof v === 'string' ? v : v == null ? '' : String(v)));
    }
    if (has('readAt')) {
      sets.push('read_at = ?');
      values.push(passThrough(changes.readAt));
    }
    if (has('delivered')) {
      sets.push('delivered = ?');
      // Counts true alone as set; 1 or 'true' is stored as not delivered. The other flags below
      // follow the same rule.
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
      // Throws before the UPDATE runs, so none of the other changes in the same call are stored
      // either.
      if (!Array.isArray(v)) throw new TypeError('updateMessage: "reactions" must be a list or null');
      sets.push('reactions_cipher = ?');
      // An empty list is stored as NULL, the same form that addMessage uses, and reads back as an
      // empty list.
      values.push(v.length === 0 ? null : await this._sealJson(v));
    }
    // With no known key there would be an empty SET clause, which is invalid SQL. Returning here
    // also avoids opening the database.
    if (sets.length === 0) return;
    const db = await this._open();
    // For content and isEdited the SET part becomes 'content_cipher = ?, is_edited = ?'. The two
    // ids are bound last because their marks come last. If no row has both ids, nothing changes
    // and no error is raised.
    await db.run(`UPDATE messages SET ${sets.join(', ')} WHERE id = ? AND conversation_id = ?`, [
      ...values,
      messageId,
      conversationId,
    ]);
  }

  async deleteMessage(conversationId: number, messageId: number): Promise<void> {
    const db = await this._open();
    // Both ids have to match, so a message id paired with the wrong conversation deletes nothing.
    await db.run('DELETE FROM messages WHERE id = ? AND conversation_id = ?', [messageId, conversationId]);
  }

  /**
   * Touches rows that are not yet delivered and keeps a delivery time that is already there, so
   * repeating a receipt is harmless. Each id takes one bound variable, so SQLite's limit on
   * variables per statement also limits the length of the list.
   */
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

  /**
   * Reading implies delivery, so an unread row also becomes delivered, with readAt as its delivery
   * time if it had none. Rows already read are left out, which keeps the first read time when a
   * later receipt arrives.
   */
  async markRead(conversationId: number, messageIds: readonly number[], readAt: string): Promise<void> {
    if (messageIds.length === 0) return;
    const db = await this._open();
    await db.run(
      'UPDATE messages SET read_at = COALESCE(read_at, ?), delivered = 1, delivered_at = COALESCE(delivered_at, ?) ' +
        `WHERE conversation_id = ? AND id IN (${placeholders(messageIds.length)}) AND read_at IS NULL`,
      [readAt, readAt, conversationId, ...messageIds],
    );
  }

  /**
   * Removes the migration mark with the messages, so isMigrated answers false afterwards. Ratchet
   * state and skipped keys of the conversation are not touched.
   */
  async clearConversation(conversationId: number): Promise<void> {
    const db = await this._open();
    await db.run('DELETE FROM messages WHERE conversation_id = ?', [conversationId]);
    await db.run('DELETE FROM migration_state WHERE conversation_id = ?', [conversationId]);
  }

  async isMigrated(conversationId: number): Promise<boolean> {
    const db = await this._open();
    // The presence of a row is the whole answer; the stored time is not looked at.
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
      // Takes the open connection out of the lazy holder, or gets nothing if there is none. Later
      // calls then open a new one rather than using the one closed here.
      const db = await this._conn.release();
      // Cached blobs belong to the deleted file. If they stayed, a later save of an unchanged key
      // could write a blob sealed before the wipe, which a new master key could not open.
      this._sealedKeys.clear();
      if (db) {
        try {
          // Closed before the files are deleted. An error is logged and swallowed here so that the
          // deletion below still takes place.
          await db.close();
        } catch (e) {
          debugPrint(`SqliteMessageDb.wipeAll close error: ${errorText(e)}`);
        }
      }
      try {
        // The log and journal files hold page contents of the database, so leaving them would
        // leave message rows behind. They would also lie beside a new database of the same name.
        for (const suffix of ['', '-wal', '-shm', '-journal']) await this._files.delete(this.path + suffix);
      } catch (e) {
        debugPrint(`SqliteMessageDb.wipeAll deleteDatabase error: ${errorText(e)}`);
      }
    } catch (e) {
      debugPrint(`SqliteMessageDb.wipeAll error: ${errorText(e)}`);
    }
  }

  // ---- ratchet state ----------------------------------------------------------------------------

  getRatchetState(conversationId: number): Promise<RatchetStateRow | undefined> {
    // Resolves to undefined when the conversation has no stored state.
    return readRatchetState(this._ratchetRows, conversationId);
  }

  async upsertRatchetState(row: RatchetStateRow): Promise<void> {
    // Passes no skipped-key changes; a caller that has some must use saveRatchetState so that both
    // land in one transaction.
    await this.saveRatchetState(row);
  }

  /**
   * The state row and its skipped-key changes in one transaction: a crash leaves both as they were
   * or both as given, so the row never counts past keys that were not stored, nor keeps a taken one.
   */
  saveRatchetState(row: RatchetStateRow, skipped?: SkippedKeyWrite): Promise<void> {
    return storeRatchetState(this._ratchetRows, row, skipped);
  }

  deleteRatchetState(conversationId: number): Promise<void> {
    return removeRatchetState(this._ratchetRows, conversationId);
  }

  /** Takes one stored skipped key out; the key is returned at most once. */
  popSkippedKey(
    conversationId: number,
    dhTheirPub: string,
    messageN: number,
  ): Promise<Uint8Array | undefined> {
    // The peer key must match exactly, including case, and the result is undefined when no row
    // fits. If two rows share the same conversation, peer key and number, one call takes one of
    // them.
    return takeSkippedKey(this._ratchetRows, conversationId, dhTheirPub, messageN);
  }

  /** Every skipped key of the conversation; a key that fails to decipher fails the read. */
  getSkippedKeys(conversationId: number): Promise<SkippedKeyRow[]> {
    return readSkippedKeys(this._ratchetRows, conversationId);
  }

  /** Applies one conversation's skipped-key changes in one transaction: all of them or none. */
  writeSkippedKeys(conversationId: number, write: SkippedKeyWrite): Promise<void> {
    return storeSkippedKeys(this._ratchetRows, conversationId, write);
  }

  /** Sealed before any transaction starts, so a transaction holds no crypto waits. */
  private _skippedSteps(conversationId: number, write: SkippedKeyWrite): Promise<SkippedStep[]> {
    return sealSkippedSteps(this._cipher, conversationId, write);
  }

  /**
   * Works on the transaction it is given and does not open one, so the caller can put the state
   * row and the skipped keys into the same commit. The steps must have been sealed beforehand by
   * _skippedSteps.
   */
  private _applySkipped(
    tx: SqlExecutor,
    conversationId: number,
    write: SkippedKeyWrite,
    steps: readonly SkippedStep[],
  ): Promise<void> {
    return applySkippedSteps(tx, conversationId, write, steps);
  }

  deleteSkippedKeys(conversationId: number): Promise<void> {
    return removeSkippedKeys(this._ratchetRows, conversationId);
  }

  // ---- opening ----------------------------------------------------------------------------------

  private _open(): Promise<SqlConnection> {
    return this._conn.open();
  }

  /**
   * Prepares each new connection before any caller gets it: journal settings first, then the
   * tables. Because every method awaits _open, no query runs against a half-built schema.
   */
  private _doOpen(): Promise<SqlConnection> {
    return openPrepared(this._sql, this.path, async (db) => {
      // journal_mode answers with a row; OPFS keeps its rollback journal and says so, which is fine.
      await db.all('PRAGMA journal_mode = WAL;');
      // This setting belongs to the connection, not the file, so it is repeated at each opening.
      // In WAL mode it syncs less often: a power cut may lose the latest commits but does not
      // corrupt the database.
      await db.exec('PRAGMA synchronous = NORMAL;');
      // SQLite reports 0 for a new file, which is how the code below tells a new database from an
      // old one.
      const version = asInt((await db.all('PRAGMA user_version'))[0]?.user_version) ?? 0;
      // A file already at kUserVersion or above is used as it is.
      if (version < kUserVersion) {
        // Tables and version number are committed together. If the work is cut short, the old
        // version number remains and the next opening starts the step again from the beginning.
        await db.transaction(async (tx) => {
          // Version 0 gets every table. Version 1 already has its messages, so it gets the ratchet
          // tables alone and its rows stay as they are.
          if (version === 0) await SqliteMessageDb._create(tx);
          else await SqliteMessageDb._createPhase4Tables(tx);
          await tx.exec(`PRAGMA user_version = ${kUserVersion}`);
        });
      }
    });
  }

  /**
   * Each table comes before its indexes, since SQLite refuses an index on a table that does not
   * exist.
   */
  private static async _create(tx: SqlExecutor): Promise<void> {
    await tx.exec(kCreateMessages);
    for (const sql of kCreateIndexes) await tx.exec(sql);
    await tx.exec(kCreateMigrationState);
    await SqliteMessageDb._createPhase4Tables(tx);
  }

  /**
   * Shared by new files and upgrades, so both end with the same ratchet tables. A change here does
   * not reach files already at the current version unless kUserVersion is raised too.
   */
  static async _createPhase4Tables(tx: SqlExecutor): Promise<void> {
    await tx.exec(kCreateRatchetState);
    await tx.exec(kCreateSkippedKeys);
    await tx.exec(kCreateSkippedIndex);
  }

  // ---- row codec --------------------------------------------------------------------------------

  private _sealText(text: string): Promise<Uint8Array> {
    // Empty text is stored as a zero-length blob and must open as empty text again.
    return sealText(this._cipher, text);
  }

  private _sealOptionalText(text: string | null): Promise<Uint8Array | null> {
    return sealOptionalText(this._cipher, text);
  }

  private _sealJson(value: unknown): Promise<Uint8Array> {
    return sealJson(this._cipher, value);
  }

  private _openText(v: SqlValue | undefined, column: string): Promise<string | null> {
    return openText(this._cipher, v, column);
  }

  private _openJson(v: SqlValue | undefined, column: string): Promise<unknown> {
    return openJson(this._cipher, v, column);
  }

  /**
   * The values are bound by position, so their order has to match the parameter marks in
   * kInsertMessage.
   */
  _toRow(m: Message): Promise<SqlValue[]> {
    return messageToRow(this._sealer, m);
  }

  /**
   * Rejects when a sealed column cannot be opened; getMessages catches that for each row.
   */
  _fromRow(row: SqlRow): Promise<Message> {
    return messageFromRow(this._sealer, row);
  }
}
