/*
 * Runs the purge against real vaults built on the in-memory platform, so that waiting entries,
 * messages, media and rows are checked through actual storage. Each test starts with a fresh
 * platform whose preferences and vault files outlive the individual Vault objects, which is what
 * lets a second Vault stand in for a restarted app. A purge made while the vault is closed leaves
 * its entry in those preferences, and a later purge object watching a vault picks it up after
 * opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { ChangeNotifier } from '../../core/listenable';
import { Conversation } from '../../models/conversation';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import type { MemoryPlatform } from '../../platform/platform_memory';
import { createAppMemoryPlatform } from '../../test_support/app_memory_platform';
import { buildVaultParts, Vault } from '../../vault/db/vault';
import type { MessageRepository } from '../../vault/repositories/message_repository';
import { encodeUtf8 } from '../crypto/aes_gcm';
import { LocalCopyPurge } from './local_copy_purge';

let p: MemoryPlatform;
let restore: ReturnType<typeof setDebugPrint>;

beforeEach(() => {
  restore = setDebugPrint(() => {});
  p = createAppMemoryPlatform();
});
afterEach(() => setDebugPrint(restore));

/**
 * The fixed account 1 makes every purge built here read and write the same pending list. Without
 * deletedMessages, the vault part skips recording the removed ids.
 */
function purgeOver(vault: Vault, steps: string[]) {
  return new LocalCopyPurge({
    vault,
    prefs: p.preferences,
    accountId: () => 1,
    account: new ChangeNotifier(),
    forgetIngest: async () => {},
    removeSnapshot: async (id) => void steps.push(`snapshot ${id}`),
    clearLegacy: async (id) => void steps.push(`legacy ${id}`),
    clearUnread: async (id) => void steps.push(`unread ${id}`),
  });
}

describe('"Delete my copy" with the vault closed, over a real vault', () => {
  it('clears the other stores at once; after a restart the messages, media, posters and row go once the vault opens', async () => {
    const first = new Vault(p);
    await first.open();
    const withMedia = new Message({
      id: 1,
      senderId: 2,
      receiverId: 1,
      conversationId: 7,
      content: 'photo',
      mediaUrl: 'https://server.example/api/media/ab12.enc',
      timestamp: '2024-05-01T10:00:00.000Z',
    });
    const other = new Message({
      id: 2,
      senderId: 1,
      receiverId: 2,
      conversationId: 8,
      content: 'keep me',
      timestamp: '2024-05-01T10:01:00.000Z',
    });
    await first.messages.upsertMessages([withMedia, other]);
    await first.conversations.upsertConversation(
      new Conversation({
        id: 7,
        user1Id: 1,
        user2Id: 2,
        createdAt: '2024-01-01T00:00:00.000Z',
        otherUser: new User({ id: 2 }),
      }),
    );
    await first.media.saveMedia('ab12.enc', encodeUtf8('photo bytes'));
    await first.media.saveMedia('poster_ab12.enc', new Uint8Array([1, 2, 3]));
    await first.close();

    const steps: string[] = [];
    // The vault is closed again, so the purge stores 7 as pending and goes straight on to the
    // other three removals, in this order.
    await purgeOver(first, steps).purge(7);
    expect(steps).toEqual(['snapshot 7', 'legacy 7', 'unread 7']);

    // A restart: a new vault and a new purge over the same stores.
    const second = new Vault(p);
    const purge = purgeOver(second, []);
    // Called before the open so the listener is in place when the vault reports it; the immediate
    // check does nothing while the vault is closed.
    purge.watch();
    await second.open();
    // Joins a run the listener has already started, or starts one, so the checks below wait for
    // the purge to finish.
    await purge.runPending();
    expect(await second.messages.getMessages(7)).toEqual([]);
    expect((await second.messages.getMessages(8)).map((m) => m.id)).toEqual([2]);
    expect(await second.conversations.getConversation(7)).toBeNull();
    // The media id is the last path segment of the message's URL, ab12.enc, and the poster's name
    // puts poster_ in front of it.
    expect(await second.media.hasMedia('ab12.enc')).toBe(false);
    expect(await second.media.hasMedia('poster_ab12.enc')).toBe(false);
    expect(await purge.pending()).toEqual([]);
    await second.close();
  });
});

describe('"Delete my copy" whose vault run fails', () => {
  it('keeps the pending entry, and the chat goes when the vault next opens', async () => {
    const first = new Vault(p);
    await first.open();
    await first.messages.upsertMessages([
      new Message({
        id: 1,
        senderId: 2,
        receiverId: 1,
        conversationId: 7,
        content: 'gone later',
        timestamp: '2024-05-01T10:00:00.000Z',
      }),
    ]);
    await first.close();
    await purgeOver(first, []).purge(7);

    // The first open after the restart cannot write; the one after it can.
    let opens = 0;
    const real = buildVaultParts(p);
    const vault = new Vault(p, {
      parts: (db, dir) => {
        const parts = real(db, dir);
        if (++opens === 1) {
          const messages = parts.repositories.messages as MessageRepository;
          // Rejects on every call, not just once: the listener's run and the explicit runPending
          // may both try during this open, and a second try must fail too.
          vi.spyOn(messages, 'clearConversation').mockRejectedValue(new Error('disk I/O error'));
        }
        return parts;
      },
    });
    const purge = purgeOver(vault, []);
    purge.watch();
    await vault.open();
    await purge.runPending();
    // The failure comes before the entry is taken off the list, so 7 still waits.
    expect(await purge.pending()).toEqual([7]);
    expect((await vault.messages.getMessages(7)).map((m) => m.id)).toEqual([1]);
    await vault.close();

    // The same listener is still registered, and the parts built for this open get no failing spy.
    await vault.open();
    await purge.runPending();
    expect(await vault.messages.getMessages(7)).toEqual([]);
    expect(await purge.pending()).toEqual([]);
    await vault.close();
  });
});
