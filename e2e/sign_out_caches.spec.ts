import { expect, type Page, test } from '@playwright/test';
import { responseCachesContract } from '../src/platform/response_caches/response_caches_contract';
import { expectAt, signUpWithPassword } from './app_steps';
import { openHarness, runCase } from './harness';
import { openYouTab } from './support/home_shell';

// What the browser keeps of an account once it signed out: Cache Storage and the HTTP cache.

const kPhone = '9876543210';
const kShellCache = 'e2e-shell';
const kRepliesCache = 'e2e-replies';

/** Every Cache Storage entry of the origin, with its body as text. */
function cacheStorage(page: Page): Promise<{ cache: string; url: string; body: string }[]> {
  return page.evaluate(async () => {
    const out: { cache: string; url: string; body: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        out.push({ cache: name, url: new URL(req.url).pathname, body: res ? await res.text() : '' });
      }
    }
    return out;
  });
}

/** What a fetch that may only use the HTTP cache gets for each path: its body, or null on a miss. */
function httpCached(page: Page, paths: string[]): Promise<Record<string, string | null>> {
  return page.evaluate(async (list) => {
    const out: Record<string, string | null> = {};
    for (const path of list) {
      try {
        const res = await fetch(path, { cache: 'only-if-cached', mode: 'same-origin' });
        out[path] = res.ok ? await res.text() : null;
      } catch {
        out[path] = null;
      }
    }
    return out;
  }, paths);
}

function wipeRunning(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const m = (await import(
      '/src/services/session/auth_provider.ts' as string
    )) as typeof import('../src/services/session/auth_provider');
    return m.AuthProvider.instance.pendingWipe !== null;
  });
}

test.describe('sign-out and the browser caches', () => {
  test("no cache of the browser holds the account's e-mail or phone after sign-out", async ({ page }) => {
    test.setTimeout(120_000);
    const meBodies: string[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/auth/me' && r.ok()) void r.text().then((t) => meBodies.push(t));
    });
    const { email } = await signUpWithPassword(page, 'c_', 'Harbour-Light-7');
    // The handle's claim loads the account from the server.
    await expect.poll(() => meBodies.some((b) => b.includes(email) && b.includes(kPhone))).toBe(true);
    const meBody = meBodies.find((b) => b.includes(email))!;
    const lists = ['/api/auth/me', '/api/conversations', '/api/connections/requests', '/api/memories'];
    const misses = Object.fromEntries(lists.map((p) => [p, null]));
    // Signed in, the replies are not kept either: a sign-out that never reached the server clears nothing.
    expect(await httpCached(page, lists)).toEqual(misses);

    // What a caching worker would keep: the shell, and copies of the server's replies.
    await page.evaluate(
      async ([shell, replies, body]) => {
        await (await caches.open(shell)).add('/');
        const json = { headers: { 'Content-Type': 'application/json' } };
        const store = await caches.open(replies);
        await store.put('/api/auth/me', new Response(body, json));
        await (await caches.open(shell)).put('/api/auth/me', new Response(body, json));
      },
      [kShellCache, kRepliesCache, meBody] as const,
    );
    expect(JSON.stringify(await cacheStorage(page))).toContain(email);

    await openYouTab(page);
    await page.getByRole('button', { name: /^Account/ }).click();
    await expect(page.getByRole('heading', { name: 'Account' })).toBeVisible();
    await expect(page.getByText(email).first()).toBeVisible();
    const logout = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/logout');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
    expect((await logout).status()).toBe(200);
    await expectAt(page, '/onboarding');
    await expect.poll(() => wipeRunning(page), { timeout: 30_000 }).toBe(false);

    const left = await cacheStorage(page);
    for (const secret of [email, kPhone]) expect(JSON.stringify(left)).not.toContain(secret);
    // The shell stays, so the app still opens offline.
    expect(left.map((e) => `${e.cache} ${e.url}`)).toEqual([`${kShellCache} /`]);

    expect(await httpCached(page, lists)).toEqual(misses);
  });
});

test.describe('Cache Storage contract in Chromium', () => {
  for (const [name] of responseCachesContract) {
    test(name, async ({ page }) => {
      await openHarness(page);
      await runCase(page, 'response_caches', name);
    });
  }
});
