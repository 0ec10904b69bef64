import { type Browser, type BrowserContextOptions, expect, type Page } from '@playwright/test';
import { animationsDone } from '../app_steps';
import { axeFindings, axeScan } from './axe_findings';

// Steps of the Chats tab and the home's event handlers, driven through the development build's hooks.

/** A new signed-in account with a handle and, when given, a display name. */
export async function chatsPhone(
  browser: Browser,
  name?: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await openHooks(page);
  expect(await page.evaluate(() => window.__orvixTest!.signUp())).toBeNull();
  const handle = `h${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  await page.evaluate((h) => window.__orvixTest!.claimHandle(h), handle);
  if (name !== undefined) await page.evaluate((n) => window.__orvixTest!.setDisplayName(n), name);
  await page.waitForFunction(() => window.__orvixChatTest!.me() !== null);
  return page;
}

/** Loads the app (again) and waits for the hooks; a fresh install passes the splash. */
export async function openHooks(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(
    () =>
      window.__orvixTest?.location() !== undefined &&
      !!window.__orvixChatTest &&
      !!window.__orvixChatsTabTest,
  );
  if ((await page.evaluate(() => window.__orvixTest!.location())) === '/splash') {
    await page.getByRole('button', { name: 'Continue' }).click({ force: true, timeout: 10_000 });
  }
}

export async function me(page: Page): Promise<{ id: number; uuid: string }> {
  return (await page.evaluate(() => window.__orvixChatTest!.me()))!;
}

/** `a` asks `b` to be lovers (or friends), `b` accepts; answers the conversation id as `b` sees it. */
export async function connect(a: Page, b: Page, kind: 'lover' | 'friend'): Promise<number> {
  const bUuid = (await me(b)).uuid;
  if (kind === 'lover') await a.evaluate((u) => window.__orvixChatTest!.requestLover(u), bUuid);
  else await a.evaluate((u) => window.__orvixChatsTabTest!.requestFriend(u), bUuid);
  await b.evaluate(() => window.__orvixChatsTabTest!.acceptAll());
  const aId = (await me(a)).id;
  const id = await b.evaluate((u) => window.__orvixChatsTabTest!.conversationWith(u), aId);
  expect(id).toBeGreaterThan(0);
  return id;
}

export async function openChatsTab(page: Page): Promise<void> {
  await page.evaluate(() => window.__orvixChatsTabTest!.openChatsTab());
  await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible();
}

export function chatRowNames(page: Page): Promise<string[]> {
  return page
    .locator('[data-chat-row]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-chat-row') ?? ''));
}

/** Holds the press until what it opens is there, then lets go: a busy page's timer may fire late. */
export async function longPress(
  page: Page,
  target: ReturnType<Page['locator']>,
  opened: ReturnType<Page['locator']>,
): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(opened).toBeVisible();
  await page.mouse.up();
}

/** No serious or critical axe-core violation on the page, once its transitions have ended. */
export async function expectAxeClean(page: Page): Promise<void> {
  await animationsDone(page);
  expect(axeFindings(await axeScan(page))).toEqual([]);
}
