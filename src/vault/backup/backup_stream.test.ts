/*
 * Checks that backups sealed and restored in pieces agree byte for byte with the one-shot path.
 * Fixed byte patterns are written to a temporary folder, packed once through the streaming
 * generator and once through `backupPack`, and compared; the restore tests then feed a one-shot
 * payload back through the streaming decipher. The installed stream cipher is shared module state,
 * so the hooks set it before each test and put it back afterwards. Key material is passed as
 * copies, because packing and restoring zero the buffers they are given.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { InlineCompute } from '../../platform/compute/compute_memory';
import { NodeFiles } from '../../platform/files/files_node';
import { installStreamCipher } from '../../platform/stream_cipher/stream_cipher';
import { nodeStreamCipher } from '../../platform/stream_cipher/stream_cipher_node';
import { computeTasks } from '../../workers/compute_tasks';
import type { StreamedPackItem } from './backup_archive';
import { BackupBundleCrypto, kBundleV2HeaderLength } from './backup_bundle';
import { BackupFormatException } from './backup_exceptions';
import { BackupKdf } from './backup_kdf';
import { decipherIntoStaging, PieceReader, sealedPayloadLength, sealedPayloadPieces } from './backup_stream';
import { backupPack } from './backup_tasks';

// Bytes that never change, so the bundle's digest can be pinned.
const pattern = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);
/**
 * Reads are 1 MiB each, so this file takes three: two full ones and a last one of 402,848 bytes.
 * It is also above the 1 MiB limit under which a restore writes a file in one go.
 */
const db = pattern(2_500_000, 1); // more than two read parts
const wal = pattern(4_100, 2);
/**
 * The name is 6 + 146 + 4 = 156 characters, more than the 100 bytes a tar header has for a name.
 */
const longName = `media/${'m'.repeat(146)}.enc`; // needs a long-name entry
/**
 * One byte over a 512-byte tar block, so the entry needs 511 bytes of padding.
 */
const media = pattern(513, 3);
const vmk = pattern(32, 4);
const identity = new TextEncoder().encode('{"priv":"cHJpdg==","pub":"cHVi"}');
const key = pattern(32, 5);
/**
 * Key, nonce and modification time all shape the sealed bytes, so they must be the same on both
 * paths for a comparison to mean anything.
 */
const nonce = pattern(12, 6);
const mtimeSeconds = 1_700_000_000;

/** A counter in place of randomness: the same bytes on every run. */
function fixedRandom(): (n: number) => Uint8Array {
  let next = 0;
  // The counter runs on across calls and wraps after 255: a first call for 4 bytes gives 0 to 3,
  // the next starts at 4. Two bundles match only if each gets its own generator and draws the same
  // amounts in the same order.
  return (n) => Uint8Array.from({ length: n }, () => next++ & 255);
}

let root: string;
let files: NodeFiles;

