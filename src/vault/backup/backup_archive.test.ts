/*
 * Checks that a vault folder survives the trip from packing plan to sealed tar to staging folder,
 * and that hostile or damaged archives are refused. Each test gets a temporary root of its own,
 * where a seeded vault is packed, encrypted through a compute backend, opened with a separate
 * decryption helper, decoded and extracted. The thread pool is shared by the tests and disposed
 * once at the end, while the in-process backend serves those that need no real worker. Debug
 * output is captured per test, so both the expected log lines and silence can be asserted.
 */
import { execFileSync } from 'node:child_process';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type getDebugPrint, setDebugPrint } from '../../core/debug_print';
import type { Compute } from '../../platform/compute/compute';
import { InlineCompute } from '../../platform/compute/compute_memory';
import { ComputePool } from '../../platform/compute/compute_pool';
import { NodeFiles } from '../../platform/files/files_node';
import { computeTasks } from '../../workers/compute_tasks';
import { createThreadCompute } from '../../workers/thread_compute';
import {
  buildTarEncryptRequest,
  confinedTarget,
  decodeBackupArchive,
  extractBackupArchive,
  kMissingDatabaseMessage,
  type PackVaultSources,
  packVaultDir,
  tarEncryptCancellable,
} from './backup_archive';
import { BackupCancelledException, BackupFormatException } from './backup_exceptions';
import { decodeBackupTar, encodeBackupTar } from './backup_tar';

const utf8 = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);
const vault = '/documents/orvix_vault';
const staging = '/documents/orvix_vault.restoring';
/**
 * 150 characters, so with "media/" in front the entry name has 156 and overflows the 100-byte name
 * field of a tar header. It forces the long-name path through both the packer and the extractor.
 */
const longName = `${'m'.repeat(146)}.enc`;
/**
 * Bytes 1 to 32, none of them zero, so a key that was wiped or lost on the way can't pass for this
 * one.
 */
const vmk = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

let root: string;
let files: NodeFiles;
let lines: string[];
let previousPrint: ReturnType<typeof getDebugPrint>;
const node = createThreadCompute({ size: 2 });
afterAll(() => node.dispose());

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvix-archive-'));
  files = new NodeFiles(root);
  lines = [];
  previousPrint = setDebugPrint((l) => lines.push(l));
});
afterEach(() => {
  // The print hook is global to the module, so the earlier one is put back; otherwise later output
  // would land in this test's list.
  setDebugPrint(previousPrint);
});

/**
 * Overrides are spread last and so win over these defaults. The default wait resolves at once,
 * which keeps checkpoint retries from slowing a test.
 */
function sources(over: Partial<PackVaultSources> = {}): PackVaultSources {
  return {
    files,
    // A fresh copy for each call, because packing and sealing empty or zero the key they are
    // handed. Handing out the shared constant would spoil it for every later test.
    exportVmk: async () => vmk.slice(),
    exportIdentity: async () => ({ priv: 'cHJpdg==', pub: 'cHVi' }),
    wait: async () => {},
    ...over,
  };
}

/** A vault folder with every kind of file the packer meets, and the places folder beside it. */
async function seedVault(): Promise<Map<string, Uint8Array>> {
  // Keeps the bytes by source path, so that a test can compare what was restored with what was
  // seeded.
  const written = new Map<string, Uint8Array>();
  const put = async (path: string, bytes: Uint8Array) => {
    await files.writeBytes(path, bytes);
    written.set(path, bytes);
  };
  await put(`${vault}/vault.db`, randomBytes(5000));
  await put(`${vault}/vault.db-wal`, randomBytes(777));
  // The packer leaves this file out, as it does the ".part" download and the nested folder below.
  // They are seeded to show that they appear in neither the plan nor the archive.
  await put(`${vault}/vault.db-shm`, randomBytes(32));
  await put(`${vault}/media/a.enc`, randomBytes(1024));
  await put(`${vault}/media/${longName}`, randomBytes(513));
  await put(`${vault}/media/download.part`, randomBytes(10));
  await put(`${vault}/media/nested/deep.enc`, randomBytes(10));
  await put('/documents/orvix_places/places_7.json', utf8('{"places":[]}'));
  await put('/documents/orvix_places/media/p1.jpg', randomBytes(2048));
  return written;
}

/**
 * The sealed layout is a 12-byte nonce, the ciphertext, then a 16-byte tag: a 100-byte blob holds
 * 72 bytes of ciphertext, from 12 up to 84. Decrypting with Node's own cipher checks the format
 * independently of the worker code, and final() throws if the tag doesn't match.
 */
