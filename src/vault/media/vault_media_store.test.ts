/*
 * Exercises the vault's media store against in-memory files and a real index table, checking the
 * blob on disk and the row that holds its key both through the store and directly. Before each
 * test the platform, the database and the captured log lines are made anew, and stores built
 * within a test share them, so a second store stands for another session over the same data.
 * Failures, delays and hangs are made by layering replacement file operations over the platform's.
 * The later tests depend on the store queueing work per media id, a queue that belongs to one
 * store instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeBase64 } from '../../models/json';
import { type Files, SealedFileException } from '../../platform/files/files';
import { toParts } from '../../platform/files/files_paths';
import type { MemoryPlatform } from '../../platform/platform_memory';
import { AesGcmAuthException, aesGcmDecrypt, importAesKey, randomBytes } from '../../services/crypto/aes_gcm';
import { mediaIdForUrl } from '../../services/media/sent_media_keys';
import { createAppMemoryPlatform } from '../../test_support/app_memory_platform';
import { VaultDatabase } from '../db/vault_database';
import { VaultMediaFormatException, VaultMediaStore } from './vault_media_store';

const kDir = '/documents/orvix_vault/media';
const kNow = new Date('2024-05-01T10:00:00.000Z');
const kEmptySha = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

let p: MemoryPlatform;
let db: VaultDatabase;
let logs: string[];

beforeEach(async () => {
  p = createAppMemoryPlatform();
  db = new VaultDatabase(await p.sql.open('/documents/orvix_vault/vault.db'));
  logs = [];
});
afterEach(() => db.close());

/**
 * Each call gives a store with an empty queue of its own, so two stores do not wait for each other
 * even on the same id; they meet only in the database and the files.
 */
function store(files: Files = p.files): VaultMediaStore {
  return new VaultMediaStore(db, kDir, files, {
    compute: p.compute,
    now: () => kNow,
    log: (l) => logs.push(l),
  });
}

/**
 * Reads the table directly, outside the store's queue, so a test must await the save before it
 * looks.
 */
async function indexRow(mediaId: string) {
  const rows = await db.customSelect('SELECT * FROM media_index WHERE media_id = ?', [mediaId]);
  return rows[0] ? db.mediaIndex.map(rows[0]) : undefined;
}

/** The same folders with one operation replaced. */
function filesWith(overrides: Partial<Files>): Files {
  // The platform's files become the prototype: operations not overridden fall through to them, and
  // the platform object stays unchanged. An override can therefore still call p.files for the real
  // operation.
  return Object.assign(Object.create(p.files) as Files, overrides);
}

