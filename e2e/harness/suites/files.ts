import { BrowserFiles } from '../../../src/platform/files/files_browser';
import { filesContract } from '../../../src/platform/files/files_contract';

// Each case gets its own folder under the OPFS root, so cases sharing a page stay apart.
async function make(): Promise<BrowserFiles> {
  return new BrowserFiles({ base: `test_files_${crypto.randomUUID()}` });
}

/** Runs `body` with FileSystemFileHandle.move hidden, as in browsers that lack it. */
async function withoutMove<T>(body: () => Promise<T>): Promise<T> {
  let owner: object | null = FileSystemFileHandle.prototype;
  while (owner && !Object.hasOwn(owner, 'move')) owner = Object.getPrototypeOf(owner);
  const desc = owner && Object.getOwnPropertyDescriptor(owner, 'move');
  if (!owner || !desc) return body();
  Reflect.deleteProperty(owner, 'move');
  try {
    return await body();
  } finally {
    Object.defineProperty(owner, 'move', desc);
  }
}

async function rawText(path: string[]): Promise<string> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return (await (await dir.getFileHandle(path[path.length - 1]!)).getFile()).text();
}

const suite: Record<string, () => Promise<unknown>> = {
  ...Object.fromEntries(filesContract.map(([name, run]) => [name, () => run(make)])),

  'without FileSystemFileHandle.move the whole contract still holds': () =>
    withoutMove(async () => {
      if ('move' in FileSystemFileHandle.prototype) throw new Error('move() still visible');
      for (const [name, run] of filesContract) {
        try {
          await run(make);
        } catch (e) {
          throw new Error(`${name}: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    }),

  'the default roots are folders of those names at the OPFS root': async () => {
    const f = new BrowserFiles();
    await f.writeText('/documents/orvix_probe/d.txt', 'documents');
    await f.writeText('/support/s.txt', 'support');
    await f.writeText('/tmp/t.txt', 'tmp');
    const out = {
      documents: await rawText(['documents', 'orvix_probe', 'd.txt']),
      support: await rawText(['support', 's.txt']),
      tmp: await rawText(['tmp', 't.txt']),
      fileMove: typeof (FileSystemFileHandle.prototype as { move?: unknown }).move,
      folderMove: typeof (FileSystemDirectoryHandle.prototype as { move?: unknown }).move,
    };
    await f.delete('/documents/orvix_probe');
    await f.delete('/support/s.txt');
    await f.delete('/tmp/t.txt');
    return out;
  },
};

export default suite;
