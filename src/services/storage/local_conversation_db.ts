// The older on-device copy of the conversation list: a plain SQLite file whose personal columns are
// sealed one value at a time under the device master key. Nothing writes it any more; the vault
// migration reads it and the sign-out wipe empties it.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { Conversation } from '../../models/conversation';
import { isJsonMap } from '../../models/json';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import { type Files, joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from '../../platform/sql/sql';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { LazySqlConnection, openPrepared } from './lazy_sql_connection';
import type { ByteCipher } from './legacy_message_codec';

export const kConversationDbFileName = 'orvix_app.db';
/**
 * Compared with the file's own user_version on opening; a lower number there makes _doOpen create
 * the table and index.
 */
const kUserVersion = 1;

/**
 * Exported so that the tests can build a file with the same schema. Columns ending in "_cipher"
 * hold sealed blobs, while ids, counters, keys and timestamps stay readable to SQL, which getAll
 * needs for sorting by last_message_ts and updated_at.
 */
export const kCreateConversations = `CREATE TABLE conversations (
  id INTEGER PRIMARY KEY,
  user1_id INTEGER NOT NULL,
  user2_id INTEGER NOT NULL,
  other_user_id INTEGER NOT NULL,
  relationship_type TEXT NOT NULL DEFAULT 'friend',
  disappear_timer INTEGER NOT NULL DEFAULT 0,
  current_streak INTEGER NOT NULL DEFAULT 0,
  longest_streak INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  pet_name_1_cipher BLOB,
  pet_name_2_cipher BLOB,
  tagline_1_cipher BLOB,
  tagline_2_cipher BLOB,
  tagline_cipher BLOB,
  wallpaper_cipher BLOB,
  first_meet_date_cipher BLOB,
  my_birthday_cipher BLOB,
  partner_birthday_cipher BLOB,
  last_message_id INTEGER,
  last_message_ts TEXT,
  last_message_json_cipher BLOB,
  partner_key_changed INTEGER NOT NULL DEFAULT 0,
  partner_key_fingerprint TEXT NOT NULL DEFAULT '',
  partner_username_cipher BLOB,
  partner_profile_id_cipher BLOB,
  partner_avatar_color TEXT,
  partner_avatar_url_cipher BLOB,
  partner_public_key TEXT,
  partner_mood_cipher BLOB,
  partner_last_seen TEXT,
  updated_at TEXT NOT NULL
)`;
const kCreateIndex = 'CREATE INDEX idx_conv_last_ts ON conversations(last_message_ts DESC)';

/**
 * With fatal set, bytes that are not valid UTF-8 throw instead of turning into replacement
 * characters, so a garbled value ends up as absent in _decStr and _decJson.
 */
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/**
 * Accepts both integer forms a driver may return. A bigint beyond 2^53 - 1 can lose precision in
 * Number; NULL, text and blobs give the fallback.
 */
function intOr(v: SqlValue | undefined, fallback: number): number {
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' ? v : fallback;
}

function textOr(v: SqlValue | undefined, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

/**
 * Unlike textOr it keeps absence visible, for fields where null and the empty text mean different
 * things.
 */
function textOrNull(v: SqlValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * Gives read and clear access to the conversation table over one lazily opened connection. The two
 * public operations catch their own errors and log them, so a caller cannot tell an empty list
 * from a failed read by the result alone.
 */
export class LocalConversationDb {
  private static _instance: LocalConversationDb | undefined;
  /**
   * Built on first use and then kept, with the platform's files and SQL driver as they were at
   * that moment; a later change of platform does not reach the existing instance.
   */
  static get instance(): LocalConversationDb {
    const p = platform();
    return (LocalConversationDb._instance ??= new LocalConversationDb(
      p.files,
      p.sql,
      EncryptedLocalStore.instance,
    ));
  }

  /**
   * The arrow function puts off reading the constructor's fields until the connection is asked
   * for, so constructing the object does not itself touch the file.
   */
  private readonly _conn = new LazySqlConnection(() => this._doOpen());

  constructor(
    private readonly _files: Files,
    private readonly _sql: SqlDriver,
    private readonly _cipher: ByteCipher,
  ) {}

  get path(): string {
    return joinPath(this._files.documentsDir, kConversationDbFileName);
  }

  /** Newest last message first; those without one after the rest. Never fails. */
  async getAll(): Promise<Conversation[]> {
    try {
      const db = await this._open();
      // COALESCE turns a missing timestamp into the empty text, which sorts below any other text
      // and so lands last in descending order. ISO-8601 UTC texts of one format sort by time, so
      // no date parsing is needed.
      const rows = await db.all(
        "SELECT * FROM conversations ORDER BY COALESCE(last_message_ts, '') DESC, updated_at DESC",
      );
      const out: Conversation[] = [];
      for (const row of rows) {
        // Caught per row: one that cannot be mapped is logged and left out, and the rest are still
        // returned. The outer catch covers opening and the query, where nothing can be saved.
        try {
          out.push(await this._fromRow(row));
        } catch (e) {
          debugPrint(`LocalConversationDb._fromRow error: ${errorText(e)}`);
        }
      }
      return out;
    } catch (e) {
      debugPrint(`LocalConversationDb.getAll error: ${errorText(e)}`);
      return [];
    }
  }

  /** Never fails. */
  async clearAll(): Promise<void> {
    // Deletion and checkpoint share one catch. If the checkpoint fails, the rows are already
    // deleted, but the log file may still hold their old pages.
    try {
      const db = await this._open();
      await db.run('DELETE FROM conversations');
      // Until a checkpoint the WAL still holds the pages the rows lived in.
      await db.all('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch (e) {
      debugPrint(`LocalConversationDb.clearAll error: ${errorText(e)}`);
    }
  }

  /**
   * Turns a table row into a Conversation, deciphering the sealed columns one after another. An id
   * of the wrong type makes it throw; other unreadable columns fall back to a default, an empty
   * text or null.
   */
  async _fromRow(row: SqlRow): Promise<Conversation> {
    const id = row.id;
    if (typeof id !== 'number' && typeof id !== 'bigint') throw new TypeError('id is not an integer');
    // Two ways to read a sealed text: this one folds absent and undecipherable into the empty
    // text, while optional keeps null for the dates, where not set must stay distinct.
    const text = async (column: string) => (await this._decStr(row[column])) ?? '';
    const optional = (column: string) => this._decStr(row[column]);
    let lastMessage: Message | null = null;
    // A bad last message never costs the conversation. A failed decipher or parse gives null, JSON
    // that is not an object is passed over, and an error from Message.fromJson is logged; in these
    // cases lastMessage stays null.
    const lastJson = await this._decJson(row.last_message_json_cipher);
    if (isJsonMap(lastJson)) {
      try {
        lastMessage = Message.fromJson(lastJson);
      } catch (e) {
        debugPrint(`LocalConversationDb: lastMessage parse error: ${errorText(e)}`);
      }
    }
    // The table has a single name column for the partner, so the same text serves as username and
    // display name.
    const partnerName = await text('partner_username_cipher');
    // Only the id, name, profile, avatar, mood, key and last-seen values come from the row. The
    // remaining fields have no column here and get fixed values, so they say nothing about the
    // partner's real account settings.
    const otherUser = new User({
      id: intOr(row.other_user_id, 0),
      username: partnerName,
      displayName: partnerName,
      profileId: await text('partner_profile_id_cipher'),
      avatarUrl: await text('partner_avatar_url_cipher'),
      moodStatus: await text('partner_mood_cipher'),
      avatarColor: textOr(row.partner_avatar_color, '#3B82F6'),
      publicKey: textOr(row.partner_public_key, ''),
      lastSeen: textOrNull(row.partner_last_seen),
      accountStatus: 'ACTIVE',
      relationshipVisibility: 'hidden',
      lastSeenVisibility: 'everyone',
      discoverable: true,
      screenshotProtection: true,
      searchExactOnly: false,
      isAdmin: false,
      isOnline: false,
      hasPartner: false,
      hasPassword: false,
    });
    // Integer columns pass through intOr, so a NULL streak becomes 0. partnerKeyChanged is true
    // only for exactly 1; a stored 2 would read as false. The status, connection type and ratchet
    // fields are constants, not stored state.
    return new Conversation({
      id: Number(id),
      user1Id: intOr(row.user1_id, 0),
      user2Id: intOr(row.user2_id, 0),
      petName1: await text('pet_name_1_cipher'),
      petName2: await text('pet_name_2_cipher'),
      tagline1: await text('tagline_1_cipher'),
      tagline2: await text('tagline_2_cipher'),
      tagline: await text('tagline_cipher'),
      wallpaper: await text('wallpaper_cipher'),
      firstMeetDate: await optional('first_meet_date_cipher'),
      myBirthday: await optional('my_birthday_cipher'),
      partnerBirthday: await optional('partner_birthday_cipher'),
      createdAt: textOr(row.created_at, ''),
      currentStreak: intOr(row.current_streak, 0),
      longestStreak: intOr(row.longest_streak, 0),
      relationshipType: textOr(row.relationship_type, 'friend'),
      partnerKeyChanged: intOr(row.partner_key_changed, 0) === 1,
      partnerKeyFingerprint: textOr(row.partner_key_fingerprint, ''),
      lastMessage,
      otherUser,
      status: 'active',
      connectionType: 'friend',
      otherSupportsRatchet: false,
      ratchetActive: false,
      lastMessageId: null,
      relationshipId: null,
    });
  }

  /** NULL is absent and a zero-length blob the empty text; what cannot be deciphered counts as absent. */
  private async _decStr(v: SqlValue | undefined): Promise<string | null> {
    try {
      if (v === null || v === undefined) return null;
      if (!(v instanceof Uint8Array)) throw new TypeError('column is not a blob');
      // Answered before the cipher is called, because a zero-length blob holds no sealed data to
      // open.
      if (v.length === 0) return '';
      return utf8Strict.decode(await this._cipher.decryptBytes(v));
    } catch (e) {
      // The type error above, a failed decipher and invalid UTF-8 all end here, which lets
      // _fromRow carry on with the next column.
      debugPrint(`LocalConversationDb._decStr error: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Works like _decStr, except that a zero-length blob gives null, since an empty text is not
   * valid JSON. The result is unknown on purpose: valid JSON may still be a string or number, so
   * _fromRow checks its shape.
   */
  private async _decJson(v: SqlValue | undefined): Promise<unknown> {
    try {
      if (v === null || v === undefined) return null;
      if (!(v instanceof Uint8Array)) throw new TypeError('column is not a blob');
      if (v.length === 0) return null;
      return JSON.parse(utf8Strict.decode(await this._cipher.decryptBytes(v))) as unknown;
    } catch (e) {
      debugPrint(`LocalConversationDb._decJson error: ${errorText(e)}`);
      return null;
    }
  }

  private _open(): Promise<SqlConnection> {
    return this._conn.open();
  }

  /**
   * Prepares a connection before it is handed out: journal settings first, then the schema if the
   * file lacks it.
   */
  private _doOpen(): Promise<SqlConnection> {
    return openPrepared(this._sql, this.path, async (db) => {
      try {
        await db.all('PRAGMA journal_mode = WAL;');
        await db.exec('PRAGMA synchronous = NORMAL;');
      } catch (e) {
        debugPrint(`LocalConversationDb: PRAGMA config skipped: ${errorText(e)}`);
      }
      // SQLite reports 0 for a newly created file, so 0 < 1 leads to creation, while a file
      // already at 1 is left as it is.
      const version = intOr((await db.all('PRAGMA user_version'))[0]?.user_version, 0);
      if (version < kUserVersion) {
        // Table, index and version number are committed together. If a crash could leave the table
        // without the number, the next opening would try to create it again and fail.
        await db.transaction(async (tx) => {
          await tx.exec(kCreateConversations);
          await tx.exec(kCreateIndex);
          await tx.exec(`PRAGMA user_version = ${kUserVersion}`);
        });
      }
    });
  }
}
