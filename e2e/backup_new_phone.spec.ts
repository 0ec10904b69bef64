import { expect, type Page, test } from '@playwright/test';
import { expectAt, signUpThroughScreens } from './app_steps';
import { enterCodeAndRestore, firstBackup, newPhone, restoreOffer } from './support/backup';
import { waitUntilSent } from './support/chat_actions';
import { bubble, sendText } from './support/chat_send';
import { openHomeTab } from './support/home_shell';
import { becomeLovers } from './support/people';

// The main road restores from the offer after sign-in. A phone that said "Not now" finds the way
// to the backup in the chat it cannot read, and that chat, open through the restore, reads it after.

const kLocked = '🔒 Message could not be unlocked';
const myUuid = (page: Page) => page.evaluate(() => window.__orvixTest!.myUuid());

async function openChatWith(page: Page, name: string): Promise<void> {
  await openHomeTab(page, 'chats');
  await page.locator(`[data-chat-row="${name}"]`).first().click();
  await expect(page.getByTestId('chat-composer')).toBeVisible();
}

test.describe('a backup and a new phone', () => {
  test('a chat a new phone cannot unlock offers the backup, and reads the old texts once it is restored', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const [ana, ben] = await Promise.all([
      signUpThroughScreens(browser, 'Ana'),
      signUpThroughScreens(browser, 'Ben'),
    ]);
    const [anaId, benId] = await Promise.all([myUuid(ana.page), myUuid(ben.page)]);
    await becomeLovers(ana.page, ben.page, anaId!, benId!);
    await Promise.all([ana.page.reload(), ben.page.reload()]);
    await Promise.all([expectAt(ana.page, '/home'), expectAt(ben.page, '/home')]);

    await openChatWith(ana.page, 'Ben');
    await openChatWith(ben.page, 'Ana');
    await sendText(ana.page, 'Dinner at eight?');
    await expect(bubble(ben.page, 'Dinner at eight?')).toBeVisible({ timeout: 20_000 });
    await sendText(ben.page, 'Yes, at ours');
    await expect(bubble(ana.page, 'Yes, at ours')).toBeVisible({ timeout: 20_000 });
    await waitUntilSent(ana.page, 'Dinner at eight?');
    await ana.page.goBack();
    await expectAt(ana.page, '/home');
    const { code, made } = await firstBackup(ana.page);
    // Ben's phone is gone: only the backup can open what the new phone was sent.
    await ben.context.close();

    const phone = await newPhone(browser, `${ana.handle}@example.com`);
    try {
      await (await restoreOffer(phone.page, made)).getByRole('button', { name: 'Not now' }).click();
      await expect(phone.page.getByRole('alertdialog')).toHaveCount(0);
      await openChatWith(phone.page, 'Ben');
      const locked = phone.page.locator('[data-message-id]', { hasText: kLocked });
      await expect(locked).toHaveCount(2, { timeout: 20_000 });
      await locked.first().getByRole('button', { name: 'Restore from backup' }).click();
      // Nothing here said that a restore overwrites this phone: the restore asks, naming the backup.
      await enterCodeAndRestore(phone.page, code, { made });
      // Back to the chat that stayed open under the restore.
      await phone.page.goBack();
      await expect(phone.page.getByTestId('chat-composer')).toBeVisible();
      for (const text of ['Dinner at eight?', 'Yes, at ours']) {
        await expect(bubble(phone.page, text)).toHaveCount(1, { timeout: 20_000 });
      }
      await expect(phone.page.getByText(kLocked)).toHaveCount(0);
      await expect(phone.page.getByRole('button', { name: 'Restore from backup' })).toHaveCount(0);
    } finally {
      await phone.context.close();
    }
    await ana.context.close();
  });
});
