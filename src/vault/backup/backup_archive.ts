// The backup payload: one tar archive of the vault folder (database, WAL, media blobs), the vault
// master key, the end-to-end identity and the places folder. Packing reads the files here and hands
// the bytes to the compute pool, which writes and seals the archive; a worker cannot reach the app's
// files in every runtime. Restoring decodes the archive in the pool and writes the entries here.
import { withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { Compute } from '../../platform/compute/compute';
import { type Files, joinPath, parentOf } from '../../platform/files/files';
import { parseAppPath } from '../../platform/files/files_paths';
import { encodeUtf8 } from '../../services/crypto/aes_gcm';
import { BackupCancelledException, BackupFormatException } from './backup_exceptions';
import type { TarEntry } from './backup_tar';
import type { PackArgs, PackEntry, UnpackResult } from './backup_tasks';

export { kVaultDirName, resolveVaultDir } from './backup_start_checks';
export const kPlacesDirName = 'orvix_places';
export const kDbEntryName = 'vault.db';
export const kWalEntryName = 'vault.db-wal';
export const kVmkEntryName = '__vault_vmk__';
export const kIdentityEntryName = '__e2e_identity__';
export const kMediaEntryPrefix = 'media/';
export const kPlacesEntryPrefix = '__places__/';

export const kMissingDatabaseMessage =
  'This backup is missing its database (corrupt or empty). Restore was aborted — your current data is untouched.';

const kCheckpointAttempts = 5;
const kCheckpointTimeoutMs = 10_000;
const kCheckpointRetryMs = 200;

export interface PackMediaItem {
  /** The source file. */
  readonly path: string;
  /** Its entry name in the archive. */
  readonly name: string;
}

export interface PackPlan {
  readonly dbBytes: Uint8Array;
  readonly walBytes: Uint8Array | null;
  readonly vmkBytes: Uint8Array;
  readonly identityBytes: Uint8Array | null;
  /** The media entries, then the places entries. */
  readonly media: readonly PackMediaItem[];
  /** The database, the WAL, and every media and places file; not the key and identity entries. */
  readonly fileCount: number;
}

export interface IdentityPair {
  readonly priv: string;
  readonly pub: string;
}

export interface PackVaultSources {
  readonly files: Files;
  /**
   * Runs "PRAGMA wal_checkpoint(TRUNCATE)" on the open vault's own connection and gives its rows;
   * absent while the vault is closed in this process, and then the WAL is packed as it stands.
   */
  readonly walCheckpoint?: () => Promise<readonly Record<string, unknown>[]>;
  readonly exportVmk: () => Promise<Uint8Array>;
  readonly exportIdentity: () => Promise<IdentityPair | null>;
  /** Defaults to the vault folder's sibling "orvix_places". */
  readonly placesDir?: string;
  readonly wait?: (ms: number) => Promise<void>;
  /**
   * A streamed pack reads the database in parts as the archive is written, where the files layer
   * reads through one handle; the caller keeps checkpoints from writing into it until the pack ends.
   * Without it the database is read whole.
   */
  readonly dbInParts?: boolean;
}

/** The map a pack worker receives. */
export interface TarEncryptRequest {
  readonly dbName: string;
  readonly dbBytes: Uint8Array;
  readonly walName?: string;
  readonly walBytes?: Uint8Array;
  readonly vmkName: string;
  readonly vmkBytes: Uint8Array;
  readonly identityName?: string;
  readonly identityBytes?: Uint8Array;
  readonly media: readonly PackMediaItem[];
  readonly dataKey: Uint8Array;
  readonly nonce: Uint8Array;
}

export interface ExtractResult {
  /** Files written into the staging folder. */
  readonly fileCount: number;
  readonly vmk: Uint8Array | null;
  readonly identity: Uint8Array | null;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function checkpoint(
  run: () => Promise<readonly Record<string, unknown>[]>,
  wait: (ms: number) => Promise<void>,
) {
  for (let attempt = 0; attempt < kCheckpointAttempts; attempt++) {
    try {
      const rows = await withTimeout(run(), kCheckpointTimeoutMs);
      if (rows[0]?.busy === 0) return;
    } catch (e) {
      debugPrint(`[VaultBackup] wal_checkpoint attempt ${attempt} failed: ${String(e)}`);
    }
    await wait(kCheckpointRetryMs);
  }
}

async function listPlaces(files: Files, root: string, media: PackMediaItem[]): Promise<void> {
  const walk = async (dir: string, rel: string[]): Promise<void> => {
    for (const e of await files.list(dir)) {
      const path = joinPath(dir, e.name);
      if (e.isDirectory) await walk(path, [...rel, e.name]);
      else media.push({ path, name: kPlacesEntryPrefix + [...rel, e.name].join('/') });
    }
  };
  await walk(root, []);
}

/** Gathers what a backup carries, after folding the WAL into the database when the vault is open. */
export async function packVaultDir(vaultDir: string, s: PackVaultSources): Promise<PackPlan> {
  const { files } = s;
  if (s.walCheckpoint) await checkpoint(s.walCheckpoint, s.wait ?? pause);

  const dbPath = joinPath(vaultDir, kDbEntryName);
  if (!(await files.exists(dbPath))) {
    throw new Error(`VaultBackupService: refusing to back up — vault.db is missing (${dbPath})`);
  }
  const dbBytes = await files.readBytes(dbPath);
  if (dbBytes.length === 0) throw new Error('VaultBackupService: refusing to back up an empty vault.db');

  const walPath = joinPath(vaultDir, kWalEntryName);
  let walBytes: Uint8Array | null = (await files.exists(walPath)) ? await files.readBytes(walPath) : null;
  if (walBytes?.length === 0) walBytes = null;
  let fileCount = walBytes ? 2 : 1;

  let vmkBytes: Uint8Array;
  try {
    vmkBytes = await s.exportVmk();
  } catch (e) {
    throw new Error(`VaultBackupService: could not read vault key: ${String(e)}`, { cause: e });
  }

  const media: PackMediaItem[] = [];
  const mediaDir = joinPath(vaultDir, 'media');
  if (await files.exists(mediaDir)) {
    for (const e of await files.list(mediaDir)) {
      if (e.isDirectory || !e.name.endsWith('.enc')) continue;
      media.push({ path: joinPath(mediaDir, e.name), name: kMediaEntryPrefix + e.name });
    }
  }

  const placesDir = s.placesDir ?? joinPath(parentOf(vaultDir), kPlacesDirName);
  try {
    if (await files.exists(placesDir)) await listPlaces(files, placesDir, media);
  } catch (e) {
    debugPrint(`[VaultBackup] places not packed: ${String(e)}`);
  }
  fileCount += media.length;

  let identityBytes: Uint8Array | null = null;
  try {
    const pair = await s.exportIdentity();
    if (pair) identityBytes = encodeUtf8(JSON.stringify({ priv: pair.priv, pub: pair.pub }));
  } catch (e) {
    debugPrint(`[VaultBackup] identity export skipped: ${String(e)}`);
  }

  return { dbBytes, walBytes, vmkBytes, identityBytes, media, fileCount };
}

/** One archive entry of a streamed pack: a file read in parts when packed, or bytes in hand. */
export interface StreamedPackItem {
  readonly name: string;
  readonly size: number;
  readonly path?: string;
  readonly bytes?: Uint8Array;
  /** Key material: zeroed once it is enciphered. */
  readonly secret?: boolean;
}

export interface StreamedPackPlan {
  /** In archive order: database, WAL, key, identity, then media and places. */
  readonly items: readonly StreamedPackItem[];
  readonly fileCount: number;
}

/**
 * What a streamed backup carries, as `packVaultDir` gathers it: the database and WAL as read right
 * after the checkpoint, and the media files left on disk, read as the archive is written.
 */
export async function planVaultPack(vaultDir: string, s: PackVaultSources): Promise<StreamedPackPlan> {
  const { files } = s;
  if (s.walCheckpoint) await checkpoint(s.walCheckpoint, s.wait ?? pause);

  const dbPath = joinPath(vaultDir, kDbEntryName);
  const dbStat = await files.stat(dbPath);
  if (!dbStat || dbStat.isDirectory) {
    throw new Error(`VaultBackupService: refusing to back up — vault.db is missing (${dbPath})`);
  }
  if (dbStat.size === 0) throw new Error('VaultBackupService: refusing to back up an empty vault.db');
  // Otherwise read at once after the checkpoint: a later write may checkpoint into the file while
  // the archive is still being written, and a copy read across that would be torn.
  const items: StreamedPackItem[] = [];
  if (s.dbInParts && files.openReader) {
    items.push({ name: kDbEntryName, path: dbPath, size: dbStat.size });
  } else {
    const dbBytes = await files.readBytes(dbPath);
    items.push({ name: kDbEntryName, bytes: dbBytes, size: dbBytes.length });
  }

  const walPath = joinPath(vaultDir, kWalEntryName);
  const walStat = await files.stat(walPath);
  if (walStat && !walStat.isDirectory && walStat.size > 0) {
    const walBytes = await files.readBytes(walPath);
    items.push({ name: kWalEntryName, bytes: walBytes, size: walBytes.length });
  }
  let fileCount = items.length;

  let vmkBytes: Uint8Array;
  try {
    vmkBytes = await s.exportVmk();
  } catch (e) {
    throw new Error(`VaultBackupService: could not read vault key: ${String(e)}`, { cause: e });
  }
  items.push({ name: kVmkEntryName, bytes: vmkBytes, size: vmkBytes.length, secret: true });
  try {
    const pair = await s.exportIdentity();
    if (pair) {
      const bytes = encodeUtf8(JSON.stringify({ priv: pair.priv, pub: pair.pub }));
      items.push({ name: kIdentityEntryName, bytes, size: bytes.length, secret: true });
    }
  } catch (e) {
    debugPrint(`[VaultBackup] identity export skipped: ${String(e)}`);
  }

  try {
    const media: PackMediaItem[] = [];
    const mediaDir = joinPath(vaultDir, 'media');
    if (await files.exists(mediaDir)) {
      for (const e of await files.list(mediaDir)) {
        if (e.isDirectory || !e.name.endsWith('.enc')) continue;
        media.push({ path: joinPath(mediaDir, e.name), name: kMediaEntryPrefix + e.name });
      }
    }
    const placesDir = s.placesDir ?? joinPath(parentOf(vaultDir), kPlacesDirName);
    const mediaCount = media.length;
    try {
      if (await files.exists(placesDir)) await listPlaces(files, placesDir, media);
    } catch (e) {
      debugPrint(`[VaultBackup] places not packed: ${String(e)}`);
      media.length = mediaCount;
    }
    for (const m of media) {
      const st = await files.stat(m.path);
      if (!st || st.isDirectory) continue;
      items.push({ name: m.name, path: m.path, size: st.size });
      fileCount++;
    }
  } catch (e) {
    for (const it of items) if (it.secret) it.bytes?.fill(0);
    throw e;
  }
  return { items, fileCount };
}

export function buildTarEncryptRequest(
  plan: PackPlan,
  dataKey: Uint8Array,
  nonce: Uint8Array,
): TarEncryptRequest {
  return {
    dbName: kDbEntryName,
    dbBytes: plan.dbBytes,
    ...(plan.walBytes ? { walName: kWalEntryName, walBytes: plan.walBytes } : {}),
    vmkName: kVmkEntryName,
    vmkBytes: plan.vmkBytes,
    ...(plan.identityBytes ? { identityName: kIdentityEntryName, identityBytes: plan.identityBytes } : {}),
    media: plan.media,
    dataKey,
    nonce,
  };
}

/** Buffers that can move to a worker instead of being copied: whole, and each listed once. */
function movable(views: readonly Uint8Array[]): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const v of views) {
    if (v.buffer instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength) {
      out.add(v.buffer);
    }
  }
  return [...out];
}

