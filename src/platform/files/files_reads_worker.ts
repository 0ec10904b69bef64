// Reads of the app's OPFS files for the page. Every file handle holds a connection to the browser
// that only a garbage collection closes; made here, they are collected on this thread, and a page
// reading thousands of pictures no longer pauses to close them.
import type { FileStat } from './files';
import type { ReadAsk, ReadReply } from './files_reads_wire';
import { openSealedBlob } from './sealed_blob';

const kKeptFolders = 256;
/**
 * Folder handles by full path. A Map iterates in insertion order and folder() reinserts on each
 * hit, so the first key is the one unused for longest.
 */
const kept = new Map<string, FileSystemDirectoryHandle>();
/**
 * Holds the promise, not the handle, so asks that arrive together share one getDirectory call.
 */
let opfs: Promise<FileSystemDirectoryHandle> | undefined;

function domName(e: unknown): string | undefined {
  return e instanceof DOMException ? e.name : undefined;
}

function keep(key: string, dir: FileSystemDirectoryHandle): void {
  kept.set(key, dir);
  if (kept.size > kKeptFolders) kept.delete(kept.keys().next().value!);
}

/** The folder at base/root/segments, or undefined when something on the way is missing. */
async function folder(
  base: string | undefined,
  names: readonly string[],
): Promise<FileSystemDirectoryHandle | undefined> {
  // JSON keeps the borders between names, and null marks "no base". find() builds its key in the
  // same shape, so both reach the same entries.
  const key = JSON.stringify([base ?? null, ...names]);
  const known = kept.get(key);
  if (known) {
    kept.delete(key);
    kept.set(key, known);
    return known;
  }
  if (names.length === 0) {
    // A failed start is forgotten, so the next ask tries again instead of meeting the same
    // rejection.
    opfs ??= navigator.storage.getDirectory().catch((e: unknown) => {
      opfs = undefined;
      throw e;
    });
    const top = await opfs;
    return base === undefined ? top : folderIn(top, base, key);
  }
  // Resolves the parent first, and so on upwards until a kept folder or the base is reached:
  // documents/a/b asks for documents/a, which asks for documents.
  const parent = await folder(base, names.slice(0, -1));
  return parent && folderIn(parent, names[names.length - 1]!, key);
}

async function folderIn(
  parent: FileSystemDirectoryHandle,
  name: string,
  key: string,
): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    const dir = await parent.getDirectoryHandle(name);
    keep(key, dir);
    return dir;
  } catch (e) {
    const n = domName(e);
    // Absent, or a file in its place. The miss is not kept, so a folder made later is found.
    if (n === 'NotFoundError' || n === 'TypeMismatchError') return undefined;
    throw e;
  }
}

type Found =
  | { readonly kind: 'file'; readonly handle: FileSystemFileHandle }
  | { readonly kind: 'directory' }
  | undefined;

async function find(ask: ReadAsk): Promise<Found> {
  // The page makes the roots on first touch, so a root counts as there.
  if (ask.segments.length === 0) return { kind: 'directory' };
  const parent = await folder(ask.base, [ask.root, ...ask.segments.slice(0, -1)]);
  if (!parent) return undefined;
  const name = ask.segments[ask.segments.length - 1]!;
  try {
    return { kind: 'file', handle: await parent.getFileHandle(name) };
  } catch (e) {
    const n = domName(e);
    if (n === 'NotFoundError') return undefined;
    if (n !== 'TypeMismatchError') throw e;
  }
  // The name exists but is no file, so it is looked up as a folder, which also keeps its handle.
  return (await folderIn(parent, name, JSON.stringify([ask.base ?? null, ask.root, ...ask.segments])))
    ? { kind: 'directory' }
    : undefined;
}

async function answer(ask: ReadAsk): Promise<{ reply: ReadReply; transfer: Transferable[] }> {
  const fail = (kind: 'missing' | 'folder' | 'short' | 'auth' | 'failed', name?: string) => ({
    reply: { id: ask.id, ok: false as const, kind, name },
    transfer: [],
  });
  try {
    const found = await find(ask);
    // Handled before the missing check, as for 'stat': an absent path is an ordinary answer here,
    // not a failure.
    if (ask.op === 'exists')
      return { reply: { id: ask.id, ok: true, value: found !== undefined }, transfer: [] };
    if (ask.op === 'stat') {
      let value: FileStat | undefined;
      if (found?.kind === 'directory') value = { isDirectory: true, size: 0, modifiedMs: 0 };
      else if (found) {
        const file = await found.handle.getFile();
        value = { isDirectory: false, size: file.size, modifiedMs: file.lastModified };
      }
      return { reply: { id: ask.id, ok: true, value }, transfer: [] };
    }
    if (!found) return fail('missing');
    if (found.kind === 'directory') return fail('folder');
    const file = await found.handle.getFile();
    // slice stops at the file's end: offset 90 and length 20 in a 100-byte file give 10 bytes.
    const part = ask.op === 'range' ? file.slice(ask.offset, ask.offset + ask.length) : file;
    let buffer = await part.arrayBuffer();
    if (ask.op === 'sealed') {
      const opened = await openSealedBlob(new Uint8Array(buffer), ask.key);
      if (opened === 'short') return fail('short');
      if (opened === 'tag') return fail('auth');
      // The whole underlying buffer is sent, so the opened array must fill it exactly.
      buffer = opened.buffer as ArrayBuffer;
    }
    // Transferring moves the buffer to the page without a copy; it is unusable here afterwards.
    return { reply: { id: ask.id, ok: true, value: new Uint8Array(buffer) }, transfer: [buffer] };
  } catch (e) {
    // The file can vanish between find() and reading; that too is reported as missing.
    const n = domName(e);
    return n === 'NotFoundError' ? fail('missing') : fail('failed', n ?? 'error');
  }
}

self.onmessage = (event: MessageEvent<ReadAsk>) => {
  // Asks run side by side and may finish out of order; the id in each reply tells them apart.
  void answer(event.data).then(({ reply, transfer }) => self.postMessage(reply, { transfer }));
};
