// A 200 MB vault folder backed up and restored the way the app does it, against the honest peer in
// the same run: a streaming `tar | node:crypto` (modern-tar's packer over the folder, piped into
// an AES-256-GCM cipher) for the backup, and the download piped through node:crypto's decipher into
// modern-tar's extractor for the restore. Both sides talk to the devserver in a process of its own.
// Memory is sampled beside time: heap and buffers, and the process's RSS (worker threads included).
// Argon2id runs with its smallest parameters in the timed runs and is measured apart.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { packTar, unpackTar } from 'modern-tar/fs';
import { NodeFiles } from '../src/platform/files/files_node';
import { NodeHttpUpload } from '../src/platform/http_upload/http_upload_node';
import { MemorySecureStore } from '../src/platform/secure_store/secure_store_memory';
import { installNodeStreamCipher } from '../src/platform/stream_cipher/stream_cipher_node';
import { planVaultPack, resolveVaultDir } from '../src/vault/backup/backup_archive';
import { BackupBundleCrypto, kBundleV2HeaderLength } from '../src/vault/backup/backup_bundle';
import { BackupKdf } from '../src/vault/backup/backup_kdf';
import {
  decipherIntoStaging,
  PieceReader,
  sealedPayloadLength,
  sealedPayloadPieces,
} from '../src/vault/backup/backup_stream';
import { ServerBackupTransport } from '../src/vault/backup/backup_transport';
import { createThreadCompute } from '../src/workers/thread_compute';
import { type Figure, measure, median, printRatios, reportGoal, type Variant } from './bench_util';

installNodeStreamCipher();
const totalMb = Number(process.env.BENCH_MB ?? 200);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const root = mkdtempSync(join(tmpdir(), 'orvix-bench-backup-'));
const files = new NodeFiles(root);
const vaultDir = resolveVaultDir(files);
const nativeVault = files.nativePath(vaultDir);
const compute = createThreadCompute({ size: 2 });
// The smallest Argon2id: the bundle is the real one, the derivation costs next to nothing.
const cheapKdf = BackupKdf.argon2id({ memoryKib: 64, timeCost: 1, parallelism: 1, compute });
const crypto = new BackupBundleCrypto({ compute, kdf: cheapKdf });

// 60 % database, 4 % WAL, the rest as 400 media blobs.
const MB = 1024 * 1024;
const layout: [string, number][] = [
  ['vault.db', Math.round(totalMb * 0.6 * MB)],
  ['vault.db-wal', Math.round(totalMb * 0.04 * MB)],
];
const mediaCount = 400;
const mediaSize = Math.round((totalMb * 0.36 * MB) / mediaCount);
for (let i = 0; i < mediaCount; i++) layout.push([`media/${String(i).padStart(4, '0')}_blob.enc`, mediaSize]);
for (const [name, size] of layout) await files.writeBytes(`${vaultDir}/${name}`, randomBytes(size));
const folderBytes = layout.reduce((n, [, s]) => n + s, 0);

