import { type Browser, expect, type Locator, type Page } from '@playwright/test';
import { connectLovers, openChat, signedInPhone } from './chat_send';

// Steps of the open chat's layout: two lovers, a long seeded history, the list's scroll position.

export interface Lovers {
  readonly a: Page;
  readonly b: Page;
  readonly conversationId: number;
}

export async function twoLovers(browser: Browser): Promise<Lovers> {
  // Both phones start at once: each waits on its own boot, not on the other's.
  const [a, b] = await Promise.all([signedInPhone(browser), signedInPhone(browser)]);
  const conversationId = await connectLovers(a, b);
  return { a, b, conversationId };
}

export { openChat };

/** Shows `count` messages "row i", one every `spacingMs`, the newest now. */
export async function seedHistory(page: Page, count: number, spacingMs: number): Promise<void> {
  await page.evaluate(
    ([c, gap]) =>
      window.__orvixChatTest!.showMessages(
        Array.from({ length: c }, (_, i) => `row ${i}`),
        gap,
      ),
    [count, spacingMs] as const,
  );
  await expect(page.getByText(`row ${count - 1}`, { exact: true })).toBeVisible();
}

export const messageList = (page: Page) => page.getByTestId('chat-messages');

/** Scrolls the list `px` towards the oldest end and waits for the chip's trailing update. */
export async function scrollUp(page: Page, px: number): Promise<void> {
  await messageList(page).evaluate((el, by) => {
    el.scrollTop -= by;
    el.dispatchEvent(new Event('scroll'));
  }, px);
  await page.waitForTimeout(250);
}

/** Distance of the list from its newest end. */
export function offsetOf(page: Page): Promise<number> {
  return messageList(page).evaluate((el) => Math.max(0, -el.scrollTop));
}

/** The day labels of the separators drawn now, newest first. */
export function separatorsShown(page: Page): Promise<string[]> {
  return messageList(page)
    .locator('[data-row-date]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-row-date') ?? ''));
}

/** The day of the topmost message row in view, as the page lays it out. */
export function topRowDay(page: Page): Promise<string | null> {
  return messageList(page).evaluate((list) => {
    const top = list.getBoundingClientRect().top;
    let best: { t: number; day: string } | null = null;
    for (const el of list.querySelectorAll<HTMLElement>('[data-row-time]')) {
      const r = el.getBoundingClientRect();
      if (r.bottom > top + 1 && (best === null || r.top < best.t))
        best = { t: r.top, day: el.dataset.rowTime ?? '' };
    }
    return best?.day ?? null;
  });
}

export async function openChatMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Chat menu' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
}

type Box = { x: number; y: number; width: number; height: number };

function overlaps(p: Box, q: Box): boolean {
  return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box, `${locator} has a box`).not.toBeNull();
  return box!;
}

/** Both chat faces are up, and neither covers any of `parts`. */
export async function expectClearOfFaces(page: Page, parts: Locator[]): Promise<void> {
  const faces = page.locator('[data-peeking-face="up"] [data-face-code]');
  await expect(faces).toHaveCount(2);
  const faceBoxes = [await boxOf(faces.nth(0)), await boxOf(faces.nth(1))];
  for (const part of parts) {
    const box = await boxOf(part);
    for (const face of faceBoxes) expect(overlaps(box, face), `${part} is clear of a face`).toBe(false);
  }
}

/** Width over height of a shown element, once it has a box. */
export async function aspectOf(locator: Locator): Promise<number> {
  const r = await boxOf(locator);
  return r.width / r.height;
}
