/*
 * Drives real pages through two delivery paths: encrypted texts between two signed-up phones, and
 * a push handed from the service worker to a page in front. Each phone is a browser context of its
 * own, which keeps accounts and storage apart, and is steered through hooks on `window`. The
 * history test collects the id each send returns, in order, and compares that list with the read
 * ids seen on the sender's side.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { readIdsSeen, sendEncryptedText } from './support/chat_history';

/**
 * Returns once `me()` is non-null, which the tests rely on when they dereference it.
 */
async function signedInPhone(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('/');
  await page.waitForFunction(() => window.__orvixTest?.location() !== undefined && !!window.__orvixChatTest);
  if ((await page.evaluate(() => window.__orvixTest!.location())) === '/splash') {
    await page.getByRole('button', { name: 'Continue' }).click({ force: true, timeout: 10_000 });
  }
  expect(await page.evaluate(() => window.__orvixTest!.signUp())).toBeNull();
  // Both phones sign up in parallel and may read the same millisecond; the random part, 0 to 9999,
  // makes equal handles unlikely.
  const handle = `h${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  await page.evaluate((h) => window.__orvixTest!.claimHandle(h), handle);
  await page.waitForFunction(() => window.__orvixChatTest!.me() !== null);
  return page;
}

test('twenty encrypted texts, some sent while the reader was offline, show once each in order and are read', async ({
  browser,
}) => {
  const [a, b] = await Promise.all([signedInPhone(browser), signedInPhone(browser)]);
  const bUuid = await b.evaluate(() => window.__orvixChatTest!.me()!.uuid);
  await a.evaluate((uuid) => window.__orvixChatTest!.requestLover(uuid), bUuid);
  await b.evaluate(() => window.__orvixChatTest!.acceptFirstRequest());
  const id = (await a.evaluate(() => window.__orvixChatTest!.conversationIds()))[0] ?? 0;
  // Recording starts before the reader opens the chat, so no read event can come ahead of it.
  await b.evaluate(() => window.__orvixChatTest!.recordSocket('message_read'));
  const sent: number[] = [];
  for (let i = 1; i <= 6; i++) sent.push(await sendEncryptedText(b, id, `text ${i}`));

  expect(await a.evaluate((cid) => window.__orvixChatTest!.openChat(cid), id)).toBe(true);
  const bubbles = a.getByTestId('chat-messages').locator('[data-message-id]');
  await expect(bubbles).toHaveCount(6);
  for (let i = 7; i <= 12; i++) sent.push(await sendEncryptedText(b, id, `text ${i}`));
  await expect(bubbles).toHaveCount(12);
  // Texts 13 to 18 go out while the reader has no network, 19 and 20 once it is back, so the list
  // has to fill a gap without repeating or reordering rows.
  await a.context().setOffline(true);
  for (let i = 13; i <= 18; i++) sent.push(await sendEncryptedText(b, id, `text ${i}`));
  await a.waitForFunction(() => !navigator.onLine);
  await a.context().setOffline(false);
  for (let i = 19; i <= 20; i++) sent.push(await sendEncryptedText(b, id, `text ${i}`));

  await expect(bubbles).toHaveCount(20, { timeout: 20_000 });
  // The list grows upwards from the newest end: the first row is the newest.
  const shown = (await bubbles.allInnerTexts()).map((t) => t.split('\n')[0]).reverse();
  expect(shown).toEqual(Array.from({ length: 20 }, (_, i) => `text ${i + 1}`));
  await expect.poll(() => readIdsSeen(b), { timeout: 20_000 }).toEqual(sent);
});

test.describe('a push while the app is in front', () => {
  test('goes from the service worker to the page, where the open chat hears of it', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await page.evaluate(async () => {
      const url = '/src/services/notifications/unread_manager.ts';
      const { UnreadManager } = (await import(
        /* @vite-ignore */ url
      )) as typeof import('../src/services/notifications/unread_manager');
      const heard: number[] = [];
      // The same array goes on `window`, so later `evaluate` calls see what the listener pushes.
      Object.assign(window, { heardPushes: heard });
      UnreadManager.instance.foregroundPushStream.listen((id) => heard.push(id));
    });
    type Hooks = { orvixTest: { postToPageInFront(data: Record<string, string>): Promise<boolean> } };
    // The page starts listening once its notification side has loaded after the first frame.
    await expect
      .poll(async () => {
        // Each attempt posts again, because a message posted before the page listens is lost. Id
        // 42 may therefore be heard several times, hence `includes`.
        expect(
          await worker.evaluate(() =>
            (self as unknown as Hooks).orvixTest.postToPageInFront({ type: 'message', conversationId: '42' }),
          ),
        ).toBe(true);
        return page.evaluate(() => (window as unknown as { heardPushes: number[] }).heardPushes.includes(42));
      })
      .toBe(true);
    expect(
      await page.evaluate(
        async () => (await (await navigator.serviceWorker.ready).getNotifications()).length,
      ),
    ).toBe(0);
  });
});
