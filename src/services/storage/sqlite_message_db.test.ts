/*
 * Runs SqliteMessageDb on real SQLite files and checks each result from two sides: through the
 * store's own methods, and through a second raw connection or the file's bytes. Most tests start
 * with device(), which builds a store with its own random master key, then feed it rows from
 * message() or ratchetRow(). The store opens its file on first use, so a test that needs the
 * tables for raw access makes some store call first. Raw connections are closed again in the test
 * that opened them.
 */
import { existsSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import { describe, expect, it, vi } from 'vitest';
import { Message, Reaction } from '../../models/message';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import type { RatchetStateRow } from './legacy_ratchet_rows';
import { SqliteMessageDb } from './sqlite_message_db';

/**
 * Every call draws a new master key, so two devices cannot read each other's sealed values. The
 * key is held in the closure, which lets a second store built on the same estore read what the
 * first one wrote.
 */
function device(p: MemoryPlatform = createMemoryPlatform()) {
  const masterKey = crypto.getRandomValues(new Uint8Array(32));
  const estore = new EncryptedLocalStore(p.preferences, { unlockOrInit: async () => masterKey });
  const db = new SqliteMessageDb(p.files, p.sql, estore);
  // The platform's path is mapped to one that better-sqlite3 and node:fs can open directly, which
  // makes the raw checks possible.
  const native = p.files.nativePath(db.path);
  /** The file and its WAL side file, as any other program on the device could read them. */
  const rawBytes = () =>
    Buffer.concat([native, `${native}-wal`].filter(existsSync).map((f) => readFileSync(f)));
  return { p, estore, db, native, rawBytes };
}

/**
 * The default content holds the phrase 'secret words', which the sealing test later looks for in
 * the raw file. Fields passed in init win over the defaults.
 */
function message(init: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id: 1,
    senderId: 10,
    receiverId: 20,
    conversationId: 5,
    content: 'hello there, secret words',
    timestamp: '2024-05-01T10:00:00.000Z',
    ...init,
  });
}

/**
 * Each of the four keys has its own fill byte, so keys swapped between columns would fail the
 * comparison, and each key can be searched for in the file as a run of 32 equal bytes.
 */
function ratchetRow(init: Partial<RatchetStateRow> = {}): RatchetStateRow {
  return {
    conversationId: 42,
    version: 1,
    rootKey: new Uint8Array(32).fill(0xa1),
    sendingChainKey: new Uint8Array(32).fill(0xb2),
    receivingChainKey: new Uint8Array(32).fill(0xc3),
    dhMyPriv: new Uint8Array(32).fill(0xd4),
    dhMyPub: 'bXlwdWI=',
    dhTheirPub: 'dGhlaXJwdWI=',
    sendingN: 3,
    receivingN: 4,
    previousSendingN: 5,
    establishedAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-02T00:00:00.000Z',
    ...init,
  };
}

describe('SqliteMessageDb file', () => {
  it('is a plain WAL file at user version 2 with the messages, migration and ratchet tables', async () => {
    const { db, native } = device();
    // The answer does not matter here; the call makes the lazy connection open, which creates the
    // file and its tables.
    await db.isMigrated(1);
    const raw = new Database(native, { readonly: true });
    try {
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(raw.pragma('user_version', { simple: true })).toBe(2);
      const names = raw
        .prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index') ORDER BY name")
        .all();
      // The match allows further names, since the query also returns whatever other tables and
      // indexes SQLite lists.
      expect(names.map((r) => (r as { name: string }).name)).toEqual(
        expect.arrayContaining([
          'messages',
          'migration_state',
          'ratchet_state',
          'skipped_message_keys',
          'idx_msg_conv_ts',
          'idx_msg_conv_id',
          'idx_msg_reply_to',
          'idx_skipped_conv_dh_n',
        ]),
      );
    } finally {
      raw.close();
    }
  });

  it('upgrades a version 1 file by adding the ratchet tables only', async () => {
    const d = device();
    const raw = new Database(d.native);
    // A stand-alone version 1 file with just two message columns. Had the upgrade run the full
    // creation instead of adding the ratchet tables, it would be working on a messages table that
    // already exists.
    raw.exec(
      'CREATE TABLE messages (id INTEGER PRIMARY KEY, conversation_id INTEGER NOT NULL); PRAGMA user_version = 1',
    );
    raw.close();
    // First use of the store: it reads version 1, adds the ratchet tables, sets version 2 and only
    // then stores the row.
    await d.db.upsertRatchetState(ratchetRow());
    expect((await d.db.getRatchetState(42))?.receivingN).toBe(4);
    const again = new Database(d.native, { readonly: true });
    expect(again.pragma('user_version', { simple: true })).toBe(2);
    again.close();
  });

  it('wipeAll deletes the file and its side files; the next write starts a fresh file', async () => {
    const { db, native } = device();
    await db.addMessage(message({ id: 1 }));
    await db.wipeAll();
    // The side files matter as much as the main one, because the write-ahead log can hold the rows
    // written last.
    expect([native, `${native}-wal`, `${native}-shm`].some(existsSync)).toBe(false);
    await db.addMessage(message({ id: 2 }));
    // Message 1 is gone and message 2 is there, so the store opened a new file after the wipe
    // instead of using its closed connection.
    expect((await db.getMessages(5)).map((m) => m.id)).toEqual([2]);
  });
});

