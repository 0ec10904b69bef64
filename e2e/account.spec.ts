/*
 * Drives the app in a browser through backup, restore, sign-out, account deletion and the storage
 * page, and checks what is really stored as well as what is shown. The helpers run code inside the
 * page, where they import the app's own modules and read its live state. `seedVault` writes known
 * content that `vaultContents` later reads back for comparison, while `blobInfo` asks the server
 * what backup it holds. Each test signs up its own user. A wipe goes on after the screen has
 * changed, so `wipeRunning` must turn false before `storedOnPhone` is read.
 */
import { expect, type Page, test } from '@playwright/test';
import { axeClean, expectAt, signUpWithPassword } from './app_steps';
import { openYouTab } from './support/home_shell';
import { pageSettled } from './support/settle';

// The account pages as a new user meets them: sign-up, the account page from home, sign-out with
// its dialog, what the phone keeps afterwards, and signing in again.

const kShots = '.test-output/account-shots';
/**
 * Shared by sign-up and the later sign-ins, which type it again on the second phone and after the
 * wipe.
 */
const kPassword = 'Harbour-Light-7';

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${kShots}/${name}.png` });
}

function signUp(page: Page): Promise<{ email: string; handle: string }> {
  return signUpWithPassword(page, 'a_', kPassword);
}

async function openAccount(page: Page): Promise<void> {
  await openYouTab(page);
  await page.getByRole('button', { name: /^Account/ }).click();
  await expect(page.getByRole('heading', { name: 'Account' })).toBeVisible();
  await pageSettled(page);
}

/** Every file under the origin's OPFS root, every IndexedDB record key, and the secure store's keys. */
async function storedOnPhone(page: Page) {
  return page.evaluate(async () => {
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [name, h] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        // A file the app is still moving (a temp file renamed) may vanish while it is walked.
        try {
          // Entries look like `/documents/orvix_app.db (8192)`. The sign-out test depends on this
          // form: the space before the size tells the database from its `-wal` and `-journal`
          // files, and `(0)` marks an empty one.
          if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at}/${name}`);
          else files.push(`${at}/${name} (${(await (h as FileSystemFileHandle).getFile()).size})`);
        } catch (e) {
          if ((e as DOMException).name !== 'NotFoundError') throw e;
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    const records: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store);
        // Both requests are made before anything is awaited, because an IndexedDB transaction
        // commits itself once it has no request pending. Keys and values both come back in key
        // order, so the same index in the two arrays means the same record.
        const [keys, values] = await Promise.all(
          [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
            (r) =>
              new Promise<unknown[]>((resolve, reject) => {
                r.onsuccess = () => resolve(r.result as unknown[]);
                r.onerror = () => reject(r.error);
              }),
          ),
        );
        keys!.forEach((k, i) => {
          const v = values![i];
          records.push(`${info.name}/${store}/${String(k)}=${typeof v === 'string' ? v : JSON.stringify(v)}`);
        });
      }
      // An open connection would block the app from deleting or upgrading this database later in
      // the test.
      db.close();
    }
    // The import runs in the page and resolves to the module the app itself loaded, so this is the
    // live platform. `as string` stops TypeScript from resolving the served path, and the outer
    // cast gives the types back.
    const { platform } = (await import(
      '/src/platform/platform.ts' as string
    )) as typeof import('../src/platform/platform');
    const secure = Object.keys(await platform().secureStore.readAll()).sort();
    return { files, records, secure };
  });
}

/** The session's background wipe, read from the page's own module instance. */
function wipeRunning(page: Page): Promise<boolean> {
  // Sign-out and deletion reach onboarding while the wipe may still be going on, so the tests poll
  // this before they look at storage.
  return page.evaluate(async () => {
    const m = (await import(
      '/src/services/session/auth_provider.ts' as string
    )) as typeof import('../src/services/session/auth_provider');
    return m.AuthProvider.instance.pendingWipe !== null;
  });
}

/**
 * Types only: they are erased on compilation, so the test process does not load the app's vault
 * code.
 */
type VaultModule = typeof import('../src/vault/db/vault');
type MessageModule = typeof import('../src/models/message');

