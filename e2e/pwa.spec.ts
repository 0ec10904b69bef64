/*
 * Checks in Chromium what the app builds on its service worker: installability, the notification
 * contract, message cards and their wipe, the store of notified ids, and push handling. Each test
 * opens '/' and lets the worker become ready before it relies on it. Most then import the app's
 * own modules by their `/src/` address inside the page, so the browser implementations run, while
 * `typeof import` supplies the types on the Node side. The last two tests rest on storage that
 * page and worker share: what one side writes, the other has to see.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page, test } from '@playwright/test';
import { notificationsContract } from '../src/platform/notifications/notifications_contract';

/**
 * `ready` resolves once the registration has an active worker, whose state may still be
 * 'activating', so the caller polls for 'activated'. It does not reject if no worker comes; the
 * time limit of the poll or test ends the wait. The scope is cut to its path, so the result does
 * not depend on the host.
 */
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
    // An empty profile of its own, so no earlier registration can make the test pass. It is a
    // profile on disk because Chromium reports an incognito context as not installable.
    const dir = mkdtempSync(join(tmpdir(), 'orvix-pwa-'));
    // This context is launched by hand and does not get the fixtures' settings, so `baseURL` is
    // passed on; `goto('/')` needs it.
    const context = await chromium.launchPersistentContext(dir, {
      ...info.project.use.launchOptions,
      baseURL,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect.poll(async () => (await activeWorker(page)).active, { timeout: 20_000 }).toBe('activated');
      // A page that loaded before the worker was active may have no controller. After the reload
      // the worker has to control it, which `controlled: true` below asserts.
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
      // The browser is closed before its profile is deleted, since it keeps writing there while it
      // runs. Both happen on a failed check too.
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('notifications contract in Chromium', () => {
  // Each contract case becomes a test of its own. Only its name is sent to the page, because a
  // function cannot be passed into `evaluate`; the page imports the contract again and finds the
  // case by that name.
  for (const [name] of notificationsContract) {
    test(name, async ({ page, context, baseURL }) => {
      await context.grantPermissions(['notifications'], { origin: baseURL });
      await page.goto('/');
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.evaluate(async (caseName) => {
        // The addresses are held in variables so that the import is resolved by the browser at run
        // time. Such an import has no type of its own, hence the casts.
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
        // Without this a name that finds no case would run nothing and pass.
        if (!run) throw new Error(`no case ${caseName}`);
        // Each test has its own browser context, so what one case stores under this name is not
        // there for the next.
        await run(new BrowserNotifications(new BrowserPreferences('orvix_contract_prefs')));
      }, name);
    });
  }
});

test.describe('conversation cards in Chromium', () => {
  test('three messages make one card; no stored value holds their text; sign-out leaves nothing', async ({
    page,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL });
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    const result = await page.evaluate(async () => {
      const load = (u: string) => import(/* @vite-ignore */ u);
      // The same module instances the app runs on, so its platform is installed.
      const { NotificationService } = (await load(
        '/src/services/notifications/notification_service.ts',
      )) as typeof import('../src/services/notifications/notification_service');
      const { platform } = (await load(
        '/src/platform/platform.ts',
      )) as typeof import('../src/platform/platform');
      const { LocalWipe, registerAppWipeSteps } = (await load(
        '/src/services/session/local_wipe.ts',
      )) as typeof import('../src/services/session/local_wipe');
      const p = platform();
      const svc = NotificationService.instance;
      for (const n of [1, 2, 3]) {
        await svc.showMessageNotification(5, `card secret ${n}`, 'Anna', {
          conversationId: '5',
          messageId: n,
        });
      }
      // Message 3 is handed over a second time with the same id. The expected card still has three
      // lines, so a repeat must not add a fourth.
      await svc.showMessageNotification(5, 'card secret 3', 'Anna', { conversationId: '5', messageId: 3 });
      const cards = (await p.notifications.getNotifications()).filter((n) => n.tag === 'conv_5');

      // Reads all records of each object store in each named IndexedDB database and joins them as
      // JSON, so a message text left readable in a stored value can be found by a plain search.
      async function storedText(): Promise<string> {
        const parts: string[] = [];
        for (const info of await indexedDB.databases()) {
          if (!info.name) continue;
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            // Opened without a version, the database keeps the one it has and no upgrade runs.
            const r = indexedDB.open(info.name as string);
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
          for (const store of [...db.objectStoreNames]) {
            const values = await new Promise<unknown[]>((resolve, reject) => {
              const r = db.transaction(store).objectStore(store).getAll();
              r.onsuccess = () => resolve(r.result);
              r.onerror = () => reject(r.error);
            });
            parts.push(JSON.stringify(values));
          }
          // An open connection would hold up a later deletion or upgrade of the database, and the
          // wipe comes next.
          db.close();
        }
        return parts.join('\n');
      }
      // Taken before the wipe; afterwards, missing text would say nothing about how the cards are
      // stored.
      const stored = await storedText();

      const wipe = new LocalWipe(p.preferences, p.files);
      registerAppWipeSteps(wipe, { files: p.files, notifications: p.notifications });
      await wipe.run({ userId: 1, superseded: () => false });
      // Matches keys such as `notif_stack_5` or `notif_sent_reply_5`, so other preferences may
      // outlive the wipe without failing the test.
      const keysAfter = (await p.preferences.keys()).filter((k) => /^notif_(stack|sent_reply)_/.test(k));
      // Only plain data can leave the page, so the cards are reduced to title and lines. 'card
      // secret' starts all three texts, so one search covers them.
      return {
        cards: cards.map((c) => ({ title: c.title, lines: c.lines })),
        leaks: stored.includes('card secret'),
        keysAfter,
        shownAfter: (await p.notifications.getNotifications()).length,
      };
    });
    expect(result).toEqual({
      cards: [{ title: 'Anna', lines: ['card secret 1', 'card secret 2', 'card secret 3'] }],
      leaks: false,
      keysAfter: [],
      shownAfter: 0,
    });
  });
});

test.describe('notified messages between page and worker', () => {
  test('ids added at once by the page and the worker are both there after a reload', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The worker may have started already, and waiting for an event that has passed would time
    // out; the list is looked at first.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    type Hooks = {
      orvixTest: { notifiedStore(): import('../src/services/notifications/notified_store').NotifiedStore };
    };
    // Not awaited here, so the worker's additions below start while these are running. The page
    // takes odd ids and the worker even ones: if one side overwrote the other's list, the result
    // would lack a whole group, such as 101, 103 and 105.
    const pageAdd = page.evaluate(async () => {
      const url = '/src/services/notifications/notified_store.ts';
      const { NotifiedStore } = (await import(
        /* @vite-ignore */ url
      )) as typeof import('../src/services/notifications/notified_store');
      const s = NotifiedStore.instance;
      await s.reload();
      for (const id of [101, 103, 105]) await s.add(id);
      // Waits until the ids are stored; the reload below would otherwise cut off a write still
      // under way.
      await s.whenPersisted();
    });
    const workerAdd = worker.evaluate(async () => {
      const s = (self as unknown as Hooks).orvixTest.notifiedStore();
      await s.reload();
      for (const id of [102, 104, 106]) await s.add(id);
      await s.whenPersisted();
    });
    await Promise.all([pageAdd, workerAdd]);
    await page.reload();
    // The page's services exist once the app has made its first commit.
    await page.getByTestId('boot-root').waitFor({ state: 'attached' });
    const seen = await page.evaluate(async () => {
      const url = '/src/services/notifications/notified_store.ts';
      const { NotifiedStore } = (await import(
        /* @vite-ignore */ url
      )) as typeof import('../src/services/notifications/notified_store');
      const s = NotifiedStore.instance;
      await s.reload();
      // Returns the ids that were found, in rising order, so a failure shows which ones were lost.
      return [101, 102, 103, 104, 105, 106].filter((id) => s.contains(id));
    });
    expect(seen).toEqual([101, 102, 103, 104, 105, 106]);
  });
});

