// The vault's stored format: the eighteen tables, their columns in declared order, and the SQL that
// creates them. The file travels inside backups to other phones, so every name, type, default and key
// here is part of the format; change it only together with a schema version step.

export type ColumnKind = 'int' | 'text' | 'bool';

/**
 * The type parameters keep the exact name, kind and flags of a column, not just string or boolean.
 * Field names and value types of records and change sets are computed from them, so widening one
 * loses that checking everywhere.
 */
export interface ColumnSpec<
  N extends string = string,
  K extends ColumnKind = ColumnKind,
  Nullable extends boolean = boolean,
  Required extends boolean = boolean,
> {
  readonly name: N;
  readonly kind: K;
  readonly nullable: Nullable;
  /** An insert must carry it: NOT NULL, no default, and not the table's integer row-id key. */
  readonly required: Required;
  /**
   * Null means the column has no default, so a default of SQL NULL can't be expressed; a nullable
   * column needs none.
   */
  readonly defaultValue: number | string | null;
  /**
   * Also decides where the primary key is declared: on the column itself instead of at the end of
   * the table.
   */
  readonly autoIncrement: boolean;
}

/**
 * Each flag can only be true or left out, which lets Spec decide by presence alone.
 */
interface ColumnFlags {
  readonly required?: true;
  readonly nullable?: true;
  readonly default?: number | string;
  readonly autoIncrement?: true;
}

type Spec<N extends string, K extends ColumnKind, F extends ColumnFlags> = ColumnSpec<
  N,
  K,
  F extends { nullable: true } ? true : false,
  F extends { required: true } ? true : false
>;

/**
 * Turns the short flags into a full column definition. Required is taken from the flag, not
 * calculated, so whoever adds a column must set it in line with nullable, default and key.
 */
function column<N extends string, K extends ColumnKind, F extends ColumnFlags>(
  kind: K,
  name: N,
  flags: F,
): Spec<N, K, F> {
  // Frozen because the same object is handed to everything that reads the table. The ?? keeps a
  // default of 0, which || would turn into null.
  return Object.freeze({
    name,
    kind,
    nullable: (flags.nullable === true) as F extends { nullable: true } ? true : false,
    required: (flags.required === true) as F extends { required: true } ? true : false,
    defaultValue: flags.default ?? null,
    autoIncrement: flags.autoIncrement === true,
  });
}

/**
 * With as const the flag has type true instead of boolean; otherwise the conditional types in Spec
 * would see every flagged column as not required or not nullable.
 */
const req = { required: true } as const;
const nul = { nullable: true } as const;
const auto = { autoIncrement: true } as const;
const none = {} as const;

/**
 * The const type parameters keep the literal column name without the caller writing as const. A
 * column without flags is NOT NULL, has no default and isn't required, which suits an integer key.
 */
const int = <const N extends string, const F extends ColumnFlags = typeof none>(name: N, flags?: F) =>
  column('int', name, flags ?? (none as F));
const text = <const N extends string, const F extends ColumnFlags = typeof none>(name: N, flags?: F) =>
  column('text', name, flags ?? (none as F));
const bool = <const N extends string, const F extends ColumnFlags = typeof none>(name: N, flags?: F) =>
  column('bool', name, flags ?? (none as F));

/**
 * Describes one table for both the SQL text and the classes. The column tuple is a type parameter
 * so that ColumnsOf can read each column's literal type back out.
 */
export interface TableSpec<
  N extends string = string,
  Cs extends readonly ColumnSpec[] = readonly ColumnSpec[],
  R extends boolean = boolean,
> {
  readonly name: N;
  /** The database object's accessor for this table. */
  readonly getter: string;
  /**
   * Used as the class name and as the prefix of the printed record.
   */
  readonly rowClass: string;
  /** Null for the two reserved tables that nothing writes. */
  readonly companionClass: string | null;
  readonly descriptorClass: string;
  readonly columns: Cs;
  /** Column names, in declared order. */
  readonly primaryKey: readonly string[];
  /** Tables whose key is not a single integer column keep SQLite's implicit rowid; their change sets carry a slot for it. */
  readonly rowidSlot: R;
}

