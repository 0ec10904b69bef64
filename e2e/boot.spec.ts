/*
 * Checks which route the app opens on, and what a start without a session logs and requests. The
 * route is read from an attribute on the boot root after loading the root page, while the harness
 * reads or sets the stored state that belongs to the boot. Console and network listeners are
 * attached before the load, because Playwright does not replay earlier events.
 */
import { expect, type Page, test } from '@playwright/test';
import { openHarness, runCase } from './harness';

/**
 * Waits for the element to be attached, not visible. A missing attribute gives null, which fails
 * the comparisons in the tests.
 */
async function initialRoute(page: Page): Promise<string | null> {
  await page.goto('/');
  const root = page.getByTestId('boot-root');
  await expect(root).toBeAttached();
  return root.getAttribute('data-initial-route');
}

test.describe('first route', () => {
  test('a fresh install starts on the splash and remembers that surface', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    expect(await initialRoute(page)).toBe('/splash');
    await expect.poll(() => lines.some((l) => l.includes('FIRST FRAME'))).toBe(true);
    // After the first frame the encrypted vault opens in the database worker.
    await expect
      .poll(() => lines.includes('[AppStartupService] vault opened'), { timeout: 15_000 })
      .toBe(true);
    await openHarness(page);
    await expect.poll(() => runCase(page, 'boot', 'launchSurface')).toBe('splash');
  });

  test('a fresh start without a session asks for nothing it cannot have', async ({ page }) => {
    const lines: string[] = [];
    const asked: string[] = [];
    const refused: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    page.on('response', (r) => {
      if (r.status() === 401 || r.status() === 404)
        refused.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    expect(await initialRoute(page)).toBe('/splash');
    await expect
      .poll(() => lines.includes('[AppStartupService] vault opened'), { timeout: 15_000 })
      .toBe(true);
    // The background work the vault's opening starts gets a moment to ask.
    await page.waitForTimeout(1500);
    // Only these paths are barred outright; other requests may go out as long as none is answered
    // with 401 or 404.
    expect(asked.filter((p) => /\/api\/(app-version|backup\/blob\/info)|\.mp4$/.test(p))).toEqual([]);
    expect(refused).toEqual([]);
  });

  test('stealth mode starts on the cover screen even without a session', async ({ page }) => {
    await openHarness(page);
    // Stealth has to be stored before the root page loads, because the route is read from that
    // fresh load.
    await runCase(page, 'boot', 'stealthOn');
    expect(await initialRoute(page)).toBe('/calculator');
  });
});

test('the page is cross-origin isolated, as the vault database needs', async ({ page }) => {
  await page.goto('/');
  expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
});
