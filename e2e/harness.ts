import type { Page } from '@playwright/test';

/** Opens the in-browser harness page and waits until its suites are loaded. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/index.html');
  await page.waitForFunction(() => document.title === 'harness ready');
}

export function runCase(page: Page, suite: string, name: string, arg?: unknown): Promise<unknown> {
  return page.evaluate(([s, n, a]) => window.__harness.run(s as string, n as string, a), [
    suite,
    name,
    arg,
  ] as const);
}
