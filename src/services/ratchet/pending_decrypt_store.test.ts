/*
 * Checks the store of undecrypted messages against a simulated device, looking at both its
 * in-memory entries and the JSON file it leaves behind. The cases cover the failure limit, calls
 * that must not write, loading of odd stored data, merging with an earlier process and overlapping
 * or interrupted writes.
 */
import { describe, expect, it, vi } from 'vitest';
import { device, killedBeforeRename, slowWrites } from '../../test_support/key_store_devices';
import { PendingDecryptStore } from './pending_decrypt_store';

const path = '/documents/pending_decrypts.json';

async function stored(files: ReturnType<typeof device>['files']) {
  return JSON.parse(await files.readText(path));
}

describe('PendingDecryptStore', () => {
  it('drops a message on its eighth failure and keeps counts of repeated puts', async () => {
    const { files } = device();
    const store = new PendingDecryptStore(files);
    await store.preload();
    store.put(3, 10, 'CIPHERTEXT');
    for (let i = 0; i < 7; i++) store.recordFailure(3, 10);
    // The second put for a held message must change neither its content nor its count; a reset to
    // 0 would let a message that keeps failing stay for good.
    store.put(3, 10, 'OTHER');
    await store._persist();
    expect(await stored(files)).toEqual({ '3': { '10': { c: 'CIPHERTEXT', n: 7 } } });
    expect(store.entries(3)).toEqual([{ messageId: 10, content: 'CIPHERTEXT' }]);

    store.recordFailure(3, 10);
    await store._persist();
    expect(store.entries(3)).toEqual([]);
    // A conversation without messages is left out of the file, so the whole map is empty again.
    expect(await stored(files)).toEqual({});
  });

  it('writes nothing for a failure of an unknown message, or for empty content', async () => {
    const { files } = device();
    const store = new PendingDecryptStore(files);
    const save = vi.spyOn(files, 'writeAtomic');
    store.recordFailure(1, 2);
    store.put(1, 3, '');
    await store.preload();
    expect(save).not.toHaveBeenCalled();
    expect(store.entries(1)).toEqual([]);
  });

  it('loads conversations with numeric keys only', async () => {
    const { files } = device();
    // Two things must be passed over: the key `abc`, which is no number, and message 3, whose
    // entry is the bare number 7.
    await files.writeText(
      path,
      JSON.stringify({ abc: { '1': { c: 'x', n: 0 } }, '5': { '2': { c: 'y', n: 3 }, '3': 7 } }),
    );
    const store = new PendingDecryptStore(files);
    await store.preload();
    expect(store.entries(5)).toEqual([{ messageId: 2, content: 'y' }]);
  });

  it('keeps entries stored by an earlier process when a put comes before preload', async () => {
    const { files } = device();
    await files.writeText(path, JSON.stringify({ '5': { '2': { c: 'old', n: 1 } } }));
    const store = new PendingDecryptStore(files);
    // The put runs before anything was read, so the expected file shows that saving merges the
    // stored entries in and does not replace them.
    store.put(5, 9, 'new');
    await store._persist();
    expect(await stored(files)).toEqual({ '5': { '2': { c: 'old', n: 1 }, '9': { c: 'new', n: 0 } } });
  });

  it('ends with the latest map after unawaited overlapping writes, and survives a killed write', async () => {
    const { files } = device();
    const store = new PendingDecryptStore(slowWrites(files));
    // None of these 30 puts is awaited, so their writes overlap; the file must end with messages 1
    // to 29, as 30 is removed last.
    for (let i = 1; i <= 30; i++) store.put(1, i, `c${i}`);
    store.remove(1, 30);
    await store._persist();
    const expected = Object.fromEntries(
      Array.from({ length: 29 }, (_, i) => [String(i + 1), { c: `c${i + 1}`, n: 0 }]),
    );
    expect(await stored(files)).toEqual({ '1': expected });

    const dying = new PendingDecryptStore(killedBeforeRename(files));
    dying.put(2, 1, 'lost');
    // The interrupted save resolves without throwing, and the earlier file is still whole.
    await dying._persist();
    expect(await stored(files)).toEqual({ '1': expected });
  });
});
