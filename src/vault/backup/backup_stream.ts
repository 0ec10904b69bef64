// The backup payload made and opened a piece at a time, where the runtime has a streaming cipher:
// files are read in parts, written into the archive, enciphered and handed to the upload as they
// go, and a download is deciphered and its files written out as it arrives. Memory then stays at a
// few pieces whatever the vault's size. The bytes are those of the one-shot path.
import { debugPrint } from '../../core/debug_print';
import type { FilePartReader, Files, FileWriter } from '../../platform/files/files';
import { type GcmPieceSeal, pieceCipher } from '../../platform/stream_cipher/piece_cipher';
import { kStreamPiece, StreamCipherAuthException } from '../../platform/stream_cipher/stream_cipher';
import { kNonceLength, kTagLength } from '../../services/crypto/aes_gcm';
import {
  confinedTarget,
  type ExtractResult,
  kDbEntryName,
  kIdentityEntryName,
  kMissingDatabaseMessage,
  kVmkEntryName,
  type StreamedPackItem,
} from './backup_archive';
import { BackupCancelledException, BackupFormatException } from './backup_exceptions';
import {
  backupTarLengthOf,
  kTarEnd,
  TarStreamReader,
  type TarStreamSink,
  tarEntryHead,
  tarPadding,
} from './backup_tar';

// A read of this size keeps the disk busy without holding much; several run at once, as a read of
// a small file is mostly the lookup of its handle.
const kReadPiece = 1024 * 1024;
const kReadsAhead = 8;
// Where the cipher answers at once (Node's), the reads come from the page cache as fast as it
// takes them: a shorter queue keeps up and holds less.
const kReadsAheadNative = 4;

/** nonce ‖ ciphertext ‖ tag of the archive of `items`, in bytes. */
export function sealedPayloadLength(items: readonly StreamedPackItem[]): number {
  return kNonceLength + backupTarLengthOf(items) + kTagLength;
}

function packFailure(e: unknown): Error {
  return new Error(`backup pack/encrypt failed: ERR:${String(e)}`, { cause: e });
}

interface ReadJob {
  readonly item: StreamedPackItem;
  readonly offset: number;
  readonly length: number;
  readonly last: boolean;
}

function readJobs(items: readonly StreamedPackItem[]): ReadJob[] {
  const jobs: ReadJob[] = [];
  for (const item of items) {
    if (!item.path) continue;
    for (let o = 0; o < item.size; o += kReadPiece) {
      const length = Math.min(kReadPiece, item.size - o);
      jobs.push({ item, offset: o, length, last: o + length === item.size });
    }
  }
  return jobs;
}

/** Reads a file's parts through one handle where the files layer has one, else by path. */
class PartReads {
  private readonly _open = new Map<StreamedPackItem, Promise<FilePartReader>>();

  constructor(private readonly _files: Files) {}

  async read(job: ReadJob, into: Uint8Array | undefined): Promise<Uint8Array> {
    const { item } = job;
    const path = item.path!;
    const files = this._files;
    let bytes: Uint8Array;
    if (files.openReader) {
      let reader = this._open.get(item);
      if (!reader) {
        reader = files.openReader(path);
        reader.catch(() => undefined);
        this._open.set(item, reader);
      }
      const r = await reader;
      if (r.size !== item.size) throw new Error(`${item.name} changed while it was packed`);
      try {
        bytes = await r.read(job.offset, job.length, into);
      } finally {
        if (job.last) {
          this._open.delete(item);
          await r.close();
        }
      }
    } else if (files.readRange) {
      bytes = await files.readRange(path, job.offset, job.length);
    } else {
      bytes = (await files.readBytes(path)).subarray(job.offset, job.offset + job.length);
    }
    // The entry's size is already in its header; a file cut shorter since would tear the archive.
    if (bytes.length !== job.length) throw new Error(`${item.name} changed while it was packed`);
    return bytes;
  }

