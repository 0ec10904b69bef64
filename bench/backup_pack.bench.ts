// A 200 MB vault folder packed, sealed and uploaded to the devserver (its own process, on loopback),
// against node:crypto AES-256-GCM over a plain tar (modern-tar) of the same files; then the sealed
// payload opened and every file written out again, against a streaming node:crypto decipher piped
// into modern-tar's extractor. Argon2id is left out of the timed runs (a zero-cost KDF stands in, and
// the restore starts from the data key) and measured on its own.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { packTar } from 'modern-tar';
import { unpackTar } from 'modern-tar/fs';
import { NodeFiles } from '../src/platform/files/files_node';
import { NodeHttpUpload } from '../src/platform/http_upload/http_upload_node';
import { MemorySecureStore } from '../src/platform/secure_store/secure_store_memory';
import {
  buildTarEncryptRequest,
  decodeBackupArchive,
  extractBackupArchive,
  packVaultDir,
  resolveVaultDir,
  tarEncryptCancellable,
} from '../src/vault/backup/backup_archive';
import type { OpenInnerArgs } from '../src/vault/backup/backup_bundle';
import { BackupBundleCrypto } from '../src/vault/backup/backup_bundle';
import { BackupKdf, type BackupKdfHeader } from '../src/vault/backup/backup_kdf';
import { ServerBackupTransport } from '../src/vault/backup/backup_transport';
import { createThreadCompute } from '../src/workers/thread_compute';
import { measure, median, printGoal, printRatios, ratioOf, type Variant } from './bench_util';

const totalMb = Number(process.env.BENCH_MB ?? 200);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const root = mkdtempSync(join(tmpdir(), 'orvix-bench-backup-'));
const files = new NodeFiles(root);
const vaultDir = resolveVaultDir(files);
const compute = createThreadCompute({ size: 2 });

/** Stands in for Argon2id in the timed runs: same header, no work. */
class FreeKdf extends BackupKdf {
  constructor() {
    super(compute);
  }
  get header(): BackupKdfHeader {
    return BackupKdf.argon2id().header;
  }
  protected async _derive(): Promise<Uint8Array> {
    return randomBytes(32);
  }
}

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
const reg = await fetch(`${origin}/api/auth/register`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: 'bench', email: 'bench@example.com', password: 'long enough pw' }),
});
const { token } = (await reg.json()) as { token: string };
const secure = new MemorySecureStore();
await secure.write('token', token);
const transport = new ServerBackupTransport(secure, {
  origin: () => origin,
  httpUpload: new NodeHttpUpload(),
});

const phases = new Map<string, number[]>();
function phase(name: string, ms: number): void {
  phases.set(name, [...(phases.get(name) ?? []), ms]);
}

async function ours(upload: boolean): Promise<void> {
  const t0 = performance.now();
  const plan = await packVaultDir(vaultDir, {
    files,
    exportVmk: async () => randomBytes(32),
    exportIdentity: async () => ({ priv: 'cHJpdg==', pub: 'cHVi' }),
  });
  const t1 = performance.now();
  const crypto = new BackupBundleCrypto({ compute, kdf: new FreeKdf() });
  const { bundle } = await crypto.sealV2Bundle('PASSWORD', (dataKey, nonce, headroom) =>
    tarEncryptCancellable(buildTarEncryptRequest(plan, dataKey, nonce), undefined, {
      files,
      compute,
      headroom,
    }),
  );
  const t2 = performance.now();
  if (upload) {
    await transport.uploadBundle(bundle, undefined, () => {});
    const t3 = performance.now();
    phase('ours: read vault.db and WAL, list media', t1 - t0);
    phase('ours: read media, tar, AES-GCM in the worker, bundle', t2 - t1);
    phase('ours: upload', t3 - t2);
  }
}

/** Every file read, one tar, one node:crypto AES-256-GCM pass. */
async function baselineSealed(): Promise<Uint8Array> {
  const entries = await Promise.all(
    layout.map(async ([name]) => ({
      header: { name, size: 0 },
      body: new Uint8Array(await readFile(join(root, 'documents', 'orvix_vault', name))),
    })),
  );
  for (const e of entries) e.header.size = e.body.length;
  const tar = await packTar(entries);
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), randomBytes(12));
  return Buffer.concat([cipher.update(tar), cipher.final(), cipher.getAuthTag()]);
}

