/*
 * Checks the preferences, secure store and files code against real browser storage. Contract case
 * names become one test each, run in the page through runCase, and a failing case has to surface
 * as a rejected call because nothing is compared here. The later tests compare returned values:
 * what pages of one context see of each other's writes, what the sealed records look like in raw
 * form, and how many file handles the page itself makes. Cases that build on earlier writes share
 * a context, so their order within a test matters.
 */
import { expect, test } from '@playwright/test';
import { filesContract } from '../src/platform/files/files_contract';
import { preferencesContract } from '../src/platform/preferences/preferences_contract';
import { secureStoreContract } from '../src/platform/secure_store/secure_store_contract';
import { openHarness, runCase } from './harness';

// The same contract cases the Node tests run, here against IndexedDB and OPFS.
const contracts: [suite: string, names: string[]][] = [
  ['preferences', preferencesContract.map(([name]) => name)],
  ['secure_store', secureStoreContract.map(([name]) => name)],
  ['files', filesContract.map(([name]) => name)],
];

// The names are read while the tests are being declared, so a case added to a contract gets its
// own browser test without a change here.
for (const [suite, names] of contracts) {
  test.describe(`${suite} contract in Chromium`, () => {
    for (const name of names) {
      test(name, async ({ page }) => {
        await openHarness(page);
        await runCase(page, suite, name);
      });
    }
  });
}

test.describe('preferences across pages', () => {
  test('a page sees what another page of the origin wrote once it reloads', async ({ context }) => {
    // Both pages belong to one context and so share the origin's storage, while each keeps its own
    // in-memory state.
    const first = await context.newPage();
    const second = await context.newPage();
    await openHarness(first);
    await openHarness(second);
    const before = { keys: ['cross.a', 'cross.n'], a: 'from the first page', n: 1 };
    expect(await runCase(first, 'preferences', 'cross page: first page loads and writes')).toEqual(before);
    // The second page's first use loads what the first page wrote.
    expect(await runCase(second, 'preferences', 'cross page: second page writes')).toEqual(before);
    // The second page has already written by now, yet the first still reports its old view: a page
    // keeps what it loaded until it asks for a reload. Afterwards cross.a is gone, cross.b is
    // present and cross.n has moved from 1 to 2.
    expect(await runCase(first, 'preferences', 'cross page: first page before reload')).toEqual(before);
    const after = { keys: ['cross.b', 'cross.n'], b: 'from the second page', n: 2 };
    expect(await runCase(first, 'preferences', 'cross page: first page after reload')).toEqual(after);
    // A full page reload drops the in-memory instance, so the matching answer below has to come
    // from storage, not from the reload call made just before.
    await first.reload();
    await first.waitForFunction(() => document.title === 'harness ready');
    expect(await runCase(first, 'preferences', 'cross page: a new instance after the page reloaded')).toEqual(
      after,
    );
  });
});

test.describe('secure store at rest', () => {
  test('IndexedDB holds only sealed bytes under a key that cannot be exported', async ({ page }) => {
    await openHarness(page);
    const samples = (await runCase(page, 'secure_store', 'sealed: write samples')) as Record<string, string>;
    const records = (await runCase(page, 'secure_store', 'sealed: raw value records')) as {
      key: string;
      fields: string[];
      v: number;
      iv: number[] | null;
      data: number[] | null;
    }[];

    // Both sides are sorted because only the set of names matters; a record missing or left over
    // would fail here before any bytes are examined.
    expect(records.map((r) => r.key).sort()).toEqual(Object.keys(samples).sort());
    for (const r of records) {
      // The exact list also rejects an extra field, which could otherwise carry the text in the
      // open beside the sealed data.
      expect(r.fields).toEqual(['data', 'iv', 'v']);
      expect(r.iv).toHaveLength(12);
      const plain = Buffer.from(samples[r.key]!, 'utf8');
      const data = Buffer.from(r.data!);
      // Ciphertext plus the 16-byte tag, and no trace of the text in any encoding we would use.
      expect(data.length).toBe(plain.length + 16);
      // The nonce and ciphertext are joined so one search covers both byte fields. For a 5-byte
      // sample, the data is 21 bytes and this buffer 33.
      const stored = Buffer.concat([Buffer.from(r.iv!), data]);
      // The 12-byte prefix catches a partial leak that the full text would miss. Samples must not
      // be empty, since searching for an empty buffer reports position 0 and fails the check.
      for (const needle of [plain, Buffer.from(samples[r.key]!, 'utf16le'), plain.subarray(0, 12)]) {
        expect(stored.indexOf(needle)).toBe(-1);
      }
    }
    // alpha and beta hold the same text: fresh nonces make their records unrelated.
    const alpha = records.find((r) => r.key === 'alpha')!;
    const beta = records.find((r) => r.key === 'beta')!;
    // Equal plaintexts under one key would give equal ciphertexts if the nonce were reused, so
    // both fields have to differ.
    expect(alpha.iv).not.toEqual(beta.iv);
    expect(alpha.data).not.toEqual(beta.data);

    const key = (await runCase(page, 'secure_store', 'sealed: the stored key')) as Record<string, unknown>;
    expect(key).toEqual({
      keys: ['sealing_key'],
      isCryptoKey: true,
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
      usages: ['decrypt', 'encrypt'],
      exportRaw: 'InvalidAccessError',
      exportJwk: 'InvalidAccessError',
    });

    // One unreadable record makes readAll fail as a whole instead of returning a partial map,
    // although alpha can still be read on its own.
    expect(await runCase(page, 'secure_store', 'sealed: swapped and altered records are refused')).toEqual({
      alpha: samples.alpha,
      swapped: 'SecureStoreException',
      altered: 'SecureStoreException',
      malformed: 'SecureStoreException',
      readAll: 'SecureStoreException',
    });
  });

  test('values survive a page reload and open in another page', async ({ context }) => {
    const page = await context.newPage();
    await openHarness(page);
    await runCase(page, 'secure_store', 'persist: write');
    // The reload removes anything held in memory, including an opened key, so the next read needs
    // both the record and its key from storage.
    await page.reload();
    await page.waitForFunction(() => document.title === 'harness ready');
    const expected = { persisted: 'still here after reload' };
    expect(await runCase(page, 'secure_store', 'persist: read in a fresh page')).toEqual(expected);
    const other = await context.newPage();
    await openHarness(other);
    expect(await runCase(other, 'secure_store', 'persist: read in a fresh page')).toEqual(expected);
  });
});

