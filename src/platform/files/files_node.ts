/*
 * Keeps the app's files on a real disk through node:fs, with the three app roots as folders below
 * one root directory. Public calls parse the app path first, so a bad path is refused before the
 * disk is touched, then map it to a native path and translate Node's error codes into the store's
 * own exceptions. Whole-file writes and appends wait in a queue per path; reads, stream writers,
 * deletes and renames do not.
 */
import { mkdirSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  type DirEntry,
  FileNotFoundException,
  type FilePartReader,
  type FileStat,
  type Files,
  FilesException,
  type FileWriter,
} from './files';
import {
  type AppPath,
  atomicTempName,
  compareNames,
  isInside,
  kRootNames,
  PathSerializer,
  parseAppPath,
  toBytes,
  toParts,
} from './files_paths';

function code(e: unknown): string | undefined {
  return (e as { code?: string } | null)?.code;
}

/**
 * ENOTDIR counts as missing too: when /tmp/a is a file, nothing can exist at /tmp/a/b.
 */
function isMissing(e: unknown): boolean {
  return code(e) === 'ENOENT' || code(e) === 'ENOTDIR';
}

function fail(op: string, path: string, e: unknown): never {
  // Errors already translated pass unchanged, so the message _mkdirs throws inside a caller's try
  // block survives that caller's catch.
  if (e instanceof FilesException || e instanceof FileNotFoundException) throw e;
  throw new FilesException(`${op} failed (${code(e) ?? 'error'}): ${path}`, { cause: e });
}

/** The app's folders as real folders under `rootDir` ("documents", "support", "tmp"). */
export class NodeFiles implements Files {
  readonly documentsDir = '/documents';
  readonly supportDir = '/support';
  readonly tempDir = '/tmp';
  // Keeps unawaited writes to one path in call order, as the browser store does.
  private readonly _serial = new PathSerializer();

  constructor(readonly rootDir: string) {
    // Made up front so a native path handed to SQLite always has its root.
    for (const r of kRootNames) mkdirSync(join(rootDir, r), { recursive: true });
  }

  /** The real file behind an app path, for code that must open it natively (the SQL driver). */
  nativePath(appPath: string): string {
    return this._native(parseAppPath(appPath));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const p = parseAppPath(path);
    try {
      const s = await fs.stat(this._native(p));
      const isDirectory = s.isDirectory();
      // Disks report differing sizes for folders, so a folder is given as 0.
      return { isDirectory, size: isDirectory ? 0 : s.size, modifiedMs: s.mtimeMs };
    } catch (e) {
      if (isMissing(e)) return undefined;
      fail('stat', p.path, e);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = parseAppPath(path);
    try {
      const buf = await fs.readFile(this._native(p));
      // A view of the bytes just read, not a copy. Offset and length are needed because a Buffer
      // may sit inside a larger ArrayBuffer.
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundException(`no file at ${p.path}`, { cause: e });
      if (code(e) === 'EISDIR') throw new FilesException(`a folder, not a file: ${p.path}`, { cause: e });
      fail('read', p.path, e);
    }
  }

  async openReader(path: string): Promise<FilePartReader> {
    const p = parseAppPath(path);
    let handle: fs.FileHandle;
    let size: number;
    try {
      handle = await fs.open(this._native(p), 'r');
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundException(`no file at ${p.path}`, { cause: e });
      return fail('read', p.path, e);
    }
    try {
      // Taken once at opening, so `size` does not follow a file that grows later.
      size = (await handle.stat()).size;
    } catch (e) {
      // No reader owns the handle yet, so it is closed here; a failing close is swallowed to let
      // the stat error be the one reported.
      await handle.close().catch(() => undefined);
      return fail('read', p.path, e);
    }
    return {
      size,
      read: async (offset, length, into) => {
        try {
          return await readAt(handle, offset, length, into);
        } catch (e) {
          return fail('read', p.path, e);
        }
      },
      close: () => handle.close(),
    };
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const p = parseAppPath(path);
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(this._native(p), 'r');
      // The await matters: without it, finally would close the handle during the read, and catch
      // would miss a failed read.
      return await readAt(handle, offset, length);
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundException(`no file at ${p.path}`, { cause: e });
      return fail('read', p.path, e);
    } finally {
      await handle?.close();
    }
  }

