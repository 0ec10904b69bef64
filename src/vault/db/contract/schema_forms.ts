// The stored format, spelled out: the SQL the cases expect, written by hand from the format and not
// taken from the code.

const bool = (name: string, def?: 0) =>
  `"${name}" INTEGER NOT NULL${def === undefined ? '' : ` DEFAULT ${def}`} CHECK ("${name}" IN (0, 1))`;

/**
 * The columns of messages as versions 1 and 2 have them. olderSchema uses the list whole, while
 * kMessagesColumns cuts it at position 27, so order matters: an entry added or removed before
 * "is_edited" moves the place where the thumb columns land. The bool entries here pass no default,
 * so bool('encrypted') gives "encrypted" INTEGER NOT NULL CHECK ("encrypted" IN (0, 1)), and an
 * insert that leaves the column out fails. "ratchet_v" does have a default and falls back to 0.
 */
export const kMessagesV1Columns = [
  '"id" INTEGER NOT NULL',
  '"conversation_id" INTEGER NOT NULL',
  '"sender_id" INTEGER NOT NULL',
  '"receiver_id" INTEGER NOT NULL',
  '"timestamp" TEXT NOT NULL',
  '"content" TEXT NOT NULL',
  bool('encrypted'),
  bool('is_love_letter'),
  bool('is_heartbeat'),
  '"reply_to_id" INTEGER NULL',
  '"reply_to_snapshot" TEXT NULL',
  '"read_at" TEXT NULL',
  bool('delivered'),
  '"delivered_at" TEXT NULL',
  bool('deleted_for_all'),
  bool('deleted_by_sender'),
  bool('deleted_by_receiver'),
  '"disappear_at" TEXT NULL',
  '"disappear_seconds" INTEGER NULL',
  '"media_type" TEXT NULL',
  '"media_url" TEXT NULL',
  '"media_name" TEXT NULL',
  '"media_size" INTEGER NULL',
  '"thumbnail_url" TEXT NULL',
  '"media_key" TEXT NULL',
  '"media_iv" TEXT NULL',
  '"media_sha" TEXT NULL',
  bool('is_edited'),
  '"edited_at" TEXT NULL',
  bool('view_once'),
  bool('view_once_opened'),
  '"ratchet_v" INTEGER NOT NULL DEFAULT 0',
];
/**
 * The columns that messages gains in version 3, kept apart from the version 1 list so that both
 * shapes of the table can be built. All three allow NULL, so SQLite can add them to a table that
 * already holds rows, and those rows then read NULL. A NOT NULL column could be added that way
 * only with a default that is not NULL.
 */
export const kThumbColumns = ['"thumb_key" TEXT NULL', '"thumb_iv" TEXT NULL', '"thumb_sha" TEXT NULL'];
/**
 * The current messages table: entries 0 to 26 of the old list, ending with "media_sha", then the
 * three thumb columns, then entries 27 to 31 from "is_edited" on, 35 columns in all. The position
 * counts because SQLite keeps the text of the statement: a table extended with ALTER TABLE ADD
 * COLUMN gets its new columns after "ratchet_v", so its stored text differs from this form
 * although the column names are the same.
 */
const kMessagesColumns = [
  ...kMessagesV1Columns.slice(0, 27),
  ...kThumbColumns,
  ...kMessagesV1Columns.slice(27),
];

/**
 * Joins the columns and, when a key is given, a closing PRIMARY KEY clause into one statement. For
 * sync_state the result is CREATE TABLE IF NOT EXISTS "sync_state" ("key" TEXT NOT NULL, "value"
 * TEXT NOT NULL, PRIMARY KEY ("key")); with the semicolon included. The key goes in as written, so
 * it must already be quoted and may name several columns, as for reactions. Pass null when a
 * column declares its own PRIMARY KEY AUTOINCREMENT: SQLite accepts AUTOINCREMENT only inline on
 * an INTEGER primary key and refuses a second primary key in the same table.
 */
export const create = (table: string, columns: readonly string[], key: string | null) =>
  `CREATE TABLE IF NOT EXISTS "${table}" (${[...columns, ...(key ? [`PRIMARY KEY (${key})`] : [])].join(', ')});`;

/** Run on every connection before the schema step. */
export const kConnectionPragmas = ['PRAGMA secure_delete = ON;', 'PRAGMA journal_mode = WAL;'] as const;

