/*
 * Runs a vault on an in-memory platform and checks that applying a delete for everyone removes a
 * message's text from the places that had copied it: its own row, the quote inside a reply, the
 * conversation preview and the media store. Each test plants one distinctive string, applies the
 * delete, then searches every table for that string. The first test also replays stale copies of
 * the message, then packs a real backup and decrypts it to search the raw bytes. The vault and
 * platform are shared through module variables and rebuilt before each test, so the helpers work
 * on whichever vault is currently open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { Conversation } from '../../models/conversation';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import type { MemoryPlatform } from '../../platform/platform_memory';
import { encodeUtf8, importAesKey, openAesGcm, randomBytes } from '../../services/crypto/aes_gcm';
import { createAppMemoryPlatform } from '../../test_support/app_memory_platform';
import {
  buildTarEncryptRequest,
  decodeBackupArchive,
  kDbEntryName,
  kVmkEntryName,
  packVaultDir,
  resolveVaultDir,
  tarEncryptCancellable,
} from '../backup/backup_archive';
import { Vault } from './vault';

const kSecret = 'meet me at the old lighthouse 7f3a';
const kMediaUrl = 'https://server.example/api/media/ab12.enc';

let p: MemoryPlatform;
let vault: Vault;
let restore: ReturnType<typeof setDebugPrint>;

beforeEach(async () => {
  restore = setDebugPrint(() => {});
  p = createAppMemoryPlatform();
  vault = new Vault(p);
  await vault.open();
});
afterEach(async () => {
  // Closing comes before the printer is restored, so anything printed during the close is still
  // silenced.
  await vault.close();
  setDebugPrint(restore);
});

/**
 * The id doubles as the minute, so message 2 is stamped 10:02 and higher ids sort later. Ids must
 * stay a single digit: 10 would give the malformed "10:010". Fields in init override these
 * defaults.
 */
function message(id: number, init: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id,
    senderId: 2,
    receiverId: 1,
    conversationId: 7,
    content: `message ${id}`,
    timestamp: `2024-05-01T10:0${id}:00.000Z`,
    ...init,
  });
}

/**
 * A needle longer than the haystack gives false, and an empty one gives true at once.
 */