  async readText(path: string): Promise<string> {
    // Malformed UTF-8 becomes replacement characters instead of an error, and a leading byte order
    // mark is dropped.
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = this._fileTarget(path);
    // Queued under the normalised path, so "/tmp//a" and "/tmp/a" share one queue. The data is not
    // copied: the caller must leave it unchanged until the promise settles.
    await this._serial.run(p.path, () => this._writeBytes(p, data));
  }

  private async _writeBytes(p: AppPath, data: Uint8Array): Promise<void> {
    const native = this._native(p);
    try {
      await this._mkdirs(dirname(native));
      // Overwrites in place, so a reader may meet a half-written file; writeAtomic swaps in a
      // whole one.
      await fs.writeFile(native, data);
    } catch (e) {
      fail('write', p.path, e);
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, toBytes(text));
  }

  async writeAtomic(path: string, data: Uint8Array | string | readonly Uint8Array[]): Promise<void> {
    const p = this._fileTarget(path);
    await this._serial.run(p.path, () => this._writeAtomic(p, toParts(data)));
  }

  private async _writeAtomic(p: AppPath, data: readonly Uint8Array[]): Promise<void> {
    const native = this._native(p);
    // In the target's own folder, because a rename replaces a file in one step only within one
    // file system. The last segment exists since _fileTarget refuses roots.
    const tmp = join(dirname(native), atomicTempName(p.segments[p.segments.length - 1]!));
    try {
      await this._mkdirs(dirname(native));
      const fh = await fs.open(tmp, 'w');
      try {
        // Each call goes on where the last one ended.
        for (const part of data) await fh.writeFile(part);
        // On disk before the rename, or a crash could leave the new name over empty bytes.
        await fh.sync();
      } finally {
        // Closed even when a part fails, and before the rename, which some platforms refuse for an
        // open file.
        await fh.close();
      }
      await fs.rename(tmp, native);
    } catch (e) {
      // `force` covers a failure before the temp file was made; the catch keeps a cleanup error
      // from hiding the first one.
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      fail('atomic write', p.path, e);
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const p = this._fileTarget(path);
    const native = this._native(p);
    let handle: fs.FileHandle;
    try {
      await this._mkdirs(dirname(native));
      // Opening with 'w' empties an existing file at once, before the first write.
      handle = await fs.open(native, 'w');
    } catch (e) {
      return fail('write', p.path, e);
    }
    let last: Promise<void> = Promise.resolve();
    // Chains each step behind the one before. The writes give no position and rely on the handle's
    // own, so they must not overlap even when the caller does not await them.
    const after = (step: () => Promise<unknown>): Promise<void> => {
      last = last.then(async () => {
        try {
          await step();
        } catch (e) {
          fail('write', p.path, e);
        }
      });
      return last;
    };
    return {
      write: (data) =>
        after(async () => {
          // writev may write less than asked, like write.
          const parts = data instanceof Uint8Array ? [data] : [...data];
          // `parts` is a fresh array, so shifting it leaves the caller's list alone. With parts of
          // 4 and 6 bytes and 7 written, the first is dropped, 3 remain to account for, and the
          // second is cut to its last 3 bytes for the next round.
          while (parts.length > 0) {
            let { bytesWritten } = await handle.writev(parts);
            // The >= also drops empty parts; with > a lone empty part would keep the loop running
            // forever.
            while (parts.length > 0 && bytesWritten >= parts[0]!.length)
              bytesWritten -= parts.shift()!.length;
            if (bytesWritten > 0) parts[0] = parts[0]!.subarray(bytesWritten);
          }
        }),
      // Queued like a write, so the handle stays open until earlier writes are done.
      close: () => after(() => handle.close()),
    };
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const p = this._fileTarget(path);
    await this._serial.run(p.path, () => this._appendBytes(p, data));
  }

  private async _appendBytes(p: AppPath, data: Uint8Array): Promise<void> {
    const native = this._native(p);
    try {
      await this._mkdirs(dirname(native));
      await fs.appendFile(native, data);
    } catch (e) {
      fail('append', p.path, e);
    }
  }

  async list(dir: string): Promise<DirEntry[]> {
    const p = parseAppPath(dir);
    try {
      const entries = await fs.readdir(this._native(p), { withFileTypes: true });
      // Sorted because readdir promises no order.
      return entries
        .map((d) => ({ name: d.name, isDirectory: d.isDirectory() }))
        .sort((a, b) => compareNames(a.name, b.name));
    } catch (e) {
      if (code(e) === 'ENOENT') throw new FileNotFoundException(`no folder at ${p.path}`, { cause: e });
      if (code(e) === 'ENOTDIR') throw new FilesException(`a file, not a folder: ${p.path}`, { cause: e });
      fail('list', p.path, e);
    }
  }

  async mkdir(dir: string): Promise<void> {
    const p = parseAppPath(dir);
    try {
      await this._mkdirs(this._native(p));
    } catch (e) {
      fail('mkdir', p.path, e);
    }
  }

  async delete(path: string): Promise<void> {
    const p = parseAppPath(path);
    const native = this._native(p);
    try {
      if (p.segments.length === 0) {
        // A root always exists: deleting it empties it.
        for (const name of await fs.readdir(native))
          await fs.rm(join(native, name), { recursive: true, force: true });
        return;
      }
      await fs.rm(native, { recursive: true, force: true });
    } catch (e) {
      // Deleting what is not there succeeds, also when the path runs through a file.
      if (isMissing(e)) return;
      fail('delete', p.path, e);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const src = parseAppPath(from);
    const dst = parseAppPath(to);
    if (src.segments.length === 0 || dst.segments.length === 0) {
      throw new FilesException(`cannot move an app folder root: ${src.path} -> ${dst.path}`);
    }
    const srcStat = await this.stat(src.path);
    if (!srcStat) throw new FileNotFoundException(`nothing to move at ${src.path}`);
    // After the existence check, so moving a missing file onto itself still throws; before the
    // target checks, which would refuse a folder as its own existing target.
    if (src.path === dst.path) return;
    const dstStat = await this.stat(dst.path);
    if (srcStat.isDirectory) {
      // POSIX would quietly replace an empty folder; the browser store cannot, so neither does this one.
      if (dstStat) throw new FilesException(`cannot move a folder onto an existing ${dst.path}`);
      // Must come before _mkdirs: moving /tmp/a to /tmp/a/b/c would otherwise first create
      // /tmp/a/b inside the source.
      if (isInside(dst, src)) throw new FilesException(`cannot move ${src.path} into itself`);
    } else if (dstStat?.isDirectory) {
      throw new FilesException(`cannot replace the folder ${dst.path} with a file`);
    }
    const target = this._native(dst);
    try {
      await this._mkdirs(dirname(target));
      await fs.rename(this._native(src), target);
    } catch (e) {
      fail('rename', `${src.path} -> ${dst.path}`, e);
    }
  }

  private _native(p: AppPath): string {
    // join resolves "..", so what keeps the result below rootDir is that parseAppPath has already
    // refused such segments.
    return join(this.rootDir, p.root, ...p.segments);
  }

  private _fileTarget(path: string): AppPath {
    const p = parseAppPath(path);
    if (p.segments.length === 0) throw new FilesException(`an app folder root is not a file: ${p.path}`);
    return p;
  }

  private async _mkdirs(native: string): Promise<void> {
    try {
      await fs.mkdir(native, { recursive: true });
    } catch (e) {
      // EEXIST means the last name is a file, ENOTDIR that an earlier one is.
      if (code(e) === 'EEXIST' || code(e) === 'ENOTDIR') {
        throw new FilesException(
          `a file stands where a folder is needed: ${native.slice(this.rootDir.length)}`,
          {
            cause: e,
          },
        );
      }
      throw e;
    }
  }
}

/** Up to `length` bytes from `offset`: fewer only where the file ends. */
async function readAt(
  handle: fs.FileHandle,
  offset: number,
  length: number,
  into?: Uint8Array,
): Promise<Uint8Array> {
  // `into` is used only when it can hold `length` bytes, otherwise a new array is made, so callers
  // must use the returned array. An 8-byte `into` with length 5 gives a view of its first 5 bytes.
  const out = into && into.length >= length ? into.subarray(0, length) : new Uint8Array(length);
  let got = 0;
  while (got < length) {
    // One read may return less than asked. For 10 bytes from offset 100, a first read of 6 is
    // followed by one for 4 bytes at 106, stored from index 6.
    const { bytesRead } = await handle.read(out, got, length - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  // Cut to what was read, so no trailing zeros pass for file content; an offset at or past the end
  // gives an empty array.
  return got === length ? out : out.subarray(0, got);
}