// The devserver in a process of its own, as a real server would be.
const server = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
  env: { ...process.env, PORT: '0', DEVSERVER_IN_MEMORY: '1' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const origin = await new Promise<string>((resolve, reject) => {
  server.stdout.on('data', (d: Buffer) => {
    const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(d.toString());
    if (m) resolve(m[1]!);
  });
  server.on('exit', (code) => reject(new Error(`devserver exited with ${code}`)));
});
async function register(username: string): Promise<string> {
  const reg = await fetch(`${origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, email: `${username}@example.com`, password: 'long enough pw' }),
  });
  return ((await reg.json()) as { token: string }).token;
}
// One account each, so that the two sides' stored bundles never replace each other.
const token = await register('bench');
const peerToken = await register('peer');
const secure = new MemorySecureStore();
await secure.write('token', token);
const transport = new ServerBackupTransport(secure, {
  origin: () => origin,
  httpUpload: new NodeHttpUpload(),
});

/** The process's resident memory, worker threads included, sampled beside `measure`'s heap figure. */
const rssPeaks = new Map<string, number>();
function withRss(label: string, timed: () => Promise<void>): () => Promise<void> {
  return async () => {
    const base = process.memoryUsage.rss();
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 5);
    try {
      await timed();
    } finally {
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage.rss());
      rssPeaks.set(label, Math.max(rssPeaks.get(label) ?? 0, (peak - base) / 1e6));
    }
  };
}

const variant = (label: string, timed: () => Promise<void>): Variant => ({
  label,
  prepare: async () => ({ timed: withRss(label, timed) }),
});

const discard = () =>
  new Writable({
    write(_chunk, _enc, done) {
      done();
    },
  });

// ---- backup ----------------------------------------------------------------------------------------

async function oursSealed(): Promise<{ length: number; pieces: AsyncIterable<Uint8Array> }> {
  const plan = await planVaultPack(vaultDir, {
    files,
    exportVmk: async () => randomBytes(32),
    exportIdentity: async () => ({ priv: 'cHJpdg==', pub: 'cHVi' }),
    // As the app packs it: no vault is open here, so no checkpoint can write into the database.
    dbInParts: true,
  });
  return crypto.sealV2BundleStream('PASSWORD', sealedPayloadLength(plan.items), (dataKey, nonce) =>
    sealedPayloadPieces(plan.items, { files, dataKey, nonce, mtimeSeconds: Math.floor(Date.now() / 1000) }),
  );
}

async function oursPackSeal(): Promise<void> {
  const sealed = await oursSealed();
  let n = 0;
  for await (const piece of sealed.pieces) n += piece.length;
  if (n !== sealed.length) throw new Error(`backup bench: ${n} bytes, announced ${sealed.length}`);
}

async function oursUpload(): Promise<void> {
  const sealed = await oursSealed();
  await transport.sendBundleStream(sealed.length, sealed.pieces, undefined, () => {});
}

let peerKey = randomBytes(32);
let peerIv = randomBytes(12);
let peerTag = new Uint8Array(16);

function peerCipher() {
  peerKey = randomBytes(32);
  peerIv = randomBytes(12);
  return createCipheriv('aes-256-gcm', peerKey, peerIv);
}

async function peerPackSeal(): Promise<void> {
  await pipeline(packTar(nativeVault), peerCipher(), discard());
}

/** The peer's sealed tar, posted as it is made (chunked: its length is not known up front). */
async function peerUpload(): Promise<void> {
  const cipher = peerCipher();
  const req = request(`${origin}/api/backup/blob`, {
    method: 'POST',
    headers: { authorization: `Bearer ${peerToken}`, 'content-type': 'application/octet-stream' },
  });
  const reply = new Promise<void>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
  });
  await pipeline(packTar(nativeVault), cipher, req);
  peerTag = cipher.getAuthTag();
  await reply;
}

// ---- restore ---------------------------------------------------------------------------------------

let restores = 0;

/** The app's restore up to the swap: download, open the slot, decipher and write every file. */
async function oursRestore(staging: string): Promise<void> {
  const opened = await transport.openBundleStream(undefined);
  if (!opened) throw new Error('restore bench: no streamed download');
  const reader = new PieceReader(opened.body);
  try {
    const head = await reader.take(kBundleV2HeaderLength + 12);
    const dataKey = await crypto.openV2DataKey(head, 'PASSWORD');
    await files.mkdir(`${staging}/media`);
    const got = await decipherIntoStaging(reader, {
      files,
      dataKey,
      nonce: head.subarray(kBundleV2HeaderLength),
      stagingDir: staging,
    });
    if (!got) throw new Error('restore bench: tag check failed');
  } finally {
    await reader.close();
  }
}

/** The peer's download piped through node:crypto's decipher into modern-tar's extractor. */
function peerRestore(dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/api/backup/blob`, { headers: { authorization: `Bearer ${peerToken}` } });
    req.on('error', reject);
    req.on('response', (res) => {
      const decipher = createDecipheriv('aes-256-gcm', peerKey, peerIv);
      decipher.setAuthTag(peerTag);
      pipeline(res, decipher, unpackTar(dir)).then(resolve, reject);
    });
    req.end();
  });
}

async function sameFiles(dir: string): Promise<void> {
  for (const [name] of layout) {
    const want = await readFile(join(nativeVault, name));
    const got = await readFile(join(dir, name));
    if (!want.equals(got)) throw new Error(`restore bench: ${name} differs`);
  }
}

const kPeerBackup = 'tar | node:crypto stream';
const kOursBackup = 'ours: pack + seal, streamed';
const kPeerUpload = 'tar | node:crypto | chunked POST';
const kOursUpload = 'ours: pack + seal + upload';
const kPeerRestore = 'GET | node:crypto decipher | tar -x';
const kOursRestore = 'ours: download, open, write every file';

function figure(figures: readonly Figure[], label: string): Figure {
  return figures.find((f) => f.label === label)!;
}

/**
 * The growth of heap and buffers during a variant's runs, in MB: what the vault's size would grow.
 * The RSS is printed beside it; it also counts pages the allocator has not yet given back.
 */
