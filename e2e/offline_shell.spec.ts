import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { type DevServer, startDevServer } from '../devserver/app';
import { buildForJourneys } from '../scripts/e2e_build.mjs';
import { bubble, connectLovers, openChat, sendText, signedInPhone } from './support/chat_send';
import { openChatsTab } from './support/chats_tab';
import { homeShell, openHomeTab } from './support/home_shell';
import {
  expectTilePicture,
  saveLakeToMemories,
  sendLakePhoto,
  todaysMemories,
} from './support/road_memories';

// The production build, served by the local server as `npm start` ships it (with the test hooks),
// opened again once the network and the server are gone.

let outDir = '';
let ownBuild = false;
let server: (DevServer & { origin: string }) | undefined;

test.beforeAll(async () => {
  // With the worker's precache of the shell, which the other journeys' build leaves out. `npm test`
  // makes it once beside the journeys' build; a run without it makes its own.
  const made = process.env.E2E_SHELL_BUILT_DIR;
  if (made && existsSync(join(made, 'index.html'))) {
    outDir = made;
    return;
  }
  mkdirSync('.test-output', { recursive: true });
  outDir = mkdtempSync(join('.test-output', 'offline-build-'));
  ownBuild = true;
  expect(await buildForJourneys(outDir, { shell: true })).toBe(true);
});

// Each test takes its server away; the next one gets a fresh one.
test.beforeEach(async () => {
  server = await startDevServer(0, { staticDir: outDir, testRoutes: true, allowOwnWebPages: true });
});

test.afterEach(async () => {
  if (server?.app.server.listening) await server.app.close();
});

test.afterAll(() => {
  if (ownBuild) rmSync(outDir, { recursive: true, force: true });
});

function phone(browser: Browser, options: { onLineStuck?: boolean } = {}): Pick<Browser, 'newContext'> {
  return {
    newContext: async (o) => {
      const context = await browser.newContext({ ...o, baseURL: server!.origin });
      // Some Chromium builds, and a phone on a Wi-Fi without internet, say online with no way out:
      // the app must find out from its own socket and requests.
      if (options.onLineStuck)
        await context.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true, configurable: true }),
        );
      return context;
    },
  };
}

function offlineStrip(page: Page): Locator {
  return page.getByTestId('no-internet-banner');
}