/** The eighteen creation forms, in creation order. */
export const kCreationForms: readonly (readonly [string, string])[] = [
  ['messages', create('messages', kMessagesColumns, '"id"')],
  [
    'conversations',
    create(
      'conversations',
      [
        '"id" INTEGER NOT NULL',
        '"user1_id" INTEGER NOT NULL',
        '"user2_id" INTEGER NOT NULL',
        '"other_user_id" INTEGER NOT NULL',
        `"relationship_type" TEXT NOT NULL DEFAULT 'friend'`,
        '"disappear_timer" INTEGER NOT NULL DEFAULT 0',
        '"current_streak" INTEGER NOT NULL DEFAULT 0',
        '"longest_streak" INTEGER NOT NULL DEFAULT 0',
        '"created_at" TEXT NOT NULL',
        '"pet_name1" TEXT NULL',
        '"pet_name2" TEXT NULL',
        '"tagline1" TEXT NULL',
        '"tagline2" TEXT NULL',
        '"tagline" TEXT NULL',
        '"wallpaper" TEXT NULL',
        '"first_meet_date" TEXT NULL',
        '"my_birthday" TEXT NULL',
        '"partner_birthday" TEXT NULL',
        '"last_message_id" INTEGER NULL',
        '"last_message_ts" TEXT NULL',
        '"last_message_json" TEXT NULL',
        bool('partner_key_changed', 0),
        `"partner_key_fingerprint" TEXT NOT NULL DEFAULT ''`,
        '"partner_username" TEXT NULL',
        '"partner_profile_id" TEXT NULL',
        '"partner_avatar_color" TEXT NULL',
        '"partner_avatar_url" TEXT NULL',
        `"partner_public_key" TEXT NOT NULL DEFAULT ''`,
        '"partner_mood" TEXT NULL',
        '"partner_last_seen" TEXT NULL',
        '"updated_at" TEXT NOT NULL',
        bool('other_supports_ratchet', 0),
        bool('ratchet_active', 0),
      ],
      '"id"',
    ),
  ],
  [
    'reactions',
    create(
      'reactions',
      [
        '"id" INTEGER NOT NULL DEFAULT 0',
        '"message_id" INTEGER NOT NULL',
        '"user_id" INTEGER NOT NULL',
        '"emoji" TEXT NOT NULL',
      ],
      '"message_id", "user_id"',
    ),
  ],
  [
    'call_history',
    create(
      'call_history',
      [
        '"id" INTEGER NOT NULL',
        '"caller_id" INTEGER NOT NULL',
        '"receiver_id" INTEGER NOT NULL',
        '"call_type" TEXT NOT NULL',
        '"status" TEXT NOT NULL',
        '"duration" INTEGER NOT NULL DEFAULT 0',
        '"started_at" TEXT NOT NULL',
        '"ended_at" TEXT NULL',
      ],
      '"id"',
    ),
  ],
  [
    'special_dates',
    create(
      'special_dates',
      [
        '"id" INTEGER NOT NULL',
        '"conversation_id" INTEGER NOT NULL',
        '"user_id" INTEGER NOT NULL',
        '"title" TEXT NOT NULL',
        '"date" TEXT NOT NULL',
        '"created_at" TEXT NOT NULL',
      ],
      '"id"',
    ),
  ],
  [
    'memories',
    create(
      'memories',
      [
        '"id" INTEGER NOT NULL',
        '"conversation_id" INTEGER NULL',
        '"user_id" INTEGER NOT NULL',
        '"title" TEXT NULL',
        '"content" TEXT NULL',
        '"media_url" TEXT NULL',
        '"media_type" TEXT NULL',
        '"message_id" INTEGER NULL',
        '"created_at" TEXT NOT NULL',
      ],
      '"id"',
    ),
  ],
  [
    'countdowns',
    create(
      'countdowns',
      [
        '"id" INTEGER NOT NULL',
        '"conversation_id" INTEGER NULL',
        '"user_id" INTEGER NULL',
        '"title" TEXT NOT NULL',
        '"target_date" TEXT NOT NULL',
        '"emoji" TEXT NOT NULL',
        '"created_at" TEXT NOT NULL',
      ],
      '"id"',
    ),
  ],
  [
    'profile',
    create(
      'profile',
      [
        '"id" INTEGER NOT NULL DEFAULT 0',
        '"user_id" INTEGER NOT NULL',
        '"username" TEXT NOT NULL',
        '"email" TEXT NOT NULL',
        '"phone" TEXT NULL',
        '"profile_id" TEXT NOT NULL',
        '"google_id" TEXT NULL',
        '"date_of_birth" TEXT NULL',
        '"gender" TEXT NULL',
        `"bio" TEXT NOT NULL DEFAULT ''`,
        `"avatar_color" TEXT NOT NULL DEFAULT '#3B82F6'`,
        `"avatar_url" TEXT NOT NULL DEFAULT ''`,
        `"public_key" TEXT NOT NULL DEFAULT ''`,
        `"mood_status" TEXT NOT NULL DEFAULT ''`,
        `"global_wallpaper" TEXT NOT NULL DEFAULT ''`,
        bool('is_admin', 0),
        `"last_seen_visibility" TEXT NOT NULL DEFAULT 'everyone'`,
        '"created_at" TEXT NULL',
        '"updated_at" TEXT NULL',
      ],
      '"id"',
    ),
  ],
  [
    'ratchet_sessions',
    create(
      'ratchet_sessions',
      [
        '"conversation_id" INTEGER NOT NULL',
        '"version" INTEGER NOT NULL DEFAULT 1',
        '"root_key" TEXT NOT NULL',
        '"sending_chain_key" TEXT NULL',
        '"receiving_chain_key" TEXT NULL',
        '"dh_my_priv" TEXT NULL',
        '"dh_my_pub" TEXT NULL',
        '"dh_their_pub" TEXT NULL',
        '"sending_n" INTEGER NOT NULL DEFAULT 0',
        '"receiving_n" INTEGER NOT NULL DEFAULT 0',
        '"previous_sending_n" INTEGER NOT NULL DEFAULT 0',
        '"established_at" TEXT NOT NULL',
        '"updated_at" TEXT NOT NULL',
      ],
      '"conversation_id"',
    ),
  ],
  [
    'ratchet_skipped_keys',
    create(
      'ratchet_skipped_keys',
      [
        '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT',
        '"conversation_id" INTEGER NOT NULL',
        '"dh_their_pub" TEXT NOT NULL',
        '"message_n" INTEGER NOT NULL',
        '"message_key" TEXT NOT NULL',
        '"created_at" TEXT NOT NULL',
      ],
      null,
    ),
  ],
  [
    'media_index',
    create(
      'media_index',
      [
        '"media_id" TEXT NOT NULL',
        '"local_path" TEXT NOT NULL',
        '"file_key" TEXT NOT NULL',
        '"file_iv" TEXT NOT NULL',
        '"sha" TEXT NULL',
        '"size_bytes" INTEGER NOT NULL DEFAULT 0',
        '"mime_type" TEXT NULL',
        '"source_url" TEXT NULL',
        `"state" TEXT NOT NULL DEFAULT 'downloaded'`,
        '"created_at" TEXT NOT NULL',
      ],
      '"media_id"',
    ),
  ],
  [
    'outbox',
    create(
      'outbox',
      [
        '"local_id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT',
        '"op_type" TEXT NOT NULL',
        '"conversation_id" INTEGER NOT NULL',
        '"receiver_id" INTEGER NOT NULL',
        '"payload_json" TEXT NOT NULL',
        '"client_temp_id" TEXT NULL',
        '"optimistic_msg_id" INTEGER NULL',
        '"attempts" INTEGER NOT NULL DEFAULT 0',
        '"next_attempt_at" TEXT NULL',
        '"created_at" TEXT NOT NULL',
        `"state" TEXT NOT NULL DEFAULT 'pending'`,
      ],
      null,
    ),
  ],
  ['relay_acks', create('relay_acks', ['"env_id" TEXT NOT NULL', '"acked_at" TEXT NOT NULL'], '"env_id"')],
  ['sync_state', create('sync_state', ['"key" TEXT NOT NULL', '"value" TEXT NOT NULL'], '"key"')],
  ['app_settings', create('app_settings', ['"key" TEXT NOT NULL', '"value" TEXT NOT NULL'], '"key"')],
  [
    'conversation_settings',
    create(
      'conversation_settings',
      [
        '"conversation_id" INTEGER NOT NULL',
        '"disappear_seconds_override" INTEGER NULL',
        bool('muted', 0),
        '"updated_at" TEXT NULL',
      ],
      '"conversation_id"',
    ),
  ],
  [
    'migration_state',
    create(
      'migration_state',
      [
        '"conversation_id" INTEGER NOT NULL',
        bool('messages_done', 0),
        bool('media_done', 0),
        '"updated_at" TEXT NULL',
      ],
      '"conversation_id"',
    ),
  ],
  [
    'watch_history',
    create(
      'watch_history',
      [
        '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT',
        '"conversation_id" INTEGER NULL',
        '"video_id" TEXT NOT NULL',
        '"video_title" TEXT NULL',
        '"duration_seconds" INTEGER NOT NULL DEFAULT 0',
        `"source" TEXT NOT NULL DEFAULT 'youtube'`,
        '"watched_at" TEXT NOT NULL',
      ],
      null,
    ),
  ],
];

