// The backup of a vault folder in OPFS and its restore, timed in the page: the streamed path the app
// takes now, the one-shot path it took before (the bundle and the archive whole in memory), and the
// peer, WebCrypto's AES-GCM over the same bytes in parts with the same OPFS reads and writes. The
// bundle stays in a Blob, made as the upload makes its body, and the restore reads it back as a stream.
import type { BrowserCompute } from '../../../src/platform/compute/compute_browser';
import type { FilePartReader } from '../../../src/platform/files/files';
import { BrowserFiles } from '../../../src/platform/files/files_browser';
import { blobParts } from '../../../src/platform/http_upload/http_upload_browser';
import {
  buildTarEncryptRequest,
  decodeBackupArchive,
  extractBackupArchive,
  packVaultDir,
  planVaultPack,
  tarEncryptCancellable,
} from '../../../src/vault/backup/backup_archive';
import type { OpenInnerArgs } from '../../../src/vault/backup/backup_bundle';
import {
  decipherIntoStaging,
  PieceReader,
  sealedPayloadPieces,
} from '../../../src/vault/backup/backup_stream';
import { createPageCompute } from '../../../src/workers/page_compute';

const MB = 1024 * 1024;
const kVault = '/documents/orvix_vault';
const kStaging = '/documents/orvix_vault.restoring';
const kMediaCount = 100;

interface Bench {
  readonly files: BrowserFiles;
  readonly base: string;
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  bundle?: Blob;
}

let bench: Bench | undefined;
let pool: BrowserCompute | undefined;
const compute = () => (pool ??= createPageCompute());
const sources = (files: BrowserFiles) => ({
  files,
  exportVmk: async () => new Uint8Array(32).fill(7),
  exportIdentity: async () => ({ priv: 'cHJpdg==', pub: 'cHVi' }),
});

/** The vault's files and their sizes, the database first. */
async function vaultFiles(files: BrowserFiles): Promise<[string, number][]> {
  const out: [string, number][] = [];
  const paths = [`${kVault}/vault.db`, `${kVault}/vault.db-wal`];
  for (const e of await files.list(`${kVault}/media`)) paths.push(`${kVault}/media/${e.name}`);
  for (const path of paths) out.push([path, (await files.stat(path))!.size]);
  return out;
}

function current(): Bench {
  if (!bench) throw new Error('no vault prepared');
  return bench;
}

async function timed(body: () => Promise<number>): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const bytes = await body();
  return { ms: performance.now() - started, bytes };
}

async function writeFile(files: BrowserFiles, path: string, size: number, fill: Uint8Array): Promise<void> {
  const w = await files.openWriter(path);
  for (let at = 0; at < size; at += fill.length)
    await w.write(fill.subarray(0, Math.min(fill.length, size - at)));
  await w.close();
}