/**
 * Accepts a definition with rowidSlot left out and fills in false, in the type as well as in the
 * value. A table that needs the slot must therefore say so itself.
 */
function table<
  const N extends string,
  const Cs extends readonly ColumnSpec[],
  const R extends boolean = false,
>(def: Omit<TableSpec<N, Cs, R>, 'rowidSlot'> & { readonly rowidSlot?: R }): TableSpec<N, Cs, R> {
  // The freeze covers the definition object only; the columns are frozen one by one in column.
  return Object.freeze({ ...def, rowidSlot: (def.rowidSlot ?? false) as R });
}

/**
 * The boolean columns have no default, so an insert must state each of them. The id is left
 * unflagged because it is the integer row-id key, and ratchet_v may be left out and becomes 0.
 */
export const messagesSpec = table({
  name: 'messages',
  getter: 'messages',
  rowClass: 'DbMessage',
  companionClass: 'MessagesCompanion',
  descriptorClass: '$MessagesTable',
  primaryKey: ['id'],
  columns: [
    int('id'),
    int('conversation_id', req),
    int('sender_id', req),
    int('receiver_id', req),
    text('timestamp', req),
    text('content', req),
    bool('encrypted', req),
    bool('is_love_letter', req),
    bool('is_heartbeat', req),
    int('reply_to_id', nul),
    text('reply_to_snapshot', nul),
    text('read_at', nul),
    bool('delivered', req),
    text('delivered_at', nul),
    bool('deleted_for_all', req),
    bool('deleted_by_sender', req),
    bool('deleted_by_receiver', req),
    text('disappear_at', nul),
    int('disappear_seconds', nul),
    text('media_type', nul),
    text('media_url', nul),
    text('media_name', nul),
    int('media_size', nul),
    text('thumbnail_url', nul),
    text('media_key', nul),
    text('media_iv', nul),
    text('media_sha', nul),
    text('thumb_key', nul),
    text('thumb_iv', nul),
    text('thumb_sha', nul),
    bool('is_edited', req),
    text('edited_at', nul),
    bool('view_once', req),
    bool('view_once_opened', req),
    int('ratchet_v', { default: 0 }),
  ],
});

/**
 * Here the booleans do have defaults, so an insert needs just the three user ids and the two
 * timestamps. Digits sit in different places in user1_id and pet_name1, which matters for the
 * derived field names.
 */
export const conversationsSpec = table({
  name: 'conversations',
  getter: 'conversations',
  rowClass: 'DbConversation',
  companionClass: 'ConversationsCompanion',
  descriptorClass: '$ConversationsTable',
  primaryKey: ['id'],
  columns: [
    int('id'),
    int('user1_id', req),
    int('user2_id', req),
    int('other_user_id', req),
    text('relationship_type', { default: 'friend' }),
    int('disappear_timer', { default: 0 }),
    int('current_streak', { default: 0 }),
    int('longest_streak', { default: 0 }),
    text('created_at', req),
    text('pet_name1', nul),
    text('pet_name2', nul),
    text('tagline1', nul),
    text('tagline2', nul),
    text('tagline', nul),
    text('wallpaper', nul),
    text('first_meet_date', nul),
    text('my_birthday', nul),
    text('partner_birthday', nul),
    int('last_message_id', nul),
    text('last_message_ts', nul),
    text('last_message_json', nul),
    bool('partner_key_changed', { default: 0 }),
    text('partner_key_fingerprint', { default: '' }),
    text('partner_username', nul),
    text('partner_profile_id', nul),
    text('partner_avatar_color', nul),
    text('partner_avatar_url', nul),
    text('partner_public_key', { default: '' }),
    text('partner_mood', nul),
    text('partner_last_seen', nul),
    text('updated_at', req),
    bool('other_supports_ratchet', { default: 0 }),
    bool('ratchet_active', { default: 0 }),
  ],
});

/**
 * The key is the pair of message and user, so a user has at most one reaction per message. The id
 * is an ordinary column with default 0 and isn't unique.
 */
