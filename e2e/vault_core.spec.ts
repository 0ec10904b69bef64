/*
 * Runs vault cases inside the harness page and checks the plain results they return. Each test
 * opens the harness first, then asks for a case of the vault_core suite by a name that repeats the
 * test's own title, so a renamed case has to be changed in both places.
 */
import { expect, test } from '@playwright/test';
import { openHarness, runCase } from './harness';

test.describe('vault open path in Chromium', () => {
  test('a new install is encrypted and a restart opens it with the same key', async ({ page }) => {
    await openHarness(page);
    // The cast is not checked at run time and leaves out journal and secureDelete, which
    // toMatchObject still compares below.
    const r = (await runCase(
      page,
      'vault_core',
      'a new install is encrypted and a restart opens it with the same key',
    )) as {
      head: string;
      keyEntries: string[];
      theme: string;
      firstSelfHealed: boolean;
      secondSelfHealed: boolean;
    };
    // An unencrypted SQLite file starts with exactly these 16 bytes, the last one being zero.
    expect(r.head).not.toBe('SQLite format 3\0');
    expect(r.keyEntries).toEqual(['vault_kek_v1', 'vault_vmk_wrapped_v1']);
    // OPFS keeps its rollback journal; deleted content is overwritten here too.
    expect(r).toMatchObject({
      theme: 'dark',
      firstSelfHealed: false,
      secondSelfHealed: false,
      journal: 'delete',
      secureDelete: 1,
    });
  });

  test('without its keys the vault is kept twice, then set aside on the third launch', async ({ page }) => {
    await openHarness(page);
    const r = await runCase(
      page,
      'vault_core',
      'without its keys the vault is kept twice, then set aside on the third launch',
    );
    // The count goes from 1 to 2 while the file stays as it was. The third launch succeeds with no
    // owner and no count, and owner 7 is still found in the copy set aside.
    expect(r).toEqual({
      launches: [
        { error: 'VaultKeysUnavailable', count: 1, unchanged: true },
        { error: 'VaultKeysUnavailable', count: 2, unchanged: true },
      ],
      third: { selfHealed: true, owner: null, count: null },
      asideUnchanged: true,
      asideOwner: '7',
    });
  });

  test('the wipe deletes the vault folder while a connection holds a file in it or an open is running', async ({
    page,
  }) => {
    await openHarness(page);
    const r = await runCase(
      page,
      'vault_core',
      'the wipe deletes the vault folder while a connection holds a file in it or an open is running',
    );
    expect(r).toEqual({
      held: { errors: [], gone: true },
      racing: { errors: [], gone: true, open: false },
    });
  });
});
