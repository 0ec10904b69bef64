/*
 * Runs the shared files contract against BrowserFiles in a real page, then checks what only OPFS
 * can show: handle counts, reads through a worker, stale folders and the default roots. Several
 * cases replace a browser global or prototype method while their body runs and put it back in a
 * finally block. Those patches are seen by the whole page, so cases must run one after another.
 * Results are mostly returned as plain data for the caller to judge, not asserted here.
 */
import { BrowserFiles } from '../../../src/platform/files/files_browser';
import { filesContract } from '../../../src/platform/files/files_contract';

// Each case gets its own folder under the OPFS root, so cases sharing a page stay apart.
async function make(): Promise<BrowserFiles> {
  return new BrowserFiles({ base: `test_files_${crypto.randomUUID()}` });
}

/** Runs `body` with FileSystemFileHandle.move hidden, as in browsers that lack it. */
async function withoutMove<T>(body: () => Promise<T>): Promise<T> {
  // The method may sit on a parent prototype, and deleting it from FileSystemFileHandle.prototype
  // would then do nothing, so the chain is climbed to the object that owns it.
  let owner: object | null = FileSystemFileHandle.prototype;
  while (owner && !Object.hasOwn(owner, 'move')) owner = Object.getPrototypeOf(owner);
  const desc = owner && Object.getOwnPropertyDescriptor(owner, 'move');
  // A browser without move() is already in the wanted state, so the body just runs.
  if (!owner || !desc) return body();
  Reflect.deleteProperty(owner, 'move');
  try {
    // The await matters: returning the bare promise would run the finally block, and bring move()
    // back, before the body had finished.
    return await body();
  } finally {
    // Puts back the saved descriptor, not a plain assignment, so the property keeps its original
    // flags.
    Object.defineProperty(owner, 'move', desc);
  }
}

/** AES-256-GCM as the vault seals its media: a 12-byte nonce, then ciphertext and tag. */
async function seal(key: Uint8Array<ArrayBuffer>, text: string): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const k = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const ct = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(text)),
  );
  const out = new Uint8Array(12 + ct.length);
  out.set(iv);
  out.set(ct, 12);
  return out;
}

/**
 * Reads through bare OPFS handles, not BrowserFiles, so it shows where a file really lies. The
 * last element is the file and those before it are folders; a missing one rejects.
 */
async function rawText(path: string[]): Promise<string> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return (await (await dir.getFileHandle(path[path.length - 1]!)).getFile()).text();
}

/** Counts the folder and file handles the page asks OPFS for while `body` runs. */
async function countingHandles(body: () => Promise<void>): Promise<{ folders: number; files: number }> {
  // Patches the prototype, so handles made earlier are counted too. A worker has its own global
  // and prototype, so its requests are not counted. Each call counts, even one that fails.
  const proto = FileSystemDirectoryHandle.prototype;
  const { getDirectoryHandle, getFileHandle } = proto;
  const seen = { folders: 0, files: 0 };
  proto.getDirectoryHandle = function (this: FileSystemDirectoryHandle, ...a) {
    seen.folders++;
    return getDirectoryHandle.apply(this, a);
  };
  proto.getFileHandle = function (this: FileSystemDirectoryHandle, ...a) {
    seen.files++;
    return getFileHandle.apply(this, a);
  };
  try {
    await body();
  } finally {
    Object.assign(proto, { getDirectoryHandle, getFileHandle });
  }
  return seen;
}