test.describe('files in OPFS', () => {
  test('the default roots sit at the OPFS root, where the SQL worker opens the same paths', async ({
    page,
  }) => {
    await openHarness(page);
    // The last two results record a browser difference the store has to live with: file handles
    // have a move method, folder handles do not.
    const out = await runCase(page, 'files', 'the default roots are folders of those names at the OPFS root');
    expect(out).toEqual({
      documents: 'documents',
      support: 'support',
      tmp: 'tmp',
      fileMove: 'function',
      folderMove: 'undefined',
    });
  });

  test('folders are looked up once for many operations, and found again after a removal', async ({
    page,
  }) => {
    await openHarness(page);
    // Twenty writes, stats and misses: the two folders once, then one file handle per write; the
    // stats and misses look in the reading worker.
    expect(await runCase(page, 'files', 'sixty operations in one folder open its folders once')).toEqual({
      folders: 0,
      files: 20,
    });
    expect(
      await runCase(
        page,
        'files',
        'a folder removed, by this page or behind its back, is written and read again at once',
      ),
    ).toEqual({
      gone: [false, false],
      again: 'two',
      behind: false,
      atomic: 'three',
      emptied: [],
      listed: [{ name: 'y.bin', isDirectory: false }],
    });
  });

  test('reads, stats and checks make their file handles in a worker, not on the page', async ({ page }) => {
    await openHarness(page);
    // Entry 3 reads "picture 3|3|9|true|sealed picture". The 9 matches the length of "picture 3"
    // and holds only for single-digit indexes, so an eleventh entry would need 10. Ten files with
    // five lookups each give the fifty handles counted on the page.
    const read = Array.from({ length: 10 }, (_, i) => `picture ${i}|${i}|9|true|sealed picture`).join(' ');
    // Fifty lookups of existing files: none on the page through the worker, one each without it.
    expect(
      await runCase(
        page,
        'files',
        'reads, stats and checks of existing files make no file handle on the page',
      ),
    ).toEqual({ offPage: { folders: 0, files: 0, read }, onPage: { folders: 0, files: 50, read } });
    const answers = {
      ok: 'a photo',
      wrongKey: 'SealedFileException tag',
      short: 'SealedFileException short',
      missing: 'FileNotFoundException',
      folder: 'FilesException',
    };
    // Both routes are held to the same answers, so moving a read between the worker and the page
    // must not change which error a caller catches.
    expect(
      await runCase(page, 'files', 'a sealed file opens to its plaintext, and says why when it does not'),
    ).toEqual({ offPage: answers, onPage: answers });
    // Each asks for its own folder; the worker, started by an earlier case of this page, is not started again.
    expect(await runCase(page, 'files', 'every files object of the page reads through one worker')).toEqual({
      read: ['in 0', 'in 1', 'in 2'],
      workers: 0,
    });
  });

  test('without FileSystemFileHandle.move the contract holds through copy and delete', async ({ page }) => {
    await openHarness(page);
    // No result is compared, so the whole verdict rests on runCase rejecting when a contract case
    // fails.
    await runCase(page, 'files', 'without FileSystemFileHandle.move the whole contract still holds');
  });
});
