/*
 * Checks the vault's table objects, row records and change sets against the column definitions,
 * without running any SQL. The first group derives the insert rule from kTableSpecs and compares
 * it with a written-out list, then covers column objects, aliases and the mapping of raw rows. The
 * later groups build records and change sets by hand and compare their text, column maps, equality
 * and integrity failures exactly. One database object serves all the tests, and since records and
 * change sets are frozen, no test can disturb another through them.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../../platform/sql/sql';
import {
  $MessagesTable,
  $ReactionsTable,
  AppSettingsCompanion,
  ConversationSettingsCompanion,
  DbAppSetting,
  DbMessage,
  DbReaction,
  DbRelayAck,
  DbSyncState,
  InvalidDataException,
  MessagesCompanion,
  OutboxCompanion,
  ProfileCompanion,
  SyncStateCompanion,
  Value,
  VaultDatabase,
  VaultRowException,
} from './vault_database';
import { kTableSpecs } from './vault_schema';

/**
 * An empty object is enough for the constructor here, because the tests only read table metadata,
 * map rows they build themselves and run integrity checks.
 */
const db = new VaultDatabase({} as never);

/**
 * Builds a message from its 17 NOT NULL fields, so the other 18 fields read back as null. The
 * overrides are spread last and therefore win, which lets a test change one field and keep the
 * rest equal.
 */
const message = (over: Partial<Record<string, unknown>> = {}) =>
  new DbMessage({
    id: -5,
    conversationId: 7,
    senderId: 1,
    receiverId: 2,
    timestamp: '2024-05-01T10:00:00.000Z',
    content: 'hi',
    encrypted: false,
    isLoveLetter: true,
    isHeartbeat: false,
    delivered: false,
    deletedForAll: false,
    deletedBySender: false,
    deletedByReceiver: false,
    isEdited: false,
    viewOnce: false,
    viewOnceOpened: false,
    ratchetV: 1,
    ...over,
  } as never);