test.describe('a push in the service worker', () => {
  test('shows its card, and nothing while stealth mode is on', async ({ page, context, baseURL }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL });
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    type Hooks = { orvixTest: { handlePush(data: Record<string, string>): Promise<void> } };
    const titles = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}: ${n.body}`),
      );
    // The returned promise is the handler's own, so awaiting it lets the titles be read without a
    // poll. The push has only a type; the title and body expected below are the worker's own
    // words.
    const push = () =>
      worker.evaluate(() => (self as unknown as Hooks).orvixTest.handlePush({ type: 'friend_request' }));
    await push();
    expect(await titles()).toEqual(['Moravel: You have a new connection request']);
    // The settings change in the page after the worker has already handled a push, so the worker
    // must notice the new values on the next one.
    await page.evaluate(async () => {
      const url = '/src/platform/platform.ts';
      const { platform } = (await import(
        /* @vite-ignore */ url
      )) as typeof import('../src/platform/platform');
      await platform().preferences.setBool('disguise_enabled', true);
      await platform().preferences.setString('stealth_disguise_type', 'tasks');
      // Takes the first card away, so the empty list at the end shows that the second push posted
      // nothing.
      await platform().notifications.cancelAll();
    });
    await push();
    expect(await titles()).toEqual([]);
  });
});
