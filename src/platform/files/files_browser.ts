import {
  type DirEntry,
  FileNotFoundException,
  type FilePartReader,
  type FileStat,
  type Files,
  FilesException,
  type FileWriter,
  SealedFileException,
} from './files';
import {
  type AppPath,
  atomicTempName,
  compareNames,
  isInside,
  PathSerializer,
  parseAppPath,
  toBytes,
  toParts,
} from './files_paths';
import { OffPageReads } from './files_reads_browser';
import type { ReadOp, ReadReply } from './files_reads_wire';
import { openSealedBlob } from './sealed_blob';

// Parts of the OPFS API that TypeScript's DOM library does not describe yet.
interface OpfsDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}
interface MovableFile extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

type Entry =
  | {
      readonly kind: 'file';
      readonly handle: FileSystemFileHandle;
      readonly parent: FileSystemDirectoryHandle;
    }
  | { readonly kind: 'directory'; readonly handle: FileSystemDirectoryHandle };

function domName(e: unknown): string | undefined {
  return e instanceof DOMException ? e.name : undefined;
}

function notFound(e: unknown): boolean {
  return (
    e instanceof FileNotFoundException ||
    domName(e) === 'NotFoundError' ||
    domName((e as { cause?: unknown } | undefined)?.cause) === 'NotFoundError'
  );
}

function dirKey(root: string, segments: readonly string[]): string {
  return `/${[root, ...segments].join('/')}`;
}

/**
 * Folder handles kept for the next operation: a walk from the OPFS root per operation made a handle
 * per folder on the way each time, and each handle holds a connection to the browser that only a
 * garbage collection closes, so long runs of file operations made long collections.
 */
const kKeptFolders = 256;

function fail(op: string, path: string, e: unknown): never {
  if (e instanceof FilesException || e instanceof FileNotFoundException) throw e;
  throw new FilesException(`${op} failed (${domName(e) ?? 'error'}): ${path}`, { cause: e });
}

// Writables take only ArrayBuffer-backed bytes; a view over shared memory is copied first.
function ownBytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

