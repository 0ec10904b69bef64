/*
 * Drives the app from its splash through sign-up to the home tabs and asks the browser, through
 * document.getAnimations(), what is still moving. One test emulates the system's reduced-motion
 * setting and checks each stop on the way for stillness. The other signs up without that
 * emulation, checks the splash for endless animations, then turns the app's own switch on before
 * walking the tabs. Both sign up first, because the tab walk needs the home shell on screen.
 */
import { expect, type Page, test } from '@playwright/test';
import { continueWithGoogle, expectAt, passRecoveryCode, unique, walkIdentity } from './app_steps';
import { homeShell, openHomeTab } from './support/home_shell';

// With motion reduced, by the system or by the app's own switch, nothing on a screen keeps moving.

/** The animations running now, by name, with the element that runs them. */
function running(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        const name = (a as CSSAnimation).animationName ?? a.id ?? 'script';
        return `${name} on ${target?.tagName.toLowerCase()}.${target?.className}`;
      }),
  );
}

/** The animations that never end on their own. */
function endless(page: Page): Promise<string[]> {
  // An infinite iteration count gives a computed end time of Infinity. Three rounds of 1 s with no
  // delay end at 3000 ms, so such a pulse is left out even while it runs.
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY)
      .map((a) => (a as CSSAnimation).animationName ?? 'script'),
  );
}

async function stillOn(page: Page, where: string): Promise<void> {
  // Polling lets a short entrance animation finish: the first empty list passes. Anything still
  // running after 10 s fails, and the diff names the animation and its element.
  await expect.poll(() => running(page), { message: where, timeout: 10_000 }).toEqual([]);
}

async function walkHomeTabs(page: Page): Promise<void> {
  await expect(homeShell(page)).toBeVisible({ timeout: 20_000 });
  // Home is expected to open on this tab, so it is checked before any tab is tapped.
  await stillOn(page, 'the Us tab');
  for (const tab of ['chats', 'memories', 'you'] as const) {
    await openHomeTab(page, tab);
    await stillOn(page, `the ${tab} tab`);
  }
}

test.describe('the system asks for reduced motion', () => {
  // Applies to this describe block only; the test below it runs without the emulation.
  test.use({ reducedMotion: 'reduce' });

  test('the splash, the way in and the home tabs stand still', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 20_000 });
    await stillOn(page, 'the splash');
    // Standing still, the button is a plain tap for a test tool too.
    await page.getByRole('button', { name: 'Continue' }).click({ timeout: 5_000 });
    await expectAt(page, '/onboarding');
    await stillOn(page, 'the onboarding');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
    await stillOn(page, 'the sign-in page');
    const handle = unique('rm');
    await continueWithGoogle(page, `${handle}@example.com`);
    await walkIdentity(page, 'Rhea', handle);
    await passRecoveryCode(page);
    await walkHomeTabs(page);
  });
});

test('the app\'s own "Reduce motion" stills every screen, and without it no pulse runs for ever', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 20_000 });
  // The splash's button breathes a few times and rests.
  expect(await endless(page)).toEqual([]);
  // Force skips Playwright's wait for a stable box, which a button that is still breathing could
  // hold up.
  await page.getByRole('button', { name: 'Continue' }).click({ force: true });
  await expectAt(page, '/onboarding');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  const handle = unique('rm');
  await continueWithGoogle(page, `${handle}@example.com`);
  await walkIdentity(page, 'Rhea', handle);
  await passRecoveryCode(page);
  // Set after sign-up, so the tab walk is what tests the switch.
  await page.evaluate(() => window.__orvixTest!.setReduceMotion(true));
  await walkHomeTabs(page);
});