/** Waits until the worker has precached the shell and serves this page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/** Every Cache Storage entry of the origin, as cache name and path. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys())
        out.push(`${name} ${new URL(req.url).pathname}`);
    }
    return out;
  });
}

test('without network or server, a signed-in phone opens from the vault with its chat and queued send', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await signedInPhone(phone(browser, { onLineStuck: true }));
  const b = await signedInPhone(phone(browser));
  const conversationId = await connectLovers(a, b);
  await openChat(a, conversationId);
  await sendText(a, 'sent before the tunnel');
  await expect(bubble(a, 'sent before the tunnel')).not.toHaveAttribute('data-tick', 'parked', {
    timeout: 15_000,
  });
  await controlled(a);
  await b.context().close();

  await a.context().setOffline(true);
  await sendText(a, 'queued in the tunnel');
  await expect(bubble(a, 'queued in the tunnel')).toHaveAttribute('data-tick', 'pending');
  // Once the list shows it, the send is the vault's, not only the open screen's.
  await openChatsTab(a);
  await expect(a.getByRole('button', { name: /You: queued in the tunnel/ })).toBeVisible();
  await server!.app.close();

  await a.reload();
  await a.waitForFunction(
    () => window.__orvixTest?.location() !== undefined && !!window.__orvixChatsTabTest,
    undefined,
    {
      timeout: 30_000,
    },
  );
  await openChatsTab(a);
  // The chat opens from its row, as a person would: the list is the vault's.
  await a.getByRole('button', { name: /You: queued in the tunnel/ }).click();
  await expect(bubble(a, 'sent before the tunnel').filter({ visible: true })).toBeVisible();
  await expect(bubble(a, 'queued in the tunnel').filter({ visible: true })).toHaveAttribute(
    'data-tick',
    'pending',
  );
  await expect(a.getByTestId('chat-offline-banner').filter({ visible: true })).toBeVisible();

  const entries = await cachedPaths(a);
  expect(entries).toContainEqual(expect.stringMatching(/^orvix-shell-[0-9a-f]+ \/index\.html$/));
  expect(entries.filter((e) => /\s\/(api|ws|maps|staticmap\.php|prototype)\b/.test(e))).toEqual([]);
  await a.context().close();
});

test('without network or server, the Memories tab opens again with the kept photo, decrypted, and says it is offline', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const a = await signedInPhone(phone(browser));
  const b = await signedInPhone(phone(browser, { onLineStuck: true }));
  const conversationId = await connectLovers(a, b);
  await b.setViewportSize({ width: 390, height: 844 });

  // She keeps a chat photo; it shows on his tab while the server is there.
  await sendLakePhoto(a, conversationId);
  await saveLakeToMemories(a);
  await a.context().close();

  await b.evaluate(() => window.__orvixTest!.go('/home'));
  await expect(homeShell(b)).toBeVisible({ timeout: 20_000 });
  await openHomeTab(b, 'memories');
  const tile = (await todaysMemories(b)).getByTestId('memory-tile');
  await expect(tile).toHaveCount(1, { timeout: 20_000 });
  await expectPainted(tile);
  // The picture is kept on the phone in the background once it is shown.
  await expect
    .poll(() => b.evaluate(() => window.__orvixMediaTest!.keptMediaCount()), { timeout: 20_000 })
    .toBeGreaterThan(0);
  await controlled(b);

  // The network and the server gone, the tab opens from the phone alone.
  await b.context().setOffline(true);
  await server!.app.close();
  await b.reload();
  await b.waitForFunction(() => window.__orvixTest?.location() !== undefined, undefined, { timeout: 30_000 });
  await expect(homeShell(b)).toBeVisible({ timeout: 30_000 });
  await openHomeTab(b, 'memories');
  await expect(offlineStrip(b)).toHaveAttribute('data-shown', 'true');
  await expect(b.getByText("No connection — messages will send when you're back")).toBeVisible();
  await expect(tile).toHaveCount(1, { timeout: 20_000 });
  await expectPainted(tile);
  await expect(b.getByTestId('memories-empty')).toHaveCount(0);
  await b.screenshot({ path: 'test-results/memories-offline-reload.png' });
  await b.context().close();
});

async function expectPainted(tile: Locator): Promise<void> {
  await expectTilePicture(tile);
}

test('with the server gone, two phones on the home say they are not connected and show no one as here, and recover with it', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await signedInPhone(phone(browser, { onLineStuck: true }));
  const b = await signedInPhone(phone(browser, { onLineStuck: true }));
  await connectLovers(a, b);
  for (const p of [a, b]) {
    await p.evaluate(() => window.__orvixTest!.go('/home'));
    await expect(homeShell(p)).toHaveAttribute('data-tab', 'Us', { timeout: 20_000 });
    await expect(p.locator('[data-us-presence]')).toBeVisible({ timeout: 20_000 });
    await expect(offlineStrip(p)).toHaveAttribute('data-shown', 'false');
  }

  const port = Number(new URL(server!.origin).port);
  const state = server!.state;
  await server!.app.close();
  for (const p of [a, b]) {
    await expect(offlineStrip(p)).toHaveAttribute('data-shown', 'true', { timeout: 15_000 });
    await expect(p.locator('[data-us-presence]')).toHaveCount(0);
  }

  server = await startDevServer(port, { staticDir: outDir, testRoutes: true, allowOwnWebPages: true, state });
  for (const p of [a, b]) {
    await expect(offlineStrip(p)).toHaveAttribute('data-shown', 'false', { timeout: 20_000 });
    await expect(p.locator('[data-us-presence]')).toBeVisible({ timeout: 20_000 });
  }
  await a.context().close();
  await b.context().close();
});