function bytesContain(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Every value of every row of every table that holds the text. */
async function cellsHolding(text: string): Promise<string[]> {
  const tables = await vault.db.customSelect(
    `SELECT "name" FROM "sqlite_master" WHERE "type" = 'table' AND "name" NOT LIKE 'sqlite_%'`,
  );
  const hits: string[] = [];
  for (const t of tables) {
    for (const row of await vault.db.customSelect(`SELECT * FROM "${String(t.name)}"`)) {
      for (const [column, v] of Object.entries(row)) {
        // Blobs are searched as UTF-8 bytes, other values as strings, with null read as empty. A
        // hit is recorded per cell, so a column matching in two rows is listed twice.
        const holds =
          v instanceof Uint8Array ? bytesContain(v, encodeUtf8(text)) : String(v ?? '').includes(text);
        if (holds) hits.push(`${String(t.name)}.${column}`);
      }
    }
  }
  return hits;
}

/** A backup payload as the backup run packs it, opened again: the archive and its database in plaintext. */
async function backupPlaintext(): Promise<{ archive: Uint8Array; database: Uint8Array; names: string[] }> {
  const plan = await packVaultDir(resolveVaultDir(p.files), {
    files: p.files,
    // The checkpoint moves committed pages from the write-ahead log into the main database file,
    // so a copy of that file holds the latest writes.
    walCheckpoint: () => vault.db.customSelect('PRAGMA wal_checkpoint(TRUNCATE)'),
    exportVmk: () => vault.keyManager.exportVmk(),
    exportIdentity: async () => null,
  });
  const dataKey = randomBytes(32);
  const nonce = randomBytes(12);
  const sealed = await tarEncryptCancellable(
    buildTarEncryptRequest(plan, dataKey.slice(), nonce),
    undefined,
    {
      files: p.files,
      compute: p.compute,
    },
  );
  const archive = await openAesGcm(await importAesKey(dataKey), sealed);
  const { archive: tar, entries } = await decodeBackupArchive(archive.slice(), p.compute);
  const entry = (name: string) => {
    const e = entries.find((x) => x.name === name)!;
    return tar.slice(e.offset, e.offset + e.size);
  };
  // The packed database under its packed key, with its encryption taken off, pages and free space alike.
  await p.files.writeBytes('/documents/check/vault.db', entry(kDbEntryName));
  const copy = await p.sql.open('/documents/check/vault.db', { key: entry(kVmkEntryName) });
  // Leaving WAL mode first keeps the rewritten pages in the main file, so reading that single file
  // after the close gives the whole database.
  await copy.exec("PRAGMA journal_mode = DELETE; PRAGMA rekey = '';");
  await copy.close();
  return {
    archive,
    database: await p.files.readBytes('/documents/check/vault.db'),
    names: entries.map((e) => e.name),
  };
}

describe('delete for everyone', () => {
  it('leaves the text in no vault table and in no backup made afterwards; the media store forgets the item', async () => {
    const previous = message(1);
    const doomed = message(2, {
      content: kSecret,
      mediaType: 'image',
      mediaUrl: kMediaUrl,
      mediaKey: 'K'.repeat(44),
      mediaIv: 'I'.repeat(16),
    });
    // Stamped earlier, so the deleted message is the chat's last one.
    const reply = message(3, {
      content: 'yes!',
      replyToId: 2,
      replyTo: doomed,
      timestamp: '2024-05-01T10:00:00.000Z',
    });
    await vault.messages.upsertMessages([previous, doomed, reply]);
    await vault.conversations.upsertConversation(
      new Conversation({
        id: 7,
        user1Id: 1,
        user2Id: 2,
        createdAt: '2024-01-01T00:00:00.000Z',
        otherUser: new User({ id: 2, username: 'Sam' }),
        lastMessage: doomed,
      }),
    );
    await vault.media.saveMedia('ab12.enc', encodeUtf8(`photo of ${kSecret}`), { sourceUrl: kMediaUrl });
    // Saved without a source URL, so here only the name links the poster to ab12.enc.
    await vault.media.saveMedia('poster_ab12.enc', new Uint8Array([1, 2, 3]));
    const blobPath = vault.media._fileFor('ab12.enc');
    // Proves the search can find the text before the delete; without this the empty results below
    // would mean nothing.
    expect(await cellsHolding(kSecret)).not.toEqual([]);

    await vault.messages.applyDelete(2);

    expect(await cellsHolding(kSecret)).toEqual([]);
    const deleted = (await vault.messages.getMessage(2))!;
    expect([deleted.deletedForAll, deleted.content, deleted.mediaUrl]).toEqual([true, '', kMediaUrl]);
    const quote = (await vault.messages.getMessage(3))!.replyTo!;
    expect([quote.id, quote.content, quote.deletedForAll, quote.mediaUrl]).toEqual([2, '', true, null]);
    // The preview falls back to message 1, stamped 10:01, rather than the reply, whose timestamp
    // was set to 10:00.
    expect((await vault.conversations.getConversation(7))!.lastMessage?.id).toBe(1);
    expect(await vault.media.hasMedia('ab12.enc')).toBe(false);
    expect(await vault.media.hasMedia('poster_ab12.enc')).toBe(false);
    expect(await p.files.exists(blobPath)).toBe(false);

    // Late copies from the server, a re-delivery or a chat list refresh do not bring the text back.
    await vault.messages.upsertMessages([doomed, reply]);
    await vault.messages.upsertMessage(doomed);
    await vault.conversations.updateLastMessage(7, doomed);
    await vault.conversations.upsertConversation(
      new Conversation({
        id: 7,
        user1Id: 1,
        user2Id: 2,
        createdAt: '2024-01-01T00:00:00.000Z',
        otherUser: new User({ id: 2, username: 'Sam' }),
        lastMessage: doomed,
      }),
    );
    expect(await cellsHolding(kSecret)).toEqual([]);
    // The refresh names message 2 as the last one again, so the preview may point to it, but only
    // in its deleted form.
    expect((await vault.conversations.getConversation(7))!.lastMessage?.deletedForAll).toBe(true);

    const backup = await backupPlaintext();
    // The readable SQLite header shows the copy really is decrypted, and finding "message 1" next
    // shows that a byte search reaches stored text. Only then does the missing secret count as
    // evidence.
    expect(new TextDecoder('latin1').decode(backup.database.subarray(0, 16))).toBe('SQLite format 3\0');
    expect(bytesContain(backup.database, encodeUtf8('message 1'))).toBe(true);
    expect(bytesContain(backup.database, encodeUtf8(kSecret))).toBe(false);
    expect(bytesContain(backup.archive, encodeUtf8(kSecret))).toBe(false);
    expect(backup.names.filter((n) => n.startsWith('media/'))).toEqual([]);
  });

  it('with no earlier message the preview is emptied; a delete for me keeps the text', async () => {
    const only = message(1, { content: kSecret });
    await vault.messages.upsertMessage(only);
    await vault.conversations.upsertConversation(
      new Conversation({
        id: 7,
        user1Id: 1,
        user2Id: 2,
        createdAt: '2024-01-01T00:00:00.000Z',
        otherUser: new User({ id: 2, username: 'Sam' }),
        lastMessage: only,
      }),
    );
    // This copy sits in another conversation and is hidden only for the receiver, so it must
    // survive the delete of message 1.
    await vault.messages.upsertMessage(
      message(4, { conversationId: 8, content: kSecret, deletedByReceiver: true }),
    );
    await vault.messages.applyDelete(1);
    expect((await vault.conversations.getConversation(7))!.lastMessage).toBeNull();
    // Exactly one hit is expected, the content of message 4. A second "messages.content" would
    // mean message 1 kept its text, and a hit in another table would mean a leftover copy such as
    // the preview.
    expect(await cellsHolding(kSecret)).toEqual(['messages.content']);
  });
});
