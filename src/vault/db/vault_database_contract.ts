// Cases the vault schema must pass on every SQL driver: run by Vitest over the Node driver and by the
// harness page inside Chromium's database worker. Each case gets a fresh folder to create files in.
// The expected SQL below is written out by hand from the stored format, not taken from the code.
import type { SqlConnection, SqlDriver, SqlExecutor, SqlRow, SqlValue } from '../../platform/sql/sql';
import {
  ConversationsCompanion,
  DbMessage,
  DbReaction,
  DbWatchHistory,
  InvalidDataException,
  MediaIndexCompanion,
  MessagesCompanion,
  OutboxCompanion,
  ProfileCompanion,
  ReactionsCompanion,
  SyncStateCompanion,
  VaultDatabase,
  WatchHistoryCompanion,
} from './vault_database';

/**
 * A case passes when its promise resolves and fails when it rejects. The cases signal failure by
 * throwing plain errors through the helpers at the end, so they need no test framework around
 * them.
 */
type Case = [name: string, run: (driver: SqlDriver, dir: string) => Promise<void>];

// ---- The stored format, spelled out ----

const bool = (name: string, def?: 0) =>
  `"${name}" INTEGER NOT NULL${def === undefined ? '' : ` DEFAULT ${def}`} CHECK ("${name}" IN (0, 1))`;

/**
 * The 32 columns that messages had at versions 1 and 2. The list is both the base of the current
 * form and the fixture for older files, so a later schema change must not be written into it.
 */