/**
 * Pairs of index name and statement. Unlike the table forms, these leave the names unquoted and
 * have no closing semicolon, and a comparison of the text sees both differences. Column order
 * inside an index matters too: (conversation_id, timestamp) serves one conversation sorted by
 * time, but not a search by timestamp alone. The tables must exist before these statements run,
 * which is why olderSchema appends them last.
 */
export const kIndexForms: readonly (readonly [string, string])[] = [
  [
    'idx_messages_conv_ts',
    'CREATE INDEX IF NOT EXISTS idx_messages_conv_ts ON messages (conversation_id, timestamp)',
  ],
  [
    'idx_messages_conv_id',
    'CREATE INDEX IF NOT EXISTS idx_messages_conv_id ON messages (conversation_id, id)',
  ],
  ['idx_messages_reply_to', 'CREATE INDEX IF NOT EXISTS idx_messages_reply_to ON messages (reply_to_id)'],
  [
    'idx_conversations_last_ts',
    'CREATE INDEX IF NOT EXISTS idx_conversations_last_ts ON conversations (last_message_ts)',
  ],
  ['idx_reactions_message', 'CREATE INDEX IF NOT EXISTS idx_reactions_message ON reactions (message_id)'],
  [
    'idx_ratchet_skipped_lookup',
    'CREATE INDEX IF NOT EXISTS idx_ratchet_skipped_lookup ON ratchet_skipped_keys (conversation_id, dh_their_pub, message_n)',
  ],
];

