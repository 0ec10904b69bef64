import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  chatsBadge,
  homeShell,
  messageBanner,
  openHomeTab,
  swipeBannerUp,
  vaultReady,
} from './support/home_shell';
import { axeClean, becomeLovers, signUpAtHome } from './support/people';
import { usAxeClean } from './support/us_axe';

// The signed-in home on two phones that are lovers: the banner and badge of a message that arrives
// while its chat is closed, the offline strip, an invite prompt, and the Back walk through the tabs.

async function phone(browser: Browser, name: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  return { context, page, uuid: await signUpAtHome(page, name) };
}

async function loverConversation(page: Page): Promise<{ id: number; otherName: string }> {
  return page.evaluate(async () => {
    const { ApiService } = (await import(
      '/src/services/net/api_service.ts' as string
    )) as typeof import('../src/services/net/api_service');
    const list = (await ApiService.getConversations()) as {
      id: number;
      otherUser: { username: string };
    }[];
    return { id: list[0]!.id, otherName: list[0]!.otherUser.username };
  });
}

/** A sends over its own socket, encrypted, as its composer would. */
async function send(page: Page, conversationId: number, text: string): Promise<void> {
  const reply = await page.evaluate(
    async ({ conversationId, text }) => {
      const { AuthProvider } = (await import(
        '/src/services/session/auth_provider.ts' as string
      )) as typeof import('../src/services/session/auth_provider');
      const { ApiService } = (await import(
        '/src/services/net/api_service.ts' as string
      )) as typeof import('../src/services/net/api_service');
      const { E2EEncryptionService } = (await import(
        '/src/services/crypto/encryption_service.ts' as string
      )) as typeof import('../src/services/crypto/encryption_service');
      const e2e = E2EEncryptionService.instance;
      if (!e2e.partnerKeyFor(conversationId)) {
        const list = (await ApiService.getConversationsOrNull()) ?? [];
        const conv = list.find((c) => Number((c as { id?: unknown }).id) === conversationId) as
          | { otherUser?: { publicKey?: string } }
          | undefined;
        e2e.cachePartnerKey(conversationId, conv?.otherUser?.publicKey);
      }
      const content = await e2e.encryptForConversation(conversationId, text);
      return new Promise((resolve) =>
        AuthProvider.instance.socket.emitWithAck(
          'send_message',
          { conversationId, content, encrypted: true, clientMsgId: `e2e-${Date.now()}-${Math.random()}` },
          resolve,
        ),
      );
    },
    { conversationId, text },
  );
  expect(reply).toHaveProperty('messageId');
}

async function emit(page: Page, event: string, data: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async ({ event, data }) => {
      const { AuthProvider } = (await import(
        '/src/services/session/auth_provider.ts' as string
      )) as typeof import('../src/services/session/auth_provider');
      AuthProvider.instance.socket.emit(event, data);
    },
    { event, data },
  );
}

test('lovers: the banner and badge of a closed chat, the offline strip, an invite prompt and the tab history', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const [a, b] = await Promise.all([phone(browser, 'Ana'), phone(browser, 'Ben')]);
  await becomeLovers(a.page, b.page, a.uuid, b.uuid);
  const B = b.page;
  // The home reads its conversations when it opens: a fresh start knows the new lover.
  await B.reload();
  await B.waitForFunction(() => window.__orvixTest?.location() === '/home');
  // A busy machine takes seconds to draw the shell.
  await expect(homeShell(B)).toHaveAttribute('data-tab', 'Us', { timeout: 20_000 });
  // The socket, not only the browser, must be back before the partner's live events reach B.
  const socketUp = () =>
    expect
      .poll(
        () =>
          B.evaluate(async () => {
            const { AuthProvider } = (await import(
              '/src/services/session/auth_provider.ts' as string
            )) as typeof import('../src/services/session/auth_provider');
            return AuthProvider.instance.socket.isConnected;
          }),
        { timeout: 20_000 },
      )
      .toBe(true);
  await socketUp();
  await vaultReady(B);
  const conv = await loverConversation(B);

  // A message while B is on Us: the banner with A's name and text for 4 s, and the badge.
  await send(a.page, conv.id, 'Dinner at eight?');
  // Delivery through a loaded machine can take a few seconds; the banner's own 4 s count from here.
  await expect(messageBanner(B)).toBeVisible({ timeout: 15_000 });
  // Counted from when the test saw it, which may be a little after it came.
  const shownAt = Date.now();
  await expect(messageBanner(B)).toContainText(conv.otherName);
  await expect(messageBanner(B)).toContainText('Dinner at eight?');
  await expect(chatsBadge(B)).toHaveText('1');
  // B is on the Us tab beneath the banner.
  await usAxeClean(B, 'banner');
  await expect(messageBanner(B)).toBeHidden({ timeout: 6000 });
  expect(Date.now() - shownAt).toBeGreaterThan(2500);

  // Swiping it up hides it and opens nothing.
  await send(a.page, conv.id, 'Or nine');
  await expect(messageBanner(B)).toBeVisible({ timeout: 15_000 });
  await swipeBannerUp(B);
  await expect(messageBanner(B)).toBeHidden({ timeout: 1000 });
  await expect(B.getByTestId('chat-screen')).toHaveCount(0);
  await expect(chatsBadge(B)).toHaveText('2');

  // A tap opens the chat.
  await send(a.page, conv.id, 'Tell me');
  await messageBanner(B).click();
  await expect(B.getByTestId('chat-screen')).toHaveAttribute('data-conversation-id', String(conv.id));
  await B.goBack();
  await expect(B.getByTestId('chat-screen')).toHaveCount(0);

  // Offline shows the strip; online slides it away.
  await b.context.setOffline(true);
  await expect(B.getByTestId('no-internet-banner')).toHaveAttribute('data-shown', 'true');
  await expect(B.getByText("No connection — messages will send when you're back")).toBeVisible();
  await b.context.setOffline(false);
  await expect(B.getByTestId('no-internet-banner')).toHaveAttribute('data-shown', 'false');
  await socketUp();

  // A watch invite asks first.
  await emit(a.page, 'watch_invite', { conversationId: conv.id, sourceType: 'youtube', videoId: 'abc' });
  await expect(B.getByText(/wants to watch together/)).toBeVisible({ timeout: 15_000 });
  await expect(B.getByText('a YouTube video')).toBeVisible();
  await usAxeClean(B, 'watch invite');
  await B.getByRole('button', { name: 'Not now' }).click();
  await expect(B.getByText(/wants to watch together/)).toHaveCount(0);

  // Each tab; then Us, Chats, Memories, Chats, You and Back four times.
  await usAxeClean(B, 'Us');
  for (const [tab, name] of [
    ['chats', 'Chats'],
    ['memories', 'Memories'],
    ['chats', 'Chats'],
    ['you', 'You'],
  ] as const) {
    await openHomeTab(B, tab);
    await expect(B.locator(`section[data-page="${name}"]`)).toBeInViewport({ ratio: 0.9 });
    await axeClean(B, name);
  }
  for (const name of ['Chats', 'Memories', 'Chats', 'Us']) {
    await B.goBack();
    await expect(homeShell(B)).toHaveAttribute('data-tab', name);
  }
  expect(await B.evaluate(() => window.__orvixTest!.location())).toBe('/home');

  await Promise.all([a.context.close(), b.context.close()]);
});
