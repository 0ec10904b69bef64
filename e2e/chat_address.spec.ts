/*
 * Checks that the address alone is enough to bring a chat or Home back on screen. Both tests end
 * each navigation in one of two shared checks, which compare the screen with the URL, so a page
 * that shows the right thing under the wrong address fails too.
 */
import { expect, type Page, test } from '@playwright/test';
import { sendEncryptedText } from './support/chat_history';
import { bubble, connectLovers, openChat, signedInPhone } from './support/chat_send';
import { homeShell } from './support/home_shell';

// Two phones in two browser contexts: the open chat lives in the address bar and the history.

const chat = (page: Page) => page.getByTestId('chat-screen');

/**
 * The dollar sign ends the pattern, so chat 12 is not taken for chat 123. With an empty list of
 * texts just the screen and its address are checked.
 */
async function expectChatOpen(page: Page, conversationId: number, texts: readonly string[]): Promise<void> {
  await expect(chat(page)).toHaveCount(1, { timeout: 20_000 });
  await expect(chat(page)).toHaveAttribute('data-conversation-id', String(conversationId));
  await expect(page).toHaveURL(new RegExp(`/chat/${conversationId}$`));
  for (const text of texts) await expect(bubble(page, text)).toBeVisible({ timeout: 20_000 });
}

async function expectHome(page: Page): Promise<void> {
  // A page that is still loading has no chat either, so this passes early and proves little until
  // the address and the shell are confirmed.
  await expect(chat(page)).toHaveCount(0);
  // A reload waits for the session and the vault before it can tell.
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  await expect(homeShell(page)).toBeVisible({ timeout: 20_000 });
}

test('an open chat survives a reload with its messages; Back leaves it for Home, Forward reopens it', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([signedInPhone(browser), signedInPhone(browser)]);
  const conversationId = await connectLovers(a, b);
  await openChat(a, conversationId);
  await expect(a).toHaveURL(new RegExp(`/chat/${conversationId}$`));
  await sendEncryptedText(a, conversationId, 'Kept across a reload');
  await sendEncryptedText(b, conversationId, 'And my answer too');
  await expect(bubble(a, 'Kept across a reload')).toBeVisible({ timeout: 20_000 });
  const texts = ['Kept across a reload', 'And my answer too'];
  await expect(bubble(a, 'And my answer too')).toBeVisible({ timeout: 20_000 });

  // The reload discards what the page held in memory, so both messages have to be loaded and
  // readable again.
  await a.reload();
  await expectChatOpen(a, conversationId, texts);
  await expect(a.getByTestId('chat-composer')).toBeVisible();

  await a.goBack();
  await expectHome(a);

  await a.goForward();
  await expectChatOpen(a, conversationId, texts);

  await Promise.all([a.context().close(), b.context().close()]);
});

test("the address of a chat that is not the user's lands on Home, with no error page", async ({
  browser,
}) => {
  const a = await signedInPhone(browser);
  await a.goto('/chat/987654321');
  await expectHome(a);
  // Asked after Home is confirmed, since a count of zero would also hold on a page that has drawn
  // nothing yet.
  await expect(a.getByText('Page not found')).toHaveCount(0);
  await a.context().close();
});