beforeAll(async () => {
  installStreamCipher(nodeStreamCipher);
  root = mkdtempSync(join(tmpdir(), 'orvix-backup-stream-'));
  files = new NodeFiles(root);
  await files.writeBytes('/documents/v/vault.db', db);
  await files.writeBytes('/documents/v/vault.db-wal', wal);
  await files.writeBytes('/documents/v/long.enc', media);
});
afterAll(() => {
  installStreamCipher(null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Order and names must match the entries in `oneShotPayload`, since both decide the archive's
 * bytes. The secret items are sliced because packing zeroes them, and the originals are still
 * needed for later comparisons.
 */
function items(): StreamedPackItem[] {
  return [
    { name: 'vault.db', path: '/documents/v/vault.db', size: db.length },
    { name: 'vault.db-wal', path: '/documents/v/vault.db-wal', size: wal.length },
    { name: '__vault_vmk__', bytes: vmk.slice(), size: vmk.length, secret: true },
    { name: '__e2e_identity__', bytes: identity.slice(), size: identity.length, secret: true },
    { name: longName, path: '/documents/v/long.enc', size: media.length },
  ];
}

async function collect(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  // Copied on arrival, so the result does not depend on what the producer does with that memory
  // afterwards.
  for await (const p of pieces) parts.push(p.slice());
  return new Uint8Array(Buffer.concat(parts));
}

/** The one-shot payload of the same entries, as every earlier version wrote it. */
function oneShotPayload(): Promise<Uint8Array> {
  return backupPack({
    entries: [
      { name: 'vault.db', bytes: db.slice() },
      { name: 'vault.db-wal', bytes: wal.slice() },
      { name: '__vault_vmk__', bytes: vmk.slice(), secret: true },
      { name: '__e2e_identity__', bytes: identity.slice(), secret: true },
      { name: longName, bytes: media.slice() },
    ],
    dataKey: key.slice(),
    nonce,
    mtimeSeconds,
  });
}

/**
 * Cuts `bytes` into pieces whose lengths cycle through `sizes`; the last is shorter when the bytes
 * run out. A size beyond the total gives everything as a single piece.
 */
function pieces(bytes: Uint8Array, sizes: readonly number[]): AsyncIterable<Uint8Array> {
  return (async function* () {
    let at = 0;
    for (let i = 0; at < bytes.length; i++) {
      const n = sizes[i % sizes.length]!;
      yield bytes.slice(at, at + n);
      at += n;
    }
  })();
}

// The browser has no streaming cipher and stitches WebCrypto's calls into one; both must give
// the bytes of the one-shot path, which earlier versions wrote.
describe.each([
  ['node:crypto', nodeStreamCipher],
  ['WebCrypto', null],
] as const)('with %s', (_, cipher) => {
  beforeEach(() => installStreamCipher(cipher));
  // Puts Node's cipher back after the null run, so the setting does not outlast this group.
  afterAll(() => installStreamCipher(nodeStreamCipher));

  describe('the streamed backup payload', () => {
    it.each([
      ['read in parts', true],
      ['read whole, where the files layer has no range reads', false],
    ])(
      'is byte for byte the one-shot payload (%s), and wipes the key material it was given',
      async (_, ranges) => {
        const given = items();
        const dataKey = key.slice();
        const source = ranges
          ? files
          : Object.assign(Object.create(files) as NodeFiles, { readRange: undefined });
        const streamed = await collect(
          sealedPayloadPieces(given, { files: source, dataKey, nonce, mtimeSeconds }),
        );
        // The length is worked out from the item sizes alone, before anything is read, so it has
        // to agree with what the generator really yields.
        expect(streamed.length).toBe(sealedPayloadLength(given));
        expect(Buffer.compare(streamed, await oneShotPayload())).toBe(0);
        // The key is zeroed as soon as the cipher has been keyed, even before the first piece is
        // asked for. The item at index 2 is `__vault_vmk__`, zeroed once it has been enciphered.
        expect(dataKey.every((b) => b === 0)).toBe(true);
        expect(given[2]!.bytes!.every((b) => b === 0)).toBe(true);
      },
    );

    // Buffers are offered until the files layer shows it answers in arrays of its own (as OPFS does).
    it.each([
      ['reads into the buffers it is given', true],
      ['answers in arrays of its own', false],
    ])(
      'reads a long file a bounded number of reads ahead, through a few buffers, where the files layer %s',
      async (_, usesInto) => {
        // Twelve full reads of 1 MiB and a last one of 5 bytes, which is where the 13 expected
        // below comes from.
        const big = pattern(12 * 1024 * 1024 + 5, 7);
        await files.writeBytes('/documents/v/big.db', big);
        const one: StreamedPackItem[] = [{ name: 'vault.db', path: '/documents/v/big.db', size: big.length }];
        // Holds the backing memory rather than the views, so a buffer offered again for a later
        // part counts once.
        const buffers = new Set<ArrayBufferLike>();
        let reads = 0;
        let inFlight = 0;
        let most = 0;
        const counting = Object.assign(Object.create(files) as NodeFiles, {
          openReader: async (path: string) => {
            const r = await files.openReader(path);
            return {
              size: r.size,
              close: () => r.close(),
              read: async (offset: number, length: number, into?: Uint8Array) => {
                reads++;
                if (into) buffers.add(into.buffer);
                // Raised before the read starts and lowered in the `finally`, so `most` ends as
                // the highest number of reads that overlapped.
                most = Math.max(most, ++inFlight);
                try {
                  // Leaving out `into` after it was recorded makes the reader answer in its own
                  // array. The pool notices the different backing memory when the first part is
                  // given back and offers no more buffers.
                  return await r.read(offset, length, usesInto ? into : undefined);
                } finally {
                  inFlight--;
                }
              },
            };
          },
        });
        const pooled = await collect(
          sealedPayloadPieces(one, { files: counting, dataKey: key.slice(), nonce, mtimeSeconds }),
        );
        // An own property set to undefined hides the inherited method, so the parts are read by
        // path instead of through one handle.
        const byRange = Object.assign(Object.create(files) as NodeFiles, { openReader: undefined });
        const fresh = await collect(
          sealedPayloadPieces(one, { files: byRange, dataKey: key.slice(), nonce, mtimeSeconds }),
        );
        expect(Buffer.compare(pooled, fresh)).toBe(0);
        expect(reads).toBe(13);
        // The queue holds 8 reads when the cipher gathers its own input and 4 when it does not; 8
        // bounds both.
        expect(most).toBeLessThanOrEqual(8);
        // The extra buffer belongs to the part being enciphered: the queue is refilled before that
        // part's buffer is given back. With a queue of 8 that makes 9, with a queue of 4 it makes
        // 5. A layer that ignores the buffers reaches the same count, as that many are offered
        // before the first comes back.
        expect(buffers.size).toBe(most + 1);
      },
    );

    it('fails when a file was cut shorter after its size was taken', async () => {
      // Claims 2,500,010 bytes for a file that holds 2,500,000. The size is already written into
      // the tar header, so packing on would shift every entry after it.
      const shrunk = items().map((i) => (i.name === 'vault.db' ? { ...i, size: db.length + 10 } : i));
      const sealed = sealedPayloadPieces(shrunk, { files, dataKey: key.slice(), nonce, mtimeSeconds });
      // The read error arrives wrapped in a general packing failure whose message includes the
      // original text, so the pattern matches only part of it.
      await expect(collect(sealed)).rejects.toThrow(/vault\.db changed while it was packed/);
    });

    it('makes the bundle the one-shot seal makes, whose digest is pinned', async () => {
      // The costs are kept tiny for speed. A factory gives each bundle its own instance with equal
      // settings.
      const kdf = () => BackupKdf.argon2id({ memoryKib: 64, timeCost: 1, parallelism: 1 });
      const compute = new InlineCompute(computeTasks);
      const oneShot = await new BackupBundleCrypto({
        compute,
        kdf: kdf(),
        random: fixedRandom(),
      }).sealV2Bundle('PASSWORD', async (dataKey, n, headroom) => {
        const inner = await backupPack({
          entries: [{ name: 'vault.db', bytes: db.slice() }],
          dataKey,
          nonce: n,
          mtimeSeconds,
          headroom,
        });
        return inner;
      });
      const one: StreamedPackItem[] = [{ name: 'vault.db', path: '/documents/v/vault.db', size: db.length }];
      const streamed = await new BackupBundleCrypto({
        compute,
        kdf: kdf(),
        random: fixedRandom(),
      }).sealV2BundleStream('PASSWORD', sealedPayloadLength(one), (dataKey, n) =>
        sealedPayloadPieces(one, { files, dataKey, nonce: n, mtimeSeconds }),
      );
      const bytes = await collect(streamed.pieces);
      expect(bytes.length).toBe(streamed.length);
      expect(streamed.recoveryCode).toBe(oneShot.recoveryCode);
      expect(Buffer.compare(bytes, oneShot.bundle)).toBe(0);
      // Comparing the two paths would miss a change that altered both alike; the fixed digest
      // catches it.
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(
        'b8065dc04b7f35a795f2ee130b8f9cf2cd428cf3584937234b441876106e02c4',
      );
    });
  });

  it('writes the same header whether the payload is streamed, sealed in its headroom, or copied', async () => {
    const headOf = async (seal: (c: BackupBundleCrypto) => Promise<Uint8Array>) => {
      const kdf = BackupKdf.argon2id({ memoryKib: 64, timeCost: 1, parallelism: 1 });
      const c = new BackupBundleCrypto({
        compute: new InlineCompute(computeTasks),
        kdf,
        random: fixedRandom(),
      });
      // Only the header is compared, so the dummy payloads below need no valid ciphertext.
      return Buffer.from((await seal(c)).subarray(0, kBundleV2HeaderLength)).toString('hex');
    };
    const tag = new Uint8Array(16);
    const streamed = await headOf(async (c) => {
      // 28 bytes is the smallest payload: a 12-byte nonce and a 16-byte tag with no ciphertext
      // between them.
      const s = await c.sealV2BundleStream('PASSWORD', 28, async function* (_k, n) {
        yield n;
        yield tag;
      });
      return collect(s.pieces);
    });
    const inFront = await headOf(async (c) => {
      const { bundle } = await c.sealV2Bundle('PASSWORD', async (_k, n, headroom) => {
        // The returned view starts after `headroom` spare bytes of the same buffer, which leaves
        // room for the header in front of the payload.
        const out = new Uint8Array(headroom + 28);
        out.set(n, headroom);
        return out.subarray(headroom);
      });
      return bundle;
    });
    // This array has no spare room in front, so the payload has to be moved into a new bundle.
    const copied = await headOf(
      async (c) =>
        (await c.sealV2Bundle('PASSWORD', async (_k, n) => Uint8Array.from([...n, ...tag]))).bundle,
    );
    // Ten hex digits are the header's first five bytes. Checking them against a literal catches a
    // change that all three ways would share.
    expect(streamed.slice(0, 10)).toBe('4f58563102');
    expect([inFront, copied]).toEqual([streamed, streamed]);
  });

  describe('a streamed restore', () => {
    // The small sizes exercise the holding back of the 16-byte tag. After pieces of 1 and 7, 8
    // bytes are held; the piece of 16 shows those were ciphertext and is held in their place; the
    // piece of 17 releases these 16 and its own first byte, and its last 16 are held.
    it.each([
      ['one piece', [Number.MAX_SAFE_INTEGER], true],
      ['pieces of 1, 7, 16 and 17 bytes', [1, 7, 16, 17, 65_536], true],
      ['pieces of 64 KiB', [65_536], true],
      ['pieces of 64 KiB, to files without open handles', [65_536], false],
    ])('writes every file of an old payload sent in %s', async (label, sizes, handles) => {
      const payload = await oneShotPayload();
      // Label length and first size together give each row its own folder: the two 64 KiB rows use
      // `staging_16_65536` and `staging_47_65536`.
      const staging = `/documents/staging_${label.length}_${sizes[0]}`;
      // The first 12 bytes are the nonce, which is passed separately; the reader must begin at the
      // ciphertext.
      const reader = new PieceReader(pieces(payload.subarray(12), sizes));
      const dataKey = key.slice();
      // Without `openWriter`, the database, being over 1 MiB, is written by appends. The smaller
      // files are written whole either way.
      const target = handles
        ? files
        : Object.assign(Object.create(files) as NodeFiles, { openWriter: undefined });
      const got = await decipherIntoStaging(reader, { files: target, dataKey, nonce, stagingDir: staging });
      expect(dataKey.every((b) => b === 0)).toBe(true);
      // Three files reach the staging folder; the two key entries are kept in memory and are not
      // counted.
      expect(got?.fileCount).toBe(3);
      expect(Buffer.from(got!.vmk!).equals(vmk)).toBe(true);
      expect(Buffer.from(got!.identity!).equals(identity)).toBe(true);
      expect(Buffer.from(await files.readBytes(`${staging}/vault.db`)).equals(db)).toBe(true);
      expect(Buffer.from(await files.readBytes(`${staging}/vault.db-wal`)).equals(wal)).toBe(true);
      expect(Buffer.from(await files.readBytes(`${staging}/${longName}`)).equals(media)).toBe(true);
    });

    it('gives null for a payload altered anywhere, and fails on one cut short', async () => {
      const payload = await oneShotPayload();
      // The first offset lies in the ciphertext beyond the first tar block, the second in the
      // 16-byte tag. GCM enciphers as a stream, so one flipped bit there changes one plaintext bit
      // and the archive can still parse; the tag is what exposes it.
      for (const at of [12 + 600, payload.length - 3]) {
        const bad = payload.slice(12);
        bad[at - 12]! ^= 1;
        const got = await decipherIntoStaging(new PieceReader(pieces(bad, [65_536])), {
          files,
          dataKey: key.slice(),
          nonce,
          stagingDir: `/documents/altered_${at}`,
        });
        // Null means the tag did not verify. Files may already have been written by then, and
        // clearing the folder is left to the caller.
        expect(got).toBeNull();
      }
      // Ten bytes arrive as 4, 4 and 2, fewer than the 16 of a tag. That is reported as a format
      // error, before any tag check, and not as null.
      const cut = payload.subarray(12, 12 + 10);
      await expect(
        decipherIntoStaging(new PieceReader(pieces(cut, [4])), {
          files,
          dataKey: key.slice(),
          nonce,
          stagingDir: '/documents/cut',
        }),
      ).rejects.toBeInstanceOf(BackupFormatException);
    });

    it('reads the key slots from the header alone', async () => {
      const one: StreamedPackItem[] = [{ name: 'vault.db', path: '/documents/v/vault.db', size: db.length }];
      const crypto = new BackupBundleCrypto({
        compute: new InlineCompute(computeTasks),
        kdf: BackupKdf.argon2id({ memoryKib: 64, timeCost: 1, parallelism: 1 }),
      });
      const sealed = await crypto.sealV2BundleStream('PASSWORD', sealedPayloadLength(one), (dataKey, n) =>
        sealedPayloadPieces(one, { files, dataKey, nonce: n, mtimeSeconds }),
      );
      const bundle = await collect(sealed.pieces);
      // The recovery code and the password each unlock their own copy of the same data key, and
      // the header slice is enough for both. A restore can therefore have the key before the
      // payload arrives.
      const viaCode = await crypto.openV2DataKey(
        bundle.subarray(0, kBundleV2HeaderLength),
        sealed.recoveryCode,
      );
      const viaPassword = await crypto.openV2DataKey(bundle.subarray(0, kBundleV2HeaderLength), 'PASSWORD');
      expect(Buffer.from(viaCode).equals(viaPassword)).toBe(true);
      await expect(
        crypto.openV2DataKey(bundle.subarray(0, kBundleV2HeaderLength), 'wrong'),
      ).rejects.toThrow();
    });
  });
});
