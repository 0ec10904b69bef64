// Behaviour every Files implementation shares. Plain async cases that throw on
// failure, so Vitest and the Chromium harness run the same list.

import { eq, rejectsWith } from '../contract_checks';
import type { Files } from './files';

/** A fresh, empty set of app folders. */
export type MakeFiles = () => Promise<Files>;

/**
 * Fails with `what` and the first difference found. The length is compared before the contents, so
 * the loop over `expected` covers both arrays: a result of 5 bytes against 3 fails on length, not
 * on a byte.
 */
function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  if (!(actual instanceof Uint8Array)) throw new Error(`${what}: not a Uint8Array`);
  if (actual.length !== expected.length) {
    throw new Error(`${what}: ${actual.length} bytes, expected ${expected.length}`);
  }
  for (let i = 0; i < expected.length; i++) {
    if (actual[i] !== expected[i]) throw new Error(`${what}: byte ${i} differs`);
  }
}

/**
 * `crypto.getRandomValues` refuses more than 65,536 bytes in one call, so the array is filled
 * through views of at most that size. For 100,000 bytes these are 0 to 65,536 and 65,536 to
 * 100,000; for 0 the loop does not run.
 */
function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 65_536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65_536)));
  return out;
}

/**
 * The rest parameter makes these the values, not a length: `bytes(3)` is one byte holding 3,
 * whereas `new Uint8Array(3)` would be three zeros.
 */
const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Folders get a trailing slash, so one comparison of strings checks name, kind and order together.
 */
const names = (entries: { name: string; isDirectory: boolean }[]) =>
  entries.map((e) => (e.isDirectory ? `${e.name}/` : e.name));

/**
 * Each case is a title and a function that calls `make` for its own empty folders. Cases reuse
 * paths such as /documents/file, so a `make` that handed back used folders would let one case
 * disturb another.
 */