export const reactionsSpec = table({
  name: 'reactions',
  getter: 'reactions',
  rowClass: 'DbReaction',
  companionClass: 'ReactionsCompanion',
  descriptorClass: '$ReactionsTable',
  primaryKey: ['message_id', 'user_id'],
  rowidSlot: true,
  columns: [int('id', { default: 0 }), int('message_id', req), int('user_id', req), text('emoji', req)],
});

export const callHistorySpec = table({
  name: 'call_history',
  getter: 'callHistory',
  rowClass: 'DbCallHistory',
  companionClass: 'CallHistoryCompanion',
  descriptorClass: '$CallHistoryTable',
  primaryKey: ['id'],
  columns: [
    int('id'),
    int('caller_id', req),
    int('receiver_id', req),
    text('call_type', req),
    text('status', req),
    int('duration', { default: 0 }),
    text('started_at', req),
    text('ended_at', nul),
  ],
});

/**
 * The required flags are kept although there is no change set, because the same rule for them is
 * expected to hold across all tables.
 */
export const specialDatesSpec = table({
  name: 'special_dates',
  getter: 'specialDates',
  rowClass: 'DbSpecialDate',
  companionClass: null,
  descriptorClass: '$SpecialDatesTable',
  primaryKey: ['id'],
  columns: [
    int('id'),
    int('conversation_id', req),
    int('user_id', req),
    text('title', req),
    text('date', req),
    text('created_at', req),
  ],
});

/**
 * conversation_id and message_id may be NULL, so a memory can exist without either; only the user
 * and the creation time must be given.
 */
export const memoriesSpec = table({
  name: 'memories',
  getter: 'memories',
  rowClass: 'DbMemory',
  companionClass: 'MemoriesCompanion',
  descriptorClass: '$MemoriesTable',
  primaryKey: ['id'],
  columns: [
    int('id'),
    int('conversation_id', nul),
    int('user_id', req),
    text('title', nul),
    text('content', nul),
    text('media_url', nul),
    text('media_type', nul),
    int('message_id', nul),
    text('created_at', req),
  ],
});

export const countdownsSpec = table({
  name: 'countdowns',
  getter: 'countdowns',
  rowClass: 'DbCountdown',
  companionClass: 'CountdownsCompanion',
  descriptorClass: '$CountdownsTable',
  primaryKey: ['id'],
  columns: [
    int('id'),
    int('conversation_id', nul),
    int('user_id', nul),
    text('title', req),
    text('target_date', req),
    text('emoji', req),
    text('created_at', req),
  ],
});

/**
 * The text defaults become quoted SQL literals: avatar_color ends up as DEFAULT '#3B82F6'.
 */
export const profileSpec = table({
  name: 'profile',
  getter: 'profile',
  rowClass: 'DbProfile',
  companionClass: 'ProfileCompanion',
  descriptorClass: '$ProfileTable',
  primaryKey: ['id'],
  columns: [
    int('id', { default: 0 }),
    int('user_id', req),
    text('username', req),
    text('email', req),
    text('phone', nul),
    text('profile_id', req),
    text('google_id', nul),
    text('date_of_birth', nul),
    text('gender', nul),
    text('bio', { default: '' }),
    text('avatar_color', { default: '#3B82F6' }),
    text('avatar_url', { default: '' }),
    text('public_key', { default: '' }),
    text('mood_status', { default: '' }),
    text('global_wallpaper', { default: '' }),
    bool('is_admin', { default: 0 }),
    text('last_seen_visibility', { default: 'everyone' }),
    text('created_at', nul),
    text('updated_at', nul),
  ],
});

/**
 * The conversation is the primary key, so there is at most one session row for each. Chain and DH
 * keys may be NULL while root_key may not, so readers must handle a session that lacks them.
 */
