// The tables of the older message store and the column lists its statements are built from. The
// order of each column list is the order of the values in a row.

export const kUserVersion = 2;

/**
 * Columns ending in _cipher hold sealed blobs; ids, times, flags and sizes stay readable, so SQL
 * can filter and sort on them. content_cipher may be NOT NULL because empty text is sealed as a
 * zero-length blob.
 */
export const kCreateMessages = `CREATE TABLE messages (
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

/**
 * The first two serve one conversation's messages ordered by time or by id; the third finds the
 * replies to a given message.
 */
export const kCreateIndexes = [
  'CREATE INDEX idx_msg_conv_ts ON messages(conversation_id, timestamp)',
  'CREATE INDEX idx_msg_conv_id ON messages(conversation_id, id)',
  'CREATE INDEX idx_msg_reply_to ON messages(reply_to_id)',
];

export const kCreateMigrationState = `CREATE TABLE migration_state (
  conversation_id INTEGER PRIMARY KEY,
  migrated_at TEXT NOT NULL
)`;

/**
 * The primary key allows one state per conversation. Only the root key is required among the
 * sealed keys; the other three may be NULL.
 */
export const kCreateRatchetState = `CREATE TABLE ratchet_state (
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

export const kCreateSkippedKeys = `CREATE TABLE skipped_message_keys (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL,
  dh_their_pub TEXT NOT NULL,
  message_n INTEGER NOT NULL,
  message_key_cipher BLOB NOT NULL,
  created_at TEXT NOT NULL
)`;

/**
 * Covers the same three columns that kDeleteSkipped matches on, so finding a key needs no table
 * scan.
 */
export const kCreateSkippedIndex =
  'CREATE INDEX idx_skipped_conv_dh_n ON skipped_message_keys(conversation_id, dh_their_pub, message_n)';

/**
 * Must stay in step with the values messageToRow returns, position by position.
 */
export const kMessageColumns = [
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

/**
 * Names and placeholders come from the same list, so their counts always agree: 29 columns, 29
 * question marks. A row with an existing id is replaced whole, not merged.
 */
export const kInsertMessage = `INSERT OR REPLACE INTO messages (${kMessageColumns.join(', ')}) VALUES (${kMessageColumns
  .map(() => '?')
  .join(', ')})`;

/**
 * Sets the binding order for kUpsertRatchet; a value list built for it needs 13 entries in this
 * order.
 */
export const kRatchetColumns = [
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

/**
 * The subset of kRatchetColumns stored as blobs; the two public keys are plain text and not
 * listed.
 */
export const kKeyColumns = [
  'root_key_cipher',
  'sending_chain_key_cipher',
  'receiving_chain_key_cipher',
  'dh_my_priv_cipher',
] as const;

/**
 * Replaces the conversation's row whole, so every column has to be supplied, including unchanged
 * ones.
 */
export const kUpsertRatchet = `INSERT OR REPLACE INTO ratchet_state (${kRatchetColumns.join(', ')}) VALUES (${kRatchetColumns
  .map(() => '?')
  .join(', ')})`;

/**
 * The id is left for SQLite to assign. The table has no unique constraint on the other columns, so
 * inserting the same key twice leaves two rows.
 */
export const kInsertSkipped =
  'INSERT INTO skipped_message_keys (conversation_id, dh_their_pub, message_n, message_key_cipher, created_at) ' +
  'VALUES (?, ?, ?, ?, ?)';
/**
 * Matches on all three values, so it removes every row stored for that message number, duplicates
 * included.
 */
export const kDeleteSkipped =
  'DELETE FROM skipped_message_keys WHERE conversation_id = ? AND dh_their_pub = ? AND message_n = ?';