describe('SqliteMessageDb messages', () => {
  // Sets nearly every field to something other than its default, so a column that is dropped or
  // read into the wrong field shows up in the comparison.
  it('round-trips every stored field with text, URLs, replies and reactions sealed', async () => {
    const { db, rawBytes } = device();
    const replied = message({
      id: 7,
      content: 'the quoted words',
      mediaType: 'image',
      mediaUrl: 'https://x/quoted.enc',
    });
    const m = message({
      id: 8,
      replyToId: 7,
      replyTo: replied,
      readAt: '2024-05-01T10:01:00.000Z',
      delivered: true,
      deliveredAt: '2024-05-01T10:00:30.000Z',
      encrypted: true,
      isLoveLetter: true,
      disappearAt: '2024-05-02T10:00:00.000Z',
      disappearSeconds: 86400,
      mediaType: 'video',
      mediaUrl: 'https://media.example/private-video.enc',
      mediaName: 'holiday-secret.mp4',
      thumbnailUrl: 'https://media.example/thumb-secret.enc',
      mediaSize: 12345,
      isEdited: true,
      editedAt: '2024-05-01T10:02:00.000Z',
      viewOnce: true,
      reactions: [new Reaction(1, 8, 20, '💖')],
      mediaKey: 'not stored',
    });
    await db.addMessage(m);
    const [back] = await db.getMessages(5);
    // The media key is not kept by the store, so it is expected back as null. The quoted message
    // comes back with a part of its fields, so it is taken from the result here and checked by
    // itself below.
    expect(back).toEqual(new Message({ ...m, mediaKey: null, replyTo: back!.replyTo }));
    expect(back!.replyTo).toMatchObject({
      id: 7,
      senderId: 10,
      receiverId: 20,
      content: 'the quoted words',
      timestamp: replied.timestamp,
      conversationId: 5,
      mediaType: 'image',
      mediaUrl: 'https://x/quoted.enc',
      mediaName: null,
    });
    // latin1 turns each byte into one character, so ASCII text left unsealed would appear in the
    // string as itself. The WAL is included because new rows may not have reached the main file
    // yet.
    const file = rawBytes().toString('latin1');
    for (const secret of [
      'secret words',
      'quoted words',
      'private-video',
      'holiday-secret',
      'thumb-secret',
      '💖',
    ])
      expect(file).not.toContain(secret);
  });

  // Empty text and an empty reaction list have fixed stored forms, and both must read back as the
  // empty value rather than as an error or null.
  it('stores empty content as a zero-length blob and no reactions as NULL', async () => {
    const { db, native } = device();
    await db.addMessage(message({ content: '' }));
    const raw = new Database(native, { readonly: true });
    const row = raw.prepare('SELECT length(content_cipher) AS c, reactions_cipher AS r FROM messages').get();
    raw.close();
    expect(row).toEqual({ c: 0, r: null });
    const [back] = await db.getMessages(5);
    expect(back?.content).toBe('');
    expect(back?.reactions).toEqual([]);
  });

  // Sorting and replacing are checked together: id 3 is written twice, and three rows share two
  // timestamps.
  it('replaces a row whole and orders by timestamp, then id', async () => {
    const { db } = device();
    await db.addMessage(
      message({ id: 3, mediaUrl: 'https://x/a.enc', timestamp: '2024-05-01T10:00:00.000Z' }),
    );
    // The second write of id 3 gives no mediaUrl. The null expected below proves that the old row
    // is not merged with the new one.
    await db.addMessage(message({ id: 3, content: 'second', timestamp: '2024-05-01T10:00:00.000Z' }));
    await db.insertManyForMigration([
      message({ id: -4, timestamp: '2024-05-01T10:00:00.000Z' }),
      message({ id: 1, timestamp: '2024-04-01T00:00:00.000Z' }),
    ]);
    const all = await db.getMessages(5);
    // Id 1 comes first with its April timestamp. Ids -4 and 3 have the same timestamp, so the
    // smaller id goes first; negative ids sort like any other number.
    expect(all.map((m) => m.id)).toEqual([1, -4, 3]);
    expect(all[2]).toMatchObject({ content: 'second', mediaUrl: null });
  });

  it('leaves out a row sealed under another master key and returns the rest', async () => {
    const shared = device();
    await shared.db.addMessage(message({ id: 3, content: 'mine' }));
    // A second device() has a different master key, so its blob is well formed but cannot be
    // opened by the shared store.
    const foreign = await device().estore.encryptBytes(new TextEncoder().encode('foreign'));
    const raw = new Database(shared.native);
    raw
      .prepare(
        'INSERT INTO messages (id, conversation_id, sender_id, receiver_id, timestamp, content_cipher) VALUES (9, 5, 1, 2, ?, ?)',
      )
      .run('2024-06-01', foreign);
    raw.close();
    // Silences the expected message and records it, so the test can check that the skipped row was
    // reported. The spy is restored at the end to give later tests the real console.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect((await shared.db.getMessages(5)).map((m) => m.content)).toEqual(['mine']);
    expect(log.mock.calls.flat().join('\n')).toContain('SqliteMessageDb._fromRow error: ');
    log.mockRestore();
  });

  it('updates only the known keys, and nothing at all without one', async () => {
    const { db, native } = device();
    await db.addMessage(message({ id: 1, reactions: [new Reaction(1, 1, 2, '👍')] }));
    // The key named unknown has no column and is ignored, while null for reactions clears the
    // column to NULL instead of leaving it as it was.
    await db.updateMessage(5, 1, { content: 'edited', isEdited: true, reactions: null, unknown: 1 });
    expect((await db.getMessages(5))[0]).toMatchObject({ content: 'edited', isEdited: true, reactions: [] });
    const raw = new Database(native, { readonly: true });
    expect(raw.prepare('SELECT reactions_cipher FROM messages').get()).toEqual({ reactions_cipher: null });
    raw.close();
    // Watching _open shows that an update without a known key returns before the database is
    // touched. A sender id cannot be changed this way.
    const spy = vi.spyOn(db as unknown as { _open: () => Promise<unknown> }, '_open');
    await db.updateMessage(5, 1, { senderId: 99, foo: 'bar' });
    expect(spy).not.toHaveBeenCalled();
  });

  // Message 1 starts without receipts and message 2 is already delivered at D0, so both the
  // filling of empty times and the keeping of existing ones are covered.
  it('marks receipts once, reading also delivering, and ignores empty id lists', async () => {
    const { db } = device();
    await db.insertManyForMigration([
      message({ id: 1 }),
      message({ id: 2, delivered: true, deliveredAt: 'D0' }),
    ]);
    // Message 1 gets R1 as both read and delivered time; message 2 gets R1 as read time and keeps
    // D0. The calls after this find rows already read and delivered, so R2 and D9 leave no trace.
    await db.markRead(5, [1, 2], 'R1');
    await db.markRead(5, [1], 'R2');
    await db.markDelivered(5, [1, 2], 'D9');
    await db.markDelivered(5, [], 'never');
    const [one, two] = await db.getMessages(5);
    expect(one).toMatchObject({ readAt: 'R1', delivered: true, deliveredAt: 'R1' });
    expect(two).toMatchObject({ readAt: 'R1', delivered: true, deliveredAt: 'D0' });
  });

  it('clears a conversation together with its migration mark', async () => {
    const { db } = device();
    await db.addMessage(message({ id: 1 }));
    await db.addMessage(message({ id: 2, conversationId: 6 }));
    await db.markMigrated(5);
    expect(await db.isMigrated(5)).toBe(true);
    // The message in conversation 6 is removed singly and the one in 5 by clearing, so both
    // conversations must be empty at the end.
    await db.deleteMessage(6, 2);
    await db.clearConversation(5);
    expect(await db.isMigrated(5)).toBe(false);
    expect([...(await db.getMessages(5)), ...(await db.getMessages(6))]).toEqual([]);
  });
});

