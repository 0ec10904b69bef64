/*
 * Drives the entry screens in a real browser, from splash or registration through identity setup
 * to home, and back in after signing out. Each test opens the harness page, then alternates
 * between acting through visible controls and waiting for the route published on the page body.
 * The `window.__entry` hooks cover what the tests do not click through: seeding a Google account,
 * signing out and jumping to a route. The Google and password tests share the identity walk, and
 * each test makes its own handle, so accounts do not collide. Screenshots and accessibility checks
 * run along the way on settled screens.
 */
import { expect, type Page, test } from '@playwright/test';
import { axeOn } from './support/axe';
import { pageSettled } from './support/settle';

const kShots = '.test-output/entry-shots';

async function openEntry(page: Page, start?: string): Promise<void> {
  // The route is encoded because it travels as a query value: `/auth/register` becomes
  // `?start=%2Fauth%2Fregister`. With no start, or an empty one, the query is left out entirely.
  await page.goto(`/e2e/entry/index.html${start ? `?start=${encodeURIComponent(start)}` : ''}`);
  // Navigation finishing is not enough; the title is the page's own ready signal, and callers go
  // on to use `window.__entry` straight after this.
  await page.waitForFunction(() => document.title === 'entry ready');
}

/**
 * Reads the route from `data-path` on the body, not from the browser URL. Until the attribute is
 * set the result is undefined, which callers can simply keep polling past.
 */
const path = (page: Page) => page.evaluate(() => document.body.dataset.path);

/**
 * Polls until the route equals `where` exactly, for up to 15 seconds, since route changes follow
 * asynchronous work. A route that only starts with `where` does not count.
 */
async function expectAt(page: Page, where: string): Promise<void> {
  await expect.poll(() => path(page), { timeout: 15_000 }).toBe(where);
}

/** No serious or critical accessibility violation on what is shown now. */
async function axeClean(page: Page, name: string): Promise<void> {
  // A toast mid-fade is judged at its passing opacity; check the screen itself.
  await expect(page.locator('[class*="_toast_"]')).toHaveCount(0);
  // Two awaits are needed: `axeOn` hands back a promise for the checker, and `analyze` then
  // returns another for the result.
  const result = await (await axeOn(page)).analyze();
  // Lesser impacts are dropped here and never fail a test. The rest become strings of rule id and
  // element selectors, so that comparing with an empty list prints exactly what broke and where.
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, name).toEqual([]);
}

/**
 * Names carry a running number, 01 to 15, across all the tests. Reusing a name would overwrite the
 * earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${kShots}/${name}.png` });
}

/**
 * Joins the prefix, the time in base 36 and a random number below 10000, cut to 20 characters. The
 * result stays lower case as long as the prefix is, which matters because the handle is later
 * compared with its lower-case form.
 */