/** Messages and media blobs written straight into this phone's vault, as chats would leave them. */
async function seedVault(page: Page, tag: string): Promise<void> {
  // The callback is serialised and run in the page, where variables of this file do not exist. The
  // tag therefore travels as an argument.
  await page.evaluate(async (t) => {
    const { Vault } = (await import('/src/vault/db/vault.ts' as string)) as VaultModule;
    const { Message } = (await import('/src/models/message.ts' as string)) as MessageModule;
    const v = Vault.instance;
    // Start-up opens the vault in the background: the worker may still be starting.
    for (let waited = 0; !v.isOpen && waited < 20_000; waited += 100)
      await new Promise((r) => setTimeout(r, 100));
    // Ids 901 to 906, all in conversation 77, which is the one `vaultContents` reads.
    for (let i = 1; i <= 6; i++) {
      await v.messages.upsertMessage(
        Message.fromJson({
          id: 900 + i,
          conversationId: 77,
          senderId: 1,
          receiverId: 2,
          content: `${t} message ${i}`,
          createdAt: new Date(Date.UTC(2026, 0, i)).toISOString(),
        }),
      );
    }
    // The blobs hold 40,000, 80,000 and 120,000 bytes, 240,000 together, the figure the storage
    // test expects under "other". The first starts 1, 8, 15 and the second 2, 9, 16, so a mix-up
    // between blobs shows in their digests.
    for (let i = 1; i <= 3; i++) {
      const bytes = new Uint8Array(40_000 * i).map((_, k) => (k * 7 + i) & 0xff);
      await v.media.saveMedia(`${t}-blob-${i}`, bytes, { sourceUrl: `https://example.com/m/${t}-${i}.enc` });
    }
  }, tag);
}

/** What the vault holds of the seeded chat: message texts and a digest of each blob. */
function vaultContents(page: Page, tag: string) {
  return page.evaluate(async (t) => {
    const { Vault } = (await import('/src/vault/db/vault.ts' as string)) as VaultModule;
    const v = Vault.instance;
    for (let waited = 0; !v.isOpen && waited < 20_000; waited += 100)
      await new Promise((r) => setTimeout(r, 100));
    // Sorted, since the comparisons are order-sensitive and the order `getMessages` returns is not
    // what is being tested.
    const messages = (await v.messages.getMessages(77)).map((m) => m.content).sort();
    const blobs: (number | null)[] = [];
    for (let i = 1; i <= 3; i++) {
      const b = await v.media.readMedia(`${t}-blob-${i}`);
      // Each byte is weighted by its position, so swapped bytes change the result as well as
      // altered ones. For the bytes 1, 8 the sum starts at the length 2, becomes 2 + 1·1 = 3, then
      // 3 + 8·2 = 19. A missing blob stays null, apart from any digest.
      blobs.push(b === null ? null : b.reduce((sum, x, k) => (sum + x * (k + 1)) % 1_000_003, b.length));
    }
    return { messages, blobs };
  }, tag);
}

/**
 * Asks the server directly, with the token this page is signed in with. The body is parsed only on
 * a 200, so the 404 after a deletion can be read by its status.
 */
async function blobInfo(page: Page): Promise<{ status: number; body: unknown }> {
  return page.evaluate(async () => {
    const { platform } = (await import(
      '/src/platform/platform.ts' as string
    )) as typeof import('../src/platform/platform');
    const token = await platform().secureStore.read('token');
    const res = await fetch('/api/backup/blob/info', { headers: { authorization: `Bearer ${token}` } });
    return { status: res.status, body: res.status === 200 ? await res.json() : null };
  });
}

/** Holds each backup upload back a while, so the progress panel and its Cancel can be seen and used. */
async function slowUploads(page: Page, ms: number): Promise<void> {
  // The earlier handler is removed first, so delays do not pile up from call to call. Only the
  // POST is held; other requests to this address go straight on. A delay of 0 brings back nearly
  // normal speed.
  await page.unroute('**/api/backup/blob');
  await page.route('**/api/backup/blob', async (route) => {
    if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, ms));
    // A cancelled upload is gone by then.
    await route.continue().catch(() => {});
  });
}

async function openBackup(page: Page): Promise<void> {
  await openYouTab(page);
  await page.getByRole('button', { name: /^Backup & restore/ }).click();
  await expect(page.getByRole('heading', { name: 'Backup & restore' })).toBeVisible();
  await pageSettled(page);
}