export const ratchetSessionsSpec = table({
  name: 'ratchet_sessions',
  getter: 'ratchetSessions',
  rowClass: 'DbRatchetSession',
  companionClass: 'RatchetSessionsCompanion',
  descriptorClass: '$RatchetSessionsTable',
  primaryKey: ['conversation_id'],
  columns: [
    int('conversation_id'),
    int('version', { default: 1 }),
    text('root_key', req),
    text('sending_chain_key', nul),
    text('receiving_chain_key', nul),
    text('dh_my_priv', nul),
    text('dh_my_pub', nul),
    text('dh_their_pub', nul),
    int('sending_n', { default: 0 }),
    int('receiving_n', { default: 0 }),
    int('previous_sending_n', { default: 0 }),
    text('established_at', req),
    text('updated_at', req),
  ],
});

/**
 * The key is a running number, so nothing here stops two rows from sharing conversation, public
 * key and message number. idx_ratchet_skipped_lookup covers exactly those three columns but isn't
 * unique.
 */
export const ratchetSkippedKeysSpec = table({
  name: 'ratchet_skipped_keys',
  getter: 'ratchetSkippedKeys',
  rowClass: 'DbRatchetSkippedKey',
  companionClass: 'RatchetSkippedKeysCompanion',
  descriptorClass: '$RatchetSkippedKeysTable',
  primaryKey: ['id'],
  columns: [
    int('id', auto),
    int('conversation_id', req),
    text('dh_their_pub', req),
    int('message_n', req),
    text('message_key', req),
    text('created_at', req),
  ],
});

/**
 * A text key is no rowid alias, so media_id is required like any other value and the table carries
 * the rowid slot.
 */
export const mediaIndexSpec = table({
  name: 'media_index',
  getter: 'mediaIndex',
  rowClass: 'DbMediaIndex',
  companionClass: 'MediaIndexCompanion',
  descriptorClass: '$MediaIndexTable',
  primaryKey: ['media_id'],
  rowidSlot: true,
  columns: [
    text('media_id', req),
    text('local_path', req),
    text('file_key', req),
    text('file_iv', req),
    text('sha', nul),
    int('size_bytes', { default: 0 }),
    text('mime_type', nul),
    text('source_url', nul),
    text('state', { default: 'downloaded' }),
    text('created_at', req),
  ],
});

/**
 * An insert without the optional values gives an entry with a new local_id, 0 attempts, state
 * pending and no next attempt time.
 */
export const outboxSpec = table({
  name: 'outbox',
  getter: 'outbox',
  rowClass: 'DbOutboxEntry',
  companionClass: 'OutboxCompanion',
  descriptorClass: '$OutboxTable',
  primaryKey: ['local_id'],
  columns: [
    int('local_id', auto),
    text('op_type', req),
    int('conversation_id', req),
    int('receiver_id', req),
    text('payload_json', req),
    text('client_temp_id', nul),
    int('optimistic_msg_id', nul),
    int('attempts', { default: 0 }),
    text('next_attempt_at', nul),
    text('created_at', req),
    text('state', { default: 'pending' }),
  ],
});

/**
 * Its text key also leaves an implicit rowid, but rowidSlot stays false because no change set
 * exists to hold the slot.
 */
export const relayAcksSpec = table({
  name: 'relay_acks',
  getter: 'relayAcks',
  rowClass: 'DbRelayAck',
  companionClass: null,
  descriptorClass: '$RelayAcksTable',
  primaryKey: ['env_id'],
  columns: [text('env_id', req), text('acked_at', req)],
});

/**
 * Has the same columns as app_settings but is a separate object. Equality and the integrity check
 * compare definitions by identity, so the two must not be merged into one shared definition.
 */
export const syncStateSpec = table({
  name: 'sync_state',
  getter: 'syncState',
  rowClass: 'DbSyncState',
  companionClass: 'SyncStateCompanion',
  descriptorClass: '$SyncStateTable',
  primaryKey: ['key'],
  rowidSlot: true,
  columns: [text('key', req), text('value', req)],
});

export const appSettingsSpec = table({
  name: 'app_settings',
  getter: 'appSettings',
  rowClass: 'DbAppSetting',
  companionClass: 'AppSettingsCompanion',
  descriptorClass: '$AppSettingsTable',
  primaryKey: ['key'],
  rowidSlot: true,
  columns: [text('key', req), text('value', req)],
});

/**
 * Nothing is flagged as required, so even an empty change set passes the insert check.
 */
