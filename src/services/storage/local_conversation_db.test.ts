/*
 * Exercises the conversation store against an in-memory platform with real sealing. The reading
 * tests first build a database file with writeFixture, then open a separate LocalConversationDb on
 * the same path, so what they check has passed through the stored bytes. Since the store logs its
 * failures instead of throwing them, the tests look both at the returned conversations and at the
 * captured log lines. The remaining cases cover clearing, down to the write-ahead log, and the
 * first opening without a file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { joinPath } from '../../platform/files/files';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import type { SqlValue } from '../../platform/sql/sql';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { kConversationDbFileName, kCreateConversations, LocalConversationDb } from './local_conversation_db';
import { freshLocalStore } from './local_store_test_support';

const utf8 = new TextEncoder();

let p: MemoryPlatform;
let estore: EncryptedLocalStore;
let logs: string[];
/**
 * The value setDebugPrint needs to put the previous logger back; afterEach hands it over so that
 * captured logging does not leak into other tests.
 */
let restoreLog: ReturnType<typeof setDebugPrint>;

beforeEach(() => {
  ({ p, estore, logs, restoreLog } = freshLocalStore());
});
afterEach(() => setDebugPrint(restoreLog));

/** An "orvix_app.db" as an earlier version of the app left it. */
async function writeFixture(
  rows: Record<string, SqlValue>[],
  sealer: EncryptedLocalStore = estore,
): Promise<void> {
  const db = await p.sql.open(joinPath(p.files.documentsDir, kConversationDbFileName));
  await db.exec(kCreateConversations);
  // Marks the schema as present. At version 0 the store would run CREATE TABLE again on opening,
  // which fails on the existing table, and getAll would then give an empty list.
  await db.exec('PRAGMA user_version = 1');
  for (const r of rows) {
    const sealed: Record<string, SqlValue> = {};
    // Text in a column ending in "_cipher" is sealed here, so tests can write plain words;
    // numbers, nulls and plain columns pass through unchanged.
    for (const [k, v] of Object.entries(r)) {
      sealed[k] =
        k.endsWith('_cipher') && typeof v === 'string' ? await sealer.encryptBytes(utf8.encode(v)) : v;
    }
    // Columns the row does not name are left out of the INSERT, so they take the table's default
    // or NULL: a bare base row gets relationship_type 'friend'.
    const names = Object.keys(sealed);
    await db.run(
      `INSERT INTO conversations (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      names.map((n) => sealed[n] ?? null),
    );
  }
  await db.close();
}

/**
 * Fills the NOT NULL columns that have no default. The spread comes last, so a test can override
 * them, as with updated_at.
 */
function base(id: number, extra: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  return {
    id,
    user1_id: 1,
    user2_id: 2,
    other_user_id: 2,
    created_at: '2023-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
    ...extra,
  };
}

describe('LocalConversationDb.getAll', () => {
  it('reads every row of an older file, deciphered, newest last message first', async () => {
    await writeFixture([
      base(1, { updated_at: '2024-03-01T00:00:00.000Z' }),
      base(2, {
        relationship_type: 'lover',
        current_streak: 4,
        pet_name_1_cipher: 'Bear',
        tagline_cipher: '',
        first_meet_date_cipher: '2020-02-02',
        last_message_ts: '2024-04-01T00:00:00.000Z',
        last_message_json_cipher: JSON.stringify({
          id: 77,
          conversationId: 2,
          content: 'hi',
          timestamp: 'x',
        }),
        partner_key_changed: 1,
        partner_username_cipher: 'ben',
        partner_public_key: 'PUB',
      }),
      base(3, { last_message_ts: '2024-05-01T00:00:00.000Z', last_message_json_cipher: '"not an object"' }),
      base(4, {
        updated_at: '2024-02-01T00:00:00.000Z',
        last_message_json_cipher: JSON.stringify({ id: 1, content: 5 }),
      }),
    ]);
    const list = await new LocalConversationDb(p.files, p.sql, estore).getAll();
    // Rows 3 (May) and 2 (April) have a last_message_ts and lead. Rows 1 and 4 have none, so
    // updated_at decides between them: March before February.
    expect(list.map((c) => c.id)).toEqual([3, 2, 1, 4]);
    const lover = list[1]!;
    expect({
      relationshipType: lover.relationshipType,
      connectionType: lover.connectionType,
      status: lover.status,
      currentStreak: lover.currentStreak,
      petName1: lover.petName1,
      petName2: lover.petName2,
      tagline: lover.tagline,
      firstMeetDate: lover.firstMeetDate,
      myBirthday: lover.myBirthday,
      partnerKeyChanged: lover.partnerKeyChanged,
      lastMessage: lover.lastMessage?.id,
      lastMessageId: lover.lastMessageId,
      other: [
        lover.otherUser.id,
        lover.otherUser.username,
        lover.otherUser.publicKey,
        lover.otherUser.avatarColor,
      ],
    }).toEqual({
      relationshipType: 'lover',
      connectionType: 'friend',
      status: 'active',
      currentStreak: 4,
      petName1: 'Bear',
      petName2: '',
      tagline: '',
      firstMeetDate: '2020-02-02',
      myBirthday: null,
      partnerKeyChanged: true,
      lastMessage: 77,
      lastMessageId: null,
      other: [2, 'ben', 'PUB', '#3B82F6'],
    });
    // Row 4 holds a JSON object that Message.fromJson rejects for its numeric content. The
    // conversation stays in the list with no last message, and the error is logged.
    expect(list[3]?.lastMessage).toBeNull();
    expect(logs.some((l) => l.startsWith('LocalConversationDb: lastMessage parse error: '))).toBe(true);
  });

  it('gives rows sealed under another master key with empty texts, and clears all rows', async () => {
    // A fresh random master key, so blobs sealed by this store cannot be opened with the key
    // behind estore.
    const otherKey = crypto.getRandomValues(new Uint8Array(32));
    const foreign = new EncryptedLocalStore(createMemoryPlatform().preferences, {
      unlockOrInit: async () => otherKey,
    });
    await writeFixture([base(9, { pet_name_1_cipher: 'Bear', partner_username_cipher: 'ben' })], foreign);
    const db = new LocalConversationDb(p.files, p.sql, estore);
    const [c] = await db.getAll();
    // The plain id survives while the sealed texts come back empty: an unreadable value costs only
    // itself, not its row.
    expect([c?.id, c?.petName1, c?.otherUser.username]).toEqual([9, '', '']);
    expect(logs.some((l) => l.startsWith('LocalConversationDb._decStr error: '))).toBe(true);
    await db.clearAll();
    expect(await db.getAll()).toEqual([]);
  });

  it('clearing leaves no page of the cleared rows in the WAL beside the file', async () => {
    await writeFixture([base(9, { partner_username_cipher: 'ben' }), base(10)]);
    const db = new LocalConversationDb(p.files, p.sql, estore);
    expect(await db.getAll()).toHaveLength(2);
    await db.clearAll();
    // SQLite keeps the write-ahead log under the database name plus "-wal". A missing file and one
    // cut to zero length both count as nothing left.
    const wal = joinPath(p.files.documentsDir, `${kConversationDbFileName}-wal`);
    const left = (await p.files.exists(wal)) ? (await p.files.readBytes(wal)).length : 0;
    expect(left).toBe(0);
    expect(await db.getAll()).toEqual([]);
  });

  it('creates the file at user version 1 when there is none', async () => {
    const db = new LocalConversationDb(p.files, p.sql, estore);
    expect(await db.getAll()).toEqual([]);
    // A second, direct connection checks what was stored in the file without going through the
    // class under test.
    const raw = await p.sql.open(db.path);
    expect((await raw.all('PRAGMA user_version'))[0]?.user_version).toBe(1);
    expect(await raw.all("SELECT name FROM sqlite_master WHERE name = 'idx_conv_last_ts'")).toHaveLength(1);
    await raw.close();
  });
});
