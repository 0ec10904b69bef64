import { type Browser, expect, type Page, test } from '@playwright/test';
import { fmtDate, fmtSize } from '../src/controllers/settings/backup_formats';
import { continueWithGoogle, expectAt, reachSignIn, signUpThroughScreens } from './app_steps';
import { waitUntilSent } from './support/chat_actions';
import { bubble, sendText } from './support/chat_send';
import { openHomeTab, openYouTab } from './support/home_shell';
import { becomeLovers } from './support/people';

// Ana's chats live on her phone and in the backup she made there. Signed in on new phones, she is
// offered the backup, and a tap on "Back up now" asks before it would replace it.

const kLocked = '🔒 Message could not be unlocked';
const myUuid = (page: Page) => page.evaluate(() => window.__orvixTest!.myUuid());

interface BlobInfo {
  readonly size: number;
  readonly updatedAt: string;
}

/** The server's account of the stored backup, asked with the phone's own session. */
function blobInfo(page: Page): Promise<BlobInfo | null> {
  return page.evaluate(async () => {
    const { platform } = (await import(
      '/src/platform/platform.ts' as string
    )) as typeof import('../src/platform/platform');
    const token = await platform().secureStore.read('token');
    const res = await fetch('/api/backup/blob/info', { headers: { authorization: `Bearer ${token}` } });
    if (res.status !== 200) return null;
    const body = (await res.json()) as BlobInfo;
    return { size: body.size, updatedAt: body.updatedAt };
  });
}

/** How the app names a backup: its date and size. */
function named(info: BlobInfo): string {
  return `from ${fmtDate(new Date(info.updatedAt))} (${fmtSize(info.size)})`;
}

async function openBackupPage(page: Page): Promise<void> {
  await openYouTab(page);
  await page.getByRole('button', { name: /^Backup & restore/ }).click();
  await expect(page.getByRole('heading', { name: 'Backup & restore' })).toBeVisible();
}

async function openChatWith(page: Page, name: string): Promise<void> {
  await openHomeTab(page, 'chats');
  await page.locator(`[data-chat-row="${name}"]`).first().click();
  await expect(page.getByTestId('chat-composer')).toBeVisible();
}

/** The same account on a phone of its own: a fresh context signed in with Google. */
async function newPhone(browser: Browser, email: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await reachSignIn(page);
  await continueWithGoogle(page, email);
  await expectAt(page, '/home');
  return { context, page };
}

