/*
 * Two signed-in phones exchange texts; one closes its page, misses a text and opens again. The
 * unread text must then show on the Us tab, the Chats badge and the Chats row.
 */
import { expect, type Page, test } from '@playwright/test';
import { bubble, connectLovers, openChat, sendText, signedInPhone } from './support/chat_send';
import { chatsBadge, homeShell, openHomeTab } from './support/home_shell';

// What happened while the app was away is on the home as soon as it opens again.

async function toHome(page: Page): Promise<void> {
  await page.evaluate(() => window.__orvixTest!.go('/home'));
  await expect(homeShell(page)).toBeVisible({ timeout: 20_000 });
}

test('a text that came while the app was closed is on the Chats row, its badge and the Us tab when it opens', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await signedInPhone(browser);
  const b = await signedInPhone(browser);
  const conversationId = await connectLovers(a, b);
  await openChat(a, conversationId);
  await sendText(a, 'before you left');
  await toHome(b);
  await openHomeTab(b, 'chats');
  // Seeing the first text here, before closing, leaves only the second to be counted later.
  await expect(b.getByRole('button', { name: /before you left/ })).toBeVisible({ timeout: 15_000 });
  // Closing a page leaves its context alive, so the new page shares the same cookies and storage.
  const context = b.context();
  await b.close();

  await sendText(a, 'while you were away');
  // Waits until the text has left the sender; otherwise it could arrive live after the reopening.
  await expect(bubble(a, 'while you were away')).toHaveAttribute('data-tick', /sent|delivered/, {
    timeout: 15_000,
  });

  const again = await context.newPage();
  await again.goto('/');
  await expect(homeShell(again)).toBeVisible({ timeout: 30_000 });
  // Both annotations count from here; they are reported, not asserted.
  const homeAt = Date.now();
  // The comma and space before the 1 keep a count such as 11 from matching.
  await expect(again.getByRole('button', { name: /Chat with .*, 1 unread/ })).toBeVisible({
    timeout: 15_000,
  });
  test.info().annotations.push({ type: 'home to unread', description: `${Date.now() - homeAt} ms` });
  await expect(chatsBadge(again)).toHaveText('1');
  await openHomeTab(again, 'chats');
  await expect(again.getByRole('button', { name: /while you were away/ })).toBeVisible();
  test.info().annotations.push({ type: 'home to text', description: `${Date.now() - homeAt} ms` });
  await a.context().close();
  await context.close();
});
