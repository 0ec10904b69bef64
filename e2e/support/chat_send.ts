import { type Browser, expect, type Page } from '@playwright/test';
import { vaultReady } from './home_shell';

// Steps of the secure send and the composer, driven through the chat's own controls.

/** A fresh phone, signed up with a handle; answers the page. */
export async function signedInPhone(
  browser: Pick<Browser, 'newContext'>,
  setup?: (page: Page) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await setup?.(page);
  await page.goto('/');
  await page.waitForFunction(() => window.__orvixTest?.location() !== undefined && !!window.__orvixChatTest);
  if ((await page.evaluate(() => window.__orvixTest!.location())) === '/splash') {
    await page.getByRole('button', { name: 'Continue' }).click({ force: true, timeout: 10_000 });
  }
  expect(await page.evaluate(() => window.__orvixTest!.signUp())).toBeNull();
  const handle = `h${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  await page.evaluate((h) => window.__orvixTest!.claimHandle(h), handle);
  await page.waitForFunction(() => window.__orvixChatTest!.me() !== null);
  // A partner who looks for this key before it is published parks the first text for its next try.
  await page.waitForFunction(() => window.__orvixChatTest!.keysPublished(), undefined, { timeout: 20_000 });
  // What the test then does with the chat's store needs the vault open.
  await vaultReady(page);
  return page;
}

/** A asks B to be lovers and B accepts; answers their conversation id. */
export async function connectLovers(a: Page, b: Page): Promise<number> {
  const bUuid = await b.evaluate(() => window.__orvixChatTest!.me()!.uuid);
  await a.evaluate((uuid) => window.__orvixChatTest!.requestLover(uuid), bUuid);
  await b.evaluate(() => window.__orvixChatTest!.acceptFirstRequest());
  const id = (await a.evaluate(() => window.__orvixChatTest!.conversationIds()))[0] ?? 0;
  expect(id).toBeGreaterThan(0);
  return id;
}

export async function openChat(page: Page, conversationId: number): Promise<void> {
  expect(await page.evaluate((id) => window.__orvixChatTest!.openChat(id), conversationId)).toBe(true);
  await expect(page.getByTestId('chat-composer')).toBeVisible();
}

/** Types into the composer as a keyboard would, then taps send. */
export async function sendText(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('chat-composer');
  await field.fill(text);
  await page.getByTestId('chat-send').click();
  await expect(field).toHaveValue('');
}

export function bubble(page: Page, text: string) {
  return page.locator('[data-message-id]', { hasText: text });
}

/**
 * The phone never learns a partner's key from the conversation list, and the key server answers
 * 503 while `down()` says so.
 */
export async function withoutPartnerKeys(page: Page, down: () => boolean): Promise<void> {
  await page.route('**/api/conversations', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { conversations?: { otherUser?: { publicKey?: string } }[] };
    for (const c of body.conversations ?? []) if (c.otherUser) c.otherUser.publicKey = '';
    await route.fulfill({ response, json: body });
  });
  await page.route('**/prekey-bundle', (route) =>
    down() ? route.fulfill({ status: 503, json: {} }) : route.fallback(),
  );
}