/** sqlite_master keeps a statement without "IF NOT EXISTS" and without its closing semicolon. */
export const stored = (sql: string) => sql.replace(' IF NOT EXISTS', '').replace(/;$/, '');

/**
 * Gives the current creation statement of one table, still with IF NOT EXISTS and the semicolon,
 * so pass it through stored before comparing it with sqlite_master. The name must be in
 * kCreationForms: for an index or a misspelt table, find gives undefined and reading [1] throws a
 * TypeError.
 */
export const form = (table: string) => kCreationForms.find(([t]) => t === table)![1];

/** A file at an older schema version, as that version created it. */
export function olderSchema(version: 1 | 2 | 3): string[] {
  const out: string[] = [];
  // Starting from the current forms means that a table without a branch below is taken to be the
  // same in versions 1 to 3. When the current form of such a table changes, it needs a branch here
  // that keeps the old text, or the old files would silently get the new shape.
  for (const [table, sql] of kCreationForms) {
    // watch_history came with version 2, so a version 1 file has 17 of the 18 tables.
    if (table === 'watch_history' && version < 2) continue;
    // Versions 1 and 2 lack the thumb columns. For version 3 this test fails and messages falls
    // through to the last branch, which pushes the current form.
    if (table === 'messages' && version < 3) out.push(create('messages', kMessagesV1Columns, '"id"'));
    // The reactions of versions 1 to 3 were keyed by their own id.
    else if (table === 'reactions') {
      // Written out in full because two things differ from the current form: "id" has no DEFAULT
      // 0, and it alone is the primary key. Such a table accepts two rows with the same message_id
      // and user_id, which the current key refuses, so moving old rows into the new table has to
      // settle those duplicates.
      out.push(
        'CREATE TABLE IF NOT EXISTS "reactions" ("id" INTEGER NOT NULL, "message_id" INTEGER NOT NULL, "user_id" INTEGER NOT NULL, "emoji" TEXT NOT NULL, PRIMARY KEY ("id"));',
      );
    } else out.push(sql);
  }
  // The same six indexes go into each older version. They name only columns that the version 1
  // tables already have, so they need no version test.
  for (const [, sql] of kIndexForms) out.push(sql);
  // In running order: 17 tables and 6 indexes for version 1, which makes 23 statements, and 24 for
  // versions 2 and 3.
  return out;
}