function status(page: Page) {
  return page.getByRole('region', { name: 'Backup status' });
}

test.describe('backup page', () => {
  test('back up, cancel, back up again; a fresh phone restores with the code typed loosely', async ({
    page,
    browser,
  }) => {
    test.setTimeout(180_000);
    const { email } = await signUp(page);
    await seedVault(page, 'first');
    // The reference the restored phone is compared with. The two checks below make sure it is not
    // empty: otherwise a seed that failed and a restore that brought nothing would count as equal.
    const seeded = await vaultContents(page, 'first');
    expect(seeded.messages).toHaveLength(6);
    expect(seeded.blobs.every((b) => b !== null)).toBe(true);

    await openBackup(page);
    await expect(status(page)).toContainText('Not backed up yet');
    await expect(page.getByText('Back up once to generate your recovery code.')).toBeVisible();
    await shot(page, '10-backup-empty');
    await axeClean(page, 'backup page, empty');

    // Set before the click, because a quick upload could finish before the progress bar is seen.
    await slowUploads(page, 1500);
    await page.getByRole('button', { name: 'Back up now' }).click();
    const panel = page.getByRole('progressbar');
    await expect(panel).toBeVisible();
    await expect(page.getByText(/% complete/)).toBeVisible();
    await shot(page, '11-backup-progress');
    await expect(status(page)).toContainText('Protected', { timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'Back up again' })).toBeVisible();
    // The code is read from the page now because the second phone has to type it later. The
    // pattern asks for at least two groups joined by dashes.
    const code = (await page.locator('[data-recovery-code]').textContent())?.trim() ?? '';
    expect(code).toMatch(/^[A-Z0-9]+(-[A-Z0-9]+)+$/);
    const first = await blobInfo(page);
    expect(first.status).toBe(200);
    await expect(page.locator('[data-mv-top-toast]')).toHaveCount(0, { timeout: 5000 });
    await shot(page, '12-backup-protected');
    await axeClean(page, 'backup page, protected');

    // A run cancelled during its upload leaves the first backup as it was.
    await slowUploads(page, 8000);
    await page.getByRole('button', { name: 'Back up again' }).click();
    await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
    // Waiting for this text makes the cancel land during the upload and not in an earlier stage.
    // The eight-second hold leaves time for the click.
    await expect(page.getByText('Uploading…')).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Backup cancelled')).toBeVisible({ timeout: 20_000 });
    // Compares the whole answer, not just the status, so a replaced backup whose details differ
    // would fail here.
    expect(await blobInfo(page)).toEqual(first);

    await slowUploads(page, 0);
    await page.getByRole('button', { name: 'Back up again' }).click();
    await expect(page.getByText('Backed up securely')).toBeVisible({ timeout: 30_000 });
    expect((await blobInfo(page)).status).toBe(200);

    // A fresh browser context is a new phone: sign in, then restore.
    const other = await browser.newContext();
    const phone = await other.newPage();
    try {
      await phone.goto('/auth/login');
      // The form is filled only once the app's test hook reports a location, which means the app
      // is running and not just its HTML loaded.
      await phone.waitForFunction(() => window.__orvixTest?.location() !== undefined);
      await phone.getByPlaceholder('Email address').fill(email);
      await phone.getByPlaceholder('Password').fill(kPassword);
      await phone.getByRole('button', { name: 'Sign in', exact: true }).click();
      await expectAt(phone, '/home');
      // The new phone is offered the backup once; this one restores from the backup page instead.
      const offer = phone.getByRole('alertdialog');
      await expect(offer.getByRole('heading', { name: 'Restore your backup?' })).toBeVisible({
        timeout: 20_000,
      });
      await offer.getByRole('button', { name: 'Not now' }).click();
      await expect(offer).toHaveCount(0);
      // Signing in alone brings no messages, so whatever appears later must come from the restore.
      expect((await vaultContents(phone, 'first')).messages).toEqual([]);
      await openBackup(phone);

      // Goes through both steps, the code and then the confirmation, and leaves the outcome to the
      // caller. A wrong code gets through the confirmation too and is turned down only once the
      // restore runs.
      const restoreWith = async (typed: string) => {
        await phone.getByRole('button', { name: 'Restore from backup' }).click();
        const dialog = phone.getByRole('alertdialog');
        await dialog.getByRole('textbox', { name: 'Recovery code' }).fill(typed);
        await dialog.getByRole('button', { name: 'Continue' }).click();
        await expect(dialog.getByRole('heading', { name: 'Restore this backup?' })).toBeVisible();
        await dialog.getByRole('button', { name: 'Restore' }).click();
      };

      await restoreWith('wrong code here please');
      await expect(phone.getByText("That recovery code didn't match this backup.")).toBeVisible({
        timeout: 30_000,
      });
      // A failed attempt must leave the vault untouched, with no partly restored messages.
      expect((await vaultContents(phone, 'first')).messages).toEqual([]);

      // A code such as `AB12-CD34` is typed as `ab12 cd34`, so letter case and separators must not
      // matter.
      await restoreWith(code.toLowerCase().replaceAll('-', ' '));
      await expect(phone.getByRole('heading', { name: 'Restored' })).toBeVisible({ timeout: 60_000 });
      await shot(phone, '13-restored');
      await phone.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
      expect(await vaultContents(phone, 'first')).toEqual(seeded);

      await phone.getByRole('button', { name: 'Delete backup from server' }).click();
      await phone.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      await expect(phone.getByText('Backup deleted from server')).toBeVisible({ timeout: 20_000 });
      expect((await blobInfo(phone)).status).toBe(404);
      await expect(phone.getByRole('button', { name: 'Off', pressed: true })).toBeVisible();
    } finally {
      // This context was opened by hand, so the test closes it itself, even when a step above
      // fails.
      await other.close();
    }
  });
});

