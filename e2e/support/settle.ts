import type { Page } from '@playwright/test';

/**
 * The page at rest: every pushed page has finished sliding in or out, and every animation that
 * ends (not the loops) has ended. Screenshots, axe and "nothing happened" checks read it then.
 */
export async function pageSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('[data-nav-entry]:not([data-phase="shown"])') === null,
  );
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}