/** A view whose buffer moved away has length 0 and cannot be written. */
function wipeUnlessMoved(bytes: Uint8Array | undefined): void {
  if (bytes && bytes.byteLength > 0) bytes.fill(0);
}

const kParallelReads = 8;

/** Reads a few files at a time, results in input order; the first failure ends the lot. */
async function readAllInOrder<T>(
  items: readonly T[],
  read: (item: T) => Promise<Uint8Array>,
): Promise<Uint8Array[]> {
  const out: Uint8Array[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await read(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(kParallelReads, items.length) }, lane));
  return out;
}

function packFailure(e: unknown): Error {
  return new Error(`backup pack/encrypt failed: ERR:${String(e)}`, { cause: e });
}

/** Rejects with `BackupCancelledException` once the signal fires; `dispose` detaches it. */
function whenCancelled(signal: AbortSignal | undefined): { promise: Promise<never>; dispose: () => void } {
  let onAbort = () => {};
  const promise = new Promise<never>((_, reject) => {
    onAbort = () => reject(new BackupCancelledException());
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
  promise.catch(() => undefined);
  return { promise, dispose: () => signal?.removeEventListener('abort', onAbort) };
}

/**
 * The inner blob: nonce ‖ AES-256-GCM ciphertext of the archive under the request's data key ‖ tag,
 * `headroom` bytes into a buffer of its own (see `PayloadSealer`). The request's file bytes move to
 * the worker and are gone from the caller afterwards; key bytes that could not move are zeroed. A
 * cancel settles the call at once and ends the worker.
 */
export async function tarEncryptCancellable(
  request: TarEncryptRequest,
  signal: AbortSignal | undefined,
  io: { files: Files; compute: Compute; nowMs?: () => number; headroom?: number },
): Promise<Uint8Array> {
  if (signal?.aborted) throw new BackupCancelledException();
  const stop = whenCancelled(signal);
  // Also ends the worker when the call settles some other way first.
  const stopWorker = new AbortController();
  const work = async (): Promise<Uint8Array> => {
    const entries: PackEntry[] = [{ name: request.dbName, bytes: request.dbBytes }];
    if (request.walName && request.walBytes) entries.push({ name: request.walName, bytes: request.walBytes });
    entries.push({ name: request.vmkName, bytes: request.vmkBytes, secret: true });
    if (request.identityName && request.identityBytes) {
      entries.push({ name: request.identityName, bytes: request.identityBytes, secret: true });
    }
    const media = await readAllInOrder(request.media, (item) =>
      Promise.race([io.files.readBytes(item.path), stop.promise]).catch((e: unknown) => {
        throw e instanceof BackupCancelledException ? e : packFailure(e);
      }),
    );
    for (const [i, item] of request.media.entries()) entries.push({ name: item.name, bytes: media[i]! });
    const args: PackArgs = {
      entries,
      dataKey: request.dataKey,
      nonce: request.nonce,
      mtimeSeconds: Math.floor((io.nowMs ?? Date.now)() / 1000),
      headroom: io.headroom ?? 0,
    };
    // The data key is copied, not moved: the caller zeroes its own.
    const transfer = movable(entries.map((e) => e.bytes));
    return io.compute
      .run<PackArgs, Uint8Array>('backup.pack', args, transfer, { signal: stopWorker.signal })
      .catch((e: unknown) => {
        throw packFailure(e);
      });
  };
  try {
    return await Promise.race([work(), stop.promise]);
  } finally {
    stop.dispose();
    stopWorker.abort();
    wipeUnlessMoved(request.vmkBytes);
    wipeUnlessMoved(request.identityBytes);
  }
}

/**
 * The archive's entries, after checking that it carries a non-empty database first. The payload moves
 * to the worker and comes back as `archive`.
 */
export async function decodeBackupArchive(payload: Uint8Array, compute: Compute): Promise<UnpackResult> {
  const decoded = await compute.run<{ archive: Uint8Array }, UnpackResult>(
    'backup.unpack',
    { archive: payload },
    movable([payload]),
  );
  const db = decoded.entries.find((e) => e.name === kDbEntryName);
  if (!db || db.size === 0) throw new BackupFormatException(kMissingDatabaseMessage);
  return decoded;
}

/** The target of an entry inside the staging folder, or null when the name leads anywhere else. */
export function confinedTarget(stagingDir: string, name: string): string | null {
  const base = stagingDir.split('/').filter((s) => s !== '');
  // An absolute name stands for itself.
  const parts = name.startsWith('/') ? [] : [...base];
  for (const seg of name.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  if (parts.length <= base.length || !base.every((s, i) => parts[i] === s)) return null;
  const target = `/${parts.join('/')}`;
  try {
    parseAppPath(target);
  } catch {
    return null;
  }
  return target;
}

const kFileTypes = new Set(['0', '\0', '7']);

// Files are written a few at a time: one write leaves the disk idle while the next is set up.
const kWriteLanes = 4;

/**
 * Writes every ordinary entry into the staging folder. The key and identity entries stay in memory,
 * links and other special entries are skipped, and names that leave the folder are logged and skipped.
 */
export async function extractBackupArchive(
  decoded: { archive: Uint8Array; entries: readonly TarEntry[] },
  stagingDir: string,
  files: Files,
): Promise<ExtractResult> {
  let fileCount = 0;
  let vmk: Uint8Array | null = null;
  let identity: Uint8Array | null = null;
  const writing = new Set<Promise<void>>();
  let failed: { error: unknown } | undefined;
  const settle = async () => {
    await Promise.all(writing);
    if (failed) throw failed.error;
  };
  // A name the archive holds twice is written in archive order, so its later copy wins.
  const byTarget = new Map<string, Promise<void>>();
  const write = async (target: string, content: Uint8Array) => {
    await byTarget.get(target);
    while (writing.size >= kWriteLanes) await Promise.race(writing);
    if (failed) throw failed.error;
    const run: Promise<void> = files.writeBytes(target, content).then(
      () => void writing.delete(run),
      (error: unknown) => {
        writing.delete(run);
        failed ??= { error };
      },
    );
    writing.add(run);
    byTarget.set(target, run);
  };
  try {
    await extractEntries();
  } finally {
    // Nothing writes into the staging folder once this returns, however it ends.
    await Promise.all(writing);
  }
  if (failed) throw failed.error;
  return { fileCount, vmk, identity };

  async function extractEntries(): Promise<void> {
    for (const e of decoded.entries) {
      if (e.linkName !== '') continue;
      const content = decoded.archive.subarray(e.offset, e.offset + e.size);
      if (e.name === kVmkEntryName) {
        vmk?.fill(0);
        vmk = content.slice();
        continue;
      }
      if (e.name === kIdentityEntryName) {
        identity?.fill(0);
        identity = content.slice();
        continue;
      }
      const isDir = e.type === '5';
      if (!isDir && !kFileTypes.has(e.type)) continue;
      const target = confinedTarget(stagingDir, e.name);
      if (target === null) {
        debugPrint(`[VaultBackup] skipping unsafe tar entry: ${e.name}`);
        continue;
      }
      if (isDir) {
        // What goes inside a folder comes after it, so the writes before it finish first.
        await settle();
        await files.mkdir(target);
        continue;
      }
      await write(target, content);
      fileCount++;
    }
  }
}
