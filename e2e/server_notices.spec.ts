/*
 * Puts notices on a phone-sized page through endpoints under `/api/test`, then checks what the
 * page draws. Both senders look up the uuid of the page they are given, so that page needs an
 * account first. Each resolves once the server reports a send count above zero, so the checks
 * after it concern the page's reaction. The first test takes one account through banner,
 * maintenance and sign-out, and a second one through the administrator's exemption. The second
 * test holds both notices behind the stealth lock.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { axeClean, expectAt, signUpThroughScreens } from './app_steps';

// The server speaks over every page: an announcement banner in its severity colour, and the
// maintenance screen for everyone but an administrator, stealth's locked cover excepted.

const kCode = '1234';
/**
 * Begins with the digits of `kCode`, which is what `enableStealth` receives; change the two
 * together.
 */
const kUnlock = '1234+0=';

const uuidOf = (page: Page) => page.evaluate(() => window.__orvixTest!.myUuid());

async function announce(page: Page, data: Record<string, unknown>): Promise<void> {
  // `data` is spread last, so a `uuid` key in it would replace the page's own.
  const body = { uuid: await uuidOf(page), ...data };
  // Sent again until the page's socket is there to take it.
  await expect
    .poll(async () => (await (await page.request.post('/api/test/announcement', { data: body })).json()).sent)
    .toBeGreaterThan(0);
}

async function maintenance(page: Page, enabled: boolean, message?: string): Promise<void> {
  const data = { uuid: await uuidOf(page), enabled, ...(message === undefined ? {} : { message }) };
  await expect
    .poll(async () => (await (await page.request.post('/api/test/maintenance', { data })).json()).sent)
    .toBeGreaterThan(0);
}

async function phone(browser: Browser, name: string) {
  const me = await signUpThroughScreens(browser, name);
  await me.page.setViewportSize({ width: 390, height: 844 });
  return me;
}

test('an announcement shows in its colour until dismissed; maintenance covers every page but an admin', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const mia = await phone(browser, 'Mia');
  const page = mia.page;
  const banner = page.getByTestId('announcement-banner');

  await announce(page, { severity: 'warning', title: 'Heads up', body: 'Updates tonight' });
  await expect(banner).toContainText('Heads up');
  // Computed colours are read back as `rgb()`: 183, 121, 31 is #b7791f in a stylesheet.
  await expect(banner).toHaveCSS('background-color', 'rgb(183, 121, 31)');
  await axeClean(page, 'the announcement banner');
  await banner.getByRole('button', { name: 'Dismiss announcement' }).click();
  await expect(banner).toHaveCount(0);
  // Comes after a dismissal and has no title, so it also shows that dismissing one announcement
  // does not silence the next and that a body alone is enough.
  await announce(page, { severity: 'critical', body: 'Down soon' });
  await expect(banner).toHaveCSS('background-color', 'rgb(179, 38, 30)');
  await expect(banner).toContainText('Down soon');

  // Maintenance hides the page and the banner with it.
  await maintenance(page, true, 'Back at three');
  const gate = page.getByTestId('maintenance-screen');
  await expect(gate).toContainText('Under maintenance');
  await expect(gate).toContainText('Back at three');
  // A count of 0 means the banner has left the DOM; being covered by the gate would not pass.
  await expect(banner).toHaveCount(0);
  await expect(page.getByTestId('main-shell')).toHaveCount(0);
  await axeClean(page, 'the maintenance screen');
  // Signed out, the entry pages stay covered too (nobody signed in counts as no administrator).
  await page.evaluate(() => window.__orvixTest!.signOut());
  // Several signed-out routes are accepted, so the check does not depend on which one sign-out
  // lands on.
  await expect
    .poll(() => page.evaluate(() => window.__orvixTest?.location()))
    .toMatch(/^\/(splash|onboarding|login|entry|sign-in)/);
  await expect(gate).toBeVisible();
  await mia.context.close();

  // An administrator keeps using the app, banner included.
  const ada = await phone(browser, 'Ada');
  // The role changes on the server only; the reload below makes the page start again with it.
  await ada.page.request.post('/api/test/admin', { data: { uuid: await uuidOf(ada.page), isAdmin: true } });
  await ada.page.reload();
  // The loose `!= null` waits out both undefined, while the test hook is not there yet, and null,
  // while no account is loaded.
  await ada.page.waitForFunction(() => window.__orvixTest?.myUuid() != null);
  await expectAt(ada.page, '/home');
  await maintenance(ada.page, true);
  await announce(ada.page, { severity: 'success', body: 'All good' });
  await expect(ada.page.getByTestId('announcement-banner')).toHaveCSS('background-color', 'rgb(14, 110, 82)');
  await expect(ada.page.getByTestId('maintenance-screen')).toHaveCount(0);
  await expect(ada.page.getByTestId('main-shell')).toBeVisible();
  await ada.context.close();
});

test('with stealth on and locked neither shows until the unlock', async ({ browser }) => {
  test.setTimeout(120_000);
  const sam = await phone(browser, 'Sam');
  const page = sam.page;
  expect(await page.evaluate((c) => window.__orvixTest!.enableStealth(c), kCode)).toBe(true);
  await expectAt(page, '/calculator');
  // `announce` and `maintenance` return only after a send is counted, so the zero counts below
  // concern notices already sent, not ones still to come.
  await announce(page, { body: 'Hello' });
  await maintenance(page, true);
  await expect(page.getByTestId('maintenance-screen')).toHaveCount(0);
  await expect(page.getByTestId('announcement-banner')).toHaveCount(0);
  expect(await page.evaluate((e) => window.__orvixTest!.unlockWith(e), kUnlock)).toBe('match');
  await expect(page.getByTestId('maintenance-screen')).toBeVisible();
  // The gate hides the banner, so it has to go first. 'Hello' showing afterwards proves the
  // announcement was kept through both the lock and the maintenance.
  await maintenance(page, false);
  await expect(page.getByTestId('maintenance-screen')).toHaveCount(0);
  await expect(page.getByTestId('announcement-banner')).toContainText('Hello');
  await sam.context.close();
});