describe('saving and reading', () => {
  it('names the file after the sanitised id, keeps the id in its row, and reads it back', async () => {
    const s = store();
    const plain = new TextEncoder().encode('a photo');
    const path = await s.saveMedia('a/b c?.jpg', plain, { mimeType: 'image', sourceUrl: 'https://s/x' });
    // The slash, the space and the question mark each become "_". Because the id changed, "~" and
    // the first 16 bytes of its hash follow, which is 32 hex digits.
    expect(path).toMatch(new RegExp(`^${kDir}/a_b_c_\\.jpg~[0-9a-f]{32}\\.enc$`));
    expect(await indexRow('a/b c?.jpg')).toMatchObject({
      localPath: path,
      sizeBytes: 7,
      mimeType: 'image',
      sourceUrl: 'https://s/x',
      state: 'downloaded',
      createdAt: kNow.toISOString(),
    });
    expect((await indexRow('a/b c?.jpg'))!.sha).toMatch(/^[0-9a-f]{64}$/);
    expect(await s.readMedia('a/b c?.jpg')).toEqual(plain);
    expect(await s.hasMedia('a/b c?.jpg')).toBe(true);
    expect(await s.hasMedia('other')).toBe(false);
    expect(await s.readMedia('other')).toBeNull();
  });

  // The two sizes sit on either side of the worker threshold, which is compared with ">": 32,768
  // bytes stay on the calling task and 32,769 go to the compute. Reading subtracts nonce and tag
  // before comparing, so the 32,796-byte blob of the smaller item is not sent off either.
  it.each([
    [32_768, false],
    [32_769, true],
  ])('%i bytes: off the loop = %s, both ways round trip', async (size, offLoop) => {
    const run = vi.spyOn(p.compute, 'run');
    const s = store();
    const plain = randomBytes(size);
    await s.saveMedia('m', plain);
    expect(run.mock.calls.map((c) => c[0])).toEqual(offLoop ? ['media_encrypt'] : []);
    expect(await s.readMedia('m')).toEqual(plain);
    expect(run.mock.calls.map((c) => c[0])).toEqual(offLoop ? ['media_encrypt', 'media_decrypt'] : []);
    const row = (await indexRow('m'))!;
    const blob = await p.files.readBytes(row.localPath);
    // The stored key and the blob's own nonce open it; the blob's nonce is the row's file_iv.
    const key = await importAesKey(decodeBase64(row.fileKey)!);
    // Nonce, ciphertext and tag lie end to end; GCM ciphertext is as long as its plaintext, so the
    // overhead is a constant 28 bytes.
    expect(blob).toHaveLength(12 + size + 16);
    expect(blob.subarray(0, 12)).toEqual(decodeBase64(row.fileIv));
    expect(await aesGcmDecrypt(key, decodeBase64(row.fileIv)!, blob.subarray(12))).toEqual(plain);
  });

  it('an empty plaintext gives a 28-byte blob, size 0 and the hash of nothing', async () => {
    const s = store();
    const path = await s.saveMedia('e', new Uint8Array());
    // With no ciphertext only the 12-byte nonce and the 16-byte tag remain. That is also the
    // shortest length a read accepts.
    expect((await p.files.readBytes(path)).length).toBe(28);
    expect(await indexRow('e')).toMatchObject({ sizeBytes: 0, sha: kEmptySha });
    expect(await s.readMedia('e')).toEqual(new Uint8Array());
  });

  it('saving again replaces key and nonce: the first key no longer opens the blob', async () => {
    const s = store();
    await s.saveMedia('m', new Uint8Array([1, 2, 3]));
    const first = (await indexRow('m'))!;
    await s.saveMedia('m', new Uint8Array([4, 5]));
    const second = (await indexRow('m'))!;
    expect(second.fileKey).not.toBe(first.fileKey);
    expect(second.fileIv).not.toBe(first.fileIv);
    // Both saves use the same path, since it depends on the id alone, so this is the second save's
    // blob.
    const blob = await p.files.readBytes(second.localPath);
    const oldKey = await importAesKey(decodeBase64(first.fileKey)!);
    // The nonce comes from the new blob itself, which leaves the old key as the only thing that
    // does not match.
    await expect(aesGcmDecrypt(oldKey, blob.subarray(0, 12), blob.subarray(12))).rejects.toBeInstanceOf(
      AesGcmAuthException,
    );
    expect(await s.readMedia('m')).toEqual(new Uint8Array([4, 5]));
  });

  it('finds a moved blob through its local path, and logs an index row without a blob', async () => {
    const s = store();
    const path = await s.saveMedia('m', new Uint8Array([9]));
    const moved = '/documents/elsewhere/m.enc';
    await p.files.rename(path, moved);
    // The row must follow the file: a read tries the path derived from the id first, and goes on
    // to local_path only when that file is not found.
    await db.customStatement('UPDATE media_index SET local_path = ?', [moved]);
    expect(await s.readMedia('m')).toEqual(new Uint8Array([9]));
    await p.files.delete(moved);
    expect(await s.readMedia('m')).toBeNull();
    expect(await s.hasMedia('m')).toBe(false);
    // Exactly one line is expected, from the read; hasMedia finds the same gap but answers false
    // without logging.
    expect(logs).toEqual(['[VaultMediaStore] index has m but blob file is missing']);
  });

  it('a read opens its blob once, with no check before it', async () => {
    const s = store();
    await s.saveMedia('m', new Uint8Array([3]));
    // The spies go in after the save, because saving itself calls exists to see whether the media
    // folder is there.
    const exists = vi.spyOn(p.files, 'exists');
    const reads = vi.spyOn(p.files, 'readBytes');
    expect(await s.readMedia('m')).toEqual(new Uint8Array([3]));
    expect([exists.mock.calls.length, reads.mock.calls.length]).toEqual([0, 1]);
  });

  it('a truncated blob is a format error; an altered one fails authentication, on and off the loop', async () => {
    const s = store();
    // 40,000 bytes is above the worker threshold and 100 below it, so both decryption routes must
    // end in the same error types.
    for (const [id, size] of [
      ['small', 100],
      ['large', 40_000],
    ] as const) {
      const path = await s.saveMedia(id, randomBytes(size));
      const blob = await p.files.readBytes(path);
      // Index 20 lies past the 12-byte nonce, so the flipped bit is in the ciphertext and the tag
      // check fails.
      blob[20]! ^= 1;
      await p.files.writeBytes(path, blob);
      await expect(s.readMedia(id)).rejects.toBeInstanceOf(AesGcmAuthException);
      // One byte below the 28-byte minimum. The length is checked before any decryption, so the
      // flipped bit still in this blob does not matter.
      await p.files.writeBytes(path, blob.subarray(0, 27));
      await expect(s.readMedia(id)).rejects.toThrow(
        new VaultMediaFormatException('VaultMediaStore: media blob too short to be AES-GCM output'),
      );
    }
  });

  it('where the files open sealed blobs themselves, each read is one such open with the same answers', async () => {
    // As the browser's files do it off the page: the blob never reaches the store.
    const opened: string[] = [];
    // Offering readSealed is what switches the store to its other read path, where the key goes to
    // the files and plaintext comes back.
    const files = filesWith({
      readSealed: async (path, key) => {
        opened.push(path);
        // This read stays outside the try so that a missing file keeps its own exception type,
        // which the store needs in order to move on to the next path.
        const blob = await p.files.readBytes(path);
        if (blob.length < 28) throw new SealedFileException('short', 'short');
        try {
          return await aesGcmDecrypt(await importAesKey(key), blob.subarray(0, 12), blob.subarray(12));
        } catch (e) {
          throw new SealedFileException('tag', 'tag', { cause: e });
        }
      },
      // Any direct blob read by the store would now fail the test.
      readBytes: () => Promise.reject(new Error('the store read a blob itself')),
    });
    const s = store(files);
    const path = await s.saveMedia('m', new Uint8Array([7, 8]));
    const blob = await p.files.readBytes(path);
    const moved = '/documents/elsewhere/m.enc';
    // The cases run in order on one item and build on each other. After "moved" the row keeps
    // pointing at the moved path, yet "altered" and "truncated" write to the original path and
    // expect only that one to be opened: a blob that is found but bad ends the search.
    const cases: [
      string,
      () => Promise<void>,
      Uint8Array | null | (new (...a: never[]) => Error),
      string[],
    ][] = [
      ['as saved', async () => {}, new Uint8Array([7, 8]), [path]],
      [
        'moved, found through its local path',
        async () => {
          await p.files.rename(path, moved);
          await db.customStatement('UPDATE media_index SET local_path = ?', [moved]);
        },
        new Uint8Array([7, 8]),
        [path, moved],
      ],
      ['gone', () => p.files.delete(moved), null, [path, moved]],
      [
        'altered',
        () =>
          p.files.writeBytes(
            path,
            blob.map((b, i) => (i === 20 ? b ^ 1 : b)),
          ),
        AesGcmAuthException,
        [path],
      ],
      ['truncated', () => p.files.writeBytes(path, blob.subarray(0, 27)), VaultMediaFormatException, [path]],
    ];
    for (const [name, before, want, paths] of cases) {
      await before();
      // Emptied in place, because the readSealed override holds this same array.
      opened.length = 0;
      const read = s.readMedia('m');
      // An expected error is given as its class, so a function here means the read must reject;
      // anything else is the value to compare.
      if (typeof want === 'function') await expect(read, name).rejects.toBeInstanceOf(want);
      else expect(await read, name).toEqual(want);
      expect(opened, name).toEqual(paths);
    }
    // Only the "gone" case logs; the altered and truncated blobs throw instead.
    expect(logs).toEqual(['[VaultMediaStore] index has m but blob file is missing']);
  });

  it('reads by source URL, else by the id every saver gives that URL', async () => {
    const s = store();
    // The id "x1" does not occur in the URL, so only the stored source URL can lead to this item.
    // The next one has no source URL and can be found only by its id.
    await s.saveMedia('x1', new Uint8Array([1]), { sourceUrl: 'https://s/api/media/abc.enc?v=2' });
    await s.saveMedia('seg.enc', new Uint8Array([2]));
    expect(await s.readBySourceUrl('https://s/api/media/abc.enc?v=2')).toEqual(new Uint8Array([1]));
    expect(await s.readBySourceUrl('https://other/api/media/seg.enc')).toEqual(new Uint8Array([2]));
    // The ingest queue and the sent-media keys name this URL's media "seg.enc" too.
    expect(mediaIdForUrl('https://other/api/media/seg.enc/')).toBe('seg.enc');
    expect(await s.readBySourceUrl('https://other/api/media/seg.enc/')).toEqual(new Uint8Array([2]));
    // A URL that leads to no stored id gives null, and so does one whose id cannot be worked out,
    // as errors on this fallback path are swallowed.
    expect(await s.readBySourceUrl('https://other/api/media/')).toBeNull();
    expect(await s.readBySourceUrl('not a url')).toBeNull();
  });

  it('two items of one source URL make the read by that URL fail', async () => {
    const s = store();
    await s.saveMedia('a', new Uint8Array([1]), { sourceUrl: 'https://s/api/media/x.enc' });
    // The table accepts a repeated source URL, so the ambiguity surfaces at the read, which
    // refuses to pick one of the two.
    await s.saveMedia('b', new Uint8Array([2]), { sourceUrl: 'https://s/api/media/x.enc' });
    await expect(s.readBySourceUrl('https://s/api/media/x.enc')).rejects.toThrow(
      'VaultMediaStore: more than one media item has the source https://s/api/media/x.enc',
    );
  });

  it('ids that sanitise alike keep blobs of their own', async () => {
    const s = store();
    const ids = ['a/b', 'a_b', 'a?b', 'a b'];
    // Each item's content is its own index, so a shared blob would show up as the wrong number.
    for (const [i, id] of ids.entries()) await s.saveMedia(id, new Uint8Array([i]));
    for (const [i, id] of ids.entries()) expect(await s.readMedia(id)).toEqual(new Uint8Array([i]));
    // All four sanitise to "a_b". Only the id that is already "a_b" keeps the bare name; the other
    // three get a hash of their full id.
    expect(new Set(ids.map((id) => s._fileFor(id))).size).toBe(4);
    expect(s._fileFor('a_b')).toBe(`${kDir}/a_b.enc`);
  });

  it('lists every item for the storage statistics', async () => {
    const s = store();
    expect(await s.getStorageRecords()).toEqual([]);
    await s.saveMedia('p1', new Uint8Array(5), { mimeType: 'image', sourceUrl: 'https://s/p1' });
    await s.saveMedia('v1', new Uint8Array(3));
    const records = await s.getStorageRecords();
    // Sorted first because the store promises no order. Options left out at saving come back as
    // null.
    expect(records.sort((a, b) => a.mediaId.localeCompare(b.mediaId))).toEqual([
      { mediaId: 'p1', mimeType: 'image', sizeBytes: 5, sourceUrl: 'https://s/p1' },
      { mediaId: 'v1', mimeType: null, sizeBytes: 3, sourceUrl: null },
    ]);
  });

  it('deletes the blob and the row; an unknown id is no error', async () => {
    const s = store();
    const path = await s.saveMedia('m', new Uint8Array([1]));
    await s.deleteMedia('m');
    await s.deleteMedia('never');
    expect(await p.files.exists(path)).toBe(false);
    expect(await indexRow('m')).toBeUndefined();
  });
});

