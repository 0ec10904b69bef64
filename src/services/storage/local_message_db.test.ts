/*
 * Checks how the facade brings an old sealed list into the SQLite store the first time a
 * conversation is used. The tests write lists straight into the encrypted store, call the facade,
 * then look at the older database directly, since reading through the facade could itself trigger
 * an import. Whether a conversation is marked as migrated and whether its preference entry still
 * exists together show how far an import got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { Message } from '../../models/message';
import type { MemoryPlatform } from '../../platform/platform_memory';
import type { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { LocalMessageDb } from './local_message_db';
import { freshLocalStore } from './local_store_test_support';
import { SqliteMessageDb } from './sqlite_message_db';

/**
 * The id fills the last digit of the seconds, so messages sort by id; only ids 0 to 9 give a valid
 * time.
 */
function message(id: number, conversationId = 5): Message {
  return new Message({
    id,
    conversationId,
    senderId: 10,
    receiverId: 20,
    content: `words ${id}`,
    timestamp: `2024-05-01T10:00:0${id}.000Z`,
  });
}

let p: MemoryPlatform;
let estore: EncryptedLocalStore;
let older: SqliteMessageDb;
let facade: LocalMessageDb;
let logs: string[];
let restoreLog: ReturnType<typeof setDebugPrint>;

beforeEach(() => {
  ({ p, estore, logs, restoreLog } = freshLocalStore());
  older = new SqliteMessageDb(p.files, p.sql, estore);
  facade = new LocalMessageDb(estore, older);
});
afterEach(() => setDebugPrint(restoreLog));

describe('the one-time import of "msgs_" lists', () => {
  it('imports a list once, before the operation, and deletes the entry', async () => {
    await estore.write(
      'msgs_5',
      [message(1), message(2), message(3)].map((m) => m.toJson()),
    );
    // The import runs first, so 1 to 3 are stored before 4 is added.
    await facade.addMessage(message(4));
    expect((await older.getMessages(5)).map((m) => [m.id, m.content])).toEqual([
      [1, 'words 1'],
      [2, 'words 2'],
      [3, 'words 3'],
      [4, 'words 4'],
    ]);
    expect(await older.isMigrated(5)).toBe(true);
    expect(await p.preferences.containsKey('estore_msgs_5')).toBe(false);

    // A list that appears later is not imported again.
    await estore.write('msgs_5', [message(9).toJson()]);
    // Watches without replacing the method: the mark on conversation 5 must end the import before
    // the list is read.
    const read = vi.spyOn(estore, 'readChecked');
    expect((await facade.getMessages(5)).map((m) => m.id)).toEqual([1, 2, 3, 4]);
    expect(read).not.toHaveBeenCalled();
  });

  it('marks a conversation without an entry, and imports again after the conversation is cleared', async () => {
    // There is no list and no message 1, yet the absent entry still counts as a finished import
    // and sets the mark.
    await facade.updateMessage(6, 1, { content: 'x' });
    expect(await older.isMigrated(6)).toBe(true);
    expect(await older.getMessages(6)).toEqual([]);

    await facade.clearConversation(6);
    expect(await older.isMigrated(6)).toBe(false);
    await facade.deleteMessage(6, 1);
    expect(await older.isMigrated(6)).toBe(true);
  });

  it('keeps a list with an element that is not an object, imports nothing and still runs the operation', async () => {
    // Element 1 throws while the list is being converted, before anything is inserted, so the
    // valid message at index 0 is not imported either.
    await estore.write('msgs_7', [message(1, 7).toJson(), 'not a message']);
    await facade.addMessage(message(2, 7));
    expect((await older.getMessages(7)).map((m) => m.id)).toEqual([2]);
    expect(await older.isMigrated(7)).toBe(false);
    expect(await p.preferences.containsKey('estore_msgs_7')).toBe(true);
    expect(logs).toContain(
      'LocalMessageDb._maybeMigrate(7) error: TypeError: element 1 of msgs_7 is not an object',
    );
  });

  it('leaves a list it cannot read now unmarked and stored, and imports it on a later operation', async () => {
    await estore.write('msgs_3', [message(1, 3).toJson()]);
    // Only the first read fails. The add below still stores message 2, and the later getMessages
    // reads the list normally and brings in message 1.
    vi.spyOn(estore, 'readChecked').mockRejectedValueOnce(new Error('keystore locked'));
    await facade.addMessage(message(2, 3));
    expect(await older.isMigrated(3)).toBe(false);
    expect(await p.preferences.containsKey('estore_msgs_3')).toBe(true);
    expect((await facade.getMessages(3)).map((m) => m.id)).toEqual([1, 2]);
    expect(await p.preferences.containsKey('estore_msgs_3')).toBe(false);
  });

  it('does nothing at all for an empty list of read or delivered ids', async () => {
    await estore.write('msgs_8', [message(1, 8).toJson()]);
    // An empty id list returns before the import is tried, so the conversation stays unmarked.
    await facade.markRead(8, [], '2024-05-01T11:00:00.000Z');
    await facade.markDelivered(8, [], '2024-05-01T11:00:00.000Z');
    expect(await older.isMigrated(8)).toBe(false);
    // With an id to mark, the import comes first; otherwise message 1 would not yet be there to
    // receive the read time.
    await facade.markRead(8, [1], '2024-05-01T11:00:00.000Z');
    expect((await older.getMessages(8))[0]?.readAt).toBe('2024-05-01T11:00:00.000Z');
  });
});
