import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page, test } from '@playwright/test';
import { notificationsContract } from '../src/platform/notifications/notifications_contract';

async function activeWorker(
  page: Page,
): Promise<{ active: string | null; controlled: boolean; scope: string }> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return {
      active: reg.active?.state ?? null,
      controlled: navigator.serviceWorker.controller !== null,
      scope: new URL(reg.scope).pathname,
    };
  });
}

test.describe('installable app', () => {
  test('the manifest and worker leave no installability errors; the worker is active after a reload', async ({
    baseURL,
  }, info) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvix-pwa-'));
    const context = await chromium.launchPersistentContext(dir, {
      ...info.project.use.launchOptions,
      baseURL,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect.poll(async () => (await activeWorker(page)).active, { timeout: 20_000 }).toBe('activated');
      await page.reload();
      const after = await activeWorker(page);
      expect(after).toEqual({ active: 'activated', controlled: true, scope: '/' });

      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
      expect(manifest.errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('notifications contract in Chromium', () => {
  for (const [name] of notificationsContract) {
    test(name, async ({ page, context, baseURL }) => {
      await context.grantPermissions(['notifications'], { origin: baseURL });
      await page.goto('/');
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.evaluate(async (caseName) => {
        const contractUrl = '/src/platform/notifications/notifications_contract.ts';
        const browserUrl = '/src/platform/notifications/notifications_browser.ts';
        const prefsUrl = '/src/platform/preferences/preferences_browser.ts';
        const { notificationsContract: cases } = (await import(
          /* @vite-ignore */ contractUrl
        )) as typeof import('../src/platform/notifications/notifications_contract');
        const { BrowserNotifications } = (await import(
          /* @vite-ignore */ browserUrl
        )) as typeof import('../src/platform/notifications/notifications_browser');
        const { BrowserPreferences } = (await import(
          /* @vite-ignore */ prefsUrl
        )) as typeof import('../src/platform/preferences/preferences_browser');
        const run = cases.find(([n]) => n === caseName)?.[1];
        if (!run) throw new Error(`no case ${caseName}`);
        await run(new BrowserNotifications(new BrowserPreferences('orvix_contract_prefs')));
      }, name);
    });
  }
});