test.describe('a backup and a new phone', () => {
  test('a new phone is offered the backup and reads the old chat after restoring; another is asked before replacing it', async ({
    browser,
  }) => {
    test.setTimeout(240_000);
    const [ana, ben] = await Promise.all([
      signUpThroughScreens(browser, 'Ana'),
      signUpThroughScreens(browser, 'Ben'),
    ]);
    const [anaId, benId] = await Promise.all([myUuid(ana.page), myUuid(ben.page)]);
    await becomeLovers(ana.page, ben.page, anaId!, benId!);
    await Promise.all([ana.page.reload(), ben.page.reload()]);
    await Promise.all([expectAt(ana.page, '/home'), expectAt(ben.page, '/home')]);

    // A few texts each way, then Ana backs up on her phone.
    await openChatWith(ana.page, 'Ben');
    await openChatWith(ben.page, 'Ana');
    await sendText(ana.page, 'Dinner at eight?');
    await expect(bubble(ben.page, 'Dinner at eight?')).toBeVisible({ timeout: 20_000 });
    await sendText(ben.page, 'Yes, at ours');
    await expect(bubble(ana.page, 'Yes, at ours')).toBeVisible({ timeout: 20_000 });
    await sendText(ana.page, 'Bring the wine');
    await waitUntilSent(ana.page, 'Bring the wine');
    await ana.page.goBack();
    await expectAt(ana.page, '/home');
    await openBackupPage(ana.page);
    await ana.page.getByRole('button', { name: 'Back up now' }).click();
    await expect(ana.page.getByText('Backed up securely')).toBeVisible({ timeout: 60_000 });
    const code = (await ana.page.locator('[data-recovery-code]').textContent())?.trim() ?? '';
    expect(code).toMatch(/^[A-Z0-9]+(-[A-Z0-9]+)+$/);
    const made = (await blobInfo(ana.page))!;
    expect(made.size).toBeGreaterThan(0);
    const email = `${ana.handle}@example.com`;

    // Her second phone: asked once after signing in, naming the backup; "Restore" takes the code.
    const two = await newPhone(browser, email);
    try {
      const offer = two.page.getByRole('alertdialog');
      await expect(offer.getByRole('heading', { name: 'Restore your backup?' })).toBeVisible({
        timeout: 20_000,
      });
      await expect(offer).toContainText(named(made));
      await offer.getByRole('button', { name: 'Restore', exact: true }).click();
      const prompt = two.page.getByRole('alertdialog');
      await prompt.getByRole('textbox', { name: 'Recovery code' }).fill(code);
      await prompt.getByRole('button', { name: 'Continue' }).click();
      await expect(two.page.getByRole('heading', { name: 'Restored' })).toBeVisible({ timeout: 90_000 });
      await expect(two.page.getByRole('alertdialog')).not.toContainText('reopen');
      await two.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
      await two.page.goBack();
      await expectAt(two.page, '/home');
      await openChatWith(two.page, 'Ben');
      for (const text of ['Dinner at eight?', 'Yes, at ours', 'Bring the wine']) {
        await expect(bubble(two.page, text)).toHaveCount(1, { timeout: 20_000 });
      }
      await expect(two.page.getByText(kLocked)).toHaveCount(0);
      // Asked once: the next start, back in the chat, asks nothing, and the chat still reads.
      await two.page.reload();
      await expect(bubble(two.page, 'Yes, at ours')).toHaveCount(1, { timeout: 20_000 });
      await expect(two.page.getByRole('alertdialog')).toHaveCount(0);
      expect(await blobInfo(two.page)).toEqual(made);
    } finally {
      await two.context.close();
    }

    // Her third phone does not restore. Its locked chat points to the backup, and "Back up now"
    // asks first, naming the backup it would replace; until she chooses to, the backup stays.
    const three = await newPhone(browser, email);
    try {
      const offer = three.page.getByRole('alertdialog');
      await expect(offer.getByRole('heading', { name: 'Restore your backup?' })).toBeVisible({
        timeout: 20_000,
      });
      await offer.getByRole('button', { name: 'Not now' }).click();
      await expect(offer).toHaveCount(0);
      await openChatWith(three.page, 'Ben');
      const locked = three.page.locator('[data-message-id]', { hasText: kLocked });
      await expect(locked.first()).toBeVisible({ timeout: 20_000 });
      await expect(locked.first().getByRole('button', { name: 'Restore from backup' })).toBeVisible();
      await three.page.goBack();
      await expectAt(three.page, '/home');

      await openBackupPage(three.page);
      const status = three.page.getByRole('region', { name: 'Backup status' });
      await expect(status).toContainText('Backup found');
      const ask = async () => {
        await three.page.getByRole('button', { name: 'Back up now' }).click();
        const question = three.page.getByRole('alertdialog');
        await expect(question.getByRole('heading', { name: 'Replace the saved backup?' })).toBeVisible({
          timeout: 20_000,
        });
        await expect(question).toContainText(named(made));
        await expect(question.getByRole('button').first()).toHaveText('Restore it instead');
        expect(await blobInfo(three.page)).toEqual(made);
        return question;
      };
      await (await ask()).getByRole('button', { name: 'Cancel' }).click();
      await expect(three.page.getByRole('alertdialog')).toHaveCount(0);
      expect(await blobInfo(three.page)).toEqual(made);

      await (await ask()).getByRole('button', { name: 'Replace it' }).click();
      await expect(three.page.getByText('Backed up securely')).toBeVisible({ timeout: 60_000 });
      const replaced = (await blobInfo(three.page))!;
      expect(replaced.updatedAt).not.toBe(made.updatedAt);
      await expect(status).toContainText('Protected');
    } finally {
      await three.context.close();
    }
    await Promise.all([ana.context.close(), ben.context.close()]);
  });
});