export const conversationSettingsSpec = table({
  name: 'conversation_settings',
  getter: 'conversationSettings',
  rowClass: 'DbConversationSettings',
  companionClass: 'ConversationSettingsCompanion',
  descriptorClass: '$ConversationSettingsTable',
  primaryKey: ['conversation_id'],
  columns: [
    int('conversation_id'),
    int('disappear_seconds_override', nul),
    bool('muted', { default: 0 }),
    text('updated_at', nul),
  ],
});

/**
 * Both flags start at 0 when left out, so a new row counts neither messages nor media as done.
 */
export const migrationStateSpec = table({
  name: 'migration_state',
  getter: 'migrationState',
  rowClass: 'DbMigrationState',
  companionClass: 'MigrationStateCompanion',
  descriptorClass: '$MigrationStateTable',
  primaryKey: ['conversation_id'],
  columns: [
    int('conversation_id'),
    bool('messages_done', { default: 0 }),
    bool('media_done', { default: 0 }),
    text('updated_at', nul),
  ],
});

/**
 * AUTOINCREMENT keeps SQLite from reusing the id of a deleted row, which a plain integer key may
 * do.
 */
export const watchHistorySpec = table({
  name: 'watch_history',
  getter: 'watchHistory',
  rowClass: 'DbWatchHistory',
  companionClass: 'WatchHistoryCompanion',
  descriptorClass: '$WatchHistoryTable',
  primaryKey: ['id'],
  columns: [
    int('id', auto),
    int('conversation_id', nul),
    text('video_id', req),
    text('video_title', nul),
    int('duration_seconds', { default: 0 }),
    text('source', { default: 'youtube' }),
    text('watched_at', req),
  ],
});

/** Creation order. */
export const kTableSpecs = [
  messagesSpec,
  conversationsSpec,
  reactionsSpec,
  callHistorySpec,
  specialDatesSpec,
  memoriesSpec,
  countdownsSpec,
  profileSpec,
  ratchetSessionsSpec,
  ratchetSkippedKeysSpec,
  mediaIndexSpec,
  outboxSpec,
  relayAcksSpec,
  syncStateSpec,
  appSettingsSpec,
  conversationSettingsSpec,
  migrationStateSpec,
  watchHistorySpec,
] as const;

/**
 * A union of the exact definitions, available because the list above is declared as const; a table
 * missing from the list is missing from the types too.
 */
export type AnyTableSpec = (typeof kTableSpecs)[number];
export type VaultTableName = AnyTableSpec['name'];

/**
 * A constant of its own that is also an entry of kIndexStatements. IF NOT EXISTS lets it run more
 * than once without an error.
 */
export const kReactionsIndex = 'CREATE INDEX IF NOT EXISTS idx_reactions_message ON reactions (message_id)';

/** Run after the tables, in this order. */
export const kIndexStatements = [
  'CREATE INDEX IF NOT EXISTS idx_messages_conv_ts ON messages (conversation_id, timestamp)',
  'CREATE INDEX IF NOT EXISTS idx_messages_conv_id ON messages (conversation_id, id)',
  'CREATE INDEX IF NOT EXISTS idx_messages_reply_to ON messages (reply_to_id)',
  'CREATE INDEX IF NOT EXISTS idx_conversations_last_ts ON conversations (last_message_ts)',
  kReactionsIndex,
  'CREATE INDEX IF NOT EXISTS idx_ratchet_skipped_lookup ON ratchet_skipped_keys (conversation_id, dh_their_pub, message_n)',
] as const;

// ---- SQL text of the creation forms ----