function gcmOpen(key: Uint8Array, blob: Uint8Array): Uint8Array {
  const d = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
  d.setAuthTag(blob.subarray(blob.length - 16));
  return new Uint8Array(Buffer.concat([d.update(blob.subarray(12, blob.length - 16)), d.final()]));
}

async function packAndSeal(compute: Compute, over: Partial<PackVaultSources> = {}) {
  const plan = await packVaultDir(vault, sources(over));
  const fileCount = plan.fileCount;
  const dataKey = randomBytes(32);
  const request = buildTarEncryptRequest(plan, dataKey, randomBytes(12));
  const inner = await tarEncryptCancellable(request, undefined, { files, compute });
  return { plan, fileCount, archive: gcmOpen(dataKey, inner), inner };
}

describe('the tar dialect', () => {
  // The width includes the closing NUL: 0o644 in width 8 becomes "0000644" plus NUL, and a size of
  // 3 in width 12 becomes ten zeros, "3" and NUL.
  function octal(n: number, width: number): string {
    return `${n.toString(8).padStart(width - 1, '0')}\0`;
  }

  /** A header built field by field from the dialect's description, independently of the codec. */
  function header(name: string, mode: number, size: number, mtime: number): Uint8Array {
    const h = new Uint8Array(512);
    h.set(utf8(name).subarray(0, 100), 0);
    // Mode, owner, group, size and time lie back to back at 100, 108, 116, 124 and 136, ending
    // exactly where the checksum field starts at 148.
    h.set(utf8(octal(mode, 8) + octal(0, 8) + octal(0, 8) + octal(size, 12) + octal(mtime, 12)), 100);
    // Eight spaces fill the checksum field and the ninth character, "0", is the type flag at 156.
    // The sum has to be taken while the field holds spaces; only then is it overwritten with six
    // octal digits, a NUL and a space.
    h.set(utf8('        0'), 148);
    const sum = h.reduce((a, b) => a + b, 0);
    h.set(utf8(`${sum.toString(8).padStart(6, '0')}\0 `), 148);
    return h;
  }

  it('writes the old-style headers, LongLink entries and the end blocks byte for byte', () => {
    const name150 = `media/${'n'.repeat(140)}.enc`;
    const out = encodeBackupTar(
      [
        { name: 'vault.db', bytes: utf8('abc') },
        { name: name150, bytes: new Uint8Array(512).fill(7) },
      ],
      1_700_000_000,
    );
    // Six blocks of 512 hold three headers and three padded payloads; the 1024 zero bytes after
    // them are the end marker, 4096 bytes in all. What isn't set below stays zero, which also
    // checks the padding.
    const expected = new Uint8Array(512 * 6 + 1024);
    expected.set(header('vault.db', 0o644, 3, 1_700_000_000), 0);
    expected.set(utf8('abc'), 512);
    // The long name travels as the payload of an entry of its own, placed before the real one. Its
    // size is the 150 bytes of the name with no closing NUL counted, and its mode and time are
    // zero.
    expected.set(header('././@LongLink', 0, 150, 0), 1024);
    expected.set(utf8(name150), 1536);
    // The real header still carries the first 100 bytes of the name; a reader has to replace them
    // with the full name from the entry before.
    expected.set(header(name150.slice(0, 100), 0o644, 512, 1_700_000_000), 2048);
    expected.set(new Uint8Array(512).fill(7), 2560);
    expect(out.length).toBe(expected.length);
    expect(Buffer.from(out).equals(Buffer.from(expected))).toBe(true);
    // A ustar header has its magic at offset 257; in the old style these bytes stay blank.
    expect(text(out.subarray(257, 263))).not.toContain('ustar');
  });

  it('GNU tar reads what the codec writes, and the codec reads GNU long names', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvix-gnutar-'));
    // 124 characters, too long for a header. With "media/" taking 6 of the 100 bytes, 94 of the
    // letters remain in the cut name, so the 90 looked for in the listing fit either way.
    const long = `${'g'.repeat(120)}.enc`;
    writeFileSync(join(dir, 'ours.tar'), encodeBackupTar([{ name: `media/${long}`, bytes: utf8('x') }], 0));
    // GNU tar takes a "././@LongLink" of type 0 as an ordinary file; the payload name still lists.
    expect(execFileSync('tar', ['-tf', join(dir, 'ours.tar')], { encoding: 'utf8' })).toContain(
      long.slice(0, 90),
    );
    mkdirSync(join(dir, 'src'));
    writeFileSync(join(dir, 'src', long), 'gnu');
    // Running from inside the source folder stores the bare file name, which at over 100
    // characters makes GNU tar write its own kind of long-name entry.
    execFileSync('tar', ['--format=gnu', '-cf', join(dir, 'gnu.tar'), '-C', join(dir, 'src'), long]);
    const archive = new Uint8Array(execFileSync('cat', [join(dir, 'gnu.tar')]));
    const [entry] = decodeBackupTar(archive);
    expect(entry?.name).toBe(long);
    // Decoded entries give an offset and a size into the archive instead of a copy of the data, so
    // the content is cut from the archive itself.
    expect(text(archive.subarray(entry!.offset, entry!.offset + entry!.size))).toBe('gnu');
  });

  it('refuses a truncated archive', () => {
    // The header ends at 512 and the data needs 2000 bytes more, so a cut at 1500 leaves only 988
    // of them.
    const out = encodeBackupTar([{ name: 'vault.db', bytes: new Uint8Array(2000) }], 0);
    expect(() => decodeBackupTar(out.subarray(0, 1500))).toThrow(BackupFormatException);
  });
});

