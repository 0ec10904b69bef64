import { expect, type Page, test } from '@playwright/test';

// Where the splash's parts sit once its entrance has played, in the page's own copy or the app's.
async function settledBoxes(page: Page, scope: string, parts: Record<string, string>) {
  return page.evaluate(
    async ({ scope, parts }) => {
      const root = document.querySelector(scope)!;
      // The entrance has ended when every animation but the breathing has finished.
      await Promise.all(
        root
          .getAnimations({ subtree: true })
          .filter((a) => !/breathe/.test((a as CSSAnimation).animationName ?? ''))
          .map((a) => a.finished),
      );
      await Promise.all([document.fonts.load('400 15px Inter'), document.fonts.load('600 16px Inter')]);
      await document.fonts.ready;
      for (const a of root.getAnimations({ subtree: true })) a.cancel();
      const out: Record<string, number[]> = {};
      for (const [name, sel] of Object.entries(parts)) {
        const r = root.querySelector(sel)!.getBoundingClientRect();
        out[name] = [r.x, r.y, r.width, r.height].map((v) => Math.round(v));
      }
      return out;
    },
    { scope, parts },
  );
}

test('a first start paints the splash before the app arrives, and the app draws it in the same place', async ({
  browser,
}) => {
  const shellOnly = await browser.newPage();
  // Without the app's code the page's own splash is all there is.
  // The app's entry as the dev server names it, or as the build does.
  await shellOnly.route(
    (url) => /^\/(src\/main\.tsx|assets\/main-[\w-]+\.js)$/.test(url.pathname),
    (r) => r.abort(),
  );
  await shellOnly.goto('/');
  await expect(shellOnly.locator('#first-screen')).toBeVisible();
  await expect(shellOnly.locator('#first-screen')).toContainText('Two lives. One centre.');
  // The entrance runs on its own; the app's splash has nothing to hand over, as in the real start.
  const shell = await settledBoxes(shellOnly, '#first-screen', {
    word: 'h1',
    heart: '.fs-heart',
    tagline: '.fs-tag',
    button: '.fs-button',
  });
  await shellOnly.close();

  const page = await browser.newPage();
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      (window as unknown as { shellAtLoad: boolean }).shellAtLoad =
        document.documentElement.dataset.firstScreen === 'splash';
    });
  });
  const shellAtLoad = () => page.evaluate(() => (window as unknown as { shellAtLoad: boolean }).shellAtLoad);
  await page.goto('/');
  await expect(page.locator('[data-splash]')).toBeVisible();
  expect(await shellAtLoad()).toBe(true);
  // Taken over in the app splash's first frame: never both at once.
  await expect(page.locator('#first-screen')).toHaveCount(0);
  await page.waitForFunction(() => {
    const cta = document.querySelector('[data-splash-cta]');
    return cta !== null && getComputedStyle(cta).opacity === '1';
  });
  const app = await settledBoxes(page, '[data-splash]', {
    word: 'h1',
    heart: 'div[aria-hidden="true"] > span:nth-child(2)',
    tagline: 'p',
    button: 'button',
  });
  expect(app).toEqual(shell);
  // None of the start's code is fetched before the page's splash has painted its texts.
  const fetched = () =>
    page.evaluate(() => {
      const names = document.querySelector<HTMLMetaElement>('meta[name=start-chunks]')!.content.split(' ');
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
      const starts = performance
        .getEntriesByType('resource')
        .filter((r) => names.includes(new URL(r.name).pathname))
        .map((r) => r.startTime);
      return { fcp, chunks: names.length, fetched: starts.length, firstFetch: Math.min(...starts) };
    });
  const first = await fetched();
  expect(first.fetched).toBe(first.chunks);
  expect(first.firstFetch).toBeGreaterThan(first.fcp);

  // The app keeps its look in local storage on the first start, so the next one paints no copy.
  await page.reload();
  await expect(page.locator('[data-splash]')).toBeVisible();
  expect(await shellAtLoad()).toBe(false);
  // And it preloads the start's code without waiting for a paint.
  const next = await fetched();
  expect(next.fetched).toBe(next.chunks);
  expect(next.firstFetch).toBeLessThan(next.fcp);
  await page.close();
});