function growth(figures: readonly Figure[], ...labels: string[]): number {
  return Math.max(...labels.map((l) => figure(figures, l).peakMb));
}

function memoryLine(figures: readonly Figure[], label: string): string {
  return `${label}: heap+buffers +${figure(figures, label).peakMb.toFixed(1)} MB, RSS +${(rssPeaks.get(label) ?? 0).toFixed(1)} MB`;
}

try {
  const title = `${(folderBytes / MB).toFixed(0)} MB vault folder (${layout.length} files), devserver at ${origin}`;
  const backup = await measure(
    [
      variant(kPeerBackup, peerPackSeal),
      variant(kOursBackup, oursPackSeal),
      variant(kPeerUpload, peerUpload),
      variant(kOursUpload, oursUpload),
    ],
    runs,
  );
  printRatios(`backup_pack: ${title} (median of ${runs} runs after a warm-up)`, backup, kPeerBackup);
  for (const l of [kPeerBackup, kOursBackup, kPeerUpload, kOursUpload])
    console.log(`  ${memoryLine(backup, l)}`);
  reportGoal({
    goal: `backup ${totalMb} MB: pack + seal`,
    figure: figure(backup, kOursBackup).medianMs,
    unit: 'ms',
    peer: kPeerBackup,
    peerFigure: figure(backup, kPeerBackup).medianMs,
    limit: 1.3,
    kind: 'at most',
    peakMb: growth(backup, kOursBackup),
    peerPeakMb: growth(backup, kPeerBackup),
  });
  reportGoal({
    goal: `backup ${totalMb} MB: memory growth`,
    figure: growth(backup, kOursBackup, kOursUpload),
    unit: 'MB',
    limit: 64,
    kind: 'at most',
  });
  console.log(
    `  with the upload, against the peer's own upload: ${(figure(backup, kOursUpload).medianMs / figure(backup, kPeerUpload).medianMs).toFixed(2)}×`,
  );

  // The last upload of each side is what its restore downloads.
  const restore = await measure(
    [
      {
        label: kPeerRestore,
        prepare: async () => {
          const dir = join(root, `peer_restore_${restores++}`);
          return {
            timed: withRss(kPeerRestore, () => peerRestore(dir)),
            after: async () => {
              await sameFiles(dir);
              await rm(dir, { recursive: true, force: true });
            },
          };
        },
      },
      {
        label: kOursRestore,
        prepare: async () => {
          const staging = `/documents/restore_${restores++}`;
          return {
            timed: withRss(kOursRestore, () => oursRestore(staging)),
            after: async () => {
              await sameFiles(files.nativePath(staging));
              await rm(files.nativePath(staging), { recursive: true, force: true });
            },
          };
        },
      },
    ],
    runs,
  );
  printRatios(
    `restore: the same ${(folderBytes / MB).toFixed(0)} MB from the devserver, every file compared after each run (median of ${runs} runs after a warm-up)`,
    restore,
    kPeerRestore,
  );
  for (const l of [kPeerRestore, kOursRestore]) console.log(`  ${memoryLine(restore, l)}`);
  reportGoal({
    goal: `restore ${totalMb} MB, reading the bundle included`,
    figure: figure(restore, kOursRestore).medianMs,
    unit: 'ms',
    peer: kPeerRestore,
    peerFigure: figure(restore, kPeerRestore).medianMs,
    limit: 1.3,
    kind: 'at most',
    peakMb: growth(restore, kOursRestore),
    peerPeakMb: growth(restore, kPeerRestore),
  });
  reportGoal({
    goal: `restore ${totalMb} MB: memory growth`,
    figure: growth(restore, kOursRestore),
    unit: 'MB',
    limit: 64,
    kind: 'at most',
  });

  // Apart: the two Argon2id derivations every written bundle costs (65,536 KiB, 3 passes, 1 lane).
  const kdf = BackupKdf.argon2id({ compute });
  const kdfRuns: number[] = [];
  for (let i = 0; i <= 3; i++) {
    const start = performance.now();
    await kdf.deriveKey('PASSWORD', randomBytes(16));
    await kdf.deriveKey('CODE', randomBytes(16));
    if (i > 0) kdfRuns.push(performance.now() - start);
  }
  console.log(
    `\n  Argon2id, two derivations per bundle, in the compute pool: median ${median(kdfRuns).toFixed(0)} ms ` +
      `[runs ms: ${kdfRuns.map((x) => x.toFixed(0)).join(' ')}]`,
  );
} finally {
  compute.dispose();
  server.kill();
  rmSync(root, { recursive: true, force: true });
}