export const filesContract: [string, (make: MakeFiles) => Promise<void>][] = [
  [
    'the three roots exist, are folders and start empty',
    async (make) => {
      const f = await make();
      eq([f.documentsDir, f.supportDir, f.tempDir], ['/documents', '/support', '/tmp'], 'root paths');
      for (const root of [f.documentsDir, f.supportDir, f.tempDir]) {
        eq(await f.exists(root), true, `${root} exists`);
        // With `?.` an undefined stat compares as undefined against true, so an absent root fails
        // with this label rather than with a TypeError.
        eq((await f.stat(root))?.isDirectory, true, `${root} is a folder`);
        eq(await f.list(root), [], `${root} is empty`);
      }
    },
  ],
  [
    'bytes and text round-trip; writeBytes creates parents and replaces the whole file',
    async (make) => {
      const f = await make();
      // All values from 0 to 255 once, so a detour through text decoding, which would alter bytes
      // above 127, shows up.
      const all = new Uint8Array(256).map((_, i) => i);
      await f.writeBytes('/documents/a/b/c/all.bin', all);
      sameBytes(await f.readBytes('/documents/a/b/c/all.bin'), all, 'every byte value');
      // 3,145,735 bytes: 48 full chunks of 65,536 and 7 more, so the length is no round multiple
      // of a block size.
      const big = randomBytes(3 * 1024 * 1024 + 7);
      await f.writeBytes('/support/big.bin', big);
      sameBytes(await f.readBytes('/support/big.bin'), big, '3 MiB file');
      // Two bytes over the 3 MiB file: a write that did not cut the file to its new length would
      // leave the old bytes after them.
      await f.writeBytes('/support/big.bin', bytes(1, 2));
      sameBytes(await f.readBytes('/support/big.bin'), bytes(1, 2), 'shorter rewrite leaves no tail');
      // Holds characters of one, two, three and four UTF-8 bytes; the last is a surrogate pair in
      // a JavaScript string.
      const text = 'héllo\n{"json":"✓"} 𝄞';
      await f.writeText('/tmp/t.txt', text);
      eq(await f.readText('/tmp/t.txt'), text, 'text');
      sameBytes(await f.readBytes('/tmp/t.txt'), new TextEncoder().encode(text), 'text is UTF-8');
      // An empty file is still a file: reading it gives zero bytes, not FileNotFoundException.
      await f.writeBytes('/tmp/empty', new Uint8Array(0));
      sameBytes(await f.readBytes('/tmp/empty'), new Uint8Array(0), 'empty file');
      // A view into a larger buffer writes only its own bytes.
      const backing = bytes(9, 9, 1, 2, 3, 9);
      // The view starts at offset 2 of a 6-byte buffer, so code that passed on `backing.buffer`
      // would write 9, 9, 1, 2, 3, 9.
      await f.writeBytes('/tmp/view', backing.subarray(2, 5));
      sameBytes(await f.readBytes('/tmp/view'), bytes(1, 2, 3), 'subarray');
      await f.writeText('/documents/名前 with spaces.json', '[]');
      eq(await f.readText('/documents/名前 with spaces.json'), '[]', 'non-ASCII name');
    },
  ],
  [
    'absent files: reads throw FileNotFoundException, stat answers undefined, exists false',
    async (make) => {
      const f = await make();
      // Needed for the third path below, where a file stands in the place of a folder. For reads
      // and lookups that counts as nothing there, not as a FilesException.
      await f.writeText('/documents/file', 'x');
      for (const path of [
        '/documents/missing',
        '/documents/no/such/dir/file',
        '/documents/file/under-a-file',
      ]) {
        await rejectsWith(f.readBytes(path), 'FileNotFoundException', `readBytes ${path}`);
        await rejectsWith(f.readText(path), 'FileNotFoundException', `readText ${path}`);
        eq(await f.stat(path), undefined, `stat ${path}`);
        eq(await f.exists(path), false, `exists ${path}`);
      }
      // An absent folder must not look like an empty one, so `list` rejects instead of answering
      // [].
      await rejectsWith(f.list('/documents/missing'), 'FileNotFoundException', 'list of an absent folder');
    },
  ],
  [
    'stat tells files from folders and gives the size and a modification time',
    async (make) => {
      const f = await make();
      // Five seconds of slack on both sides allow for file times that are rounded or come from a
      // slightly different clock.
      const before = Date.now() - 5_000;
      await f.writeBytes('/documents/d/f.bin', new Uint8Array(1234));
      const file = await f.stat('/documents/d/f.bin');
      eq([file?.isDirectory, file?.size], [false, 1234], 'file stat');
      // Written as a negated range so that NaN fails too: every comparison with NaN is false.
      if (!file || !(file.modifiedMs >= before && file.modifiedMs <= Date.now() + 5_000)) {
        throw new Error(`modification time ${file?.modifiedMs} is not now`);
      }
      eq((await f.stat('/documents/d'))?.isDirectory, true, 'folder stat');
      eq(await f.exists('/documents/d'), true, 'folder exists');
      eq(await f.exists('/documents/d/f.bin'), true, 'file exists');
    },
  ],
  [
    'appendBytes creates the file with its parents, then appends',
    async (make) => {
      const f = await make();
      await f.appendBytes('/documents/log/x.bin', bytes(1, 2));
      await f.appendBytes('/documents/log/x.bin', bytes(3));
      // Appending nothing must change nothing; a stray byte here would shift the tail checked from
      // index 3.
      await f.appendBytes('/documents/log/x.bin', new Uint8Array(0));
      const tail = randomBytes(100_000);
      await f.appendBytes('/documents/log/x.bin', tail);
      const got = await f.readBytes('/documents/log/x.bin');
      sameBytes(got.subarray(0, 3), bytes(1, 2, 3), 'head');
      // Comparing all that follows the head also fixes the total length, 100,003 bytes.
      sameBytes(got.subarray(3), tail, 'tail');
      // Appends made without waiting all land, in the order they were made.
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => f.appendBytes('/documents/log/burst.bin', bytes(i))),
      );
      // If two appends read the same size first, both would write at the same position and one
      // would be lost. BrowserFiles therefore runs them through `_serial` under the file's path.
      sameBytes(await f.readBytes('/documents/log/burst.bin'), bytes(0, 1, 2, 3, 4, 5, 6, 7, 8, 9), 'burst');
    },
  ],
  [
    'writeAtomic replaces the file whole, creates parents, takes text, and leaves no temp file',
    async (make) => {
      const f = await make();
      // Over 10,000 characters, replaced next by 7, so leftovers of the longer version would show
      // in the text.
      await f.writeAtomic('/documents/store/index.json', `{"v":1,"long":"${'x'.repeat(10_000)}"}`);
      await f.writeAtomic('/documents/store/index.json', '{"v":2}');
      eq(await f.readText('/documents/store/index.json'), '{"v":2}', 'replaced whole');
      await f.writeAtomic('/documents/store/raw.bin', bytes(7, 8));
      sameBytes(await f.readBytes('/documents/store/raw.bin'), bytes(7, 8), 'bytes');
      const big = randomBytes(300_000);
      // Parts of 12, 0 and 299,988 bytes: the empty one in the middle must neither end the write
      // nor shift what follows.
      const parts = [big.subarray(0, 12), big.subarray(12, 12), big.subarray(12)];
      await f.writeAtomic('/documents/store/parts.bin', parts);
      sameBytes(await f.readBytes('/documents/store/parts.bin'), big, 'parts one after another');
      await Promise.all(
        Array.from({ length: 8 }, (_, i) => f.writeAtomic('/documents/store/race.json', `${i}`)),
      );
      // The calls start in the order 0 to 7, so the last one made must win, not whichever happened
      // to finish last.
      eq(await f.readText('/documents/store/race.json'), '7', 'unawaited atomic writes: the last one wins');
      // The exact list would also show a temp file left by any of the writes above, including the
      // eight that ran at once.
      eq(
        names(await f.list('/documents/store')),
        ['index.json', 'parts.bin', 'race.json', 'raw.bin'],
        'no temp sibling left',
      );
    },
  ],
  [
    'list gives names and kinds, sorted, of the folder itself only',
    async (make) => {
      const f = await make();
      await f.writeText('/support/dir/b.txt', 'b');
      // Entries are made in the order b.txt, A.txt, sub, empty, so a listing in creation order
      // does not pass.
      await f.writeText('/support/dir/A.txt', 'a');
      await f.writeText('/support/dir/sub/deep.txt', 'd');
      await f.mkdir('/support/dir/empty');
      eq(names(await f.list('/support/dir')), ['A.txt', 'b.txt', 'empty/', 'sub/'], 'entries');
      eq(names(await f.list('/support/dir/')), ['A.txt', 'b.txt', 'empty/', 'sub/'], 'trailing slash');
      eq(names(await f.list('/support')), ['dir/'], 'root');
      await rejectsWith(f.list('/support/dir/b.txt'), 'FilesException', 'list of a file');
    },
  ],
  [
    'mkdir makes parents, is idempotent, and refuses a path through a file',
    async (make) => {
      const f = await make();
      await f.mkdir('/documents/x/y/z');
      await f.mkdir('/documents/x/y/z');
      // A root has no segments below it; making it again is no error.
      await f.mkdir('/documents');
      eq((await f.stat('/documents/x/y/z'))?.isDirectory, true, 'made');
      await f.writeText('/documents/x/file', '1');
      // The file stands at the last segment here and in the middle of the path in the next check;
      // both must be refused.
      await rejectsWith(f.mkdir('/documents/x/file'), 'FilesException', 'mkdir over a file');
      await rejectsWith(f.mkdir('/documents/x/file/sub'), 'FilesException', 'mkdir under a file');
      await rejectsWith(
        f.writeText('/documents/x/file/sub.txt', 'y'),
        'FilesException',
        'write under a file',
      );
      await rejectsWith(f.writeText('/documents/x/y', 'y'), 'FilesException', 'write over a folder');
      await rejectsWith(f.writeAtomic('/documents/x/y', 'y'), 'FilesException', 'atomic write over a folder');
      await rejectsWith(f.appendBytes('/documents/x/y', bytes(1)), 'FilesException', 'append to a folder');
      // FilesException rather than FileNotFoundException, because something does exist at the
      // path.
      await rejectsWith(f.readBytes('/documents/x/y'), 'FilesException', 'read a folder');
      // From here on, the refused calls are shown to have had no side effects: the file keeps its
      // text and the folder its child.
      eq(await f.readText('/documents/x/file'), '1', 'file kept');
      eq(names(await f.list('/documents/x/y')), ['z/'], 'folder kept');
    },
  ],
  [
    'delete removes files and whole folders; absent is no error; a root is emptied but stays',
    async (make) => {
      const f = await make();
      await f.writeText('/documents/keep.txt', 'k');
      await f.writeText('/documents/tree/a.txt', 'a');
      await f.writeText('/documents/tree/sub/b.txt', 'b');
      await f.writeText('/documents/lone.txt', 'l');
      await f.delete('/documents/lone.txt');
      await f.delete('/documents/tree');
      // The second delete finds nothing and must still resolve, so callers need not check first.
      await f.delete('/documents/tree');
      await f.delete('/documents/never/was/here');
      // Must not remove keep.txt, the file the path runs through; the listing that follows proves
      // it is still there.
      await f.delete('/documents/keep.txt/under-a-file');
      eq(names(await f.list('/documents')), ['keep.txt'], 'after deletes');
      await f.writeText('/tmp/x/y.txt', 'y');
      await f.delete('/tmp');
      eq(await f.exists('/tmp'), true, 'root stays');
      eq(await f.list('/tmp'), [], 'root emptied');
      eq(names(await f.list('/documents')), ['keep.txt'], 'other roots untouched');
    },
  ],
  [
    'rename moves a file, across folders and roots, replacing a file at the target',
    async (make) => {
      const f = await make();
      await f.writeText('/tmp/upload.part', 'new');
      await f.writeText('/documents/media/final.bin', 'old');
      await f.rename('/tmp/upload.part', '/documents/media/final.bin');
      eq(await f.readText('/documents/media/final.bin'), 'new', 'replaced');
      eq(await f.exists('/tmp/upload.part'), false, 'source gone');
      await f.rename('/documents/media/final.bin', '/support/new/parents/moved.bin');
      eq(await f.readText('/support/new/parents/moved.bin'), 'new', 'target parents made');
      // BrowserFiles returns early when both paths are equal. Without that, its copy-and-delete
      // fallback would copy the file onto itself and then remove it.
      await f.rename('/support/new/parents/moved.bin', '/support/new/parents/moved.bin');
      eq(await f.readText('/support/new/parents/moved.bin'), 'new', 'rename onto itself keeps it');
      await rejectsWith(f.rename('/tmp/none', '/tmp/other'), 'FileNotFoundException', 'absent source');
      await f.mkdir('/tmp/folder');
      await rejectsWith(
        f.rename('/support/new/parents/moved.bin', '/tmp/folder'),
        'FilesException',
        'file onto folder',
      );
      // A refusal has to come before the source is touched, or the file would be lost.
      eq(await f.readText('/support/new/parents/moved.bin'), 'new', 'source kept after refusal');
    },
  ],
  [
    'rename moves a whole folder tree and leaves nothing behind',
    async (make) => {
      const f = await make();
      const blob = randomBytes(200_000);
      await f.writeText('/documents/vault/vault.db', 'db');
      await f.writeBytes('/documents/vault/media/a/1.bin', blob);
      await f.writeText('/documents/vault/media/b.txt', 'b');
      // A move that rebuilds the tree file by file could drop a folder with no files in it, so one
      // is included.
      await f.mkdir('/documents/vault/empty');
      await f.rename('/documents/vault', '/documents/restored/vault_old');
      eq(await f.exists('/documents/vault'), false, 'source gone');
      eq(names(await f.list('/documents/restored/vault_old')), ['empty/', 'media/', 'vault.db'], 'top level');
      eq(names(await f.list('/documents/restored/vault_old/media')), ['a/', 'b.txt'], 'nested');
      sameBytes(await f.readBytes('/documents/restored/vault_old/media/a/1.bin'), blob, 'nested bytes');
      eq(await f.readText('/documents/restored/vault_old/vault.db'), 'db', 'file bytes');
      // Moves the tree a second time, so the paths made by the first move must work as a source.
      await f.rename('/documents/restored/vault_old', '/support/vault');
      eq(await f.readText('/support/vault/media/b.txt'), 'b', 'across roots');
      // Only the moved folder leaves its parent; the parent stays, even when empty.
      eq(names(await f.list('/documents/restored')), [], 'emptied parent stays');
    },
  ],
  [
    'rename refuses a folder onto anything existing, into itself, and moving a root',
    async (make) => {
      const f = await make();
      await f.writeText('/documents/a/x.txt', 'x');
      await f.mkdir('/documents/empty');
      await f.writeText('/documents/file', 'f');
      // In order: onto a folder, even an empty one; onto a file; into itself; a root as the
      // source; a root as the target.
      const refused: [string, string][] = [
        ['/documents/a', '/documents/empty'],
        ['/documents/a', '/documents/file'],
        ['/documents/a', '/documents/a/inside'],
        ['/documents', '/support/documents'],
        ['/documents/file', '/tmp'],
      ];
      for (const [from, to] of refused)
        await rejectsWith(f.rename(from, to), 'FilesException', `${from} -> ${to}`);
      // Neither side of a refused move may have changed.
      eq(await f.readText('/documents/a/x.txt'), 'x', 'source kept');
      eq(await f.list('/documents/empty'), [], 'target kept');
      eq(await f.readText('/documents/file'), 'f', 'file kept');
    },
  ],
  [
    'paths outside the roots or with "." or ".." segments are refused with FilesException',
    async (make) => {
      const f = await make();
      await f.writeText('/documents/ok.txt', 'ok');
      // '/documentsX/a' catches a prefix test that ignores the segment boundary, and
      // '/Documents/a' one that ignores case. '/documents/../support/a' would resolve to an
      // allowed folder but is refused all the same.
      const bad = [
        '',
        'documents/relative.txt',
        '/',
        '/etc/passwd',
        '/documentsX/a',
        '/Documents/a',
        '/documents/../support/a',
        '/documents/a/..',
        '/documents/./a',
        '/tmp/..',
        '/documents/back\\slash',
      ];
      // Calls that are lenient about absent paths are here too: `exists` may not answer false for
      // a bad path, nor `delete` quietly resolve. 'rename to' uses a source that exists, so only
      // its target can be the reason for the refusal.
      const ops: [string, (p: string) => Promise<unknown>][] = [
        ['exists', (p) => f.exists(p)],
        ['stat', (p) => f.stat(p)],
        ['readBytes', (p) => f.readBytes(p)],
        ['writeBytes', (p) => f.writeBytes(p, bytes(1))],
        ['writeAtomic', (p) => f.writeAtomic(p, 'x')],
        ['appendBytes', (p) => f.appendBytes(p, bytes(1))],
        ['list', (p) => f.list(p)],
        ['mkdir', (p) => f.mkdir(p)],
        ['delete', (p) => f.delete(p)],
        ['rename from', (p) => f.rename(p, '/documents/target')],
        ['rename to', (p) => f.rename('/documents/ok.txt', p)],
      ];
      for (const path of bad) {
        // 11 paths by 11 calls, 121 checks. The refusal must be a rejected promise: an exception
        // thrown by `call` itself would escape before `rejectsWith` runs, and without its label.
        for (const [op, call] of ops)
          await rejectsWith(call(path), 'FilesException', `${op}(${JSON.stringify(path)})`);
      }
      eq(await f.readText('/documents/ok.txt'), 'ok', 'nothing moved');
      eq(await f.exists('/documents//ok.txt'), true, 'repeated slashes are one');
    },
  ],
  [
    'a range read gives the bytes asked for, fewer at the end; a writer writes its parts in order',
    async (make) => {
      const f = await make();
      const data = randomBytes(100_000);
      await f.writeBytes('/documents/big.bin', data);
      // `readRange` is optional in Files, so an implementation without it skips these checks and
      // still passes.
      if (f.readRange) {
        sameBytes(
          await f.readRange('/documents/big.bin', 70_000, 20_000),
          data.subarray(70_000, 90_000),
          'middle',
        );
        // Asks for 20,000 bytes where 10,000 remain, and expects just those, without padding or an
        // error.
        sameBytes(await f.readRange('/documents/big.bin', 90_000, 20_000), data.subarray(90_000), 'the end');
        await rejectsWith(f.readRange('/documents/none.bin', 0, 10), 'FileNotFoundException', 'missing file');
      }
      if (f.openWriter) {
        const w = await f.openWriter('/documents/deep/made.bin');
        await w.write(data.subarray(0, 10));
        // Mixes a single part with an array: 10, then 59,990 and 40,000 bytes, together the whole
        // 100,000.
        await w.write([data.subarray(10, 60_000), data.subarray(60_000)]);
        // The read has to wait for this: in BrowserFiles the written bytes take the file's place
        // only on close.
        await w.close();
        sameBytes(await f.readBytes('/documents/deep/made.bin'), data, 'written in parts');
      }
    },
  ],
  [
    'a reader reads a file in parts through one handle',
    async (make) => {
      const f = await make();
      if (!f.openReader) return;
      const data = randomBytes(100_000);
      await f.writeBytes('/documents/parts.bin', data);
      const r = await f.openReader('/documents/parts.bin');
      eq(r.size, data.length, 'size');
      sameBytes(await r.read(70_000, 20_000), data.subarray(70_000, 90_000), 'middle');
      sameBytes(await r.read(90_000, 20_000), data.subarray(90_000), 'the end');
      // Longer than the 25,000 bytes asked for, so an answer that returned the whole buffer would
      // fail on length. Only the answer is checked, since a reader may ignore `into`, as the one
      // in BrowserFiles does.
      const into = new Uint8Array(30_000).fill(1);
      sameBytes(await r.read(5_000, 25_000, into), data.subarray(5_000, 30_000), 'into a buffer');
      // Only 5,000 bytes remain here, while the buffer may still hold the previous read; the
      // answer must cover the new bytes alone.
      sameBytes(await r.read(95_000, 25_000, into), data.subarray(95_000), 'into a buffer, the end');
      await r.close();
      // A missing file is reported on opening, not at the first read.
      await rejectsWith(f.openReader('/documents/none.bin'), 'FileNotFoundException', 'missing file');
    },
  ],
];