function plainUpload(body: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/api/backup/blob`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/octet-stream',
        'content-length': body.length,
      },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const variant = (label: string, timed: () => Promise<void>): Variant => ({
  label,
  prepare: async () => ({ timed }),
});

// ---- restore -------------------------------------------------------------------------------------

const restoreKey = randomBytes(32);
const restoreNonce = randomBytes(12);
const sealedPayload = await tarEncryptCancellable(
  buildTarEncryptRequest(
    await packVaultDir(vaultDir, {
      files,
      exportVmk: async () => randomBytes(32),
      exportIdentity: async () => ({ priv: 'cHJpdg==', pub: 'cHVi' }),
    }),
    restoreKey.slice(),
    restoreNonce,
  ),
  undefined,
  { files, compute },
);
const baselineKey = randomBytes(32);
const baselineIv = randomBytes(12);
const baselineTar = await packTar(
  await Promise.all(
    layout.map(async ([name]) => {
      const body = new Uint8Array(await readFile(join(root, 'documents', 'orvix_vault', name)));
      return { header: { name, size: body.length }, body };
    }),
  ),
);
const baselineCipher = createCipheriv('aes-256-gcm', baselineKey, baselineIv);
const baselineSealedTar = Buffer.concat([baselineCipher.update(baselineTar), baselineCipher.final()]);
const baselineTag = baselineCipher.getAuthTag();

let restores = 0;
/** Opens the payload in the worker, reads its entry table and writes every file, as a restore does. */
async function oursRestore(payload: Uint8Array, staging: string): Promise<void> {
  const plain = await compute.run<OpenInnerArgs, Uint8Array | null>(
    'backup.open_inner',
    {
      ciphertext: payload.subarray(12, payload.length - 16),
      nonce: payload.subarray(0, 12),
      tag: payload.subarray(payload.length - 16),
      dataKey: restoreKey.slice(),
    },
    [payload.buffer as ArrayBuffer],
  );
  if (!plain) throw new Error('restore bench: tag check failed');
  const decoded = await decodeBackupArchive(plain, compute);
  await files.mkdir(staging);
  await files.mkdir(`${staging}/media`);
  await extractBackupArchive(decoded, staging, files);
  decoded.archive.fill(0);
}

/** The sealed tar streamed through node:crypto's decipher into modern-tar's extractor. */
async function baselineRestore(dir: string): Promise<void> {
  const decipher = createDecipheriv('aes-256-gcm', baselineKey, baselineIv);
  decipher.setAuthTag(baselineTag);
  const pieces = function* () {
    for (let o = 0; o < baselineSealedTar.length; o += 1 << 20)
      yield baselineSealedTar.subarray(o, o + (1 << 20));
  };
  await pipeline(Readable.from(pieces()), decipher, unpackTar(dir));
}

async function sameFiles(dir: string): Promise<void> {
  for (const [name] of layout) {
    const want = await readFile(join(root, 'documents', 'orvix_vault', name));
    const got = await readFile(join(dir, name));
    if (!want.equals(got)) throw new Error(`restore bench: ${name} differs`);
  }
}

const restoreVariants: Variant[] = [
  {
    label: 'node:crypto decipher | modern-tar extract',
    prepare: async () => {
      const dir = join(root, `baseline_restore_${restores++}`);
      return {
        timed: () => baselineRestore(dir),
        after: async () => {
          await sameFiles(dir);
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    label: 'ours: open the payload in the worker, write every file',
    prepare: async () => {
      const staging = `/documents/restore_${restores++}`;
      const payload = new Uint8Array(sealedPayload);
      return {
        timed: () => oursRestore(payload, staging),
        after: async () => {
          await sameFiles(files.nativePath(staging));
          await rm(files.nativePath(staging), { recursive: true, force: true });
        },
      };
    },
  },
];

try {
  const baseline = 'node:crypto AES-GCM over a modern-tar tar';
  const figures = await measure(
    [
      variant(baseline, async () => void (await baselineSealed())),
      variant('ours: pack + seal', () => ours(false)),
      variant('ours: pack + seal + upload', () => ours(true)),
      variant('baseline + node:http upload', async () => plainUpload(await baselineSealed())),
    ],
    runs,
  );
  printRatios(
    `backup_pack: ${(folderBytes / MB).toFixed(0)} MB vault folder (${layout.length} files), ` +
      `devserver at ${origin} (median of ${runs} runs after a warm-up)`,
    figures,
    baseline,
  );
  printGoal('backup (pack + seal)', ratioOf(figures, 'ours: pack + seal', baseline), 1.3, 'at most');
  const withUpload = figures.find((f) => f.label === 'baseline + node:http upload')!;
  const oursUp = figures.find((f) => f.label === 'ours: pack + seal + upload')!;
  console.log(
    `  ours with upload against the baseline with the same upload: ${(oursUp.medianMs / withUpload.medianMs).toFixed(2)}×`,
  );
  console.log('  phases of "ours: pack + seal + upload" (median ms):');
  for (const [name, ms] of phases) console.log(`    ${name}: ${median(ms.slice(1)).toFixed(1)}`);

  const restoreFigures = await measure(restoreVariants, runs);
  printRatios(
    `restore: the same ${(folderBytes / MB).toFixed(0)} MB (${layout.length} files), every file compared byte for byte after each run (median of ${runs} runs after a warm-up)`,
    restoreFigures,
    restoreVariants[0]!.label,
  );
  printGoal(
    'restore (open + write)',
    ratioOf(restoreFigures, restoreVariants[1]!.label, restoreVariants[0]!.label),
    1.5,
    'at most',
  );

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