const suite: Record<string, (arg?: unknown) => Promise<unknown>> = {
  /** A vault folder of `mb` MB: 60 % database, a small WAL, the rest as media files. */
  prepare: async (arg) => {
    const mb = arg as number;
    if (bench) await (await navigator.storage.getDirectory()).removeEntry(bench.base, { recursive: true });
    const base = `backup_bench_${crypto.randomUUID()}`;
    const files = new BrowserFiles({ base });
    const fill = new Uint8Array(MB);
    for (let o = 0; o < MB; o += 65_536) crypto.getRandomValues(fill.subarray(o, o + 65_536));
    await writeFile(files, `${kVault}/vault.db`, Math.round(mb * 0.6 * MB), fill);
    await writeFile(files, `${kVault}/vault.db-wal`, 512 * 1024, fill);
    const mediaSize = Math.round((mb * 0.4 * MB - 512 * 1024) / kMediaCount);
    for (let i = 0; i < kMediaCount; i++) {
      await writeFile(files, `${kVault}/media/${String(i).padStart(4, '0')}.enc`, mediaSize, fill);
    }
    bench = {
      files,
      base,
      key: crypto.getRandomValues(new Uint8Array(32)),
      nonce: crypto.getRandomValues(new Uint8Array(12)),
    };
    return base;
  },

  'backup streamed': () =>
    timed(async () => {
      const b = current();
      const plan = await planVaultPack(kVault, { ...sources(b.files), dbInParts: true });
      const pieces = sealedPayloadPieces(plan.items, {
        files: b.files,
        dataKey: b.key.slice(),
        nonce: b.nonce,
        mtimeSeconds: 1_700_000_000,
      });
      // As the page's upload takes a streamed body: into Blobs as it comes, off the page.
      b.bundle = new Blob((await blobParts(pieces))!);
      return b.bundle.size;
    }),

  'backup one-shot': () =>
    timed(async () => {
      const b = current();
      const plan = await packVaultDir(kVault, sources(b.files));
      const request = buildTarEncryptRequest(plan, b.key.slice(), b.nonce);
      const inner = await tarEncryptCancellable(request, undefined, {
        files: b.files,
        compute: compute(),
        nowMs: () => 1_700_000_000_000,
      });
      // The upload's body, made of the bundle in slices.
      const slices: Uint8Array<ArrayBuffer>[] = [];
      for (let at = 0; at < inner.length; at += 65_536) {
        slices.push(inner.subarray(at, at + 65_536) as Uint8Array<ArrayBuffer>);
      }
      return new Blob(slices).size;
    }),

  'backup peer': () =>
    timed(async () => {
      const b = current();
      const key = await crypto.subtle.importKey('raw', b.key as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
        'encrypt',
      ]);
      // Every file in parts of 1 MB, eight reads ahead, each part sealed as it comes.
      const jobs: [reader: Promise<FilePartReader>, offset: number, length: number][] = [];
      for (const [path, size] of await vaultFiles(b.files)) {
        const reader = b.files.openReader(path);
        for (let o = 0; o < size; o += MB) jobs.push([reader, o, Math.min(MB, size - o)]);
      }
      const reads: Promise<Uint8Array>[] = [];
      let next = 0;
      const refill = () => {
        while (reads.length < 8 && next < jobs.length) {
          const [reader, o, n] = jobs[next++]!;
          reads.push(reader.then((r) => r.read(o, n)));
        }
      };
      const parts: Blob[] = [];
      refill();
      for (let n = 0; reads.length > 0; n++) {
        const plain = await reads.shift()!;
        refill();
        const iv = new Uint8Array(12);
        new DataView(iv.buffer).setUint32(8, n);
        const sealed = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          key,
          plain as Uint8Array<ArrayBuffer>,
        );
        parts.push(new Blob([sealed]));
      }
      return new Blob(parts).size;
    }),

  'restore streamed': () =>
    timed(async () => {
      const b = current();
      await b.files.delete(kStaging);
      await b.files.mkdir(`${kStaging}/media`);
      const reader = new PieceReader(b.bundle!.stream() as unknown as AsyncIterable<Uint8Array>);
      const nonce = await reader.take(12);
      const got = await decipherIntoStaging(reader, {
        files: b.files,
        dataKey: b.key.slice(),
        nonce,
        stagingDir: kStaging,
      });
      if (!got) throw new Error('the bundle did not open');
      await b.files.delete(kStaging);
      return reader.received + 12;
    }),

  'restore one-shot': () =>
    timed(async () => {
      const b = current();
      await b.files.delete(kStaging);
      await b.files.mkdir(`${kStaging}/media`);
      const bundle = new Uint8Array(await b.bundle!.arrayBuffer());
      const archive = await compute().run<OpenInnerArgs, Uint8Array | null>(
        'backup.open_inner',
        {
          nonce: bundle.subarray(0, 12),
          ciphertext: bundle.subarray(12, bundle.length - 16),
          tag: bundle.subarray(bundle.length - 16),
          dataKey: b.key.slice(),
        },
        [bundle.buffer],
      );
      if (!archive) throw new Error('the bundle did not open');
      await extractBackupArchive(await decodeBackupArchive(archive, compute()), kStaging, b.files);
      await b.files.delete(kStaging);
      return b.bundle!.size;
    }),

  'restore peer': () =>
    timed(async () => {
      const b = current();
      await b.files.delete(kStaging);
      const key = await crypto.subtle.importKey('raw', b.key as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
        'encrypt',
      ]);
      const reader = new PieceReader(b.bundle!.stream() as unknown as AsyncIterable<Uint8Array>);
      await reader.take(12);
      let n = 0;
      // The same files written back, each through one writer, from the stream in parts of 1 MB;
      // up to four files and four parts of each are being written at once.
      const writing = new Set<Promise<void>>();
      for (const [path, size] of await vaultFiles(b.files)) {
        while (writing.size >= 4) await Promise.race(writing);
        const target = path.replace(kVault, kStaging);
        if (size <= MB) {
          // A small file in one write, as the app writes it.
          const piece = await reader.take(size);
          const iv = new Uint8Array(12);
          new DataView(iv.buffer).setUint32(8, n++);
          const plain = await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv },
            key,
            piece as Uint8Array<ArrayBuffer>,
          );
          const file: Promise<void> = b.files
            .writeBytes(target, new Uint8Array(plain, 0, size))
            .finally(() => writing.delete(file));
          writing.add(file);
          continue;
        }
        const out = await b.files.openWriter(target);
        const writes: Promise<void>[] = [];
        for (let o = 0; o < size; o += MB) {
          const piece = await reader.take(Math.min(MB, size - o));
          const iv = new Uint8Array(12);
          new DataView(iv.buffer).setUint32(8, n++);
          // Sealing costs what opening does; the peer's own parts carry no tags to check.
          const plain = await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv },
            key,
            piece as Uint8Array<ArrayBuffer>,
          );
          if (writes.length >= 4) await writes[writes.length - 4];
          writes.push(out.write(new Uint8Array(plain, 0, piece.length)));
        }
        const file: Promise<void> = Promise.all(writes)
          .then(() => out.close())
          .finally(() => writing.delete(file));
        writing.add(file);
      }
      await Promise.all(writing);
      await reader.rest();
      await b.files.delete(kStaging);
      return reader.received;
    }),

  'clean up': async () => {
    if (bench) await (await navigator.storage.getDirectory()).removeEntry(bench.base, { recursive: true });
    bench = undefined;
    return null;
  },
};

export default suite;