const kMessagesV1Columns = [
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
 * The order counts: the upgrade adds these three one after another, and the expected text of an
 * upgraded messages table appends them in this sequence.
 */
const kThumbColumns = ['"thumb_key" TEXT NULL', '"thumb_iv" TEXT NULL', '"thumb_sha" TEXT NULL'];
/**
 * Index 27 is the place right after media_sha and before is_edited, where a new file has the three
 * thumbnail columns; 27 + 3 + 5 gives 35 columns. An upgraded file has the same columns at the end
 * instead, so code must read them by name and not by position.
 */
const kMessagesColumns = [
  ...kMessagesV1Columns.slice(0, 27),
  ...kThumbColumns,
  ...kMessagesV1Columns.slice(27),
];

/**
 * The key clause is joined like one more column. A null key is for tables whose id column carries
 * its own PRIMARY KEY AUTOINCREMENT, where a second key clause would be an SQL error. For
 * relay_acks the text ends in "acked_at" TEXT NOT NULL, PRIMARY KEY ("env_id"));
 */
const create = (table: string, columns: readonly string[], key: string | null) =>
  `CREATE TABLE IF NOT EXISTS "${table}" (${[...columns, ...(key ? [`PRIMARY KEY (${key})`] : [])].join(', ')});`;

/** The eighteen creation forms, in creation order. */
/** Run on every connection before the schema step. */
const kConnectionPragmas = ['PRAGMA secure_delete = ON;', 'PRAGMA journal_mode = WAL;'] as const;

/**
 * Both the text and the order of the entries are checked: the statement log, the schema dump and
 * allSchemaEntities are compared with this list from first to last. SQLite stores the text of a
 * CREATE statement, so even a changed space here would no longer match existing files. olderSchema
 * also starts from these forms.
 */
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
 * Unlike the table forms, these have no quotes around names and no closing semicolon, and the
 * comparison is exact, so the difference has to stay. The order is that in which a new file
 * creates them.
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
const stored = (sql: string) => sql.replace(' IF NOT EXISTS', '').replace(/;$/, '');

/**
 * Gives the creation text of one table. A name that is not in the list makes the lookup undefined
 * and throws here, before a wrong expectation can be built.
 */
const form = (table: string) => kCreationForms.find(([t]) => t === table)![1];

/** A file at an older schema version, as that version created it. */
function olderSchema(version: 1 | 2 | 3): string[] {
  // Starts from the current forms and swaps the parts that differed. Version 1 has 17 tables,
  // without watch_history and with the 32-column messages; version 2 adds watch_history; version 3
  // has the current messages too. When a current form changes again, this loop needs a branch for
  // it, or the older fixtures silently take on the new shape and the upgrade is no longer tested.
  const out: string[] = [];
  for (const [table, sql] of kCreationForms) {
    if (table === 'watch_history' && version < 2) continue;
    if (table === 'messages' && version < 3) out.push(create('messages', kMessagesV1Columns, '"id"'));
    // The reactions of versions 1 to 3 were keyed by their own id.
    else if (table === 'reactions') {
      // The id is the key here and has no default, so one user could have several reactions on a
      // message. The current table is keyed by message and user, which is why the upgrade replaces
      // the table and does not alter it.
      out.push(
        'CREATE TABLE IF NOT EXISTS "reactions" ("id" INTEGER NOT NULL, "message_id" INTEGER NOT NULL, "user_id" INTEGER NOT NULL, "emoji" TEXT NOT NULL, PRIMARY KEY ("id"));',
      );
    } else out.push(sql);
  }
  // Indexes come after the tables, since CREATE INDEX fails when its table does not exist yet.
  for (const [, sql] of kIndexForms) out.push(sql);
  return out;
}

// ---- Sample data ----

const kMessageInsert = () =>
  MessagesCompanion.insert({
    id: 501,
    conversationId: 7,
    senderId: 1,
    receiverId: 2,
    timestamp: '2024-05-01T10:00:00.000Z',
    content: 'hello',
    encrypted: true,
    isLoveLetter: false,
    isHeartbeat: false,
    delivered: true,
    deletedForAll: false,
    deletedBySender: false,
    deletedByReceiver: false,
    isEdited: false,
    viewOnce: false,
    viewOnceOpened: false,
  });

/**
 * The record that kMessageInsert should read back as. It differs in ratchetV: the insert leaves it
 * out, and the 0 comes from the column's DEFAULT in the database.
 */
const kMessageRow = () =>
  new DbMessage({
    id: 501,
    conversationId: 7,
    senderId: 1,
    receiverId: 2,
    timestamp: '2024-05-01T10:00:00.000Z',
    content: 'hello',
    encrypted: true,
    isLoveLetter: false,
    isHeartbeat: false,
    delivered: true,
    deletedForAll: false,
    deletedBySender: false,
    deletedByReceiver: false,
    isEdited: false,
    viewOnce: false,
    viewOnceOpened: false,
    ratchetV: 0,
  });

// Raw rows that any of the four older schemas accepts.
const kRawMessage = `INSERT INTO messages (id, conversation_id, sender_id, receiver_id, timestamp, content, encrypted,
  is_love_letter, is_heartbeat, delivered, deleted_for_all, deleted_by_sender, deleted_by_receiver, is_edited, view_once,
  view_once_opened) VALUES (501, 7, 1, 2, '2024-05-01T10:00:00.000Z', 'hello', 1, 0, 0, 1, 0, 0, 0, 0, 0, 0)`;

// ---- The cases ----

export const vaultSchemaContract: Case[] = [
  [
    'a new file opens at version 4 with the creation forms, byte for byte; opening again changes nothing',
    async (driver, dir) => {
      const path = `${dir}/vault.db`;
      const key = randomKey();
      // The recorder sits between the database object and the driver, so the log also holds the
      // statements of the schema step, which callers of VaultDatabase do not see.
      const first = recording(await driver.open(path, { key }));
      const db = new VaultDatabase(first);
      // 18 tables, 6 indexes, sqlite_sequence and the key indexes of the 5 tables without a row-id key.
      same(await db.customSelect('SELECT count(*) AS c FROM sqlite_master'), [{ c: 30 }]);
      // The count query is last although it was the first call, because the first statement waits
      // for the schema step. The version is written after all the creation statements: if creation
      // stops half-way, the file still says 0 and the next open runs creation again.
      same(first.log, [
        ...kConnectionPragmas,
        'PRAGMA user_version;',
        ...kCreationForms.map(([, sql]) => sql),
        ...kIndexForms.map(([, sql]) => sql),
        'PRAGMA recursive_triggers = ON',
        'PRAGMA user_version = 4;',
        'SELECT count(*) AS c FROM sqlite_master',
      ]);
      same(await db.customSelect('PRAGMA user_version'), [{ user_version: 4 }]);
      same(await db.customSelect('PRAGMA recursive_triggers'), [{ recursive_triggers: 1 }]);
      // Tables first and then indexes, the order in which schemaDump sorts its rows.
      const expected = [
        ...kCreationForms.map(([name, sql]) => ({ type: 'table', name, sql: stored(sql) })),
        ...kIndexForms.map(([name, sql]) => ({ type: 'index', name, sql: stored(sql) })),
      ];
      const dump = await schemaDump(db);
      same(dump, expected);
      same(
        db.allSchemaEntities.map((t) => t.actualTableName),
        kCreationForms.map(([t]) => t),
      );
      same(
        db.allSchemaEntities.map((t) => t.createStatement),
        kCreationForms.map(([, sql]) => sql),
      );
      // Written in the first session and read in the second, so the reopened file is shown to hold
      // its data as well as its schema.
      await db.putSyncState('vault_owner_user_id', '42');
      await db.close();

      const second = recording(await driver.open(path, { key }));
      const again = new VaultDatabase(second);
      same(await again.getSyncState('vault_owner_user_id'), '42');
      // A stored version of 4 skips creation and upgrade and leaves the version unwritten. The
      // recursive_triggers setting belongs to the connection and not to the file, so it is needed
      // on each open.
      same(second.log, [
        ...kConnectionPragmas,
        'PRAGMA user_version;',
        'PRAGMA recursive_triggers = ON',
        'SELECT "value" FROM "sync_state" WHERE "key" = ?',
      ]);
      same(await schemaDump(again), expected);
      // The creation step is safe to repeat on a complete file.
      await again.migration.onCreate(again.connection);
      same(await schemaDump(again), expected);
      await again.close();
    },
  ],
  [
    'files made at versions 1, 2 and 3 upgrade to version 4',
    async (driver, dir) => {
      for (const version of [1, 2, 3] as const) {
        const path = `${dir}/v${version}.db`;
        const key = randomKey();
        const fixture = await driver.open(path, { key });
        // The fixture runs on the bare driver connection. A VaultDatabase would run its own schema
        // step first and make the file current before the old tables could be created.
        for (const sql of olderSchema(version)) await fixture.exec(sql);
        // This insert names the 16 columns without a default that all the versions share, so one
        // text serves the three files.
        await fixture.exec(kRawMessage);
        await fixture.exec(`INSERT INTO reactions (id, message_id, user_id, emoji) VALUES (9, 501, 2, '❤')`);
        if (version >= 2) {
          await fixture.exec(
            `INSERT INTO watch_history (video_id, watched_at) VALUES ('abc', '2024-01-01T00:00:00Z')`,
          );
        }
        // The thumbnail columns exist in a version 3 file from the start. Filling them shows that
        // its upgrade leaves messages alone; in the other two files they must come out null.
        if (version === 3) {
          await fixture.exec(
            `UPDATE messages SET thumb_key = 'tk', thumb_iv = 'ti', thumb_sha = 'ts' WHERE id = 501`,
          );
        }
        // Without this the file would still say 0 and be taken for a new one. Creation would then
        // run, and its IF NOT EXISTS would leave the old tables in their old shape under version
        // 4.
        await fixture.exec(`PRAGMA user_version = ${version}`);
        await fixture.close();

        const conn = recording(await driver.open(path, { key }));
        const db = new VaultDatabase(conn);
        await db.ensureOpen();
        // Dropping a table drops its indexes too, so the reactions index has to be created again
        // together with the table.
        const dropAndCreateReactions = [
          'DROP TABLE IF EXISTS "reactions";',
          form('reactions'),
          'CREATE INDEX IF NOT EXISTS idx_reactions_message ON reactions (message_id)',
        ];
        // The steps add up with the age of the file. Version 1 gets watch_history, the thumbnail
        // columns and the new reactions table, 13 statements in all; version 2 skips the first
        // step and has 12; version 3 needs the reactions step alone and has 8. The new version
        // comes last, so a failed upgrade is tried again from the old one.
        same(conn.log, [
          ...kConnectionPragmas,
          'PRAGMA user_version;',
          ...(version < 2 ? [form('watch_history')] : []),
          ...(version < 3
            ? [
                'PRAGMA table_info("messages")',
                'ALTER TABLE "messages" ADD COLUMN "thumb_key" TEXT NULL;',
                'ALTER TABLE "messages" ADD COLUMN "thumb_iv" TEXT NULL;',
                'ALTER TABLE "messages" ADD COLUMN "thumb_sha" TEXT NULL;',
              ]
            : []),
          ...dropAndCreateReactions,
          'PRAGMA recursive_triggers = ON',
          'PRAGMA user_version = 4;',
        ]);
        same(await db.customSelect('PRAGMA user_version'), [{ user_version: 4 }]);

        // Compared by name and not by position: the upgrade creates reactions anew, and
        // watch_history late, so the creation order differs from that of a new file.
        const dump = byName(await schemaDump(db));
        const expected = byName([
          ...kCreationForms.map(([name, sql]) => ({ type: 'table', name, sql: stored(sql) })),
          ...kIndexForms.map(([name, sql]) => ({ type: 'index', name, sql: stored(sql) })),
        ]);
        if (version < 3) {
          // ADD COLUMN writes the new columns after the last existing one, before the key clause.
          expected.messages = {
            type: 'table',
            name: 'messages',
            sql: stored(create('messages', [...kMessagesV1Columns, ...kThumbColumns], '"id"')),
          };
        }
        same(dump, byName(Object.values(expected)));

        // Stored rows survive, except the reactions of the old table.
        const message = db.messages.map((await db.customSelect('SELECT * FROM messages'))[0]!);
        // A version 3 file keeps the values that the fixture stored. For versions 1 and 2 nothing
        // is added, and the record must equal kMessageRow as it is.
        const thumbs = version === 3 ? { thumbKey: 'tk', thumbIv: 'ti', thumbSha: 'ts' } : {};
        check(
          message.equals(new DbMessage({ ...kMessageRow().toJson(), ...thumbs } as never)),
          `v${version} message`,
        );
        // The fixture's heart reaction is gone, since the old table was dropped with its rows.
        same(await db.customSelect('SELECT count(*) AS c FROM reactions'), [{ c: 0 }]);
        const watched = await db.customSelect('SELECT * FROM watch_history');
        same(watched.length, version >= 2 ? 1 : 0);
        if (version >= 2) same(db.watchHistory.map(watched[0]!).videoId, 'abc');
        // The new reactions table has the pair key.
        await db.insert(db.reactions, ReactionsCompanion.insert({ messageId: 501, userId: 2, emoji: '👍' }));
        // The id 3 is new and the pair (501, 2) is not, so this insert can fail on the pair key
        // alone; the old table, keyed by id, would have taken it. The pattern accepts several
        // wordings of a constraint error.
        await rejects(
          () =>
            db.insert(
              db.reactions,
              ReactionsCompanion.insert({ id: 3, messageId: 501, userId: 2, emoji: '😂' }),
            ),
          /UNIQUE|PRIMARY KEY|constraint/i,
        );
        await db.close();
      }
    },
  ],
  [
    'a file above version 4 runs no upgrade and is stored as 4',
    async (driver, dir) => {
      const path = `${dir}/v7.db`;
      const key = randomKey();
      const first = new VaultDatabase(await driver.open(path, { key }));
      await first.ensureOpen();
      // The file is a proper version 4 one with a higher number written over it, so the next open
      // differs in nothing but the stored version.
      await first.customStatement('PRAGMA user_version = 7');
      await first.close();

      const conn = recording(await driver.open(path, { key }));
      const db = new VaultDatabase(conn);
      await db.ensureOpen();
      // Since 7 is not 4, the upgrade step is entered, but its tests from < 2, from < 3 and from <
      // 4 are all false, so no statement of it appears in the log. The version is then written as
      // 4, which lowers the stored number.
      same(conn.log, [
        ...kConnectionPragmas,
        'PRAGMA user_version;',
        'PRAGMA recursive_triggers = ON',
        'PRAGMA user_version = 4;',
      ]);
      same(await db.customSelect('PRAGMA user_version'), [{ user_version: 4 }]);
      await db.close();
    },
  ],
  [
    'a failed schema step fails every statement with its error and keeps the stored version',
    async (driver, dir) => {
      const path = `${dir}/broken.db`;
      const key = randomKey();
      // Version 2 without a messages table: adding the thumbnail columns fails.
      const fixture = await driver.open(path, { key });
      // The text test leaves out the messages table and its three indexes, and also
      // migration_state, whose messages_done column contains the word. The upgrade from version 2
      // does not use migration_state, so the failure still comes from adding a column to the
      // absent messages table.
      for (const sql of olderSchema(2)) {
        if (!sql.includes('messages')) await fixture.exec(sql);
      }
      await fixture.exec('PRAGMA user_version = 2');
      await fixture.close();

      const db = new VaultDatabase(await driver.open(path, { key }));
      const first = await caught(() => db.customSelect('SELECT count(*) AS c FROM sqlite_master'));
      const second = await caught(() => db.getSyncState('x'));
      // The comparison is by identity. The database keeps the rejected promise of its schema step,
      // so the second call gets the very same error object and the step is not started again.
      check(first !== undefined && first === second, 'the same error reaches later statements');
      await db.close();

      const plain = await driver.open(path, { key });
      // Read on a bare connection, because a VaultDatabase would try the upgrade again. The
      // version is still 2, as the failure came before the step that writes it.
      same(await plain.all('PRAGMA user_version'), [{ user_version: 2 }]);
      // Steps that ran before the failure stay applied; the next open runs them again harmlessly.
      await plain.exec(create('messages', [...kMessagesV1Columns, kThumbColumns[0]!], '"id"'));
      await plain.close();
      // The messages table now has thumb_key but not the other two, like a file whose upgrade
      // stopped after the first column. The upgrade must skip that one and add two; adding it
      // again would fail as a duplicate column. A new VaultDatabase is needed because the earlier
      // one keeps its failure.
      const healed = new VaultDatabase(await driver.open(path, { key }));
      same(await healed.customSelect('PRAGMA user_version'), [{ user_version: 4 }]);
      const columns = (await healed.customSelect('PRAGMA table_info("messages")')).map((r) => r.name);
      same(columns.slice(-3), ['thumb_key', 'thumb_iv', 'thumb_sha']);
      await healed.close();
    },
  ],
  [
    'change sets: the insert check runs before any SQL, defaults fill the rest, rows read back equal',
    async (driver, dir) => {
      const conn = recording(await driver.open(`${dir}/records.db`, { key: randomKey() }));
      const db = new VaultDatabase(conn);
      await db.ensureOpen();
      // The log is emptied in place, since the recorder writes to this same array. From here on it
      // holds the statements of the case without those of the schema step.
      conn.log.length = 0;

      const onlyContent = new MessagesCompanion({ content: 'x' });
      const error = await caught(() => db.insert(db.messages, onlyContent));
      check(error instanceof InvalidDataException, 'an InvalidDataException');
      // One bullet line for each missing value. A message needs 16 values without a default;
      // content is given, and an absent id is accepted because SQLite assigns an integer key
      // itself, so 14 lines are left, in column order.
      const lines = (error as InvalidDataException).message.split('\n').filter((l) => l.startsWith('• '));
      same(lines.length, 14);
      same(lines[0], "• conversationId: This value was required, but isn't present");
      same(lines[13], "• viewOnceOpened: This value was required, but isn't present");
      await caught(() => db.insertOrUpdate(db.profile, new ProfileCompanion({ userId: 1, username: 'a' })));
      // Both calls were refused, the insert for its 14 missing values and the profile upsert for
      // its missing email and profileId. An empty log shows that no statement reached the driver
      // for either.
      same(conn.log, []);

      await db.insert(db.messages, kMessageInsert());
      const row = db.messages.map((await db.customSelect('SELECT * FROM messages WHERE id = ?', [501]))[0]!);
      check(row.equals(kMessageRow()), `read back equal: ${row}`);
      // The 16 values of the insert and the default ratchet_v make 17; the 18 columns that are
      // null are left out of the map.
      same(Object.keys(row.toColumns()).length, 17);
      same(row.ratchetV, 0);
      same(row.replyToId, null);

      // An upsert of an existing key writes exactly the present columns.
      await db.insertOrUpdate(
        db.messages,
        MessagesCompanion.insert({
          ...slotsOf(kMessageInsert()),
          content: 'edited',
          mediaUrl: 'https://m/1.enc',
        }),
      );
      // Sets one column. The content and mediaUrl written by the upsert must still be there in the
      // read that follows.
      await db.update(
        db.messages,
        new MessagesCompanion({ readAt: '2024-05-02T00:00:00Z' }),
        '"id" = ?',
        [501],
      );
      const after = db.messages.map((await db.customSelect('SELECT * FROM messages WHERE id = 501'))[0]!);
      same(
        [after.content, after.mediaUrl, after.readAt, after.encrypted, after.delivered],
        ['edited', 'https://m/1.enc', '2024-05-02T00:00:00Z', true, true],
      );
      // An update that sets a NOT NULL column to NULL is refused; leaving it absent passes.
      const nullContent = new MessagesCompanion({ content: null as unknown as string });
      // The row exists and a condition is given, yet the check comes before any SQL: an explicit
      // null counts as present, unlike a slot that was left out.
      const nullError = await caught(async () => db.update(db.messages, nullContent, '"id" = ?', [501]));
      check(nullError instanceof InvalidDataException, 'null content refused');
      check(
        (nullError as Error).message.includes(
          "• content: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
        ),
        'not-nullable line',
      );
      // A boolean column holds only 0 and 1, also through raw SQL.
      await rejects(() => db.customStatement('UPDATE messages SET encrypted = 2 WHERE id = 501'), /CHECK/);

      // Defaults of the tables with many of them.
      await db.insert(
        db.conversations,
        ConversationsCompanion.insert({
          id: 7,
          user1Id: 1,
          user2Id: 2,
          otherUserId: 2,
          createdAt: 'c',
          updatedAt: 'u',
        }),
      );
      const conv = db.conversations.map((await db.customSelect('SELECT * FROM conversations'))[0]!);
      same(
        [
          conv.relationshipType,
          conv.disappearTimer,
          conv.currentStreak,
          conv.longestStreak,
          conv.partnerKeyChanged,
        ],
        ['friend', 0, 0, 0, false],
      );
      same(
        [conv.otherSupportsRatchet, conv.ratchetActive, conv.partnerKeyFingerprint, conv.partnerPublicKey],
        [false, false, '', ''],
      );
      // Six values were given and nine columns have a default, which makes 15 that are not null.
      same(Object.keys(conv.toColumns()).length, 15);

      await db.insertOrUpdate(
        db.profile,
        ProfileCompanion.insert({ userId: 3, username: 'u', email: 'e@x', profileId: 'p' }),
      );
      // The id must be 0. SQLite ignores the DEFAULT of an integer key and would choose the next
      // row id, 1 in an empty table, so the database code puts the 0 into the statement. A second
      // profile write then conflicts with this row and updates it.
      const profile = db.profile.map((await db.customSelect('SELECT * FROM profile'))[0]!);
      same(
        [
          profile.id,
          profile.avatarColor,
          profile.lastSeenVisibility,
          profile.isAdmin,
          profile.bio,
          profile.createdAt,
        ],
        [0, '#3B82F6', 'everyone', false, '', null],
      );
      same(
        [profile.avatarUrl, profile.publicKey, profile.moodStatus, profile.globalWallpaper],
        ['', '', '', ''],
      );

      // Autoincrement keys are never reused, also after deleting the newest row.
      const outbox = (n: number) =>
        OutboxCompanion.insert({
          opType: 'message',
          conversationId: 7,
          receiverId: 2,
          payloadJson: `{"n":${n}}`,
          createdAt: 't',
        });
      const a = await db.insert(db.outbox, outbox(1));
      const b = await db.insert(db.outbox, outbox(2));
      // The newest row is deleted on purpose. Without AUTOINCREMENT SQLite takes the highest
      // existing id plus one, so the third insert would get the id of the deleted row again, and
      // an old reference to it would point at a different entry.
      await db.customStatement('DELETE FROM "outbox" WHERE "local_id" = ?', [b], ['outbox']);
      const c = await db.insert(db.outbox, outbox(3));
      check(a < b && b < c, `local ids ${a} < ${b} < ${c}`);
      const entry = db.outbox.map(
        (await db.customSelect('SELECT * FROM outbox WHERE local_id = ?', [c]))[0]!,
      );
      same(
        [entry.state, entry.attempts, entry.nextAttemptAt, entry.clientTempId, entry.optimisticMsgId],
        ['pending', 0, null, null, null],
      );

      await db.insertOrUpdate(
        db.mediaIndex,
        MediaIndexCompanion.insert({
          mediaId: 'm1',
          localPath: '/p',
          fileKey: 'k',
          fileIv: 'i',
          createdAt: 't',
        }),
      );
      const media = db.mediaIndex.map((await db.customSelect('SELECT * FROM media_index'))[0]!);
      same(
        [media.state, media.sizeBytes, media.sha, media.mimeType, media.sourceUrl],
        ['downloaded', 0, null, null, null],
      );

      const w1 = await db.insert(
        db.watchHistory,
        WatchHistoryCompanion.insert({ videoId: 'v', watchedAt: 't1' }),
      );
      // This empties the table, the harder case for growing ids: without AUTOINCREMENT the next
      // row would start at 1 again. The table object in the third argument stands for its name.
      await db.customStatement('DELETE FROM watch_history', [], [db.watchHistory]);
      const w2 = await db.insert(
        db.watchHistory,
        WatchHistoryCompanion.insert({ videoId: 'v', watchedAt: 't2' }),
      );
      const watch = db.watchHistory.map((await db.customSelect('SELECT * FROM watch_history'))[0]!);
      check(
        watch.equals(
          new DbWatchHistory({
            id: w2,
            videoId: 'v',
            watchedAt: 't2',
            source: 'youtube',
            durationSeconds: 0,
          }),
        ),
        `${watch}`,
      );
      check(w2 > w1, 'watch ids grow');

      // A second reaction of one user on one message: a plain insert conflicts, an upsert replaces.
      await db.insert(db.reactions, ReactionsCompanion.insert({ messageId: 501, userId: 2, emoji: '❤' }));
      // The id is absent in both inserts and so 0 in both. That does not matter for the conflict,
      // since id is no longer part of the key.
      await rejects(
        () => db.insert(db.reactions, ReactionsCompanion.insert({ messageId: 501, userId: 2, emoji: '😂' })),
        /UNIQUE|PRIMARY KEY|constraint/i,
      );
      // The conflict is found on message and user, and the present columns are written over the
      // row, id included. One row is left, with id 77 in place of 0.
      await db.insertOrUpdate(
        db.reactions,
        ReactionsCompanion.insert({ id: 77, messageId: 501, userId: 2, emoji: '😂' }),
      );
      const reactions = (await db.customSelect('SELECT * FROM reactions')).map((r) => db.reactions.map(r));
      same(reactions.length, 1);
      check(
        reactions[0]!.equals(new DbReaction({ id: 77, messageId: 501, userId: 2, emoji: '😂' })),
        `${reactions[0]}`,
      );

      // Key-value state: put replaces, get of a missing key gives nothing.
      await db.putSyncState('migration_done', 'true');
      // The two values differ in case alone, so the next read shows that the text was replaced and
      // is returned as stored.
      await db.putSyncState('migration_done', 'TRUE');
      same(await db.getSyncState('migration_done'), 'TRUE');
      same(await db.getSyncState('media_done'), undefined);
      same(await db.customSelect('SELECT count(*) AS c FROM sync_state'), [{ c: 1 }]);
      await db.putAppSetting('selected_font', 'inter');
      same(await db.getAppSetting('selected_font'), 'inter');
      // The value is missing, so the insert is refused and the count of rows stays at 1.
      await caught(() => db.insert(db.syncState, new SyncStateCompanion({ key: 'k' })));
      same(await db.customSelect('SELECT count(*) AS c FROM sync_state'), [{ c: 1 }]);

      // The reserved tables exist and stay empty.
      same(
        await db.customSelect(
          'SELECT (SELECT count(*) FROM special_dates) + (SELECT count(*) FROM relay_acks) AS c',
        ),
        [{ c: 0 }],
      );
      await db.close();
    },
  ],
  [
    'rows read through a join by table prefix',
    async (driver, dir) => {
      const db = new VaultDatabase(await driver.open(`${dir}/join.db`, { key: randomKey() }));
      await db.insert(db.messages, kMessageInsert());
      await db.insert(
        db.reactions,
        ReactionsCompanion.insert({ id: 5, messageId: 501, userId: 2, emoji: '❤' }),
      );
      // Both tables have an id column, and a row object can hold one value per name. The aliases
      // "m.id" and "r.id" keep them apart, and map finds its columns through the prefix it is
      // given.
      const select = [
        ...db.messages.$columns.map((c) => `m."${c.name}" AS "m.${c.name}"`),
        ...db.reactions.$columns.map((c) => `r."${c.name}" AS "r.${c.name}"`),
      ].join(', ');
      const joined = await db.customSelect(
        `SELECT ${select} FROM messages m JOIN reactions r ON r.message_id = m.id WHERE m.id = ?`,
        [501],
      );
      check(db.messages.map(joined[0]!, 'm').equals(kMessageRow()), 'message by prefix');
      check(
        db.reactions
          .map(joined[0]!, 'r')
          .equals(new DbReaction({ id: 5, messageId: 501, userId: 2, emoji: '❤' })),
        'reaction by prefix',
      );
      // Without the prefix, map looks for a plain id, which this row does not have. The error
      // names the table and column, so a wrong prefix shows up at once instead of giving a record
      // with empty fields.
      await rejects(async () => db.messages.map(joined[0]!), /messages\.id/);

      // A partial select cannot make a record.
      const partial = await db.customSelect('SELECT "id", "timestamp" FROM "messages"');
      // The id is there, so the first required column found missing is conversation_id.
      await rejects(async () => db.messages.map(partial[0]!), /messages\.conversation_id/);
      await db.close();
    },
  ],
  [
    'a watched query re-emits after a write to its tables only, in the order the writes ran',
    async (driver, dir) => {
      const db = new VaultDatabase(await driver.open(`${dir}/live.db`, { key: randomKey() }));
      const results: string[][] = [];
      let waiting: (() => void) | undefined;
      // Makes a promise that the next result resolves. It must be called before the write that
      // causes the result; called afterwards, it could miss a result that has already arrived and
      // wait for ever.
      const next = () => new Promise<void>((resolve) => (waiting = resolve));
      const query = db.watch(['sync_state'], () =>
        db.customSelect('SELECT "key", "value" FROM "sync_state" ORDER BY "key"'),
      );
      let arrived = next();
      const sub = query.listen((rows) => {
        results.push(rows.map((r) => `${r.key}=${r.value}`));
        waiting?.();
      });
      await arrived;
      // The first result comes without any write: one empty list of rows, since sync_state is
      // still empty.
      same(results, [[]]);

      arrived = next();
      await db.putSyncState('a', '1');
      await arrived;
      // A write elsewhere does not run it again; the next write to sync_state does, once.
      await db.putAppSetting('font', 'x');
      await db.insert(
        db.conversations,
        ConversationsCompanion.insert({
          id: 1,
          user1Id: 1,
          user2Id: 2,
          otherUserId: 2,
          createdAt: 'c',
          updatedAt: 'u',
        }),
      );
      arrived = next();
      // A raw statement is not parsed for the tables it changes. The third argument names them,
      // and without it the live query would not run again and the wait below would not end.
      await db.customStatement(
        'INSERT INTO "sync_state" ("key", "value") VALUES (?, ?)',
        ['b', '2'],
        ['sync_state'],
      );
      await arrived;
      // Three results for the first read and the two writes to sync_state. A result caused by
      // app_settings or conversations would appear here as a repeated ['a=1'].
      same(results, [[], ['a=1'], ['a=1', 'b=2']]);

      // A transaction reports on commit; a rolled-back one reports nothing.
      await caught(() =>
        db.transaction(async (tx) => {
          // The write succeeds inside the transaction, but the table names it collected are
          // dropped with the rollback, so live queries hear nothing of it.
          await tx.putSyncState('c', '3');
          throw new Error('abort');
        }),
      );
      // Prepared after the failed transaction, so the result waited for is that of the committed
      // one.
      arrived = next();
      await db.transaction(async (tx) => {
        await tx.putSyncState('d', '4');
        await tx.putSyncState('e', '5');
      });
      await arrived;
      same(results.at(-1), ['a=1', 'b=2', 'd=4', 'e=5']);
      // Two writes in one transaction give one new result, since the tables are reported once,
      // after the commit. A report from the rolled-back transaction would have made the count
      // higher.
      same(results.length, 4);

      // Writes in quick succession: results arrive in order and the last one is current.
      const burst = [];
      // The five writes start without waiting for one another, so several can finish while the
      // query is still running.
      for (let i = 0; i < 5; i++) burst.push(db.putSyncState('a', String(10 + i)));
      await Promise.all(burst);
      // The wait is for the last value and not for five results, because the number of results in
      // a burst is not part of the contract.
      await waitFor(() => results.at(-1)?.[0] === 'a=14');
      // The first four results belong to the earlier steps. The key a sorts first, so r[0] is text
      // such as a=12, and slice(2) leaves the number. Equal neighbours are allowed, but a step
      // back from 13 to 12 would mean that an older read arrived after a newer one.
      const seen = results.slice(4).map((r) => Number(r[0]!.slice(2)));
      check(
        seen.every((v, i) => i === 0 || v >= seen[i - 1]!),
        `in order: ${seen}`,
      );

      sub.cancel();
      const count = results.length;
      await db.putSyncState('z', '9');
      // The extra read makes a round trip through the same connection, which gives a result sent
      // in spite of the cancel time to show up in the count.
      await db.getSyncState('z');
      same(results.length, count);

      // Closing the database ends the live queries that are still listened to.
      let done = false;
      // The query touches no SQL, so closing is what this part tests: the third callback must be
      // called although no table changed and nobody cancelled.
      db.watch([db.memories], async () => 1).listen(
        () => {},
        undefined,
        () => {
          done = true;
        },
      );
      await db.close();
      await waitFor(() => done);
    },
  ],
];

// ---- Helpers ----

export function randomKey(): Uint8Array {
  // 32 random bytes. A case that opens its file more than once has to keep the key and pass the
  // same one each time.
  return crypto.getRandomValues(new Uint8Array(32));
}

/** The slots of an insert form as plain values, to build a changed copy. */
function slotsOf(c: InstanceType<typeof MessagesCompanion>): Parameters<typeof MessagesCompanion.insert>[0] {
  // Absent slots are skipped and not copied as undefined, and a slot that is present with null
  // stays null. The copy therefore sets the same columns as the original, plus those that the
  // caller spreads over it.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(c)) if (v.present) out[k] = v.value;
  return out as Parameters<typeof MessagesCompanion.insert>[0];
}

/**
 * A connection that can stand in for the real one, with the texts of its statements in the order
 * in which they were issued.
 */
interface Recording extends SqlConnection {
  readonly log: string[];
}

/**
 * Each text is logged before the call is passed on, so a statement that fails is in the log too.
 * Parameters are not recorded.
 */
function recording(inner: SqlConnection): Recording {
  const log: string[] = [];
  const wrap = (e: SqlExecutor): SqlExecutor => ({
    exec: (sql) => {
      log.push(sql);
      return e.exec(sql);
    },
    run: (sql, params) => {
      log.push(sql);
      return e.run(sql, params);
    },
    all: (sql, params) => {
      log.push(sql);
      return e.all(sql, params);
    },
  });
  return {
    ...wrap(inner),
    log,
    path: inner.path,
    // Statements inside a transaction go to the same log, in sequence with those outside it. The
    // statements that begin and commit it belong to the inner connection and do not appear.
    transaction: (body) => inner.transaction((tx) => body(wrap(tx))),
    close: () => inner.close(),
  };
}

/**
 * Leaves out the names that SQLite makes itself, sqlite_sequence and the automatic key indexes, so
 * a new file gives 24 rows of its 30. The test type = 'index' is 0 for tables and 1 for indexes,
 * which puts tables first; within each group rowid follows the order of creation.
 */
async function schemaDump(db: VaultDatabase): Promise<SqlRow[]> {
  return db.customSelect(
    `SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type = 'index', rowid`,
  );
}

/**
 * The rows are sorted before they are added, because same compares JSON text and an object's keys
 * appear there in the order they were added. Replacing an entry later, as the upgrade case does
 * for messages, keeps its place.
 */
function byName(rows: readonly SqlRow[]): Record<string, SqlRow> {
  const out: Record<string, SqlRow> = {};
  for (const r of [...rows].sort((a, b) => (String(a.name) < String(b.name) ? -1 : 1)))
    out[String(r.name)] = r;
  return out;
}

/**
 * Turns an expected failure into a value, so a case can inspect the error or compare two of them.
 * The body is called inside the try, which also catches an error thrown before a promise exists.
 */
async function caught(body: () => Promise<unknown>): Promise<unknown> {
  try {
    await body();
  } catch (e) {
    return e;
  }
  // Placed after the try block; inside it, the catch would return this error as if it were the
  // expected one.
  throw new Error('expected a failure');
}

/**
 * The name of the error is part of the tested text, so a pattern may match the class as well as
 * the message. A body that succeeds fails the case through caught.
 */
async function rejects(body: () => Promise<unknown>, pattern: RegExp): Promise<void> {
  const e = await caught(body);
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  check(pattern.test(text), `expected an error matching ${pattern}, got ${text}`);
}

/**
 * Polls every 5 ms for results that arrive through callbacks and have no promise to await. The
 * condition is tested before the time limit, so one that is already true returns at once.
 */
async function waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The message is built before the call even when the check passes, so its text must not depend on
 * the failure.
 */
function check(ok: boolean, message: string): void {
  if (!ok) throw new Error(message);
}

/**
 * Compares by JSON text, so the order of keys counts and nested values need no special handling.
 * Inside an array undefined and null look the same, while at the top level they differ, which is
 * what lets a missing key be told from a null.
 */
function same(actual: unknown, expected: unknown): void {
  const a = show(actual);
  const b = show(expected);
  if (a !== b) throw new Error(`expected ${b}, got ${a}`);
}

/**
 * JSON.stringify throws on a bigint, so one is written as digits with an n. A driver that returned
 * 4n where 4 is expected would therefore fail the comparison with a readable message.
 */
function show(v: unknown): string {
  return JSON.stringify(v, (_, x: unknown) => (typeof x === 'bigint' ? `${x}n` : (x as SqlValue)));
}