test.describe('account page', () => {
  test('sign out wipes the phone, and signing in again works', async ({ page }) => {
    test.setTimeout(120_000);
    const { email, handle } = await signUp(page);
    await openAccount(page);
    await expect(page.getByRole('paragraph').filter({ hasText: `@${handle}` })).toBeVisible();
    await expect(page.getByText('Email & password')).toBeVisible();
    await expect(page.getByText('Change password')).toBeVisible();
    await shot(page, '01-account');
    await axeClean(page, 'account');

    const before = await storedOnPhone(page);
    // The token has to be here now, or finding it gone after sign-out would prove nothing.
    expect(before.secure).toContain('token');

    // A new account has no backup yet: the stronger warning.
    await page.getByRole('button', { name: 'Sign out' }).click();
    // A locator looks the element up on each use, so this one also serves the dialogs opened
    // further down.
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('heading', { name: 'Sign out without a backup?' })).toBeVisible();
    await expect(dialog).toContainText('you have no backup');
    await shot(page, '02-sign-out-dialog');
    await axeClean(page, 'sign-out dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();

    // Offline the backup cannot be checked: the same red title, worded for that case.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(dialog.getByRole('heading', { name: 'Sign out without a backup?' })).toBeVisible();
    await expect(dialog).toContainText('could not be checked');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Back online before the real sign-out, so that one does not run under the offline condition.
    await page.context().setOffline(false);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await dialog.getByRole('button', { name: 'Sign out' }).click();
    await expectAt(page, '/onboarding');
    // Reading storage any earlier could list files the wipe has yet to delete.
    await expect.poll(() => wipeRunning(page), { timeout: 30_000 }).toBe(false);

    const after = await storedOnPhone(page);
    // One string holding everything found, searched for the account's names below and also passed
    // as the failure message, so a failing check shows the whole listing.
    const listing = JSON.stringify(after);
    // Nothing names the account, and nothing that opens its data is left: no token, cached user,
    // vault key, vault folder or backup code. Kept on purpose: each account's identity pair (so that
    // the same account signing in again reads its history), the device's master key, the parked
    // backup code, the thumbnail cache's device key (its files are gone), and the emptied legacy
    // conversation database file.
    expect(listing).not.toContain(handle);
    expect(listing).not.toContain(email);
    // The open app database may keep an empty journal or WAL: it holds no page.
    expect(
      after.files.filter(
        (f) =>
          !f.startsWith('/documents/orvix_app.db ') &&
          !/^\/documents\/orvix_app\.db-(journal|wal) \(0\)$/.test(f),
      ),
      listing,
    ).toEqual([]);
    // Anchored at both ends, so a new key that merely starts like a kept one still fails the test.
    // `backup_secret_parked_12` passes, for example, while `token` does not.
    const kept =
      /^(e2e_x25519_(owner|private|public)(_\d+)?|kek_v1|master_key_wrapped_v1|backup_secret_parked_\d+|iat_irotd_bsx_o2)$/;
    expect(
      after.secure.filter((k) => !kept.test(k)),
      listing,
    ).toEqual([]);
    // Guards the check above: if the pattern matched every key, or nothing else had been stored
    // before, an empty remainder would mean little.
    expect(before.secure.filter((k) => !kept.test(k)).length).toBeGreaterThan(0);

    await page.goto('/auth/login');
    await expectAt(page, '/auth/login');
    const emailField = page.getByPlaceholder('Email address');
    // The address may already be filled in and locked. `fill` waits for an editable field, so
    // calling it on a locked one would end in a timeout.
    if (await emailField.isEditable()) await emailField.fill(email);
    await page.getByPlaceholder('Password').fill(kPassword);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expectAt(page, '/home');
  });

  test('deleting the account: a failed reply keeps the user, a 2xx wipes and leaves', async ({ page }) => {
    test.setTimeout(120_000);
    const { handle } = await signUp(page);
    await openAccount(page);
    await page.getByRole('button', { name: 'Delete account' }).click();
    await expect(page.getByRole('heading', { name: 'Delete your account' })).toBeVisible();
    await pageSettled(page);
    await expect(page.getByText(`@${handle} is gone forever`)).toBeVisible();
    await shot(page, '20-delete-account');
    await axeClean(page, 'delete account');

    // The reply is made up in the browser and the request does not reach the server, so the
    // account still exists for the second attempt. The HTML body means the message shown has to
    // come from the status, not from a JSON error.
    await page.route('**/api/settings/delete-account', (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }),
    );
    await page.getByRole('button', { name: 'Delete permanently' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Server error (500)')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Delete permanently' })).toBeEnabled();
    expect((await storedOnPhone(page)).secure).toContain('token');

    // Without this the second attempt would get the made-up 500 again.
    await page.unroute('**/api/settings/delete-account');
    let sent: unknown;
    // Attached before the click so the request cannot be missed; the body is compared after the
    // page has moved on.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/settings/delete-account')) sent = r.postDataJSON();
    });
    // One click has to turn the switch off, as the `keepVisible: false` expected below shows, so
    // it starts switched on.
    await page.getByRole('switch', { name: /Keep my name and photo/ }).click();
    await page.getByRole('button', { name: 'Delete permanently' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expectAt(page, '/onboarding');
    expect(sent).toEqual({ keepVisible: false });
    await expect.poll(() => wipeRunning(page), { timeout: 30_000 }).toBe(false);
    const left = (await storedOnPhone(page)).secure;
    expect(left).not.toContain('token');
    // Unlike a sign-out, nothing of the deleted account's identity stays for a next sign-in.
    expect(left.filter((k) => k.startsWith('e2e_x25519'))).toEqual([]);
  });

  test('the storage page shows what the folders hold, and clearing re-measures', async ({ page }) => {
    test.setTimeout(120_000);
    await signUp(page);
    await seedVault(page, 'store');
    const seededCache = await page.evaluate(async () => {
      const { platform } = (await import(
        '/src/platform/platform.ts' as string
      )) as typeof import('../src/platform/platform');
      const f = platform().files;
      // Writes a file of exactly `n` bytes, so the expected totals can be added up by hand.
      const put = (path: string, n: number) => f.writeBytes(path, new Uint8Array(n).fill(3));
      await put(`${f.documentsDir}/video_cache/a.mp4`, 1_500_000);
      await put(`${f.documentsDir}/avatar_cache/x/b.png`, 300_000);
      await put(`${f.tempDir}/orvix_vid_1.mp4`, 200_000);
      // Neither this file nor the legacy one below belongs to the cache figure. The allowance on
      // 2,000,000 bytes is 20,000, so counting these 50,000 by mistake would fail the check.
      await put(`${f.tempDir}/note.txt`, 50_000);
      await put(`${f.documentsDir}/encrypted_media/old.bin`, 400_000);
      // The cache total alone: two files in cache folders and the temporary video, 2,000,000
      // bytes.
      return 1_500_000 + 300_000 + 200_000;
    });
    await openYouTab(page);
    await page.getByRole('button', { name: /^Storage/ }).click();
    await expect(page.getByRole('heading', { name: 'Storage' })).toBeVisible();
    await expect(page.getByText('WHAT IS USING IT')).toBeVisible({ timeout: 20_000 });
    await pageSettled(page);

    // A byte count of the same places, walked here without the service.
    const measured = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // Tries the last part as a file first. Asking for a file handle on a folder throws, and the
      // inner catch then adds up the folder's entries, calling itself for subfolders. A missing
      // path counts as 0, so a vault without a `-wal` file needs no special case.
      const sizeOf = async (path: string[]): Promise<number> => {
        let dir: FileSystemDirectoryHandle = root;
        try {
          for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
          const last = path.at(-1)!;
          try {
            return (await (await dir.getFileHandle(last)).getFile()).size;
          } catch {
            let sum = 0;
            const sub = await dir.getDirectoryHandle(last);
            for await (const [name, h] of (
              sub as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
            ).entries()) {
              sum +=
                h.kind === 'file'
                  ? (await (h as FileSystemFileHandle).getFile()).size
                  : await sizeOf([...path, name]);
            }
            return sum;
          }
        } catch {
          return 0;
        }
      };
      const { StorageStatsService } = (await import(
        '/src/services/storage/storage_stats_service.ts' as string
      )) as typeof import('../src/services/storage/storage_stats_service');
      // Reads the result already computed for the page instead of starting a new run. That is why
      // the test first waits for the breakdown to appear.
      const u = (await StorageStatsService.instance.lastComputed())!;
      return {
        usage: { ...u.toJson(), totalBytes: u.totalBytes },
        db: await sizeOf(['documents', 'orvix_vault', 'vault.db']),
        wal: await sizeOf(['documents', 'orvix_vault', 'vault.db-wal']),
        legacy: await sizeOf(['documents', 'encrypted_media']),
        cache:
          (await sizeOf(['documents', 'video_cache'])) +
          (await sizeOf(['documents', 'avatar_cache'])) +
          (await sizeOf(['tmp', 'orvix_vid_1.mp4'])),
      };
    });
    // Allows a difference of one percent of the expected value: 2,400 bytes for 240,000. An
    // expected 0 allows no difference at all.
    const within1 = (got: number, want: number) =>
      expect(Math.abs(got - want)).toBeLessThanOrEqual(want * 0.01);
    expect(measured.db).toBeGreaterThan(0);
    // The database counts its pages, wherever they sit: no more than the file and its log hold,
    // and the same figure whichever journal the vault keeps.
    expect(measured.usage.dbBytes % 4096).toBe(0);
    expect(measured.usage.dbBytes).toBeGreaterThan(0);
    expect(measured.usage.dbBytes).toBeLessThanOrEqual(measured.db + measured.wal);
    within1(measured.usage.legacyMediaBytes, measured.legacy);
    within1(measured.usage.cacheBytes, seededCache);
    // Checked a second time against the walk, which measures what is in the folders now and not
    // what the test wrote.
    within1(measured.usage.cacheBytes, measured.cache);
    // The three seeded blobs, no type given: "other".
    within1(measured.usage.otherBytes, 240_000);
    // Uses the app's own formatter, so the check is about which total is displayed and does not
    // repeat the rounding rules.
    const fmt = await page.evaluate(async (n) => {
      const m = (await import(
        '/src/services/storage/storage_stats_service.ts' as string
      )) as typeof import('../src/services/storage/storage_stats_service');
      return m.mvFormatBytes(n);
    }, measured.usage.totalBytes);
    await expect(page.locator('[data-storage-total]')).toHaveText(fmt.replace(' ', ' '));
    await shot(page, '30-storage');
    await axeClean(page, 'storage');

    await page.getByRole('button', { name: /Clear cache/ }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Clear' }).click();
    // The button's own figure has to drop to zero without a reload, which shows that clearing led
    // to a new measurement.
    await expect(page.getByRole('button', { name: /Clear cache\s*0 B/ })).toBeVisible({ timeout: 20_000 });
  });
});
