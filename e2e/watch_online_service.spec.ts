// The online session through the service's own player code, under the local server's real headers
// (its policy and cross-origin isolation): the build points the video service at a stand-in on
// another loopback origin, and the server's policy follows the same settings.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { startDevServer } from '../devserver/app';
import { buildForJourneys } from '../scripts/e2e_build.mjs';
import { homeShell } from './support/home_shell';
import { becomeLovers, signUpAtHome } from './support/people';
import { openWatchSourceChoice } from './support/road_watch';
import {
  kRemovedVideoId,
  startVideoServiceStandIn,
  type VideoServiceStandIn,
} from './support/video_service_standin';

test.describe.configure({ mode: 'serial' });

let service: VideoServiceStandIn;
let server: Awaited<ReturnType<typeof startDevServer>>;
let dist: string;

test.beforeAll(async () => {
  test.setTimeout(400_000);
  service = await startVideoServiceStandIn();
  // The build and the server read the same settings, as `npm start` gives both its environment.
  process.env.VITE_VIDEO_PLAYER_SCRIPT = `${service.origin}/iframe_api`;
  mkdirSync('.test-output', { recursive: true });
  dist = mkdtempSync(join('.test-output', 'watch-online-'));
  expect(await buildForJourneys(dist)).toBe(true);
  server = await startDevServer(0, { staticDir: dist, testRoutes: true });
});
test.afterAll(async () => {
  await server?.app.close();
  await service?.close();
  delete process.env.VITE_VIDEO_PLAYER_SCRIPT;
  if (dist) rmSync(dist, { recursive: true, force: true });
});

async function phone(browser: Browser): Promise<{ page: Page; violations: string[] }> {
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const violations: string[] = [];
  await page.exposeFunction('__cspViolation', (line: string) => violations.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __cspViolation(l: string): void }).__cspViolation(
        `${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'}`,
      );
    });
  });
  page.on('console', (m) => {
    if (/Content[- ]Security[- ]Policy|Cross-Origin-Embedder-Policy/i.test(m.text()))
      violations.push(m.text());
  });
  return { page, violations };
}

const status = (p: Page) => p.getByTestId('watch-status');
const play = (p: Page) => p.getByRole('button', { name: 'Play', exact: true });
const pause = (p: Page) => p.getByRole('button', { name: 'Pause', exact: true });
const frame = (p: Page) => p.getByTestId('wt-player').locator('iframe');

test('the service player loads under the policy, keeps both in step, and a cut or a refused video is shown', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const ana = await phone(browser);
  const ben = await phone(browser);
  const first = await ana.page.goto('/');
  expect(first?.headers()['content-security-policy']).toContain(`frame-src ${service.origin}`);
  expect(first?.headers()['cross-origin-embedder-policy']).toBe('credentialless');
  const [a, b] = [await signUpAtHome(ana.page, 'Ana'), await signUpAtHome(ben.page, 'Ben')];
  await becomeLovers(ana.page, ben.page, a, b);
  for (const p of [ana.page, ben.page]) {
    await p.evaluate(() => window.__orvixTest!.go('/home'));
    await expect(homeShell(p)).toBeVisible();
  }

  await openWatchSourceChoice(ana.page);
  await ana.page.getByRole('button', { name: /^YouTube/ }).click();
  await ana.page.getByRole('button', { name: 'Invite Partner' }).click();
  await expect(ben.page.getByText('🍿  Ana wants to watch together')).toBeVisible({ timeout: 20_000 });
  await ben.page.getByRole('button', { name: 'Join' }).click();
  await expect(status(ana.page)).toContainText('Watching with you');

  await ana.page.getByLabel('Search YouTube or paste a link').fill('walk');
  await ana.page.getByRole('button', { name: /Evening walk/ }).click();
  // Both players are the service's frame, shown credentialless, and both start together.
  for (const p of [ana.page, ben.page]) {
    await expect(frame(p)).toHaveAttribute('src', new RegExp(`^${service.origin}/embed/kJQP7kiw5Fk\\?`));
    await expect(frame(p)).toHaveAttribute('credentialless', '');
    await expect(pause(p)).toBeVisible({ timeout: 30_000 });
  }
  // A pause tapped on the guest reaches the host, and a play tapped on the host reaches the guest.
  await pause(ben.page).click();
  await expect(play(ana.page)).toBeVisible();
  await play(ana.page).click();
  await expect(pause(ben.page)).toBeVisible();

  // Ana's network goes: her player stalls, and each phone says the other is gone.
  await ana.page.context().setOffline(true);
  for (const p of [ana.page, ben.page])
    await expect(status(p)).toContainText('Reconnecting...', { timeout: 30_000 });
  await expect(ben.page.getByText(/^(Ana|Partner) disconnected$/)).toBeVisible();
  await ana.page.context().setOffline(false);
  for (const p of [ana.page, ben.page])
    await expect(status(p)).toContainText('Watching with you', { timeout: 30_000 });

  // A video the service refuses: each phone says why instead of a black box.
  await ana.page.getByRole('button', { name: 'Search YouTube' }).click();
  await ana.page.getByLabel('Search YouTube or paste a link').fill(kRemovedVideoId);
  await ana.page.getByLabel('Search YouTube or paste a link').press('Enter');
  for (const p of [ana.page, ben.page])
    await expect(p.getByTestId('watch-load-problem')).toContainText('the video was removed or is private', {
      timeout: 30_000,
    });

  expect(service.requests).toContain('/iframe_api');
  expect(ana.violations).toEqual([]);
  expect(ben.violations).toEqual([]);
});
