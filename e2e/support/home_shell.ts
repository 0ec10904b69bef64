import { expect, type Page } from '@playwright/test';

// Steps through the signed-in home: its tab bar, the banner and the offline strip.

export type HomeTab = 'us' | 'chats' | 'memories' | 'you';
const kNames: Record<HomeTab, string> = { us: 'Us', chats: 'Chats', memories: 'Memories', you: 'You' };

export function homeShell(page: Page) {
  return page.getByTestId('main-shell');
}

/** Taps a tab of the home's bar and waits until its page is the shown one. */
export async function openHomeTab(page: Page, tab: HomeTab): Promise<void> {
  await page.locator(`[data-mv-bottom-nav] button[data-tab="${tab}"]`).click();
  await expect(homeShell(page)).toHaveAttribute('data-tab', kNames[tab]);
  // The pager slides after the tab changes; a tap on a page still sliding in is scrolled into view
  // by the test tool, which moves the pager to another page.
  await expect(page.locator(`section[data-page="${kNames[tab]}"]`)).toBeInViewport({ ratio: 0.9 });
}

/** The home's You page, where the settings pages open from. */
export async function openYouTab(page: Page): Promise<void> {
  await openHomeTab(page, 'you');
}

export function chatsBadge(page: Page) {
  return page.locator('[data-mv-bottom-nav] button[data-tab="chats"] [data-part="badge"]');
}

/**
 * Waits until the phone's vault is open for reads. A message that comes before waits for it, and a
 * busy machine can take longer than a message stays fresh enough for a banner.
 */
export async function vaultReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__orvixChatTest!.vaultReady(), undefined, { timeout: 30_000 });
}

export function messageBanner(page: Page) {
  return page.getByTestId('message-banner');
}

/** Drags the banner upwards, as a finger swiping it away would. */
export async function swipeBannerUp(page: Page): Promise<void> {
  // It slides in from above first; a finger lands on it where it rests.
  await messageBanner(page).evaluate((el) =>
    Promise.all((el.parentElement?.getAnimations() ?? []).map((a) => a.finished)),
  );
  const box = (await messageBanner(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(x, y - i * 12);
  await page.mouse.up();
}

/**
 * Taps a header button of a home page once no top toast covers it. A click that finds a toast in
 * the way scrolls the target into view, and that scroll moves the pager to another tab.
 */
export async function tapUnderToasts(page: Page, name: string): Promise<void> {
  await expect(page.locator('[data-mv-top-toast]')).toHaveCount(0);
  await page.getByRole('button', { name }).first().click();
}
