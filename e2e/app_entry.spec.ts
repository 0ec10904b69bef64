/*
 * Walks the app's own screens in a browser and checks signing out and recovering an account, the
 * vault's removal on sign-out, and a reload or Back during the identity steps. The tests reach
 * their starting point with the shared steps from app_steps, then act on the page and read the
 * outcome from the screen, the console or OPFS. Signing out goes through the window.__orvixTest
 * hook instead of a button. E-mail addresses carry the current time in base 36, so repeated runs
 * use new accounts.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  continueWithGoogle,
  expectAt,
  passRecoveryCode,
  reachSignIn,
  signUpThroughScreens,
} from './app_steps';

// The sign-in screens on the app's own page, its own router and guard.

/** Whether the documents folder in OPFS holds `name`. */
function opfsHas(page: Page, name: string): Promise<boolean> {
  // The callback runs inside the page, where the origin's OPFS is, so `name` has to be handed over
  // as an argument.
  return page.evaluate(async (n) => {
    try {
      const root = await navigator.storage.getDirectory();
      // Without the `create` option a missing folder rejects instead of being made, so looking
      // changes nothing. A missing `documents` folder also ends as false.
      await (await root.getDirectoryHandle('documents')).getDirectoryHandle(n);
      return true;
    } catch {
      return false;
    }
  }, name);
}

async function signOut(page: Page): Promise<void> {
  // The hook may not be set yet while the page is starting; the `!` on the next line relies on
  // this wait.
  await page.waitForFunction(() => window.__orvixTest !== undefined);
  await page.evaluate(() => window.__orvixTest!.signOut());
}

test.describe('sign-in screens on the app itself', () => {
  test('a signed-out person reaches account recovery from the sign-in view and gets back in', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const ana = await signUpThroughScreens(browser, 'Ana');
    const { page } = ana;
    await signOut(page);
    await expectAt(page, '/onboarding');
    await page.getByRole('button', { name: 'Continue' }).click();
    // Both onboarding pages have a Continue button, so the second tap must wait until the second
    // page is in view.
    await expect(page.getByText('YOURS, ON YOUR PHONE')).toBeInViewport();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Lost access to Google?' }).click();
    await expectAt(page, '/recover-account');
    await expect(page.getByRole('heading', { name: 'Lost access to Google?' })).toBeVisible();
    await page.getByRole('textbox', { name: 'Recovery code' }).fill(ana.code);
    await page.getByRole('button', { name: 'Recover my account' }).click();
    const next = await passRecoveryCode(page);
    // passRecoveryCode returns only after reaching /home, so she is back in by now; the code she
    // used has been replaced by a new one.
    expect(next).not.toBe(ana.code);
    await ana.context.close();
  });

  test('the sign-out wipe removes the vault folder from OPFS', async ({ page }) => {
    test.setTimeout(90_000);
    const lines: string[] = [];
    // Listens before the first navigation, because console lines printed earlier would not be
    // delivered later.
    page.on('console', (m) => lines.push(m.text()));
    await reachSignIn(page);
    await expect
      .poll(() => lines.includes('[AppStartupService] vault opened'), { timeout: 20_000 })
      .toBe(true);
    await continueWithGoogle(page, `wipe${Date.now().toString(36)}@example.com`);
    await expectAt(page, '/identity');
    // Checked before signing out, so that the false at the end means removed and not never
    // created.
    expect(await opfsHas(page, 'orvix_vault')).toBe(true);
    await signOut(page);
    const wiped = lines.find((l) => l.startsWith('[Vault] wipeAndClose'));
    expect(wiped).toContain('errors=0');
    expect(await opfsHas(page, 'orvix_vault')).toBe(false);
  });

  test('a reload on the identity steps keeps the display name and Continue', async ({ page }) => {
    test.setTimeout(90_000);
    await reachSignIn(page);
    await continueWithGoogle(page, `noor${Date.now().toString(36)}@example.com`);
    await expectAt(page, '/identity');
    const name = page.getByRole('textbox', { name: 'Display name' });
    // Nobody typed this name. The retrying check waits for it to appear, since inputValue reads
    // the field just once.
    await expect(name).toHaveValue(/^noor/);
    const before = await name.inputValue();
    await page.reload();
    await expectAt(page, '/identity');
    await expect(page.getByRole('textbox', { name: 'Display name' })).toHaveValue(before);
    await expect(page.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });

  test("the browser's Back on the identity steps goes back one step", async ({ page }) => {
    test.setTimeout(90_000);
    await reachSignIn(page);
    await continueWithGoogle(page, `back${Date.now().toString(36)}@example.com`);
    await expectAt(page, '/identity');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('heading', { name: 'Claim your handle' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Who are you?' })).toBeVisible();
    // The steps share one address, so Back changes the heading while the location stays the same.
    await expectAt(page, '/identity');
    await page.getByRole('button', { name: 'Continue' }).click();
    // A long paste is cut to the server's 20 characters and the step keeps its width.
    await page.getByRole('textbox', { name: 'Username' }).fill('w'.repeat(40));
    await expect(page.getByRole('textbox', { name: 'Username' })).toHaveValue('w'.repeat(20));
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    const handle = `b${Date.now().toString(36)}`;
    await page.getByRole('textbox', { name: 'Username' }).fill(handle);
    await page.getByRole('button', { name: `Claim @${handle}` }).click();
    await expect(page.getByRole('heading', { name: 'Say something' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Claim your handle' })).toBeVisible();
    await expectAt(page, '/identity');
  });
});
