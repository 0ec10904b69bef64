import type AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * axe over the page and its frames, run in the page itself. Its default run gathers the results in
 * a blank page it opens beside, with a second copy of axe: twice the time of a check, for the one
 * case it adds, a cross-origin frame, which no screen of the app shows.
 */
export async function axeOn(page: Page): Promise<AxeBuilder> {
  const { default: Builder } = await import('@axe-core/playwright');
  return new Builder({ page }).setLegacyMode();
}
