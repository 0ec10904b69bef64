import { type Browser, expect, type Page } from '@playwright/test';
import { fmtDate, fmtSize } from '../../src/controllers/settings/backup_formats';
import { continueWithGoogle, expectAt, reachSignIn } from '../app_steps';
import { openYouTab } from './home_shell';

// Steps of the backup page and of a new phone, driven through what is on screen.

export interface BlobInfo {
  readonly size: number;
  readonly updatedAt: string;
}

/** The server's account of the stored backup, asked with the phone's own session. */
export function blobInfo(page: Page): Promise<BlobInfo | null> {
  return page.evaluate(async () => {
    const { platform } = (await import(
      '/src/platform/platform.ts' as string
    )) as typeof import('../../src/platform/platform');
    const token = await platform().secureStore.read('token');
    const res = await fetch('/api/backup/blob/info', { headers: { authorization: `Bearer ${token}` } });
    if (res.status !== 200) return null;
    const body = (await res.json()) as BlobInfo;
    return { size: body.size, updatedAt: body.updatedAt };
  });
}

/** How the app names a backup in its questions: its date and size. */
export function named(info: BlobInfo): string {
  return `from ${fmtDate(new Date(info.updatedAt))} (${fmtSize(info.size)})`;
}

export async function openBackupPage(page: Page): Promise<void> {
  await openYouTab(page);
  await page.getByRole('button', { name: /^Backup & restore/ }).click();
  await expect(page.getByRole('heading', { name: 'Backup & restore' })).toBeVisible();
}

/** "Back up now" on the backup page of a phone with no backup yet; answers the code and the stored copy. */
export async function firstBackup(page: Page): Promise<{ code: string; made: BlobInfo }> {
  await openBackupPage(page);
  await page.getByRole('button', { name: 'Back up now' }).click();
  await expect(page.getByText('Backed up securely')).toBeVisible({ timeout: 60_000 });
  const code = (await page.locator('[data-recovery-code]').textContent())?.trim() ?? '';
  expect(code).toMatch(/^[A-Z0-9]+(-[A-Z0-9]+)+$/);
  const made = await blobInfo(page);
  expect(made?.size).toBeGreaterThan(0);
  return { code, made: made! };
}

/**
 * The same account on a phone of its own: a fresh context signed in with Google. `setup` runs before
 * the app's first page load.
 */
export async function newPhone(browser: Browser, email: string, setup?: (page: Page) => Promise<void>) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await setup?.(page);
  await reachSignIn(page);
  await continueWithGoogle(page, email);
  await expectAt(page, '/home');
  return { context, page };
}

/** The restore offered once after sign-in; it names the backup. */
export async function restoreOffer(page: Page, made: BlobInfo) {
  const offer = page.getByRole('alertdialog');
  await expect(offer.getByRole('heading', { name: 'Restore your backup?' })).toBeVisible({ timeout: 20_000 });
  await expect(offer).toContainText(named(made));
  return offer;
}

/**
 * Types the code into the restore's prompt and waits for the restore to finish. `confirm`: the
 * restore asks first, naming the backup, whether to overwrite what is on the phone.
 */
export async function enterCodeAndRestore(
  page: Page,
  code: string,
  confirm?: { made: BlobInfo },
): Promise<void> {
  const prompt = page.getByRole('alertdialog');
  await prompt.getByRole('textbox', { name: 'Recovery code' }).fill(code);
  await prompt.getByRole('button', { name: 'Continue' }).click();
  if (confirm) {
    const question = page.getByRole('alertdialog');
    await expect(question.getByRole('heading', { name: 'Restore this backup?' })).toBeVisible();
    await expect(question).toContainText(named(confirm.made));
    await question.getByRole('button', { name: 'Restore' }).click();
  }
  await expect(page.getByRole('heading', { name: 'Restored' })).toBeVisible({ timeout: 90_000 });
  // Every screen reads the restored data by itself: nothing asks for the app to be reopened.
  await expect(page.getByRole('alertdialog')).not.toContainText('reopen');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
}