  /** Closes what a pack that stopped early left open. */
  async closeAll(): Promise<void> {
    const open = [...this._open.values()];
    this._open.clear();
    for (const r of open) await r.then((x) => x.close()).catch(() => undefined);
  }
}

/**
 * Buffers for file parts, each given back once the cipher has taken its part: fresh ones would pile
 * up as garbage, as buffers outside the heap hardly hurry the collector.
 */
class PartBuffers {
  private readonly _free: Uint8Array[] = [];
  /** Set once a read answered in a buffer of its own: the files layer reads into none. */
  private _unused = false;

  take(): Uint8Array | undefined {
    if (this._unused) return undefined;
    return this._free.pop() ?? new Uint8Array(kReadPiece);
  }

  /** Keeps `buffer` for a later part when `part` was read into it. */
  giveBack(buffer: Uint8Array | undefined, part: Uint8Array): void {
    if (!buffer) return;
    if (part.buffer !== buffer.buffer) this._unused = true;
    else if (this._free.length <= kReadsAhead) this._free.push(buffer);
  }
}

/** Plaintext gathered into whole pieces before the cipher, so the upload sees few, even writes. */
class Enciphering {
  private readonly _scratch = new Uint8Array(kStreamPiece);
  private _fill = 0;

  constructor(
    private readonly _cipher: GcmPieceSeal,
    private readonly _gathers: boolean,
  ) {}

  async *add(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
    if (this._gathers) {
      for (const out of await this._cipher.update(bytes)) if (out.length > 0) yield out;
      return;
    }
    let at = 0;
    while (at < bytes.length) {
      const n = Math.min(this._scratch.length - this._fill, bytes.length - at);
      this._scratch.set(bytes.subarray(at, at + n), this._fill);
      this._fill += n;
      at += n;
      if (this._fill === this._scratch.length) {
        this._fill = 0;
        for (const out of await this._cipher.update(this._scratch)) if (out.length > 0) yield out;
      }
    }
  }

  async *finish(): AsyncGenerator<Uint8Array> {
    if (this._fill > 0) {
      for (const out of await this._cipher.update(this._scratch.subarray(0, this._fill))) {
        if (out.length > 0) yield out;
      }
    }
    const { rest, tag } = await this._cipher.finish();
    if (rest.length > 0) yield rest;
    yield tag;
  }

  wipe(): void {
    this._scratch.fill(0);
  }
}

/**
 * nonce ‖ AES-256-GCM ciphertext of the archive ‖ tag, as pieces. File parts are read a few ahead
 * of the cipher. The data key and the secret items are zeroed once used or when the reader stops.
 */
export function sealedPayloadPieces(
  items: readonly StreamedPackItem[],
  io: { files: Files; dataKey: Uint8Array; nonce: Uint8Array; mtimeSeconds: number; signal?: AbortSignal },
): AsyncGenerator<Uint8Array> {
  const stream = pieceCipher();
  if (!stream) throw new Error('no streaming cipher in this runtime');
  // Keyed now, so the key is gone even if the pieces are never asked for.
  let cipher: GcmPieceSeal;
  try {
    cipher = stream.gcmSeal(io.dataKey, io.nonce);
  } finally {
    io.dataKey.fill(0);
  }
  return payloadPieces(items, cipher, stream.gathers, io);
}

