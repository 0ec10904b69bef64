import { expect, type Page } from '@playwright/test';
import { animationsDone } from '../app_steps';

// The people road driven through the development build's test hooks (window.__orvixTest).

export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => window.__orvixTest?.location() !== undefined);
  // A fresh install starts on the splash, which waits for its Continue.
  if ((await page.evaluate(() => window.__orvixTest!.location())) === '/splash') {
    await page.getByRole('button', { name: 'Continue' }).click({ force: true, timeout: 10_000 });
  }
}

/** A new signed-in account with a handle, at home; answers its public uuid. */
export async function signUpAtHome(page: Page, displayName?: string): Promise<string> {
  await openApp(page);
  expect(await page.evaluate(() => window.__orvixTest!.signUp())).toBeNull();
  const handle = `h${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  await page.evaluate((h) => window.__orvixTest!.claimHandle(h), handle);
  if (displayName !== undefined) {
    await page.evaluate((n) => window.__orvixTest!.setDisplayName(n), displayName);
  }
  await page.evaluate(() => window.__orvixTest!.go('/home'));
  await expect.poll(() => page.evaluate(() => window.__orvixTest!.location())).toBe('/home');
  const uuid = await page.evaluate(() => window.__orvixTest!.myUuid());
  expect(uuid).toBeTruthy();
  // A partner who looks for this key before it is published parks the first text for its next try.
  await page.waitForFunction(() => window.__orvixChatTest?.keysPublished() === true, undefined, {
    timeout: 20_000,
  });
  return uuid!;
}

export async function directory(page: Page) {
  await page.evaluate(() => window.__orvixTest!.refreshDirectory());
  return page.evaluate(() => window.__orvixTest!.directory());
}

/**
 * A asks B to be lovers from B's profile, through the ceremony, and sees the waiting view; B accepts
 * on the requests route with "Become lovers" and is back home. Ends with both directories showing lovers.
 */
export async function becomeLovers(
  pageA: Page,
  pageB: Page,
  uuidA: string,
  uuidB: string,
  {
    atCeremony,
    afterWaiting,
    atRequests,
    atSheet,
  }: {
    atCeremony?: () => Promise<void>;
    afterWaiting?: () => Promise<void>;
    /** B's requests page, with A's request on it. */
    atRequests?: () => Promise<void>;
    atSheet?: () => Promise<void>;
  } = {},
): Promise<void> {
  await pageA.evaluate((u) => window.__orvixTest!.openProfile(u), uuidB);
  await expect(pageA.getByRole('button', { name: 'Add friend' })).toBeVisible();
  await pageA.getByRole('button', { name: 'Ask to be lovers' }).click();
  // A phone that has not read its people from the server yet reads them before the ceremony opens.
  await expect(pageA.getByRole('button', { name: 'Send lover request' })).toBeVisible({ timeout: 15_000 });
  await atCeremony?.();
  await pageA.getByRole('button', { name: 'Send lover request' }).click();
  // The request's round trip, on a loaded machine.
  await expect(pageA.getByText('Sent just now · expires in 30 days')).toBeVisible({ timeout: 15_000 });
  await afterWaiting?.();

  await pageB.evaluate(() => window.__orvixTest!.refreshDirectory());
  await pageB.evaluate(() => window.__orvixTest!.openRequests());
  await expect(pageB.getByTestId('badge-received')).toHaveText('1', { timeout: 15_000 });
  await atRequests?.();
  await pageB.getByRole('button', { name: 'Accept', exact: true }).click();
  await expect(pageB.getByRole('button', { name: 'Become lovers' })).toBeVisible();
  await atSheet?.();
  await pageB.getByRole('button', { name: 'Become lovers' }).click();
  // The accept's round trip closes the sheet, and each directory then names the lover.
  const slow = { timeout: 15_000 };
  await expect.poll(() => pageB.evaluate(() => window.__orvixTest!.stackDepth()), slow).toBe(1);

  await expect.poll(async () => (await directory(pageA)).lover, slow).toBe(uuidB);
  await expect.poll(async () => (await directory(pageB)).lover, slow).toBe(uuidA);
}

/** The next requests to `path` get these replies instead of the devserver's own answer. */
export async function queueReplies(
  page: Page,
  path: string,
  ...replies: { status: number; body: unknown }[]
) {
  const res = await page.request.post('/api/test/queue-replies', { data: { path, replies } });
  expect(res.ok()).toBe(true);
}

/** No critical, serious or moderate accessibility finding on what is shown now. */
export async function axeClean(page: Page, name: string): Promise<void> {
  const { axeScan, axeFindings } = await import('./axe_findings');
  await animationsDone(page);
  expect(axeFindings(await axeScan(page)), name).toEqual([]);
}
