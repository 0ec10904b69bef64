// Rows: change sets, defaults, keys and key-value state, and records read through a join.
import {
  ConversationsCompanion,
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
} from '../vault_database';
import { type Case, caught, check, randomKey, recording, rejects, same, slotsOf } from './contract_helpers';
import { kMessageInsert, kMessageRow } from './sample_rows';

/**
 * Each case opens its own file under dir with a fresh key, so cases do not depend on each other.
 * Within a case the steps do: message 501, stored early, is the one later updated and reacted to,
 * and several selects without a WHERE rely on their table holding exactly one row.
 */
export const rowCases: Case[] = [
  [
    'change sets: the insert check runs before any SQL, defaults fill the rest, rows read back equal',
    async (driver, dir) => {
      const conn = recording(await driver.open(`${dir}/records.db`, { key: randomKey() }));
      const db = new VaultDatabase(conn);
      await db.ensureOpen();
      // Opening has logged the schema statements by now. Emptying the log leaves only what the two
      // refused writes below might send.
      conn.log.length = 0;

      const onlyContent = new MessagesCompanion({ content: 'x' });
      const error = await caught(() => db.insert(db.messages, onlyContent));
      check(error instanceof InvalidDataException, 'an InvalidDataException');
      const lines = (error as InvalidDataException).message.split('\n').filter((l) => l.startsWith('• '));
      // The sample insert names 16 slots. Content is given here and the missing id is not
      // reported, which leaves 14 lines, from conversationId to viewOnceOpened.
      same(lines.length, 14);
      same(lines[0], "• conversationId: This value was required, but isn't present");
      same(lines[13], "• viewOnceOpened: This value was required, but isn't present");
      // An upsert goes through the same check: email and profileId are missing here. The error
      // itself is not examined; the empty log is what proves that the write stopped before any
      // SQL.
      await caught(() => db.insertOrUpdate(db.profile, new ProfileCompanion({ userId: 1, username: 'a' })));
      same(conn.log, []);

      await db.insert(db.messages, kMessageInsert());
      const row = db.messages.map((await db.customSelect('SELECT * FROM messages WHERE id = ?', [501]))[0]!);
      check(row.equals(kMessageRow()), `read back equal: ${row}`);
      // The 16 inserted slots plus ratchetV, which the table filled with 0. Columns that are null,
      // such as replyToId, are left out of toColumns, or the count would be higher.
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
      // Only readAt is present, so the edited content and the media URL from the upsert must still
      // be there in the row read next, as must the two flags from the first insert.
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
      // The async arrow gives caught the promise-returning function it expects, whether update
      // throws directly or rejects.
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
      // Six columns were given and the nine checked above came from defaults, which makes 15;
      // columns that are null do not count.
      same(Object.keys(conv.toColumns()).length, 15);

      // The four slots named here are enough for a profile. No id is among them, and the row reads
      // back with id 0.
      await db.insertOrUpdate(
        db.profile,
        ProfileCompanion.insert({ userId: 3, username: 'u', email: 'e@x', profileId: 'p' }),
      );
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
      // The last argument names the tables the raw statement writes, which the database cannot be
      // told any other way here. A name works, and so does the table object, as in the
      // watch_history delete further down.
      await db.customStatement('DELETE FROM "outbox" WHERE "local_id" = ?', [b], ['outbox']);
      const c = await db.insert(db.outbox, outbox(3));
      // With plain row ids, SQLite would take the highest remaining id plus one: after 1 and 2,
      // deleting 2 would give 2 again. An autoincrement key remembers the highest id ever used and
      // gives 3.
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
      // This empties the table, the case in which a plain row id would start again at 1, so w2 >
      // w1 depends on the remembered counter.
      await db.customStatement('DELETE FROM watch_history', [], [db.watchHistory]);
      const w2 = await db.insert(
        db.watchHistory,
        WatchHistoryCompanion.insert({ videoId: 'v', watchedAt: 't2' }),
      );
      const watch = db.watchHistory.map((await db.customSelect('SELECT * FROM watch_history'))[0]!);
      // The id compared is the one insert returned, so this also checks that the returned id
      // belongs to the stored row. Source and duration were not given and come from defaults.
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
      // The pattern accepts several wordings because the same cases run against different drivers,
      // which may phrase a constraint error differently.
      await rejects(
        () => db.insert(db.reactions, ReactionsCompanion.insert({ messageId: 501, userId: 2, emoji: '😂' })),
        /UNIQUE|PRIMARY KEY|constraint/i,
      );
      // The conflict is on the pair of message 501 and user 2, not on the id: the first reaction
      // was inserted without one. Afterwards the single row must carry both the new emoji and the
      // id 77.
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
      // The values differ only in case, so reading back 'TRUE' proves that the second put
      // overwrote the first, and the count of 1 that it added no row.
      await db.putSyncState('migration_done', 'TRUE');
      same(await db.getSyncState('migration_done'), 'TRUE');
      // A missing key must give undefined and not null: same turns null into the text "null" but
      // leaves undefined as it is, so the two do not match.
      same(await db.getSyncState('media_done'), undefined);
      same(await db.customSelect('SELECT count(*) AS c FROM sync_state'), [{ c: 1 }]);
      await db.putAppSetting('selected_font', 'inter');
      same(await db.getAppSetting('selected_font'), 'inter');
      // The value slot is missing, so the insert has to fail. The unchanged count below confirms
      // that no half-filled row was stored.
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
      // Both tables have an id column, and a result row is keyed by column name, so unaliased
      // columns would overwrite each other. The aliases come out as "m.id" and "r.id", which keeps
      // both.
      const select = [
        ...db.messages.$columns.map((c) => `m."${c.name}" AS "m.${c.name}"`),
        ...db.reactions.$columns.map((c) => `r."${c.name}" AS "r.${c.name}"`),
      ].join(', ');
      const joined = await db.customSelect(
        `SELECT ${select} FROM messages m JOIN reactions r ON r.message_id = m.id WHERE m.id = ?`,
        [501],
      );
      // The second argument is the prefix: with 'm' the mapper reads "m.id", "m.content" and so
      // on, and ignores the reaction's columns in the same row.
      check(db.messages.map(joined[0]!, 'm').equals(kMessageRow()), 'message by prefix');
      check(
        db.reactions
          .map(joined[0]!, 'r')
          .equals(new DbReaction({ id: 5, messageId: 501, userId: 2, emoji: '❤' })),
        'reaction by prefix',
      );
      // Without a prefix the mapper looks for a plain "id", which this row lacks. The error names
      // table and column instead of yielding a record with holes.
      await rejects(async () => db.messages.map(joined[0]!), /messages\.id/);

      // A partial select cannot make a record.
      const partial = await db.customSelect('SELECT "id", "timestamp" FROM "messages"');
      // The id is present, so the first column found missing is conversation_id, and that is the
      // one the error names.
      await rejects(async () => db.messages.map(partial[0]!), /messages\.conversation_id/);
      await db.close();
    },
  ],
];