async function* payloadPieces(
  items: readonly StreamedPackItem[],
  cipher: GcmPieceSeal,
  gathers: boolean,
  io: { files: Files; nonce: Uint8Array; mtimeSeconds: number; signal?: AbortSignal },
): AsyncGenerator<Uint8Array> {
  const jobs = readJobs(items);
  const parts = new PartReads(io.files);
  const buffers = new PartBuffers();
  const readsAhead = gathers ? kReadsAhead : kReadsAheadNative;
  const reads: { bytes: Promise<Uint8Array>; length: number; buffer: Uint8Array | undefined }[] = [];
  let ahead = 0;
  let nextJob = 0;
  const refill = () => {
    while (reads.length < readsAhead && nextJob < jobs.length) {
      const job = jobs[nextJob]!;
      if (reads.length > 0 && ahead + job.length > readsAhead * kReadPiece) break;
      nextJob++;
      const buffer = buffers.take();
      const bytes = parts.read(job, buffer);
      bytes.catch(() => undefined);
      reads.push({ bytes, length: job.length, buffer });
      ahead += job.length;
    }
  };
  let out: Enciphering | undefined;
  try {
    out = new Enciphering(cipher, gathers);
    refill();
    yield io.nonce.slice();
    for (const item of items) {
      for (const head of tarEntryHead(item.name, item.size, io.mtimeSeconds)) yield* out.add(head);
      if (item.bytes) {
        yield* out.add(item.bytes);
        if (item.secret) item.bytes.fill(0);
      } else {
        for (let o = 0; o < item.size; o += kReadPiece) {
          if (io.signal?.aborted) throw new BackupCancelledException();
          let part: Uint8Array;
          const next = reads.shift()!;
          ahead -= next.length;
          try {
            part = await next.bytes;
          } catch (e) {
            throw packFailure(e);
          }
          refill();
          // The cipher has copied the part once its pieces are out.
          yield* out.add(part);
          buffers.giveBack(next.buffer, part);
        }
      }
      yield* out.add(tarPadding(item.size));
    }
    yield* out.add(kTarEnd);
    yield* out.finish();
  } finally {
    out?.wipe();
    for (const item of items) if (item.secret) item.bytes?.fill(0);
    await Promise.allSettled(reads.map((r) => r.bytes));
    await parts.closeAll();
  }
}

/** Reads exactly what an async iterator of byte pieces gives, a little at a time. */
export class PieceReader {
  private readonly _it: AsyncIterator<Uint8Array>;
  private _held: Uint8Array = new Uint8Array(0);
  private _ended = false;
  /** Bytes taken from the source so far. */
  received = 0;

  constructor(source: AsyncIterable<Uint8Array>) {
    this._it = source[Symbol.asyncIterator]();
  }

  /** The next `n` bytes, fewer only at the end. */
  async take(n: number): Promise<Uint8Array> {
    while (this._held.length < n && !this._ended) await this._pull();
    const out = this._held.slice(0, n);
    this._held = this._held.subarray(out.length);
    return out;
  }

  /** Whatever comes next, at least one byte unless the source has ended. */
  async next(): Promise<Uint8Array | null> {
    if (this._held.length === 0 && !this._ended) await this._pull();
    if (this._held.length === 0) return null;
    const out = this._held;
    this._held = new Uint8Array(0);
    return out;
  }

  /** Everything left, joined. */
  async rest(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    for (let p = await this.next(); p !== null; p = await this.next()) parts.push(p);
    return parts.reduce(concat, new Uint8Array(0));
  }

  async close(): Promise<void> {
    if (!this._ended) {
      this._ended = true;
      await this._ahead?.catch(() => undefined);
      await this._it.return?.();
    }
  }

  // One piece is always asked for ahead, so the connection keeps delivering while the last is used.
  private _ahead: Promise<IteratorResult<Uint8Array>> | undefined;

  private _nextPiece(): Promise<IteratorResult<Uint8Array>> {
    const r = this._ahead ?? this._it.next();
    this._ahead = undefined;
    void r.then(
      (x) => {
        if (!x.done && !this._ended) {
          this._ahead = this._it.next();
          this._ahead.catch(() => undefined);
        }
      },
      () => undefined,
    );
    return r;
  }

  private async _pull(): Promise<void> {
    const r = await this._nextPiece();
    if (r.done) {
      this._ended = true;
      return;
    }
    this.received += r.value.length;
    if (this._held.length === 0) {
      this._held = r.value;
      return;
    }
    const joined = new Uint8Array(this._held.length + r.value.length);
    joined.set(this._held, 0);
    joined.set(r.value, this._held.length);
    this._held = joined;
  }
}