function unique(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`.slice(0, 20);
}

/**
 * Walks the four identity steps in order: profile, handle, bio, privacy. It must start on
 * `/identity` and returns right after the last Continue without checking the destination, because
 * that differs: the Google test goes on to `/recovery-code`, the password test to `/home`.
 */
async function walkIdentity(page: Page, handle: string, shots = false): Promise<void> {
  await expectAt(page, '/identity');
  await expect(page.getByRole('heading', { name: 'Who are you?' })).toBeVisible();
  if (shots) {
    await shot(page, '05-identity-profile');
    await axeClean(page, 'identity profile');
  }
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Claim your handle' })).toBeVisible();
  // Typed in upper case with two trailing spaces to exercise normalising. Role names match
  // regardless of case, so the button below does not prove the lower-casing; the exact text check
  // on `home-user` at the end of the tests does.
  await page.getByRole('textbox', { name: 'Username' }).fill(`${handle.toUpperCase()}  `);
  await expect(page.getByText('Available · this will be yours')).toBeVisible();
  if (shots) {
    await shot(page, '06-identity-handle');
    await axeClean(page, 'identity handle');
  }
  await page.getByRole('button', { name: `Claim @${handle}` }).click();
  await expect(page.getByRole('heading', { name: 'Say something' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Bio' }).fill('Slow mornings.');
  // "Slow mornings." is 14 characters counting the space and the full stop, hence 14 of 120.
  await expect(page.getByText('14 / 120')).toBeVisible();
  if (shots) {
    await shot(page, '07-identity-bio');
    await axeClean(page, 'identity bio');
  }
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Private by default' })).toBeVisible();
  if (shots) {
    await shot(page, '08-identity-privacy');
    await axeClean(page, 'identity privacy');
  }
  await page.getByRole('button', { name: 'Continue' }).click();
}

/**
 * Returns the code so the caller can recover with it later. Expects to start on `/recovery-code`
 * and leaves the page on `/home`.
 */
async function passRecoveryCode(page: Page, shots = false): Promise<string> {
  await expectAt(page, '/recovery-code');
  const code = (await page.locator('[data-recovery-code]').textContent()) ?? '';
  // Five groups of five capitals or digits joined by hyphens, 29 characters in all. A missing text
  // becomes an empty string above and fails here.
  expect(code).toMatch(/^[A-Z0-9]{5}(-[A-Z0-9]{5}){4}$/);
  const proceed = page.getByRole('button', { name: 'Continue' });
  // Continue stays locked until the box is ticked, so it is checked both before and after.
  await expect(proceed).toBeDisabled();
  if (shots) {
    await shot(page, '09-recovery-code');
    await axeClean(page, 'recovery code');
    // The wait for the download starts before the click; started afterwards, it could miss a
    // download that fires at once.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Save to Downloads' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Moravel-Recovery-Code.txt');
  }
  await page.getByRole('checkbox', { name: 'I have saved this code somewhere safe' }).check();
  await expect(proceed).toBeEnabled();
  await proceed.click();
  await expectAt(page, '/home');
  return code;
}

test.describe('entry screens in Chromium against the devserver', () => {
  test('a Google newcomer: splash, onboarding, identity, the code once; then back in with the code', async ({
    page,
  }) => {
    const handle = unique('g_');
    await openEntry(page);
    // The handle is passed as an argument because this function runs in the browser and cannot see
    // the test's variables. The account must be in place before the Google button is pressed, and
    // its handle-based `sub` makes it a new one on each run.
    await page.evaluate((h) => {
      window.__entry.googleAccount = { sub: `sub-${h}`, email: `${h}@example.com`, name: 'Noor Haddad' };
    }, handle);
    await pageSettled(page);
    await shot(page, '01-splash');
    await axeClean(page, 'splash');
    // The button breathes for its first seconds, so it is not "stable" for Playwright; a person taps it anyway.
    await page.getByRole('button', { name: 'Continue' }).click({ force: true });
    await expectAt(page, '/onboarding');
    await expect(page.getByText('ONE LOVER. A FEW FRIENDS.')).toBeVisible();
    await pageSettled(page);
    await shot(page, '02-onboarding-1');
    await axeClean(page, 'onboarding 1');
    await page.getByRole('button', { name: 'Continue' }).click();
    // Checks the viewport because an element scrolled out of sight still counts as visible to
    // Playwright.
    await expect(page.getByText('YOURS, ON YOUR PHONE')).toBeInViewport();
    await pageSettled(page);
    await shot(page, '03-onboarding-2');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
    await pageSettled(page);
    await shot(page, '04-sign-in-view');
    await axeClean(page, 'sign-in view');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    // Only this walk takes pictures, so the later password walk leaves files 05 to 08 alone.
    await walkIdentity(page, handle, true);
    const first = await passRecoveryCode(page, true);
    // Shown once: the session no longer holds it.
    await page.evaluate(() => window.__entry.go('/recovery-code'));
    await expect(page.locator('[data-recovery-code]')).toHaveText('—');

    await page.evaluate(() => window.__entry.signOut());
    await expectAt(page, '/onboarding');
    await page.evaluate(() => window.__entry.go('/recover-account'));
    await expect(page.getByRole('heading', { name: 'Lost access to Google?' })).toBeVisible();
    await page.getByRole('button', { name: 'Recover my account' }).click();
    await expect(page.getByRole('alert')).toHaveText('Enter your recovery code');
    await shot(page, '10-recover-account');
    await axeClean(page, 'recover account');
    // The surrounding spaces stand for a sloppy paste, which recovery has to accept.
    await page.getByRole('textbox', { name: 'Recovery code' }).fill(`  ${first}  `);
    await page.getByRole('button', { name: 'Recover my account' }).click();
    const second = await passRecoveryCode(page);
    // Recovering issues a fresh code, so the person must save again before reaching home.
    expect(second).not.toBe(first);
    await expect(page.getByTestId('home-user')).toHaveText(handle);
  });

  test('a password newcomer registers, sets up the identity, signs out and back in', async ({ page }) => {
    const handle = unique('p_');
    const email = `${handle}@example.com`;
    await openEntry(page, '/auth/register');
    await expectAt(page, '/auth/register');
    await expect(page.getByText('Server connected')).toBeVisible();
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByRole('alert')).toContainText('Username is required');
    // This is the display name greeted on the login screen later; the handle is claimed separately
    // in the identity walk.
    await page.getByPlaceholder('Username').fill('Mira Lind');
    await page.getByPlaceholder('Email address').fill(email);
    await page.getByRole('button', { name: 'Country code +91' }).click();
    await expect(page.getByRole('dialog', { name: 'Select country code' })).toBeVisible();
    await shot(page, '11-country-picker');
    await page.getByRole('button', { name: /Sri Lanka/ }).click();
    await page.getByPlaceholder('Phone number').fill('7712345678');
    await page.getByPlaceholder('Password (min 8 chars)').fill('Lantern-Quay-42');
    await page.getByPlaceholder('Confirm password').fill('Lantern-Quay-42');
    await expect(page.getByText('Strong password')).toBeVisible();
    await shot(page, '12-register');
    await axeClean(page, 'register');
    await page.getByRole('button', { name: 'Create account' }).click();
    await walkIdentity(page, handle);
    // Password accounts go straight home from the identity walk, with no recovery code step.
    await expectAt(page, '/home');

    await page.evaluate(() => window.__entry.signOut());
    await expectAt(page, '/onboarding');
    await page.evaluate(() => window.__entry.go('/auth/login'));
    // Name and email outlive the sign-out, so the login form greets the last person and fills in
    // their address.
    await expect(page.getByRole('heading', { name: 'Welcome back, Mira Lind' })).toBeVisible();
    await expect(page.getByPlaceholder('Email address')).toHaveValue(email);
    await expect(page.getByText('Server connected')).toBeVisible();
    await shot(page, '13-login-remembered');
    await axeClean(page, 'login');
    await page.getByRole('button', { name: 'Switch' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
    // The heading above matches by substring and would also fit the personal greeting, so the
    // emptied email field is what shows that the remembered person is gone.
    await expect(page.getByPlaceholder('Email address')).toHaveValue('');
    await page.getByPlaceholder('Email address').fill(email);
    await page.getByPlaceholder('Password').fill('wrong-password-1');
    // Without `exact`, any button whose name merely contains these words would match too.
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByRole('alert')).toContainText('Invalid email or password');
    await page.getByPlaceholder('Password').fill('Lantern-Quay-42');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expectAt(page, '/home');
    await expect(page.getByTestId('home-user')).toHaveText(handle);
  });

  test('the handle claim and password screens pass the accessibility check', async ({ page }) => {
    const handle = unique('h_');
    await openEntry(page, '/auth/register');
    await page.getByPlaceholder('Username').fill('Ada');
    await page.getByPlaceholder('Email address').fill(`${handle}@example.com`);
    await page.getByPlaceholder('Phone number').fill('9876543210');
    await page.getByPlaceholder('Password (min 8 chars)').fill('Harbour-Light-7');
    await page.getByPlaceholder('Confirm password').fill('Harbour-Light-7');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expectAt(page, '/identity');
    await page.evaluate(() => window.__entry.go('/username'));
    // Typed key by key so the field filters as a person types: the hyphen and space are dropped
    // and capitals lowered, turning `Ab-C d` into `abcd`.
    await page.getByRole('textbox', { name: 'Username' }).pressSequentially('Ab-C d');
    await expect(page.getByRole('textbox', { name: 'Username' })).toHaveValue('abcd');
    await page.getByRole('textbox', { name: 'Username' }).fill(handle);
    await expect(page.getByText('That one is free.')).toBeVisible();
    await shot(page, '14-username-claim');
    await axeClean(page, 'username claim');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expectAt(page, '/home');
    await page.evaluate(() => window.__entry.go('/password-setup'));
    // Six characters, below the minimum of 10 that this screen enforces.
    await page.getByLabel('New password').fill('short1');
    await page.getByRole('button', { name: 'Set password' }).click();
    await expect(page.getByRole('alert')).toContainText('Password must be at least 10 characters.');
    await shot(page, '15-password-setup');
    await axeClean(page, 'password setup');
  });
});