const suite: Record<string, () => Promise<unknown>> = {
  ...Object.fromEntries(filesContract.map(([name, run]) => [name, () => run(make)])),

  'without FileSystemFileHandle.move the whole contract still holds': () =>
    withoutMove(async () => {
      // Guards the case itself: with move() still in place the contract would pass without testing
      // the fallback.
      if ('move' in FileSystemFileHandle.prototype) throw new Error('move() still visible');
      for (const [name, run] of filesContract) {
        try {
          await run(make);
        } catch (e) {
          // The contract runs as one case here, so the error names the part that failed.
          throw new Error(`${name}: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    }),

  // Each handle holds a connection that only a garbage collection closes: a walk from the root per
  // operation made a scroll through thousands of pictures pause for hundreds of milliseconds.
  'sixty operations in one folder open its folders once': async () => {
    const f = await make();
    // The seed file makes the folders before counting starts, so the counts cover only the sixty
    // operations: twenty rounds of a write, a stat and a check for a missing file.
    await f.writeText('/support/a/b/seed.txt', 'x');
    return countingHandles(async () => {
      for (let i = 0; i < 20; i++) {
        await f.writeText(`/support/a/b/${i}.txt`, `${i}`);
        await f.stat(`/support/a/b/${i}.txt`);
        await f.exists(`/support/a/b/none_${i}.txt`);
      }
    });
  },

  // The memory grid reads a picture file per tile: made on the page, each file handle waited there
  // for a garbage collection to close it, and a scroll paused for each collection.
  'reads, stats and checks of existing files make no file handle on the page': async () => {
    const out: Record<string, unknown> = {};
    // Both modes do the same reads, so the results can be compared: the text read should agree
    // while the handle counts differ.
    for (const offPage of [true, false]) {
      const base = `test_files_${crypto.randomUUID()}`;
      const f = new BrowserFiles({ base, readsOffPage: offPage });
      // The writes stay outside countingHandles, since only reads, stats and checks are being
      // measured.
      for (let i = 0; i < 10; i++) await f.writeText(`/support/m/${i}.enc`, `picture ${i}`);
      const key = crypto.getRandomValues(new Uint8Array(32));
      await f.writeBytes('/support/m/sealed.enc', await seal(key, 'sealed picture'));
      const read: string[] = [];
      const seen = await countingHandles(async () => {
        for (let i = 0; i < 10; i++) {
          const path = `/support/m/${i}.enc`;
          const opened = new TextDecoder().decode(await f.readSealed('/support/m/sealed.enc', key));
          // One string holds the results of the five calls. 'picture 3' is 9 bytes long, so one
          // byte from offset 8 is '3' and the size is 9.
          read.push(
            `${await f.readText(path)}|${new TextDecoder().decode(await f.readRange(path, 8, 1))}|` +
              `${(await f.stat(path))?.size}|${await f.exists(path)}|${opened}`,
          );
        }
      });
      await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true });
      out[offPage ? 'offPage' : 'onPage'] = { ...seen, read: read.join(' ') };
    }
    return out;
  },

  // A vault opened again, or a second files object of the page, must not wait for a worker to start.
  'every files object of the page reads through one worker': async () => {
    const started: string[] = [];
    const Real = globalThis.Worker;
    // A subclass still starts real workers and only notes their URLs. Workers started before this
    // point are not in the list.
    globalThis.Worker = class extends Real {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        started.push(String(url));
      }
    };
    const bases = [0, 1, 2].map(() => `test_files_${crypto.randomUUID()}`);
    try {
      const read: string[] = [];
      for (const [i, base] of bases.entries()) {
        const f = new BrowserFiles({ base });
        await f.writeText('/documents/a.txt', `in ${i}`);
        read.push(await f.readText('/documents/a.txt'));
      }
      // Filters by script name, so workers started for other purposes do not change the count.
      return { read, workers: started.filter((u) => u.includes('files_reads_worker')).length };
    } finally {
      globalThis.Worker = Real;
      const top = await navigator.storage.getDirectory();
      for (const base of bases) await top.removeEntry(base, { recursive: true });
    }
  },

  'a sealed file opens to its plaintext, and says why when it does not': async () => {
    const out: Record<string, unknown> = {};
    for (const offPage of [true, false]) {
      const base = `test_files_${crypto.randomUUID()}`;
      const f = new BrowserFiles({ base, readsOffPage: offPage });
      const key = crypto.getRandomValues(new Uint8Array(32));
      const sealed = await seal(key, 'a photo');
      await f.writeBytes('/documents/v/ok.enc', sealed);
      // A nonce and a tag alone take 12 + 16 = 28 bytes, so 27 is one byte too short to be any
      // sealed file. The whole one here has 12 + 7 + 16 = 35.
      await f.writeBytes('/documents/v/short.enc', sealed.subarray(0, 27));
      await f.mkdir('/documents/v/dir');
      // Turns success and failure alike into a string: the plaintext, or the error's name and its
      // reason if it has one. One failing read therefore does not end the case.
      const why = (path: string, k = key) =>
        f.readSealed(path, k).then(
          (b) => new TextDecoder().decode(b),
          (e: Error & { reason?: string }) => `${e.name}${e.reason ? ` ${e.reason}` : ''}`,
        );
      out[offPage ? 'offPage' : 'onPage'] = {
        ok: await why('/documents/v/ok.enc'),
        wrongKey: await why('/documents/v/ok.enc', new Uint8Array(32)),
        short: await why('/documents/v/short.enc'),
        missing: await why('/documents/v/none.enc'),
        folder: await why('/documents/v/dir'),
      };
      await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true });
    }
    return out;
  },

  'a folder removed, by this page or behind its back, is written and read again at once': async () => {
    const name = `test_files_${crypto.randomUUID()}`;
    const f = new BrowserFiles({ base: name });
    await f.writeText('/documents/d/e/x.txt', 'one');
    await f.delete('/documents/d');
    const gone = [await f.exists('/documents/d/e/x.txt'), await f.exists('/documents/d')];
    // Writes to the same path straight after the delete, so a folder handle remembered from before
    // would point at a folder that is gone.
    await f.writeText('/documents/d/e/x.txt', 'two');
    const again = await f.readText('/documents/d/e/x.txt');
    // Removes the folder through bare OPFS handles, so f is not told and can learn of it only when
    // its next operation fails.
    const base = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
    await (await base.getDirectoryHandle('documents')).removeEntry('d', { recursive: true });
    const behind = await f.exists('/documents/d/e/x.txt');
    await f.writeAtomic('/documents/d/e/x.txt', 'three');
    const atomic = await f.readText('/documents/d/e/x.txt');
    // Now the root folder itself goes: listing it and then appending below it must both cope with
    // the missing folder.
    await f.delete('/documents');
    const emptied = await f.list('/documents');
    await f.appendBytes('/documents/d/y.bin', new Uint8Array([1]));
    const listed = await f.list('/documents/d');
    await (await navigator.storage.getDirectory()).removeEntry(name, { recursive: true });
    return { gone, again, behind, atomic, emptied, listed };
  },

  'the default roots are folders of those names at the OPFS root': async () => {
    // With no base given, the files land in the page's real roots, so the clean-up below deletes
    // only what this case wrote and leaves the roots standing.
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