describe('SqliteMessageDb ratchet state', () => {
  it('round-trips a row, keeps the key columns sealed in the file, and replaces it whole', async () => {
    const { db, rawBytes } = device();
    expect(await db.getRatchetState(42)).toBeUndefined();
    await db.upsertRatchetState(ratchetRow());
    expect(await db.getRatchetState(42)).toEqual(ratchetRow());
    const file = rawBytes();
    // Searches for each key as 32 raw bytes in the main file and the WAL, so a key stored unsealed
    // in either would be found.
    for (const fill of [0xa1, 0xb2, 0xc3, 0xd4]) expect(file.includes(Buffer.alloc(32, fill))).toBe(false);

    // The undefined values override the defaults in ratchetRow(). Reading them back as absent
    // shows that the keys stored before do not survive in their columns.
    const bare = ratchetRow({
      sendingChainKey: undefined,
      receivingChainKey: undefined,
      dhMyPriv: undefined,
      dhMyPub: undefined,
      receivingN: 9,
    });
    await db.upsertRatchetState(bare);
    expect(await db.getRatchetState(42)).toEqual(bare);
    await db.deleteRatchetState(42);
    // Deleting a state that is already gone must resolve quietly.
    await db.deleteRatchetState(42);
    expect(await db.getRatchetState(42)).toBeUndefined();
  });

  it('seals again only the keys that changed, and reads them back in a new process', async () => {
    const d = device();
    // Opens and closes its own connection at every call, so each snapshot reads what has been
    // committed by then.
    const blobs = () => {
      const raw = new Database(d.native, { readonly: true });
      const row = raw.prepare('SELECT root_key_cipher, receiving_chain_key_cipher FROM ratchet_state').get();
      raw.close();
      return row as { root_key_cipher: Buffer; receiving_chain_key_cipher: Buffer };
    };
    await d.db.upsertRatchetState(ratchetRow());
    const first = blobs();
    const next = ratchetRow({ receivingChainKey: new Uint8Array(32).fill(0xee), receivingN: 5 });
    await d.db.upsertRatchetState(next);
    const second = blobs();
    // The root key did not change, so its stored blob must be the same byte for byte. The
    // receiving chain key went from 0xc3 to 0xee bytes, so its blob must differ.
    expect(second.root_key_cipher).toEqual(first.root_key_cipher);
    expect(second.receiving_chain_key_cipher).not.toEqual(first.receiving_chain_key_cipher);
    // A new store on the same file and cipher starts with an empty blob cache, so the state it
    // returns has to come from the file.
    const reopened = new SqliteMessageDb(d.p.files, d.p.sql, d.estore);
    expect(await reopened.getRatchetState(42)).toEqual(next);
  });

  it('pops a stored skipped key once per row, matching the peer key exactly', async () => {
    const { db, estore, native } = device();
    await db.isMigrated(0);
    const raw = new Database(native);
    const insert = raw.prepare(
      'INSERT INTO skipped_message_keys (conversation_id, dh_their_pub, message_n, message_key_cipher, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Two rows share conversation, peer key and number and differ in the sealed key alone. The
    // table accepts such duplicates, and each pop must take out one of them.
    for (const fill of [1, 2])
      insert.run(42, 'PeerKey', 3, await estore.encryptBytes(new Uint8Array(32).fill(fill)), 'now');
    raw.close();
    // The peer key is compared with case, so this lookup finds nothing and removes nothing. The
    // next pops return the rows in the order they were inserted, then undefined.
    expect(await db.popSkippedKey(42, 'peerkey', 3)).toBeUndefined();
    expect((await db.popSkippedKey(42, 'PeerKey', 3))?.[0]).toBe(1);
    expect((await db.popSkippedKey(42, 'PeerKey', 3))?.[0]).toBe(2);
    expect(await db.popSkippedKey(42, 'PeerKey', 3)).toBeUndefined();
  });
});
