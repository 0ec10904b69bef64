// The schema step: a new file, upgrades from versions 1 to 3, a file above version 4, a failed step.
import { DbMessage, ReactionsCompanion, VaultDatabase } from '../vault_database';
import {
  byName,
  type Case,
  caught,
  check,
  randomKey,
  recording,
  rejects,
  same,
  schemaDump,
} from './contract_helpers';
import { kMessageRow, kRawMessage } from './sample_rows';
import {
  create,
  form,
  kConnectionPragmas,
  kCreationForms,
  kIndexForms,
  kMessagesV1Columns,
  kThumbColumns,
  olderSchema,
  stored,
} from './schema_forms';

/**
 * The cases compare the complete list of recorded statements, so an extra, missing or reordered
 * statement in the schema step fails them even when the resulting file would be the same.
 */
export const schemaCases: Case[] = [
  [
    'a new file opens at version 4 with the creation forms, byte for byte; opening again changes nothing',
    async (driver, dir) => {
      const path = `${dir}/vault.db`;
      const key = randomKey();
      const first = recording(await driver.open(path, { key }));
      const db = new VaultDatabase(first);
      // 18 tables, 6 indexes, sqlite_sequence and the key indexes of the 5 tables without a row-id key.
      same(await db.customSelect('SELECT count(*) AS c FROM sqlite_master'), [{ c: 30 }]);
      // The query that triggered the opening comes last: the whole schema step runs before the
      // first statement gets through. The version is written after all tables and indexes, so a
      // creation that breaks off does not leave a file marked as version 4.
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
      // SQLite keeps a normalized text of each statement, without IF NOT EXISTS for example, so
      // the forms pass through stored before they are compared.
      const expected = [
        ...kCreationForms.map(([name, sql]) => ({ type: 'table', name, sql: stored(sql) })),
        ...kIndexForms.map(([name, sql]) => ({ type: 'index', name, sql: stored(sql) })),
      ];
      const dump = await schemaDump(db);
      // Both sides are arrays, so the order is checked too: tables first, then indexes, each in
      // the order they were created.
      same(dump, expected);
      same(
        db.allSchemaEntities.map((t) => t.actualTableName),
        kCreationForms.map(([t]) => t),
      );
      same(
        db.allSchemaEntities.map((t) => t.createStatement),
        kCreationForms.map(([, sql]) => sql),
      );
      // This row is read after reopening, to prove that the second opening kept the data.
      await db.putSyncState('vault_owner_user_id', '42');
      await db.close();

      const second = recording(await driver.open(path, { key }));
      const again = new VaultDatabase(second);
      same(await again.getSyncState('vault_owner_user_id'), '42');
      // A file already at version 4 gets no creation statements and no version write. The
      // recursive_triggers setting belongs to the connection and is not stored in the file, so
      // every opening sets it again.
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
        // The old file is built on the bare driver connection, because a VaultDatabase would
        // create the current schema in it at once.
        const fixture = await driver.open(path, { key });
        for (const sql of olderSchema(version)) await fixture.exec(sql);
        await fixture.exec(kRawMessage);
        await fixture.exec(`INSERT INTO reactions (id, message_id, user_id, emoji) VALUES (9, 501, 2, '❤')`);
        // Version 1 has no watch_history table yet, and the thumbnail columns filled below exist
        // only from version 3.
        if (version >= 2) {
          await fixture.exec(
            `INSERT INTO watch_history (video_id, watched_at) VALUES ('abc', '2024-01-01T00:00:00Z')`,
          );
        }
        if (version === 3) {
          await fixture.exec(
            `UPDATE messages SET thumb_key = 'tk', thumb_iv = 'ti', thumb_sha = 'ts' WHERE id = 501`,
          );
        }
        // This number alone tells the next opening which upgrade steps to run; the statements
        // above do not set it.
        await fixture.exec(`PRAGMA user_version = ${version}`);
        await fixture.close();

        const conn = recording(await driver.open(path, { key }));
        const db = new VaultDatabase(conn);
        // Opens without a query of its own, so the log holds the schema step and nothing else.
        await db.ensureOpen();
        // Every older version gets a new reactions table. Dropping a table also drops its indexes,
        // which is why the index has to be created again.
        const dropAndCreateReactions = [
          'DROP TABLE IF EXISTS "reactions";',
          form('reactions'),
          'CREATE INDEX IF NOT EXISTS idx_reactions_message ON reactions (message_id)',
        ];
        // The steps add up by starting version. Version 1 gets watch_history, the three thumbnail
        // columns and the new reactions table; version 2 skips the first of these; version 3 gets
        // only the reactions table. The version number is again written last.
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

        // Compared by name, not by position: the recreated reactions table, and watch_history when
        // added later, do not sit in sqlite_master where a fresh file has them.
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
        // Columns added by the upgrade are null in existing rows, so only the version 3 message
        // has thumbnail values, and these must come through unchanged.
        const thumbs = version === 3 ? { thumbKey: 'tk', thumbIv: 'ti', thumbSha: 'ts' } : {};
        check(
          message.equals(new DbMessage({ ...kMessageRow().toJson(), ...thumbs } as never)),
          `v${version} message`,
        );
        // The fixture stored reaction 9, which went with the dropped table; its rows are not
        // copied over.
        same(await db.customSelect('SELECT count(*) AS c FROM reactions'), [{ c: 0 }]);
        const watched = await db.customSelect('SELECT * FROM watch_history');
        // For version 1 the table was only just created and is empty; for 2 and 3 the fixture's
        // one row must still be there.
        same(watched.length, version >= 2 ? 1 : 0);
        if (version >= 2) same(db.watchHistory.map(watched[0]!).videoId, 'abc');
        // The new reactions table has the pair key.
        await db.insert(db.reactions, ReactionsCompanion.insert({ messageId: 501, userId: 2, emoji: '👍' }));
        // The ids differ, since the first insert gave none, so only the shared pair of message 501
        // and user 2 can cause this conflict.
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
      // Creates a complete version 4 file first, so that afterwards only the number is out of line
      // with the schema.
      const first = new VaultDatabase(await driver.open(path, { key }));
      await first.ensureOpen();
      await first.customStatement('PRAGMA user_version = 7');
      await first.close();

      const conn = recording(await driver.open(path, { key }));
      const db = new VaultDatabase(conn);
      await db.ensureOpen();
      // Neither creation nor upgrade statements run, yet the version is written, unlike on opening
      // a file already at 4: the stored 7 differs from the current number and is replaced by it.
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
      for (const sql of olderSchema(2)) {
        // Leaves out every statement that mentions messages, indexes on the table included, as
        // those could not run without it.
        if (!sql.includes('messages')) await fixture.exec(sql);
      }
      await fixture.exec('PRAGMA user_version = 2');
      await fixture.close();

      const db = new VaultDatabase(await driver.open(path, { key }));
      const first = await caught(() => db.customSelect('SELECT count(*) AS c FROM sqlite_master'));
      const second = await caught(() => db.getSyncState('x'));
      // Compares the error objects by identity, not by their text. A step run anew for the second
      // statement would have thrown a new object, so the first failure must have been kept and
      // handed out again.
      check(first !== undefined && first === second, 'the same error reaches later statements');
      await db.close();

      // Read through the bare driver, because a VaultDatabase would start the upgrade again and
      // fail. The version still reads 2, since it is written only after all steps succeed.
      const plain = await driver.open(path, { key });
      same(await plain.all('PRAGMA user_version'), [{ user_version: 2 }]);
      // Steps that ran before the failure stay applied; the next open runs them again harmlessly.
      await plain.exec(create('messages', [...kMessagesV1Columns, kThumbColumns[0]!], '"id"'));
      await plain.close();
      const healed = new VaultDatabase(await driver.open(path, { key }));
      same(await healed.customSelect('PRAGMA user_version'), [{ user_version: 4 }]);
      const columns = (await healed.customSelect('PRAGMA table_info("messages")')).map((r) => r.name);
      // All three are there once and in order: thumb_key from the table as created, the other two
      // appended behind it.
      same(columns.slice(-3), ['thumb_key', 'thumb_iv', 'thumb_sha']);
      await healed.close();
    },
  ],
];