describe('table objects', () => {
  it('mark as required exactly the insert-form values of each change set', () => {
    const required = Object.fromEntries(
      db.allSchemaEntities
        .filter((t) => t.companionClass)
        .map((t) => [t.spec.companionClass, t.$columns.filter((c) => c.required).map((c) => c.field)]),
    );
    // Sixteen of the eighteen tables appear, since special_dates and relay_acks have no change
    // set. A new NOT NULL column without a default has to be added here as well as in the schema.
    expect(required).toEqual({
      MessagesCompanion: [
        'conversationId',
        'senderId',
        'receiverId',
        'timestamp',
        'content',
        'encrypted',
        'isLoveLetter',
        'isHeartbeat',
        'delivered',
        'deletedForAll',
        'deletedBySender',
        'deletedByReceiver',
        'isEdited',
        'viewOnce',
        'viewOnceOpened',
      ],
      ConversationsCompanion: ['user1Id', 'user2Id', 'otherUserId', 'createdAt', 'updatedAt'],
      ReactionsCompanion: ['messageId', 'userId', 'emoji'],
      CallHistoryCompanion: ['callerId', 'receiverId', 'callType', 'status', 'startedAt'],
      MemoriesCompanion: ['userId', 'createdAt'],
      CountdownsCompanion: ['title', 'targetDate', 'emoji', 'createdAt'],
      ProfileCompanion: ['userId', 'username', 'email', 'profileId'],
      RatchetSessionsCompanion: ['rootKey', 'establishedAt', 'updatedAt'],
      RatchetSkippedKeysCompanion: ['conversationId', 'dhTheirPub', 'messageN', 'messageKey', 'createdAt'],
      MediaIndexCompanion: ['mediaId', 'localPath', 'fileKey', 'fileIv', 'createdAt'],
      OutboxCompanion: ['opType', 'conversationId', 'receiverId', 'payloadJson', 'createdAt'],
      SyncStateCompanion: ['key', 'value'],
      AppSettingsCompanion: ['key', 'value'],
      ConversationSettingsCompanion: [],
      MigrationStateCompanion: [],
      WatchHistoryCompanion: ['videoId', 'watchedAt'],
    });
    // The rule behind the list: NOT NULL, no default, not the integer row-id key.
    for (const spec of kTableSpecs) {
      // SQLite makes a single INTEGER primary key an alias of the rowid and can number it itself.
      // The two-column key of reactions and the text key of media_index don't qualify.
      const rowIdKey =
        spec.primaryKey.length === 1 &&
        spec.columns.find((c) => c.name === spec.primaryKey[0])!.kind === 'int';
      for (const c of spec.columns) {
        const isKey = rowIdKey && c.name === spec.primaryKey[0];
        // The second argument names the table and column in the failure output, which the loop
        // would otherwise hide. As an example, reactions.id is NOT NULL but has default 0, so it
        // must not be required.
        expect(c.required, `${spec.name}.${c.name}`).toBe(!c.nullable && c.defaultValue === null && !isKey);
      }
      // relay_acks shows why both halves are needed: its text key gives it an implicit rowid, but
      // without a change set there is nothing to carry the slot.
      expect(spec.rowidSlot, spec.name).toBe(!rowIdKey && spec.companionClass !== null);
    }
  });

  it('name fields in lower camel case and expose them as column objects', () => {
    const fields = db.allSchemaEntities.flatMap((t) => t.$columns.map((c) => c.field));
    // These names cover the less obvious conversions: a digit before an underscore (user1_id), a
    // digit at the end (pet_name1), several underscores (dh_my_priv) and a single last letter
    // (message_n).
    expect(fields).toEqual(
      expect.arrayContaining(['isLoveLetter', 'user1Id', 'petName1', 'dhMyPriv', 'messageN']),
    );
    expect(db.messages.isLoveLetter.name).toBe('is_love_letter');
    expect(db.messages.encrypted.constraint).toBe('CHECK ("encrypted" IN (0, 1))');
    // The default is already an SQL literal, so the single quotes are part of the expected string.
    expect(db.profile.avatarColor.defaultSql).toBe("'#3B82F6'");
    expect(db.watchHistory.id.autoIncrement).toBe(true);
    expect([...db.reactions.$primaryKey].map((c) => c.name)).toEqual(['message_id', 'user_id']);
    // Repeated reads must give the same table object, so that comparing tables by identity works.
    expect(db.messages).toBe(db.messages);
    expect(db.messages).toBeInstanceOf($MessagesTable);
    expect($ReactionsTable.name).toBe('$ReactionsTable');
  });

  it('make an alias whose columns carry the alias', () => {
    // SQLite's upsert uses the name excluded for the row that failed to insert. The alias
    // therefore changes the name that columns are qualified with, while the actual table name
    // stays messages.
    const excluded = db.messages.createAlias('excluded');
    expect([excluded.actualTableName, excluded.aliasedName, db.messages.aliasedName]).toEqual([
      'messages',
      'excluded',
      'messages',
    ]);
    expect(excluded.content.tableName).toBe('excluded');
    expect(excluded).toBeInstanceOf($MessagesTable);
  });

  it('map rows by column name and refuse NULL or missing values in NOT NULL columns', () => {
    // toColumns leaves out null fields, so this row lacks most nullable columns and has one as an
    // explicit NULL. Both forms must map to null for the records to be equal.
    const row: SqlRow = { ...message().toColumns(), edited_at: null };
    expect(db.messages.map(row).equals(message())).toBe(true);
    // Booleans: 0 is false, anything else true; safe bigints become numbers.
    const odd = db.messages.map({ ...row, encrypted: 2, id: 9007199254740991n });
    // 9007199254740991 is 2^53 - 1, the largest integer up to which a number is exact, so this id
    // is the last one that may be converted.
    expect([odd.encrypted, odd.id]).toEqual([true, Number.MAX_SAFE_INTEGER]);
    expect(() => db.messages.map({ ...row, content: null })).toThrow(VaultRowException);
    // Destructuring removes the key entirely, which is a different case from the NULL above. The
    // error must name table and column so that a wrong query can be found.
    const { content: _, ...withoutContent } = row;
    expect(() => db.messages.map(withoutContent)).toThrow(/messages\.content/);
    // 2^60 lies above 2^53 - 1, and a silently rounded id could point at another row, so mapping
    // throws instead.
    expect(() => db.messages.map({ ...row, id: 2n ** 60n })).toThrow(/beyond/);
  });
});