const kFileTypes = new Set(['0', '\0', '7']);
const kMaxKeyEntryBytes = 64 * 1024;
const kWriteBuffer = 1024 * 1024;
const kWriteLanes = 4;

/**
 * Deciphers the rest of `reader` (ciphertext ‖ tag) and writes the archive's files into the staging
 * folder as they arrive, with the rules of `extractBackupArchive`. Nothing counts before the tag
 * verifies: a bad tag or a missing database leaves the staging folder for the caller to remove.
 * Returns null when the tag does not verify.
 */
export async function decipherIntoStaging(
  reader: PieceReader,
  io: {
    files: Files;
    dataKey: Uint8Array;
    nonce: Uint8Array;
    stagingDir: string;
    signal?: AbortSignal;
    /** After each piece read. */
    onPiece?: () => void;
  },
): Promise<ExtractResult | null> {
  const stream = pieceCipher();
  if (!stream) throw new Error('no streaming cipher in this runtime');
  const { files, stagingDir } = io;
  const decipher = stream.gcmOpen(io.dataKey, io.nonce);
  io.dataKey.fill(0);
  let fileCount = 0;
  let vmk: Uint8Array | null = null;
  let identity: Uint8Array | null = null;
  let dbBytes = 0;
  const inMemory = (assign: (b: Uint8Array) => void, size: number): TarStreamSink => {
    // Not yet authenticated: a size flipped in transit must not ask for gigabytes.
    if (size > kMaxKeyEntryBytes)
      throw new BackupFormatException('backup archive has an oversized key entry');
    const bytes = new Uint8Array(size);
    let at = 0;
    return {
      write: (b) => {
        bytes.set(b, at);
        at += b.length;
        // Key bytes stay in the clear in one place only.
        b.fill(0);
      },
      end: () => assign(bytes),
    };
  };
  const tar = new TarStreamReader(async (e) => {
    if (e.linkName !== '') return null;
    if (e.name === kVmkEntryName) {
      return inMemory((b) => {
        vmk?.fill(0);
        vmk = b;
      }, e.size);
    }
    if (e.name === kIdentityEntryName) {
      return inMemory((b) => {
        identity?.fill(0);
        identity = b;
      }, e.size);
    }
    const isDir = e.type === '5';
    if (!isDir && !kFileTypes.has(e.type)) return null;
    const target = confinedTarget(stagingDir, e.name);
    if (target === null) {
      debugPrint(`[VaultBackup] skipping unsafe tar entry: ${e.name}`);
      return null;
    }
    if (isDir) {
      await files.mkdir(target);
      return null;
    }
    if (e.name === kDbEntryName) dbBytes = e.size;
    fileCount++;
    if (e.size <= kWriteBuffer) return bufferedFile(target, e.size);
    if (files.openWriter) return handleFile(files.openWriter(target));
    return appendingFile(target);
  });
  // Writes run a few at a time: one write leaves the disk idle while the next is set up. Writes to
  // one path keep their order in the files layer, so a name the archive holds twice ends as its
  // later copy.
  const writing = new Set<Promise<void>>();
  const openWriters = new Set<Promise<FileWriter>>();
  let failed: { error: unknown } | undefined;
  const enqueue = async (write: () => Promise<void>) => {
    while (writing.size >= kWriteLanes) await Promise.race(writing);
    if (failed) throw failed.error;
    const run: Promise<void> = write().then(
      () => void writing.delete(run),
      (error: unknown) => {
        writing.delete(run);
        failed ??= { error };
      },
    );
    writing.add(run);
  };
  const settle = async () => {
    await Promise.all(writing);
    if (failed) throw failed.error;
  };
  // A file that fits one write is gathered and written at once.
  function bufferedFile(target: string, size: number): TarStreamSink {
    const buffer = new Uint8Array(size);
    let fill = 0;
    return {
      write: (b) => {
        buffer.set(b, fill);
        fill += b.length;
      },
      end: () => enqueue(() => files.writeBytes(target, buffer)),
    };
  }
  // Where the files layer has no open handle, in appends of one buffer each.
  function appendingFile(target: string): TarStreamSink {
    let buffer = new Uint8Array(kWriteBuffer);
    let fill = 0;
    let started = false;
    const flush = () => {
      const bytes = buffer.subarray(0, fill);
      const first = !started;
      started = true;
      buffer = new Uint8Array(kWriteBuffer);
      fill = 0;
      return enqueue(() => (first ? files.writeBytes(target, bytes) : files.appendBytes(target, bytes)));
    };
    return {
      write: async (b) => {
        for (let at = 0; at < b.length; ) {
          const n = Math.min(kWriteBuffer - fill, b.length - at);
          buffer.set(b.subarray(at, at + n), fill);
          fill += n;
          at += n;
          if (fill === kWriteBuffer) await flush();
        }
      },
      end: () => (fill > 0 || !started ? flush() : undefined),
    };
  }
  // A larger one goes through one open handle, its pieces gathered (not copied) into large writes:
  // a write per network piece would cost a call each.
  function handleFile(writer: Promise<FileWriter>): TarStreamSink {
    // A failure to open is met at the first write.
    writer.catch(() => undefined);
    openWriters.add(writer);
    let parts: Uint8Array[] = [];
    let gathered = 0;
    const flush = (last: boolean) => {
      const batch = parts;
      parts = [];
      gathered = 0;
      return enqueue(async () => {
        const w = await writer;
        if (batch.length > 0) await w.write(batch);
        if (last) {
          openWriters.delete(writer);
          await w.close();
        }
      });
    };
    return {
      write: async (b) => {
        parts.push(b);
        gathered += b.length;
        if (gathered >= kWriteBuffer) await flush(false);
      },
      end: () => flush(true),
    };
  }
  const open = async (cipherText: Uint8Array) => {
    if (cipherText.length === 0) return;
    const plain = await decipher.update(cipherText);
    // Each piece is fresh, so a file's writes may keep views of it.
    if (!tar.done) await tar.push(plain);
  };
  // The last 16 bytes are the tag: they are held back until more follows them.
  let tail: Uint8Array = new Uint8Array(0);
  try {
    for (let piece = await reader.next(); piece !== null; piece = await reader.next()) {
      if (io.signal?.aborted) throw new BackupCancelledException();
      io.onPiece?.();
      if (tail.length + piece.length <= kTagLength) {
        tail = concat(tail, piece);
        continue;
      }
      // What was held back is ciphertext after all, once a piece follows that can hold the tag.
      if (piece.length >= kTagLength) {
        await open(tail);
        for (let o = 0; o < piece.length - kTagLength; o += kStreamPiece) {
          await open(piece.subarray(o, Math.min(o + kStreamPiece, piece.length - kTagLength)));
        }
        tail = piece.slice(piece.length - kTagLength);
      } else {
        const all = concat(tail, piece);
        await open(all.subarray(0, all.length - kTagLength));
        tail = all.slice(all.length - kTagLength);
      }
    }
    if (tail.length < kTagLength) throw new BackupFormatException('backup bundle too short (v2)');
    let rest: Uint8Array;
    try {
      rest = await decipher.finish(tail);
    } catch (e) {
      if (!(e instanceof StreamCipherAuthException)) throw e;
      await settle();
      wipeBoth();
      return null;
    }
    if (rest.length > 0 && !tar.done) await tar.push(rest);
    await settle();
    tar.finish();
    if (dbBytes === 0) throw new BackupFormatException(kMissingDatabaseMessage);
    return { fileCount, vmk, identity };
  } catch (e) {
    wipeBoth();
    throw e;
  } finally {
    // Nothing writes into the staging folder once this returns, however it ends.
    await Promise.allSettled(writing);
    // A restore that stopped inside a file leaves no handle open on it.
    for (const w of openWriters) await w.then((x) => x.close()).catch(() => undefined);
  }

  function wipeBoth(): void {
    (vmk as Uint8Array | null)?.fill(0);
    (identity as Uint8Array | null)?.fill(0);
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