describe('a Node Buffer above the worker threshold', () => {
  it('stays whole with the caller after it is saved', async () => {
    // 40,000 bytes is enough to send encryption to the compute, which is handed a buffer to
    // transfer. The store transfers a copy; a transferred buffer is detached from its owner and
    // its length drops to 0.
    const plain = Buffer.alloc(40_000, 9);
    await store().saveMedia('big', plain);
    // The length has to be checked as well, since every() is true for an emptied buffer.
    expect(plain.byteLength).toBe(40_000);
    expect(plain.every((b) => b === 9)).toBe(true);
    expect(await store().readMedia('big')).toEqual(new Uint8Array(40_000).fill(9));
  });
});

describe('saves that overlap or break off', () => {
  it('two saves of one id never leave the row and the blob from different saves', async () => {
    // The first save's write lingers until the second one has written: unserialised, the first
    // save's row would land over the second save's blob.
    let secondWritten: () => void = () => {};
    // A promise's executor runs at once, so secondWritten is the real resolver before either save
    // starts.
    const second = new Promise<void>((r) => (secondWritten = r));
    let calls = 0;
    const files = filesWith({
      writeAtomic: async (path, data) => {
        const n = ++calls;
        await p.files.writeAtomic(path, data);
        // The timeout is needed because, with saves queued, the second write cannot begin until
        // this one returns; waiting for it alone would hang.
        if (n === 1) await Promise.race([second, new Promise((r) => setTimeout(r, 50))]);
        else secondWritten();
      },
    });
    const s = store(files);
    await Promise.all([s.saveMedia('m', new Uint8Array([1])), s.saveMedia('m', new Uint8Array([2]))]);
    // The queue follows call order, so the second save wins, and a successful read proves that its
    // key and blob belong together.
    expect(await s.readMedia('m')).toEqual(new Uint8Array([2]));
  });

  it('a read that overlaps a save of the same id gives one whole item, never a failed tag check', async () => {
    await store().saveMedia('m', new Uint8Array([1]));
    // The read has the old row when the blob is replaced under it.
    const slowReads = filesWith({
      readBytes: async (path) => {
        // The delay gives the overlapping save time to replace the blob if it were not held back
        // by the queue.
        await new Promise((r) => setTimeout(r, 30));
        return p.files.readBytes(path);
      },
    });
    const s = store(slowReads);
    // The read is queued first and so sees the old item; in the next pair the save is first and
    // the read waits for its result.
    const [read] = await Promise.all([s.readMedia('m'), s.saveMedia('m', new Uint8Array([2]))]);
    expect(read).toEqual(new Uint8Array([1]));
    const [, after] = await Promise.all([s.saveMedia('m', new Uint8Array([3])), s.readMedia('m')]);
    expect(after).toEqual(new Uint8Array([3]));
  });

  it('a write that fails part-way leaves the previous item readable and a new one absent', async () => {
    const failing = filesWith({
      writeAtomic: async (path, data) => {
        // Leaves ten bytes under a temporary name and then fails, so the blob's own path is not
        // touched.
        await p.files.writeBytes(`${path}.partial.tmp`, Buffer.concat(toParts(data)).subarray(0, 10));
        throw new Error('disk full');
      },
    });
    await store().saveMedia('old', new Uint8Array([7, 7]));
    const s = store(failing);
    // The save removes the old row before writing; this read-back works only because the row is
    // put back when the write fails.
    await expect(s.saveMedia('old', randomBytes(50))).rejects.toThrow('disk full');
    await expect(s.saveMedia('new', randomBytes(50))).rejects.toThrow('disk full');
    expect(await s.readMedia('old')).toEqual(new Uint8Array([7, 7]));
    expect(await s.hasMedia('new')).toBe(false);
    expect(await p.files.exists(`${kDir}/new.enc`)).toBe(false);
  });

  it('after a crash in the middle of a save, the item reads as absent, never as a half blob', async () => {
    await store().saveMedia('m', randomBytes(100));
    const hanging = filesWith({
      writeAtomic: async (path, data) => {
        await p.files.writeBytes(`${path}.crash.tmp`, Buffer.concat(toParts(data)).subarray(0, 20));
        // A promise that never settles stops the save for good between removing the old row and
        // inserting the new one.
        await new Promise(() => {});
      },
    });
    // Not awaited, since this save does not finish.
    void store(hanging).saveMedia('m', randomBytes(200));
    // Once the temporary file exists, the save has already removed the old row and is stuck in its
    // write.
    await vi.waitFor(async () => expect(await p.files.exists(`${kDir}/m.enc.crash.tmp`)).toBe(true));

    // A new store is required: in the hanging one, the unfinished save would block every later
    // call for this id.
    const restarted = store();
    // The first save's blob is still at its path, but without a row there is no key for it, so the
    // item counts as absent.
    expect(await restarted.hasMedia('m')).toBe(false);
    expect(await restarted.readMedia('m')).toBeNull();
    const again = randomBytes(64);
    await restarted.saveMedia('m', again);
    expect(await restarted.readMedia('m')).toEqual(again);
  });
});
