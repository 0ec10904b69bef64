import { expect, type Page, test } from '@playwright/test';
import { expectAt, signUpThroughScreens } from './app_steps';
import { becomeLovers, directory } from './support/people';

const myUuid = (page: Page) => page.evaluate(() => window.__orvixTest!.myUuid());

test.describe('the main road', () => {
  test('two people sign up through the screens, become lovers, open their chat, and keep it all across a reload', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const [ana, ben] = await Promise.all([
      signUpThroughScreens(browser, 'Ana'),
      signUpThroughScreens(browser, 'Ben'),
    ]);
    const [anaId, benId] = await Promise.all([myUuid(ana.page), myUuid(ben.page)]);
    expect(anaId && benId).toBeTruthy();

    // Ana asks from Ben's profile through the ceremony; Ben accepts on the requests route.
    await becomeLovers(ana.page, ben.page, anaId!, benId!);

    // Their conversation opens on its own screen, and Ben hears that Ana is looking at it.
    await ben.page.evaluate(() => window.__orvixChatTest!.recordSocket('partner_viewing_chat'));
    const [conversationId] = await ana.page.evaluate(() => window.__orvixChatTest!.conversationIds());
    expect(conversationId).toBeGreaterThan(0);
    expect(await ana.page.evaluate((id) => window.__orvixChatTest!.openChat(id), conversationId!)).toBe(true);
    await expect(ana.page.getByTestId('chat-screen')).toHaveAttribute(
      'data-conversation-id',
      String(conversationId),
    );
    await expect
      .poll(() => ben.page.evaluate(() => window.__orvixChatTest!.received('partner_viewing_chat').length))
      .toBeGreaterThan(0);
    await ana.page.goBack();

    await Promise.all([ana.page.reload(), ben.page.reload()]);
    await Promise.all([expectAt(ana.page, '/home'), expectAt(ben.page, '/home')]);
    await Promise.all([ana.page, ben.page].map((p) => p.waitForFunction(() => !!window.__orvixTest)));
    await expect.poll(async () => (await directory(ana.page)).lover).toBe(benId);
    await expect.poll(async () => (await directory(ben.page)).lover).toBe(anaId);
    await Promise.all([ana.context.close(), ben.context.close()]);
  });
});