async function writeWhole(
  handle: FileSystemFileHandle,
  data: Uint8Array | readonly Uint8Array[],
): Promise<void> {
  // The writable fills a swap file and swaps it in on close(), so readers never see half of it.
  const w = await handle.createWritable();
  try {
    for (const part of data instanceof Uint8Array ? [data] : data) await w.write(ownBytes(part));
    await w.close();
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
}

/** Moves a file, through FileSystemFileHandle.move() where the browser has it, else by copy and delete. */
async function moveFile(
  handle: FileSystemFileHandle,
  fromParent: FileSystemDirectoryHandle,
  toParent: FileSystemDirectoryHandle,
  toName: string,
): Promise<void> {
  const movable = handle as MovableFile;
  if (typeof movable.move === 'function') {
    await movable.move(toParent, toName);
    return;
  }
  const target = await toParent.getFileHandle(toName, { create: true });
  const w = await target.createWritable();
  try {
    await (await handle.getFile()).stream().pipeTo(w);
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
  await fromParent.removeEntry(handle.name);
}

/**
 * The app's folders in the origin private file system: "documents", "support"
 * and "tmp" directly under the OPFS root, where the SQL worker finds the same files.
 */
export class BrowserFiles implements Files {
  readonly documentsDir = '/documents';
  readonly supportDir = '/support';
  readonly tempDir = '/tmp';
  private _base: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly _dirs = new Map<string, FileSystemDirectoryHandle>();
  // Two moves onto one name fail in OPFS, and two appends would race on the size.
  private readonly _serial = new PathSerializer();

  private readonly _offPage: OffPageReads | undefined;

  /**
   * `base` puts the three roots in a folder of that name under the OPFS root; tests use it to stay
   * apart. `readsOffPage` (on by default in a page) sends reads, stats and existence checks to a
   * worker, so that their file handles are never the page's to collect.
   */
  constructor(private readonly _options: { base?: string; readsOffPage?: boolean } = {}) {
    const offPage =
      _options.readsOffPage ?? (typeof document !== 'undefined' && typeof Worker === 'function');
    this._offPage = offPage ? new OffPageReads(_options.base) : undefined;
  }

  /** The worker's answer; undefined when there is no worker to ask and the page reads itself. */
  private async _askWorker(p: AppPath, op: ReadOp): Promise<ReadReply | undefined> {
    const reply = await this._offPage?.ask(p.root, p.segments, op);
    if (!reply || reply.ok) return reply;
    if (reply.kind === 'missing') throw new FileNotFoundException(`no file at ${p.path}`);
    if (reply.kind === 'folder') throw new FilesException(`a folder, not a file: ${p.path}`);
    if (reply.kind === 'short') throw new SealedFileException(`too short to be sealed: ${p.path}`, 'short');
    if (reply.kind === 'auth') throw new SealedFileException(`the tag does not check out: ${p.path}`, 'tag');
    const verb = op.op === 'stat' ? 'stat' : op.op === 'exists' ? 'look up' : 'read';
    throw new FilesException(`${verb} failed (${reply.name ?? 'error'}): ${p.path}`);
  }

  async exists(path: string): Promise<boolean> {
    const p = parseAppPath(path);
    const reply = await this._askWorker(p, { op: 'exists' });
    if (reply?.ok) return reply.value as boolean;
    return (await this._find(p)) !== undefined;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const p = parseAppPath(path);
    const reply = await this._askWorker(p, { op: 'stat' });
    if (reply?.ok) return reply.value as FileStat | undefined;
    try {
      const entry = await this._find(p);
      if (!entry) return undefined;
      // OPFS keeps no times or sizes for folders.
      if (entry.kind === 'directory') return { isDirectory: true, size: 0, modifiedMs: 0 };
      const file = await entry.handle.getFile();
      return { isDirectory: false, size: file.size, modifiedMs: file.lastModified };
    } catch (e) {
      fail('stat', p.path, e);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = parseAppPath(path);
    const reply = await this._askWorker(p, { op: 'bytes' });
    if (reply?.ok) return reply.value as Uint8Array;
    const entry = await this._find(p);
    if (!entry) throw new FileNotFoundException(`no file at ${p.path}`);
    if (entry.kind === 'directory') throw new FilesException(`a folder, not a file: ${p.path}`);
    try {
      return new Uint8Array(await (await entry.handle.getFile()).arrayBuffer());
    } catch (e) {
      if (domName(e) === 'NotFoundError') {
        throw new FileNotFoundException(`no file at ${p.path}`, { cause: e });
      }
      fail('read', p.path, e);
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const p = parseAppPath(path);
    const reply = await this._askWorker(p, { op: 'range', offset, length });
    if (reply?.ok) return reply.value as Uint8Array;
    const entry = await this._find(p);
    if (!entry) throw new FileNotFoundException(`no file at ${p.path}`);
    if (entry.kind === 'directory') throw new FilesException(`a folder, not a file: ${p.path}`);
    try {
      const file = await entry.handle.getFile();
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    } catch (e) {
      if (domName(e) === 'NotFoundError') {
        throw new FileNotFoundException(`no file at ${p.path}`, { cause: e });
      }
      fail('read', p.path, e);
    }
  }

  async readSealed(path: string, key: Uint8Array): Promise<Uint8Array> {
    const p = parseAppPath(path);
    const reply = await this._askWorker(p, { op: 'sealed', key: key.slice() });
    if (reply?.ok) return reply.value as Uint8Array;
    const blob = await this.readBytes(path);
    let opened: Awaited<ReturnType<typeof openSealedBlob>>;
    try {
      opened = await openSealedBlob(blob, key);
    } catch (e) {
      fail('read', p.path, e);
    }
    if (opened === 'short') throw new SealedFileException(`too short to be sealed: ${p.path}`, 'short');
    if (opened === 'tag') throw new SealedFileException(`the tag does not check out: ${p.path}`, 'tag');
    return opened;
  }

  /** One File snapshot: Chromium refuses to read it once the file was written since. */
  async openReader(path: string): Promise<FilePartReader> {
    const p = parseAppPath(path);
    const entry = await this._find(p);
    if (!entry) throw new FileNotFoundException(`no file at ${p.path}`);
    if (entry.kind === 'directory') throw new FilesException(`a folder, not a file: ${p.path}`);
    let file: File;
    try {
      file = await entry.handle.getFile();
    } catch (e) {
      fail('read', p.path, e);
    }
    return {
      size: file.size,
      read: async (offset, length) => {
        try {
          return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
        } catch (e) {
          fail('read', p.path, e);
        }
      },
      // A File holds no handle.
      close: async () => undefined,
    };
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = this._fileTarget(path);
    await this._serial.run(p.path, () => this._again(() => this._writeBytes(p, data)));
  }

  private async _writeBytes(p: AppPath, data: Uint8Array): Promise<void> {
    try {
      const parent = await this._dir(p.root, p.segments.slice(0, -1), true);
      await writeWhole(await parent.getFileHandle(this._name(p), { create: true }), data);
    } catch (e) {
      fail('write', p.path, e);
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, toBytes(text));
  }

  /** A sibling temp file, then FileSystemFileHandle.move() over the target; without move(), a copy and delete. */
  async writeAtomic(path: string, data: Uint8Array | string | readonly Uint8Array[]): Promise<void> {
    const p = this._fileTarget(path);
    const parts = toParts(data);
    await this._serial.run(p.path, () => this._again(() => this._writeAtomic(p, parts)));
  }

  private async _writeAtomic(p: AppPath, data: readonly Uint8Array[]): Promise<void> {
    const name = this._name(p);
    const tmpName = atomicTempName(name);
    let parent: FileSystemDirectoryHandle | undefined;
    try {
      parent = await this._dir(p.root, p.segments.slice(0, -1), true);
      if (await this._child(parent, name, p.path).then((c) => c?.kind === 'directory')) {
        throw new FilesException(`a folder stands at ${p.path}`);
      }
      const tmp = await parent.getFileHandle(tmpName, { create: true });
      await writeWhole(tmp, data);
      await moveFile(tmp, parent, parent, name);
    } catch (e) {
      await parent?.removeEntry(tmpName).catch(() => undefined);
      fail('atomic write', p.path, e);
    }
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const p = this._fileTarget(path);
    await this._serial.run(p.path, () => this._again(() => this._appendBytes(p, data)));
  }

  private async _appendBytes(p: AppPath, data: Uint8Array): Promise<void> {
    try {
      const parent = await this._dir(p.root, p.segments.slice(0, -1), true);
      const handle = await parent.getFileHandle(this._name(p), { create: true });
      const size = (await handle.getFile()).size;
      const w = await handle.createWritable({ keepExistingData: true });
      try {
        await w.write({ type: 'write', position: size, data: ownBytes(data) });
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      fail('append', p.path, e);
    }
  }

  /** One writable for the whole file: its swap file takes the place of the file on close(). */
  async openWriter(path: string): Promise<FileWriter> {
    const p = this._fileTarget(path);
    let w: FileSystemWritableFileStream;
    try {
      const parent = await this._dir(p.root, p.segments.slice(0, -1), true);
      w = await (await parent.getFileHandle(this._name(p), { create: true })).createWritable();
    } catch (e) {
      fail('write', p.path, e);
    }
    let last: Promise<void> = Promise.resolve();
    const after = (step: () => Promise<void>): Promise<void> => {
      last = last.then(step).catch((e: unknown) => fail('write', p.path, e));
      return last;
    };
    return {
      write: (data) =>
        after(async () => {
          for (const part of data instanceof Uint8Array ? [data] : data) await w.write(ownBytes(part));
        }),
      close: () => after(() => w.close()),
    };
  }

  async list(dir: string): Promise<DirEntry[]> {
    const p = parseAppPath(dir);
    const entry = await this._find(p);
    if (!entry) throw new FileNotFoundException(`no folder at ${p.path}`);
    if (entry.kind === 'file') throw new FilesException(`a file, not a folder: ${p.path}`);
    try {
      const out: DirEntry[] = [];
      for await (const [name, h] of (entry.handle as OpfsDirectory).entries()) {
        out.push({ name, isDirectory: h.kind === 'directory' });
      }
      return out.sort((a, b) => compareNames(a.name, b.name));
    } catch (e) {
      fail('list', p.path, e);
    }
  }

  async mkdir(dir: string): Promise<void> {
    const p = parseAppPath(dir);
    try {
      await this._again(() => this._dir(p.root, p.segments, true));
    } catch (e) {
      fail('mkdir', p.path, e);
    }
  }

  async delete(path: string): Promise<void> {
    const p = parseAppPath(path);
    try {
      if (p.segments.length === 0) {
        // A root always exists: deleting it empties it.
        const root = (await this._dir(p.root, [], true)) as OpfsDirectory;
        this._forget(p.path);
        this._dirs.set(p.path, root);
        const names: string[] = [];
        for await (const [name] of root.entries()) names.push(name);
        for (const name of names) await root.removeEntry(name, { recursive: true });
        return;
      }
      const parent = await this._dir(p.root, p.segments.slice(0, -1), false);
      if (!parent) return;
      this._forget(p.path);
      await parent.removeEntry(this._name(p), { recursive: true });
    } catch (e) {
      if (domName(e) === 'NotFoundError') return;
      fail('delete', p.path, e);
    }
  }

  /**
   * A file moves with FileSystemFileHandle.move(). OPFS cannot move folders, so
   * a folder is rebuilt at `to` file by file (each file moved, not copied) and
   * the emptied source removed; an interruption can leave part of it on each side.
   */
  async rename(from: string, to: string): Promise<void> {
    const src = parseAppPath(from);
    const dst = parseAppPath(to);
    if (src.segments.length === 0 || dst.segments.length === 0) {
      throw new FilesException(`cannot move an app folder root: ${src.path} -> ${dst.path}`);
    }
    await this._again(() => this._rename(src, dst));
  }

  private async _rename(src: AppPath, dst: AppPath): Promise<void> {
    const entry = await this._find(src);
    if (!entry) throw new FileNotFoundException(`nothing to move at ${src.path}`);
    if (src.path === dst.path) return;
    const existing = await this._find(dst);
    if (entry.kind === 'directory') {
      if (existing) throw new FilesException(`cannot move a folder onto an existing ${dst.path}`);
      if (isInside(dst, src)) throw new FilesException(`cannot move ${src.path} into itself`);
    } else if (existing?.kind === 'directory') {
      throw new FilesException(`cannot replace the folder ${dst.path} with a file`);
    }
    try {
      const toParent = await this._dir(dst.root, dst.segments.slice(0, -1), true);
      if (entry.kind === 'file') {
        await moveFile(entry.handle, entry.parent, toParent, this._name(dst));
        return;
      }
      const target = await toParent.getDirectoryHandle(this._name(dst), { create: true });
      await this._moveTree(entry.handle as OpfsDirectory, target);
      const srcParent = await this._dir(src.root, src.segments.slice(0, -1), true);
      this._forget(src.path);
      await srcParent.removeEntry(this._name(src), { recursive: true });
    } catch (e) {
      fail('rename', `${src.path} -> ${dst.path}`, e);
    }
  }

  private async _moveTree(from: OpfsDirectory, to: FileSystemDirectoryHandle): Promise<void> {
    const children: [string, FileSystemHandle][] = [];
    for await (const child of from.entries()) children.push(child);
    for (const [name, h] of children) {
      if (h.kind === 'file') {
        await moveFile(h as FileSystemFileHandle, from, to, name);
      } else {
        const sub = await to.getDirectoryHandle(name, { create: true });
        await this._moveTree(h as OpfsDirectory, sub);
      }
    }
  }

  private _fileTarget(path: string): AppPath {
    const p = parseAppPath(path);
    if (p.segments.length === 0) throw new FilesException(`an app folder root is not a file: ${p.path}`);
    return p;
  }

  private _name(p: AppPath): string {
    return p.segments[p.segments.length - 1]!;
  }

  private _baseDir(): Promise<FileSystemDirectoryHandle> {
    this._base ??= (async () => {
      const storage = globalThis.navigator?.storage;
      if (!storage?.getDirectory) throw new FilesException('the origin private file system is not available');
      const opfs = await storage.getDirectory().catch((e: unknown) => fail('open', 'the OPFS root', e));
      const base = this._options.base;
      return base ? opfs.getDirectoryHandle(base, { create: true }) : opfs;
    })().catch((e: unknown) => {
      this._base = undefined;
      throw e;
    });
    return this._base;
  }

  /** The folder at root/segments; with `create`, made with its parents. Undefined when absent. */
  private _dir(root: string, segments: readonly string[], create: true): Promise<FileSystemDirectoryHandle>;
  private _dir(
    root: string,
    segments: readonly string[],
    create: false,
  ): Promise<FileSystemDirectoryHandle | undefined>;
  private async _dir(
    root: string,
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | undefined> {
    const key = dirKey(root, segments);
    const kept = this._dirs.get(key);
    if (kept) {
      this._dirs.delete(key);
      this._dirs.set(key, kept);
      return kept;
    }
    let dir: FileSystemDirectoryHandle;
    if (segments.length === 0) {
      // The roots always exist, so they are made on first touch even for reads.
      dir = await (await this._baseDir()).getDirectoryHandle(root, { create: true });
    } else {
      const parent = await this._dir(root, segments.slice(0, -1), create as true);
      if (!parent) return undefined;
      const name = segments[segments.length - 1]!;
      try {
        dir = await parent.getDirectoryHandle(name, { create });
      } catch (e) {
        const n = domName(e);
        if (!create && (n === 'NotFoundError' || n === 'TypeMismatchError')) return undefined;
        if (n === 'TypeMismatchError') {
          throw new FilesException(`a file stands where a folder is needed: ${name}`);
        }
        fail('open folder', key, e);
      }
    }
    this._dirs.set(key, dir);
    if (this._dirs.size > kKeptFolders) this._dirs.delete(this._dirs.keys().next().value!);
    return dir;
  }

  /** Drops the kept handles of the folder at `path` and of everything inside it. */
  private _forget(path: string): void {
    for (const key of [...this._dirs.keys()]) {
      if (key === path || key.startsWith(`${path}/`)) this._dirs.delete(key);
    }
  }

  /**
   * Runs a write; one that finds no folder where a kept handle pointed runs again from the root.
   * In Chromium a handle names its path, so a kept one answers as a fresh one would; where a handle
   * names an entry, another page or the service worker may have removed the folder it stands for.
   */
  private async _again<T>(op: () => Promise<T>): Promise<T> {
    if (this._dirs.size === 0) return op();
    try {
      return await op();
    } catch (e) {
      if (!notFound(e)) throw e;
      this._dirs.clear();
      return op();
    }
  }

  private async _child(
    dir: FileSystemDirectoryHandle,
    name: string,
    path: string,
  ): Promise<Entry | undefined> {
    try {
      return { kind: 'file', handle: await dir.getFileHandle(name), parent: dir };
    } catch (e) {
      const n = domName(e);
      if (n === 'NotFoundError') return undefined;
      if (n !== 'TypeMismatchError') fail('look up', path, e);
    }
    try {
      return { kind: 'directory', handle: await dir.getDirectoryHandle(name) };
    } catch (e) {
      if (domName(e) === 'NotFoundError') return undefined;
      fail('look up', path, e);
    }
  }

  private async _find(p: AppPath): Promise<Entry | undefined> {
    if (p.segments.length === 0) return { kind: 'directory', handle: await this._dir(p.root, [], true) };
    const parent = await this._dir(p.root, p.segments.slice(0, -1), false);
    return parent && this._child(parent, this._name(p), p.path);
  }
}