describe('packing the vault folder', () => {
  it('round-trips the vault through the worker byte for byte, keys kept out of the staging folder', async () => {
    const written = await seedVault();
    const { plan, archive } = await packAndSeal(node);
    // The database, its WAL, two media files and two places files. The key and identity entries
    // are not counted, here or in the extraction result.
    expect(plan.fileCount).toBe(6);
    expect(plan.media.map((m) => m.name)).toEqual([
      'media/a.enc',
      `media/${longName}`,
      '__places__/media/p1.jpg',
      '__places__/places_7.json',
    ]);

    // The order matters to a reader: database files come first, then the two key entries, then
    // media and places.
    const decoded = await decodeBackupArchive(archive, node);
    expect(decoded.entries.map((e) => e.name)).toEqual([
      'vault.db',
      'vault.db-wal',
      '__vault_vmk__',
      '__e2e_identity__',
      'media/a.enc',
      `media/${longName}`,
      '__places__/media/p1.jpg',
      '__places__/places_7.json',
    ]);
    const result = await extractBackupArchive(decoded, staging, files);
    expect(result.fileCount).toBe(6);
    expect(result.vmk).toEqual(vmk);
    expect(text(result.identity!)).toBe('{"priv":"cHJpdg==","pub":"cHVi"}');

    const expectBytes = async (from: string, to: string) =>
      expect(Buffer.from(await files.readBytes(to)).equals(Buffer.from(written.get(from)!))).toBe(true);
    await expectBytes(`${vault}/vault.db`, `${staging}/vault.db`);
    await expectBytes(`${vault}/vault.db-wal`, `${staging}/vault.db-wal`);
    await expectBytes(`${vault}/media/a.enc`, `${staging}/media/a.enc`);
    await expectBytes(`${vault}/media/${longName}`, `${staging}/media/${longName}`);
    await expectBytes('/documents/orvix_places/media/p1.jpg', `${staging}/__places__/media/p1.jpg`);
    await expectBytes('/documents/orvix_places/places_7.json', `${staging}/__places__/places_7.json`);
    // The listing shows that the key and identity entries, though present in the archive, were
    // returned in memory and never became files.
    expect((await files.list(staging)).map((e) => e.name)).toEqual([
      '__places__',
      'media',
      'vault.db',
      'vault.db-wal',
    ]);
    expect((await files.list(`${staging}/media`)).map((e) => e.name)).toEqual(['a.enc', longName]);
    expect(lines).toEqual([]);
  });

  it('leaves the caller no copy of the master key or identity', async () => {
    await seedVault();
    const plan = await packVaultDir(vault, sources());
    const request = buildTarEncryptRequest(plan, randomBytes(32), randomBytes(12));
    // Whole buffers move to the worker: the caller's views are empty afterwards.
    await tarEncryptCancellable(request, undefined, { files, compute: new InlineCompute(computeTasks) });
    // A view over a transferred buffer reports length 0, so an empty view proves that the buffer
    // was handed over and not copied.
    expect(request.vmkBytes.length).toBe(0);
    expect(request.identityBytes?.length).toBe(0);

    // A key that shares its buffer is copied into the worker instead, and zeroed here.
    const shared = new Uint8Array(64).fill(9);
    // The key covers half of a 64-byte buffer. Transferring that buffer would take the other 32
    // bytes from their owner too, hence the copy followed by zeroing.
    const planB = await packVaultDir(vault, sources({ exportVmk: async () => shared.subarray(0, 32) }));
    await tarEncryptCancellable(buildTarEncryptRequest(planB, randomBytes(32), randomBytes(12)), undefined, {
      files,
      compute: new InlineCompute(computeTasks),
    });
    expect([...shared.subarray(0, 32)].every((b) => b === 0)).toBe(true);
  });

  it('packs only what exists: no WAL when empty, no media or places folders, no identity', async () => {
    await files.writeBytes(`${vault}/vault.db`, utf8('db'));
    await files.writeBytes(`${vault}/vault.db-wal`, new Uint8Array(0));
    const { plan, archive } = await packAndSeal(new InlineCompute(computeTasks), {
      exportIdentity: async () => null,
    });
    // Only the database counts as a file; the master key is packed as well, but outside the count.
    expect(plan.fileCount).toBe(1);
    expect(decodeBackupTar(archive).map((e) => e.name)).toEqual(['vault.db', '__vault_vmk__']);
    expect(lines).toEqual([]);
  });

  it.each([
    [
      'missing',
      undefined,
      `VaultBackupService: refusing to back up — vault.db is missing (${vault}/vault.db)`,
    ],
    ['empty', new Uint8Array(0), 'VaultBackupService: refusing to back up an empty vault.db'],
  ])('a %s database is refused', async (_, db, message) => {
    await files.mkdir(vault);
    if (db) await files.writeBytes(`${vault}/vault.db`, db);
    await expect(packVaultDir(vault, sources())).rejects.toThrow(message);
  });

  it('an unreadable master key fails the packing; identity and places failures are logged only', async () => {
    await seedVault();
    await expect(
      packVaultDir(vault, sources({ exportVmk: () => Promise.reject(new Error('kek missing')) })),
    ).rejects.toThrow('VaultBackupService: could not read vault key: Error: kek missing');

    class PlacesFail extends NodeFiles {
      override list(dir: string) {
        // Matches only the media folder of the places; the vault's own media path has no "places"
        // in it and still lists normally.
        return dir.endsWith('/media') && dir.includes('places')
          ? Promise.reject(new Error('denied'))
          : super.list(dir);
      }
    }
    const plan = await packVaultDir(
      vault,
      sources({ files: new PlacesFail(root), exportIdentity: () => Promise.reject(new Error('no store')) }),
    );
    expect(plan.identityBytes).toBeNull();
    // One failed listing leaves out the places altogether, including the JSON file that lies
    // outside the failing folder, while the vault's media is kept.
    expect(plan.media.map((m) => m.name)).toEqual(['media/a.enc', `media/${longName}`]);
    expect(lines).toEqual([
      '[VaultBackup] places not packed: Error: denied',
      '[VaultBackup] identity export skipped: Error: no store',
    ]);
  });

  it('checkpoints up to five times, 200 ms apart, until one is not busy', async () => {
    await seedVault();
    const waits: number[] = [];
    const answers: (() => Promise<Record<string, unknown>[]>)[] = [
      async () => [{ busy: 1, log: 3, checkpointed: 0 }],
      () => Promise.reject(new Error('locked')),
      async () => [],
      async () => [{ busy: 0, log: 0, checkpointed: 0 }],
    ];
    let calls = 0;
    await packVaultDir(
      vault,
      sources({ wait: async (ms) => void waits.push(ms), walCheckpoint: () => answers[calls++]!() }),
    );
    // A busy row, a rejection and an empty result each lead to a retry; the fourth answer has busy
    // 0 and ends the loop without a wait. Attempts are numbered from 0 in the log, so the rejected
    // second call reads "attempt 1".
    expect(calls).toBe(4);
    expect(waits).toEqual([200, 200, 200]);
    expect(lines).toEqual(['[VaultBackup] wal_checkpoint attempt 1 failed: Error: locked']);

    calls = 0;
    waits.length = 0;
    await packVaultDir(
      vault,
      sources({
        wait: async (ms) => void waits.push(ms),
        walCheckpoint: async () => {
          calls++;
          // A row without a busy value counts as busy. After five such tries, each followed by a
          // wait, packing goes on instead of failing.
          return [{}];
        },
      }),
    );
    expect(calls).toBe(5);
    expect(waits).toEqual([200, 200, 200, 200, 200]);
  });

  it('a cancel settles the call at once, before or while the worker runs', async () => {
    await seedVault();
    const plan = await packVaultDir(vault, sources());
    const before = new AbortController();
    // A signal aborted beforehand fires no further event, so the call has to look at its state and
    // not just listen.
    before.abort('cancelled by user');
    const request = () => buildTarEncryptRequest(plan, randomBytes(32), randomBytes(12));
    await expect(
      tarEncryptCancellable(request(), before.signal, { files, compute: node }),
    ).rejects.toBeInstanceOf(BackupCancelledException);

    // A worker that never answers: only ending it stops the work.
    let posted = 0;
    let terminated = 0;
    const during = new AbortController();
    const stuck = new ComputePool(
      () => ({
        post: () => {
          posted++;
          // Cancelled while the worker holds the work, however long the reading before it took.
          setTimeout(() => during.abort('cancelled by user'), 0);
        },
        terminate: () => void terminated++,
      }),
      1,
    );
    const running = tarEncryptCancellable(request(), during.signal, { files, compute: stuck });
    const e = await running.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BackupCancelledException);
    expect(String(e)).toBe('backup cancelled');
    // The single worker got the work once and was ended once; the pool then holds no worker, so no
    // replacement is started before it is needed.
    expect([posted, terminated]).toEqual([1, 1]);
    expect(stuck.workerCount).toBe(0);
  });

  it('a media file that vanished after listing fails with the worker failure text', async () => {
    await seedVault();
    // The plan holds names, not contents: media is read only when the archive is sealed, so a file
    // deleted in between surfaces there.
    const plan = await packVaultDir(vault, sources());
    await files.delete(`${vault}/media/a.enc`);
    const request = buildTarEncryptRequest(plan, randomBytes(32), randomBytes(12));
    await expect(tarEncryptCancellable(request, undefined, { files, compute: node })).rejects.toThrow(
      /^backup pack\/encrypt failed: ERR:FileNotFoundException: no file at/,
    );
  });
});