describe('row records', () => {
  it('print, serialise and list their columns as their tables give them', () => {
    expect(String(new DbRelayAck({ envId: 'e1', ackedAt: 't' }))).toBe('DbRelayAck(envId: e1, ackedAt: t)');
    const m = message();
    expect(String(m)).toMatch(
      /^DbMessage\(id: -5, conversationId: 7, .*isLoveLetter: true, .*replyToId: null, /,
    );
    expect(String(m).endsWith('viewOnceOpened: false, ratchetV: 1)')).toBe(true);
    const json = m.toJson();
    // The JSON form keeps all 35 columns, nulls included, whereas toColumns below gives only the
    // 17 that hold a value.
    expect(Object.keys(json)).toHaveLength(35);
    expect(json.replyToId).toBeNull();
    expect('replyToId' in json).toBe(true);
    expect(json.isLoveLetter).toBe(true);
    expect(new DbSyncState({ key: 'k', value: 'v' }).toJson()).toEqual({ key: 'k', value: 'v' });
    expect(Object.keys(new DbReaction({ id: 1, messageId: 2, userId: 3, emoji: 'x' }).toJson())).toEqual([
      'id',
      'messageId',
      'userId',
      'emoji',
    ]);
    expect(Object.keys(m.toColumns())).toHaveLength(17);
    expect(message({ mediaUrl: 'u' }).toColumns().media_url).toBe('u');
    expect(m.toColumns().is_love_letter).toBe(1);
    expect(Object.isFrozen(m)).toBe(true);
  });

  it('are equal field by field within one table, with equal hashes', () => {
    expect(message().equals(message())).toBe(true);
    expect(message().hashCode).toBe(message().hashCode);
    expect(message().equals(message({ thumbSha: 'x' }))).toBe(false);
    expect(message({ thumbSha: 'x' }).equals(message({ thumbSha: 'x' }))).toBe(true);
    // Both tables have the same key and value columns, so only the table definition can tell these
    // two records apart.
    expect(new DbSyncState({ key: 'k', value: 'v' }).equals(new DbAppSetting({ key: 'k', value: 'v' }))).toBe(
      false,
    );
  });
});

describe('change sets', () => {
  it('print present and absent slots, the rowid slot last', () => {
    expect(String(new SyncStateCompanion({ key: 'k' }))).toBe(
      'SyncStateCompanion(key: Value(k), value: Value.absent(), rowid: Value.absent())',
    );
    const c = new MessagesCompanion({ content: 'x', replyToId: null, encrypted: true });
    expect(String(c)).toMatch(
      /^MessagesCompanion\(id: Value\.absent\(\), conversationId: Value\.absent\(\), .*content: Value\(x\), encrypted: Value\(true\), .*replyToId: Value\(null\), /,
    );
    expect(String(c).endsWith('ratchetV: Value.absent())')).toBe(true);
    // The null reply survives because its slot is present: it means "write NULL". Absent slots
    // produce no entry at all, and the boolean is already in its SQL form.
    expect(c.toColumns()).toEqual({ content: 'x', encrypted: 1, reply_to_id: null });
    expect(c.content).toEqual(Value.of('x'));
    expect(c.id.present).toBe(false);
  });

  it('are equal when they write the same columns', () => {
    const a = AppSettingsCompanion.insert({ key: 'k', value: 'v' });
    // A plain value and the same value wrapped in Value.of must end up as the same slot.
    expect(a.equals(new AppSettingsCompanion({ key: 'k', value: Value.of('v') }))).toBe(true);
    expect(a.hashCode).toBe(AppSettingsCompanion.insert({ key: 'k', value: 'v' }).hashCode);
    expect(a.equals(new AppSettingsCompanion({ key: 'k' }))).toBe(false);
    expect(a.equals(SyncStateCompanion.insert({ key: 'k', value: 'v' }))).toBe(false);
  });

  // Each case gives a label, a check to run and the number of failures expected. A message insert
  // needs 15 values, so giving only content leaves 14 failures; the same change set as an update
  // leaves none, because absent then means unchanged. An explicit NULL in content fails even for
  // an update.
  it.each([
    [
      'messages insert with only content',
      () => db.messages.validateIntegrity(new MessagesCompanion({ content: 'x' }), true),
      14,
    ],
    [
      'messages update with only content',
      () => db.messages.validateIntegrity(new MessagesCompanion({ content: 'x' })),
      0,
    ],
    [
      'messages update setting content to NULL',
      () => db.messages.validateIntegrity(new MessagesCompanion({ content: null as unknown as string })),
      1,
    ],
    [
      'sync_state with key and value',
      () => db.syncState.validateIntegrity(SyncStateCompanion.insert({ key: 'k', value: 'v' }), true),
      0,
    ],
    [
      'sync_state without value',
      () => db.syncState.validateIntegrity(new SyncStateCompanion({ key: 'k' }), true),
      1,
    ],
    [
      'outbox leaving key, attempts, next attempt and state absent',
      () =>
        db.outbox.validateIntegrity(
          OutboxCompanion.insert({
            opType: 'message',
            conversationId: 1,
            receiverId: 2,
            payloadJson: '{}',
            createdAt: 't',
          }),
          true,
        ),
      0,
    ],
    [
      'empty conversation_settings',
      () => db.conversationSettings.validateIntegrity(new ConversationSettingsCompanion(), true),
      0,
    ],
    [
      'profile without email',
      () =>
        db.profile.validateIntegrity(
          new ProfileCompanion({ id: 0, userId: 1, username: 'u', profileId: 'p' }),
          true,
        ),
      1,
    ],
  ])('check %s', (_, run, failures) => {
    expect(run()).toHaveLength(failures);
  });

  it('refuse with the failures in column order', () => {
    // Key is absent and value is a present null, so one change set triggers both kinds of failure.
    // The key line must come first, as that column is declared first.
    const companion = new SyncStateCompanion({ value: null as unknown as string });
    let error: unknown;
    // Catching the error by hand allows its class and its full text to be checked from one call.
    try {
      db.syncState.checkIntegrity(companion, true);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InvalidDataException);
    expect(String(error)).toBe(
      'InvalidDataException: Sorry, SyncStateCompanion(key: Value.absent(), value: Value(null), rowid: Value.absent()) ' +
        "cannot be used for that because: \n• key: This value was required, but isn't present\n" +
        "• value: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.\n",
    );
    // The change set belongs to sync_state, so messages must reject it before looking at any
    // field. relay_acks refuses for another reason, having no change set of its own.
    expect(() => db.messages.validateIntegrity(companion)).toThrow(/cannot be written to messages/);
    expect(() => db.relayAcks.validateIntegrity(companion)).toThrow(/no change set/);
  });
});
