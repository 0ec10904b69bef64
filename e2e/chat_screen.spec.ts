import { type Browser, expect, type Page, test } from '@playwright/test';
import { axeOn } from './support/axe';

// Two phones in two browser contexts, driven through the development build's test hooks.

const kShots = '.test-output/chat-shots';

async function signedInPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => window.__orvixTest?.location() !== undefined && !!window.__orvixChatTest);
  if ((await page.evaluate(() => window.__orvixTest!.location())) === '/splash') {
    await page.getByRole('button', { name: 'Continue' }).click({ force: true, timeout: 10_000 });
  }
  expect(await page.evaluate(() => window.__orvixTest!.signUp())).toBeNull();
  const handle = `h${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  await page.evaluate((h) => window.__orvixTest!.claimHandle(h), handle);
  await page.waitForFunction(() => window.__orvixChatTest!.me() !== null);
  return page;
}

const chat = (page: Page) => page.getByTestId('chat-screen');

test('a chat opens on its own screen, tells the partner, shows offline, and reopens from memory', async ({
  browser,
}) => {
  const [a, b] = await Promise.all([signedInPhone(browser), signedInPhone(browser)]);
  const bUuid = await b.evaluate(() => window.__orvixChatTest!.me()!.uuid);
  await a.evaluate((uuid) => window.__orvixChatTest!.requestLover(uuid), bUuid);
  await b.evaluate(() => window.__orvixChatTest!.acceptFirstRequest());
  const conversationId = (await a.evaluate(() => window.__orvixChatTest!.conversationIds()))[0] ?? 0;
  expect(conversationId).toBeGreaterThan(0);
  await b.evaluate(() => window.__orvixChatTest!.recordSocket('partner_viewing_chat'));
  await b.evaluate(() => window.__orvixChatTest!.recordSocket('partner_viewed_chat'));

  expect(await a.evaluate((id) => window.__orvixChatTest!.openChat(id), conversationId)).toBe(true);
  await expect(chat(a)).toBeVisible();
  await expect(chat(a)).toHaveAttribute('data-conversation-id', String(conversationId));
  const aId = await a.evaluate(() => window.__orvixChatTest!.me()!.id);
  // The open chat declares the partner's content for capture protection.
  const bId = await b.evaluate(() => window.__orvixChatTest!.me()!.id);
  await expect
    .poll(() => a.evaluate(() => window.__orvixChatTest!.secureSubjects()))
    .toContain(`user:${bId}`);
  // Development builds mount each screen twice (React's strict mode): the first mark may come twice.
  await expect
    .poll(() => b.evaluate(() => window.__orvixChatTest!.received('partner_viewing_chat')[0]))
    .toEqual({ conversationId, userId: aId, face: '1f60a' });

  // Offline for 2 s shows the banner; back online hides it.
  await a.context().setOffline(true);
  await expect(a.getByTestId('chat-offline-banner')).toBeVisible({ timeout: 5000 });
  await a.screenshot({ path: `${kShots}/chat-offline.png` });
  await a.context().setOffline(false);
  await expect(a.getByTestId('chat-offline-banner')).toBeHidden();

  await a.evaluate(() =>
    window.__orvixChatTest!.showMessages(['Morning, you', 'Coffee at nine?', 'Yes please', 'See you there']),
  );
  await expect(a.getByText('See you there')).toBeVisible();
  await a.screenshot({ path: `${kShots}/chat-open.png` });
  const axe = await (await axeOn(a)).include('[data-testid="chat-screen"]').analyze();
  const bad = axe.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);

  const viewedBefore = await b.evaluate(() => window.__orvixChatTest!.received('partner_viewed_chat').length);
  await a.goBack();
  await expect(chat(a)).toHaveCount(0);
  await expect
    .poll(() => b.evaluate(() => window.__orvixChatTest!.received('partner_viewed_chat').length))
    .toBe(viewedBefore + 1);

  // No network answer comes now, yet the reopened chat shows its last messages at once.
  await a.route('**/api/**', () => {});
  await a.evaluate((id) => {
    void window.__orvixChatTest!.openChat(id);
  }, conversationId);
  await expect(a.getByText('See you there')).toBeVisible({ timeout: 2000 });
  await expect(a.getByTestId('chat-skeleton')).toHaveCount(0);
  await a.screenshot({ path: `${kShots}/chat-reopened.png` });
});