describe('unpacking into the staging folder', () => {
  /** An archive with a link entry patched in: the codec itself never writes one. */
  function withLink(entries: { name: string; bytes: Uint8Array }[], linkIndex: number): Uint8Array {
    const out = encodeBackupTar(entries, 0);
    // Steps over one header and the padded data for each earlier entry. With five small entries
    // before the link that is 5 × 1024 = 5120. It holds only for names that need no long-name
    // entry.
    let at = 0;
    for (let i = 0; i < linkIndex; i++) at += 512 + Math.ceil(entries[i]!.bytes.length / 512) * 512;
    out[at + 156] = 0x32; // "2", a symbolic link
    out.set(utf8('/etc/passwd'), at + 157);
    return out;
  }

  it('skips unsafe names with a log line and links silently, and holds the key entries in memory', async () => {
    const entries = [
      { name: 'vault.db', bytes: utf8('db') },
      { name: '../x', bytes: utf8('escape') },
      { name: '/etc/x', bytes: utf8('absolute') },
      { name: '.', bytes: utf8('the folder itself') },
      { name: 'media/../../y', bytes: utf8('escape') },
      { name: 'media/link.enc', bytes: new Uint8Array(0) },
      { name: '__vault_vmk__', bytes: utf8('first key') },
      { name: '__vault_vmk__', bytes: utf8('second key') },
      { name: '__e2e_identity__', bytes: utf8('{}') },
      { name: 'media/./ok.enc', bytes: utf8('ok') },
      { name: 'a\\b', bytes: utf8('backslash') },
    ];
    const archive = withLink(entries, 5);
    const result = await extractBackupArchive(
      await decodeBackupArchive(archive, new InlineCompute(computeTasks)),
      staging,
      files,
    );

    // Only vault.db and "media/./ok.enc" are written and counted. Of the two key entries the later
    // one wins.
    expect(result.fileCount).toBe(2);
    expect(text(result.vmk!)).toBe('second key');
    expect(text(result.identity!)).toBe('{}');
    expect(lines).toEqual([
      '[VaultBackup] skipping unsafe tar entry: ../x',
      '[VaultBackup] skipping unsafe tar entry: /etc/x',
      '[VaultBackup] skipping unsafe tar entry: .',
      '[VaultBackup] skipping unsafe tar entry: media/../../y',
      '[VaultBackup] skipping unsafe tar entry: a\\b',
    ]);
    // Nothing appears beside the staging folder, so the climbing names wrote nowhere else either.
    expect((await files.list('/documents')).map((e) => e.name)).toEqual(['orvix_vault.restoring']);
    expect((await files.list(staging)).map((e) => e.name)).toEqual(['media', 'vault.db']);
    expect((await files.list(`${staging}/media`)).map((e) => e.name)).toEqual(['ok.enc']);
  });

  it.each([
    ['no vault.db', [{ name: 'media/a.enc', bytes: utf8('a') }]],
    [
      'an empty first vault.db',
      [
        { name: 'vault.db', bytes: new Uint8Array(0) },
        { name: 'vault.db', bytes: utf8('later') },
      ],
    ],
  ])('an archive with %s is refused before anything is written', async (_, entries) => {
    // The refusal comes from decoding, before extraction is called. In the second case the first
    // vault.db decides, even though a later one has content.
    const e = await decodeBackupArchive(encodeBackupTar(entries, 0), new InlineCompute(computeTasks)).catch(
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(BackupFormatException);
    expect((e as Error).message).toBe(kMissingDatabaseMessage);
    expect(await files.exists(staging)).toBe(false);
  });

  /** Files whose writes take a while, counting how many run at once. */
  function slowFiles(failAt?: string) {
    const seen = { running: 0, peak: 0, runningAtEnd: -1 };
    // Inherits everything from the real files object and replaces only the write, so data still
    // reaches the disk after the delay.
    const slow = Object.create(files) as NodeFiles;
    slow.writeBytes = async (path: string, bytes: Uint8Array) => {
      seen.running++;
      seen.peak = Math.max(seen.peak, seen.running);
      await new Promise((r) => setTimeout(r, path.endsWith('a.enc') ? 30 : 5));
      seen.running--;
      if (path === failAt) throw new Error('disk full');
      await files.writeBytes(path, bytes);
    };
    return { slow, seen };
  }

  // Twelve entries but eleven distinct paths: "media/a.enc" comes second and last, and its slower
  // write gives a careless parallel extractor the chance to mix up the order.
  const many = [
    { name: 'vault.db', bytes: utf8('db') },
    { name: 'media/a.enc', bytes: utf8('older copy') },
    ...Array.from({ length: 9 }, (_, i) => ({ name: `media/m${i}.enc`, bytes: utf8(`m${i}`) })),
    { name: 'media/a.enc', bytes: utf8('newer copy') },
  ];

  it('writes four files at once, a name held twice in archive order', async () => {
    const { slow, seen } = slowFiles();
    const decoded = await decodeBackupArchive(encodeBackupTar(many, 0), new InlineCompute(computeTasks));
    expect((await extractBackupArchive(decoded, staging, slow)).fileCount).toBe(many.length);
    expect(seen.peak).toBe(4);
    expect(text(await files.readBytes(`${staging}/media/a.enc`))).toBe('newer copy');
    expect(text(await files.readBytes(`${staging}/media/m8.enc`))).toBe('m8');
  });

  it('fails with the first failed write only once no write is under way', async () => {
    const { slow, seen } = slowFiles(`${staging}/media/m2.enc`);
    const decoded = await decodeBackupArchive(encodeBackupTar(many, 0), new InlineCompute(computeTasks));
    // Samples the counter at the moment the extraction settles. The failing write takes 5 ms
    // against 30 for "a.enc", so others can still be under way when it fails, and they must finish
    // first or they could write into a folder the caller is already clearing.
    const failure = extractBackupArchive(decoded, staging, slow).finally(() => {
      seen.runningAtEnd = seen.running;
    });
    await expect(failure).rejects.toThrow('disk full');
    expect(seen.runningAtEnd).toBe(0);
    // This entry comes six places after the failing one; once a write has failed, no further ones
    // are started.
    expect(await files.exists(`${staging}/media/m8.enc`)).toBe(false);
  });

  // Names are resolved first and judged by where they end up: "media/../vault.db" stays inside and
  // is accepted, while "media/.." and the empty name give the staging folder itself, which is no
  // valid target. The "restoringX" case shows that sharing the folder's text prefix isn't enough;
  // the path must lie beneath it.
  it.each([
    ['a', `${staging}/a`],
    ['media/./b.enc', `${staging}/media/b.enc`],
    ['media//c.enc', `${staging}/media/c.enc`],
    ['media/../vault.db', `${staging}/vault.db`],
    ['..', null],
    ['media/..', null],
    ['../orvix_vault.restoring/x', `${staging}/x`],
    ['../orvix_vault.restoringX/x', null],
    [`${staging}/abs`, `${staging}/abs`],
    ['', null],
  ])('the target of %j is %s', (name, target) => {
    expect(confinedTarget(staging, name)).toBe(target);
  });
});
