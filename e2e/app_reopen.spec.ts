/*
 * Checks what a person finds on coming back to the app: an unread text, a draft or a settings
 * page, and also where the home's addresses and a row's avatar lead. Tests about a chat sign in
 * two phones and join them with connectLovers before anything is sent or opened. Closing a page
 * while keeping its browser context plays the part of closing the app, because the context holds
 * the storage. After a reload, the tests wait until window.__orvixChatTest.me() is no longer null
 * before they look at the screen.
 */
import { expect, type Page, test } from '@playwright/test';
import { bubble, connectLovers, openChat, sendText, signedInPhone } from './support/chat_send';
import { chatsBadge, homeShell, openHomeTab } from './support/home_shell';

// The app opened again: what happened while it was away is on the home at once, and what was on
// the screen before a reload is there after it.

async function toHome(page: Page): Promise<void> {
  // Moves inside the running app; page.goto would load it afresh.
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
  // Seeing the text in the list shows that it reached b before b opens the chat.
  await expect(b.getByRole('button', { name: /before you left/ })).toBeVisible({ timeout: 15_000 });
  // Read, so that only what comes next is new.
  await openChat(b, conversationId);
  await expect(bubble(b, 'before you left').filter({ visible: true })).toBeVisible();
  // With no badge here, the "1" after reopening can count only the second text.
  await expect(chatsBadge(b)).toHaveCount(0);
  // Taken before the page closes, so the new page opens with the same stored session.
  const context = b.context();
  await b.close();

  await sendText(a, 'while you were away');
  // The text must have left a's phone before b returns, or the wait below would also measure the
  // sending.
  await expect(bubble(a, 'while you were away')).toHaveAttribute('data-tick', /sent|delivered/, {
    timeout: 15_000,
  });

  const again = await context.newPage();
  await again.goto('/');
  await expect(homeShell(again)).toBeVisible({ timeout: 30_000 });
  // The clock starts once the home is visible, so the noted times leave out the app's start. They
  // are recorded only; the limits are the timeouts.
  const homeAt = Date.now();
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

test('a draft typed in a chat is back in its composer after a reload', async ({ browser }) => {
  const a = await signedInPhone(browser);
  const b = await signedInPhone(browser);
  const conversationId = await connectLovers(a, b);
  await openChat(a, conversationId);
  // A locator is looked up anew at each use, so this one also finds the composer built after the
  // reload.
  const composer = a.getByTestId('chat-composer').filter({ visible: true });
  await composer.fill('half a sentence');
  await expect(a.getByTestId('chat-send').filter({ visible: true })).toBeVisible();
  // Kept once typing pauses; the page then goes as a reload takes it, without leaving the chat.
  await expect
    .poll(
      () =>
        a.evaluate(async (id) => {
          // Imports the module by its served path inside the page. `as string` keeps TypeScript
          // from resolving that path, and the second cast gives the types back.
          const { ChatDraftStore } = (await import(
            '/src/services/chat/chat_draft_store.ts' as string
          )) as typeof import('../src/services/chat/chat_draft_store');
          const { EncryptedLocalStore } = (await import(
            '/src/services/crypto/encrypted_local_store.ts' as string
          )) as typeof import('../src/services/crypto/encrypted_local_store');
          const { platform } = (await import(
            '/src/platform/platform.ts' as string
          )) as typeof import('../src/platform/platform');
          // Asks the draft store, not the composer, so the reload waits until the text has been
          // saved.
          return new ChatDraftStore(EncryptedLocalStore.instance, platform().preferences).load(id);
        }, conversationId),
      { timeout: 10_000 },
    )
    .toBe('half a sentence');
  await a.reload();
  await a.waitForFunction(() => !!window.__orvixChatTest && window.__orvixChatTest.me() !== null);
  await expect(composer).toHaveValue('half a sentence', { timeout: 15_000 });
  await expect(a.getByTestId('chat-send').filter({ visible: true })).toBeVisible();
});

test("the home's own addresses open the home, and a Chats row's avatar opens the partner's photo", async ({
  browser,
}) => {
  const a = await signedInPhone(browser);
  const b = await signedInPhone(browser);
  await connectLovers(a, b);
  for (const address of ['/invite', '/settings', '/profile']) {
    await a.evaluate((to) => window.__orvixTest!.go(to), address);
    await expect(homeShell(a)).toBeVisible({ timeout: 20_000 });
    await expect(a.getByTestId('route-placeholder')).toHaveCount(0);
  }
  await openHomeTab(a, 'chats');
  // The lover's row comes first, above the own notes' "You".
  const avatar = a.getByRole('button', { name: / photo$/ }).first();
  // A label such as "Mia photo" gives "Mia", and the viewer must then be labelled "Profile photo
  // of Mia". A missing label gives an empty name.
  const name = ((await avatar.getAttribute('aria-label')) ?? '').replace(/ photo$/, '');
  expect(name).not.toBe('You');
  await avatar.click();
  const viewer = a.getByTestId('profile-viewer');
  await expect(viewer).toBeVisible();
  await expect(viewer).toHaveAttribute('aria-label', `Profile photo of ${name}`);
  await a.goBack();
  // Back closes the viewer and leaves the Chats tab showing beneath it.
  await expect(viewer).toHaveCount(0);
  await expect(a.getByRole('heading', { name: 'Chats' })).toBeVisible();
});

test('a settings page reloaded opens again, over the You tab', async ({ browser }) => {
  const a = await signedInPhone(browser);
  await toHome(a);
  await openHomeTab(a, 'you');
  // The label may go on after a space, so "Privacy" and "Privacy and more" match but "Privacyx"
  // does not.
  await a.getByRole('button', { name: /^Privacy( |$)/ }).click();
  await expect(a.getByRole('heading', { name: 'Privacy', exact: true })).toBeVisible();
  // The open page is named in the address, which is what survives the reload.
  await expect(a).toHaveURL(/\/settings\?page=privacy$/);
  await a.reload();
  await a.waitForFunction(() => !!window.__orvixChatTest && window.__orvixChatTest.me() !== null);
  await expect(a.getByRole('heading', { name: 'Privacy', exact: true })).toBeVisible({ timeout: 20_000 });
  await a.goBack();
  await expect(a.getByRole('heading', { name: 'Privacy', exact: true })).toHaveCount(0);
  // Back after the reload must land on the You tab, though the home was not opened by hand in this
  // load.
  await expect(homeShell(a)).toHaveAttribute('data-tab', 'You');
});
