/*
 * Runs two backup cases inside a Chromium page and checks the results they hand back to Node. For
 * the first, Node encodes the same fixture files itself and compares the two archives by length
 * and SHA-256. The second looks at opening a sealed bundle and at how freely the page ran
 * meanwhile. openHarness comes before runCase, which is given the suite and the case title as
 * text.
 */
import { createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { encodeBackupTar } from '../src/vault/backup/backup_tar';
import { openHarness, runCase } from './harness';
import {
  type ArchiveRoundTrip,
  type BundleInPage,
  backupFixture,
  kFixtureIdentity,
  kFixtureMtimeMs,
  kFixtureVmk,
  kLongMediaName,
} from './harness/suites/backup_archive';

test.describe('backup archive in Chromium', () => {
  test('the vault folder round-trips from OPFS, byte for byte and the same archive as in Node', async ({
    page,
  }) => {
    await openHarness(page);
    const out = (await runCase(
      page,
      'backup_archive',
      'the vault folder round-trips from OPFS through the archive',
    )) as ArchiveRoundTrip;

    // Both lists are sorted, so the order in which files were staged does not matter.
    expect(out.staged.sort()).toEqual(
      [
        'vault.db',
        'vault.db-wal',
        'media/a.enc',
        `media/${kLongMediaName}`,
        '__places__/media/p1.jpg',
        '__places__/places_7.json',
      ].sort(),
    );
    expect(out.mismatched).toEqual([]);
    // Counts the six files above; the key and identity entries bring the archive itself to eight.
    expect(out.planFileCount).toBe(6);
    expect(out.restoredFileCount).toBe(6);
    expect(out.vmkMatches).toBe(true);
    expect(out.identity).toBe(JSON.stringify(kFixtureIdentity));
    expect(out.logs).toEqual([]);

    // The page's archive is the one the Node codec writes from the same files.
    const byPath = new Map(backupFixture());
    // Maps archive names to fixture paths: `orvix_vault/` is dropped, and `orvix_places/` becomes
    // `__places__/`.
    const entry = (name: string, path: string) => ({ name, bytes: byPath.get(path)! });
    // Entry order and the modification time, passed in seconds, shape the bytes, so both must
    // match the page's archive.
    const expected = encodeBackupTar(
      [
        entry('vault.db', 'orvix_vault/vault.db'),
        entry('vault.db-wal', 'orvix_vault/vault.db-wal'),
        { name: '__vault_vmk__', bytes: kFixtureVmk },
        { name: '__e2e_identity__', bytes: new TextEncoder().encode(JSON.stringify(kFixtureIdentity)) },
        entry('media/a.enc', 'orvix_vault/media/a.enc'),
        entry(`media/${kLongMediaName}`, `orvix_vault/media/${kLongMediaName}`),
        entry('__places__/media/p1.jpg', 'orvix_places/media/p1.jpg'),
        entry('__places__/places_7.json', 'orvix_places/places_7.json'),
      ],
      kFixtureMtimeMs / 1000,
    );
    expect(out.archiveLength).toBe(expected.length);
    expect(out.archiveSha256).toBe(createHash('sha256').update(expected).digest('hex'));
  });

  test('a bundle seals and opens in the page, with Argon2id off the page loop', async ({ page }) => {
    await openHarness(page);
    const out = (await runCase(
      page,
      'backup_archive',
      'a bundle seals and opens with Argon2id in the page workers',
    )) as BundleInPage;
    expect(out.readsWithPassword).toBe(true);
    expect(out.readsWithCode).toBe(true);
    // An altered bundle is refused with the same error as a wrong password.
    expect(out.flippedBit).toBe('BackupPasswordWrongException: incorrect backup password');
    // Two 64 MiB derivations ran meanwhile; the page kept ticking.
    expect(out.sealMs).toBeGreaterThan(200);
    // If sealing takes 900 ms, no gap may reach 300 ms; a derivation on the page's own loop would
    // show up as one long gap.
    expect(out.longestLoopGapMs).toBeLessThan(out.sealMs / 3);
  });
});
