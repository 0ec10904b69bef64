import { expect, test } from '@playwright/test';

test.describe('a push while the app is in front', () => {
  test('goes from the service worker to the page, where the open chat hears of it', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await page.evaluate(async () => {
      const url = '/src/services/unread_manager.ts';
      const { UnreadManager } = (await import(
        /* @vite-ignore */ url
      )) as typeof import('../src/services/unread_manager');
      const heard: number[] = [];
      Object.assign(window, { heardPushes: heard });
      UnreadManager.instance.foregroundPushStream.listen((id) => heard.push(id));
    });
    type Hooks = { orvixTest: { postToPageInFront(id: number | null): Promise<boolean> } };
    // The page starts listening once its notification side has loaded after the first frame.
    await expect
      .poll(async () => {
        expect(await worker.evaluate(() => (self as unknown as Hooks).orvixTest.postToPageInFront(42))).toBe(
          true,
        );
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