export function quoteIdentifier(name: string): string {
  // Doubling an inner double quote is SQL's way to escape it: a"b becomes "a""b". The quotes also
  // keep names such as key or timestamp from being read as keywords.
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * SQLite has no boolean type, so bool is stored as INTEGER and the CHECK from columnConstraint
 * limits it to 0 and 1.
 */
export function sqlType(kind: ColumnKind): 'INTEGER' | 'TEXT' {
  return kind === 'text' ? 'TEXT' : 'INTEGER';
}

/** The default as an SQL literal, or null when the column has none. */
export function defaultLiteral(c: ColumnSpec): string | null {
  if (c.defaultValue === null) return null;
  if (typeof c.defaultValue === 'number') return String(c.defaultValue);
  // Inner single quotes are doubled, so it's becomes 'it''s'; a plain default such as friend
  // becomes 'friend'.
  return `'${c.defaultValue.replaceAll("'", "''")}'`;
}

export function columnConstraint(c: ColumnSpec): string | null {
  // Tested first because this text already makes the column the table's primary key, and
  // createTableStatement then leaves out its own key clause.
  if (c.autoIncrement) return 'PRIMARY KEY AUTOINCREMENT';
  if (c.kind === 'bool') return `CHECK (${quoteIdentifier(c.name)} IN (0, 1))`;
  return null;
}

/**
 * Builds the parts in a fixed order: name, type, nullability, default, constraint. The muted
 * column gives "muted" INTEGER NOT NULL DEFAULT 0 CHECK ("muted" IN (0, 1)).
 */
export function columnDefinition(c: ColumnSpec): string {
  let sql = `${quoteIdentifier(c.name)} ${sqlType(c.kind)} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
  const def = defaultLiteral(c);
  if (def !== null) sql += ` DEFAULT ${def}`;
  const constraint = columnConstraint(c);
  if (constraint !== null) sql += ` ${constraint}`;
  return sql;
}

export function createTableStatement(t: TableSpec): string {
  const parts = t.columns.map(columnDefinition);
  // SQLite accepts AUTOINCREMENT only directly on the column, and a second key clause would be an
  // error. Other tables get theirs at the end, as in PRIMARY KEY ("message_id", "user_id") for
  // reactions.
  if (!t.columns.some((c) => c.autoIncrement)) {
    parts.push(`PRIMARY KEY (${t.primaryKey.map(quoteIdentifier).join(', ')})`);
  }
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(t.name)} (${parts.join(', ')});`;
}

/**
 * SQLite refuses to add a NOT NULL column without a default to a table that holds rows, so only
 * nullable or defaulted columns suit this. ratchet_v would work; content wouldn't. There is no IF
 * NOT EXISTS form, so adding a column twice fails.
 */
export function addColumnStatement(t: TableSpec, columnName: string): string {
  const c = t.columns.find((x) => x.name === columnName);
  // Stops a misspelt name before any SQL is produced.
  if (!c) throw new Error(`no column ${columnName} in ${t.name}`);
  return `ALTER TABLE ${quoteIdentifier(t.name)} ADD COLUMN ${columnDefinition(c)};`;
}

/**
 * IF EXISTS makes dropping a table that isn't there a no-op, so the statement can be repeated.
 */
export function dropTableStatement(t: TableSpec): string {
  return `DROP TABLE IF EXISTS ${quoteIdentifier(t.name)};`;
}

// ---- Types derived from the table definitions ----

/** conversation_id -> conversationId, user1_id -> user1Id, pet_name1 -> petName1. */
export type FieldName<S extends string> = S extends `${infer H}_${infer T}`
  ? `${H}${Capitalize<FieldName<T>>}`
  : S;

/**
 * The run-time twin of the FieldName type; both must give the same result, or typed fields would
 * read as undefined. In user1_id only _i matches and gives user1Id, while the digit in pet_name1
 * follows no underscore and stays put.
 */
export function fieldName(column: string): string {
  return column.replace(/_([a-z0-9])/g, (_, ch: string) => ch.toUpperCase());
}

/**
 * The value as code sees it, so bool is boolean here although the database stores 0 or 1.
 */
export type KindValue<K extends ColumnKind> = K extends 'int' ? number : K extends 'text' ? string : boolean;

/** A record field's type: optional columns hold null for SQL NULL. */
export type FieldValue<C extends ColumnSpec> = C['nullable'] extends true
  ? KindValue<C['kind']> | null
  : KindValue<C['kind']>;

/**
 * Gives the union of the table's column types. The mapped types for records and change sets go
 * through this union one column at a time, which keeps each name tied to its own kind and flags.
 */
export type ColumnsOf<S extends TableSpec> = S['columns'][number];
