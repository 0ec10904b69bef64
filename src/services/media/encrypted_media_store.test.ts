import { describe, expect, it, vi } from 'vitest';
import { device, RecordingCompute } from '../../test_support/key_store_devices';
import { EncryptedMediaStore } from './encrypted_media_store';

function setup(d = device()) {
  const compute = new RecordingCompute();
  return { ...d, compute, store: new EncryptedMediaStore(d.estore, d.files, compute) };
}

/**
 * Different fill values let a test tell which file it got back.
 */
const photo = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

describe('EncryptedMediaStore', () => {
  it('saves sealed, finds the file under another query, and reads it back', async () => {
    const { store, files } = setup();
    const path = (await store.saveEncryptedMedia('https://x/u/p.jpg?sig=1', photo(100)))!;
    // The name joins the time in milliseconds and a random integer below 999,999, hence one to six
    // digits.
    expect(path).toMatch(/^\/documents\/encrypted_media\/\d+_\d{1,6}\.enc$/);
    const raw = await files.readBytes(path);
    // 128 bytes in all: the sealing adds 12 before the content and 16 after it, so bytes 12 to 111
    // hold the encrypted photo.
    expect(raw).toHaveLength(12 + 100 + 16);
    expect(raw.subarray(12, 112).every((b) => b === 7)).toBe(false);
    // Lookup cuts the URL at `?`, so a changed signature still finds the file.
    expect(await store.getLocalPath('https://x/u/p.jpg?sig=2')).toBe(path);
    expect(await store.readEncryptedMedia(path)).toEqual(photo(100));
  });

  it('leaves a Node Buffer above 32,768 bytes whole with the caller', async () => {
    const { store } = setup();
    const plain = Buffer.alloc(40_000, 7);
    const path = (await store.saveEncryptedMedia('https://x/buf', plain))!;
    // Moving the caller's own buffer to the worker would detach it and leave a length of 0; the
    // store moves a copy instead.
    expect(plain.byteLength).toBe(40_000);
    expect(plain.every((b) => b === 7)).toBe(true);
    expect(await store.readEncryptedMedia(path)).toEqual(photo(40_000));
  });

  it('runs files above 32,768 bytes on the compute pool', async () => {
    const { store, compute } = setup();
    // Exactly 32,768 bytes still runs without the pool, since only larger sizes cross the
    // threshold.
    const small = (await store.saveEncryptedMedia('https://x/s', photo(32768)))!;
    expect(compute.runs).toEqual([]);
    const big = (await store.saveEncryptedMedia('https://x/b', photo(40000)))!;
    // Reading subtracts the 28 bytes of overhead before comparing, so the 32,796-byte file also
    // stays off the pool. Only the big file adds jobs, one each way.
    expect(await store.readEncryptedMedia(small)).toEqual(photo(32768));
    expect(await store.readEncryptedMedia(big)).toEqual(photo(40000));
    expect(compute.runs).toEqual(['legacy_media_encrypt', 'legacy_media_decrypt']);
  });

  it('points at the later of two saves, and clearAll forgets both but keeps the store key', async () => {
    const { store, files, estore, p } = setup();
    const first = (await store.saveEncryptedMedia('https://x/v', photo(10, 1)))!;
    const second = (await store.saveEncryptedMedia('https://x/v', photo(10, 2)))!;
    expect(await store.getLocalPath('https://x/v')).toBe(second);
    // A second save repoints the index but leaves the earlier file on disk until the folder is
    // cleared.
    expect(await files.exists(first)).toBe(true);
    const key = await estore.read('media_enc_key');

    await store.clearAll();
    expect(await store.getLocalPath('https://x/v')).toBeNull();
    expect(await files.exists(second)).toBe(false);
    expect(await estore.read('media_enc_key')).toEqual(key);

    const fresh = setup(device(p));
    // This store starts with no index in memory, and its save must find the existing key rather
    // than write a new one.
    await fresh.store.saveEncryptedMedia('https://x/w', photo(5));
    expect(await estore.read('media_enc_key')).toEqual(key);
  });

  it('reads null for a short, missing or keyless file', async () => {
    const { store, files, estore } = setup();
    await files.writeBytes('/documents/encrypted_media/short.enc', new Uint8Array(20));
    expect(await store.readEncryptedMedia('/documents/encrypted_media/short.enc')).toBeNull();
    expect(await store.readEncryptedMedia('/documents/encrypted_media/none.enc')).toBeNull();
    const path = (await store.saveEncryptedMedia('https://x/k', photo(10)))!;
    // Reading never creates a key, so a missing one gives null.
    await estore.delete('media_enc_key');
    expect(await store.readEncryptedMedia(path)).toBeNull();
  });

  it('deletes every entry of a URL, old queried entries included, and keeps concurrent saves', async () => {
    const { store, files } = setup();
    // Three saves at once each rewrite the whole index. They pass through the store's queue;
    // otherwise the last write could drop the others' entries.
    const paths = await Promise.all(
      ['https://x/a?1', 'https://x/b', 'https://x/c'].map((u, i) =>
        store.saveEncryptedMedia(u, photo(10, i)),
      ),
    );
    expect(await store.getLocalPath('https://x/b')).toBe(paths[1]);
    expect(await store.getLocalPath('https://x/c')).toBe(paths[2]);
    await store.deleteEncryptedMedia('https://x/a?other');
    expect(await store.getLocalPath('https://x/a')).toBeNull();
    expect(await files.exists(paths[0]!)).toBe(false);
    expect(await store.getLocalPath('https://x/b')).toBe(paths[1]);
  });

  it('makes the store key once when two first saves run at once, so both files stay readable', async () => {
    const { store } = setup();
    // Both saves may find no key. The second looks again once its turn in the queue comes and
    // reuses the first's key; a second key would make the first file unreadable.
    const paths = await Promise.all([
      store.saveEncryptedMedia('https://x/one', photo(50, 1)),
      store.saveEncryptedMedia('https://x/two', photo(50, 2)),
    ]);
    expect(await store.readEncryptedMedia(paths[0]!)).toEqual(photo(50, 1));
    expect(await store.readEncryptedMedia(paths[1]!)).toEqual(photo(50, 2));
  });

  it('does not replace a store key it cannot read now: the save fails and the old files stay readable', async () => {
    const { store, estore } = setup();
    const first = (await store.saveEncryptedMedia('https://x/one', photo(50, 1)))!;
    // Fails just the next key read, the one at the start of the save. The error surfaces before
    // any new key is made, and the save turns it into null.
    const spy = vi.spyOn(estore, 'readChecked').mockRejectedValueOnce(new Error('keystore locked'));
    expect(await store.saveEncryptedMedia('https://x/two', photo(50, 2))).toBeNull();
    spy.mockRestore();
    // Opening the old file shows that the stored key was not overwritten.
    expect(await store.readEncryptedMedia(first)).toEqual(photo(50, 1));
  });
});
