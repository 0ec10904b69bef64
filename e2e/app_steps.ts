import { type Browser, expect, type Page } from '@playwright/test';

// The way a new person goes, on the app's own page and router, touching only what is on screen.

export function unique(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`.slice(0, 20);
}

const location = (page: Page) => page.getByTestId('nav-stack');

export async function expectAt(page: Page, where: string): Promise<void> {
  await expect(location(page)).toHaveAttribute('data-location', where, { timeout: 20_000 });
}

/** The splash, the two onboarding pages and the sign-in view, as a first start shows them. */
export async function reachSignIn(page: Page): Promise<void> {
  await page.goto('/');
  // The button breathes for its first seconds, so it is not "stable" for Playwright; a person taps it anyway.
  await page.getByRole('button', { name: 'Continue' }).click({ force: true, timeout: 20_000 });
  await expectAt(page, '/onboarding');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('YOURS, ON YOUR PHONE')).toBeInViewport();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
}

/** "Continue with Google": without a client id the local issuer asks for an e-mail address. */
export async function continueWithGoogle(page: Page, email: string): Promise<void> {
  page.once('dialog', (d) => void d.accept(email));
  await page.getByRole('button', { name: 'Continue with Google' }).click();
}

export async function walkIdentity(page: Page, name: string, handle: string): Promise<void> {
  await expectAt(page, '/identity');
  await expect(page.getByRole('heading', { name: 'Who are you?' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Display name' }).fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Claim your handle' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Username' }).fill(handle);
  await expect(page.getByText('Available · this will be yours')).toBeVisible();
  await page.getByRole('button', { name: `Claim @${handle}` }).click();
  await expect(page.getByRole('heading', { name: 'Say something' })).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Private by default' })).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
}

/** Ticks "saved" on the code shown once and goes on; answers the code. */
export async function passRecoveryCode(page: Page): Promise<string> {
  await expectAt(page, '/recovery-code');
  const code = (await page.locator('[data-recovery-code]').textContent()) ?? '';
  expect(code).toMatch(/^[A-Z0-9]{5}(-[A-Z0-9]{5}){4}$/);
  await page.getByRole('checkbox', { name: 'I have saved this code somewhere safe' }).check();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expectAt(page, '/home');
  return code;
}

/** A new person on a phone of their own: from the first start to home. */
export async function signUpThroughScreens(browser: Browser, name: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const handle = unique(name.toLowerCase().slice(0, 4));
  await reachSignIn(page);
  await continueWithGoogle(page, `${handle}@example.com`);
  await walkIdentity(page, name, handle);
  const code = await passRecoveryCode(page);
  return { context, page, handle, code };
}

/** No critical, serious or moderate accessibility finding on what is shown now, once any top toast is gone. */
export async function axeClean(page: Page, name: string): Promise<void> {
  const { axeScan, axeFindings } = await import('./support/axe_findings');
  await expect(page.locator('[data-mv-top-toast]')).toHaveCount(0);
  await animationsDone(page);
  expect(axeFindings(await axeScan(page)), name).toEqual([]);
}

/** A new password account, through the register screen and the identity editor, ending at home. */
export async function signUpWithPassword(
  page: Page,
  prefix: string,
  password: string,
): Promise<{ email: string; handle: string }> {
  const handle = unique(prefix);
  const email = `${handle}@example.com`;
  await page.goto('/auth/register');
  await page.waitForFunction(() => window.__orvixTest?.location() !== undefined);
  await expectAt(page, '/auth/register');
  await expect(page.getByText('Server connected')).toBeVisible();
  await page.getByPlaceholder('Username').fill('Lena Ruiz');
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Phone number').fill('9876543210');
  await page.getByPlaceholder('Password (min 8 chars)').fill(password);
  await page.getByPlaceholder('Confirm password').fill(password);
  await page.getByRole('button', { name: 'Create account' }).click();
  await expectAt(page, '/identity');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('textbox', { name: 'Username' }).fill(handle);
  await expect(page.getByText('Available · this will be yours')).toBeVisible();
  await page.getByRole('button', { name: `Claim @${handle}` }).click();
  await expect(page.getByRole('heading', { name: 'Say something' })).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Private by default' })).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expectAt(page, '/home');
  return { email, handle };
}

/**
 * Waits for the page's entrances and fades to end, so a check of colours reads the page as it
 * stands: a loop (a shimmer, a pulse) never ends and is left alone.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 3000)),
    ]),
  );
}
