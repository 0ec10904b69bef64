// Two lovers watch an online video together, from the source choice to a saved memory.
import { expect, type Page, test } from '@playwright/test';
import { homeShell } from './support/home_shell';
import { becomeLovers, signUpAtHome } from './support/people';
import { watchTogetherRoad } from './support/road_watch';

/**
 * Waiting for the shell means the next step starts from a rendered home, not a route change still
 * under way.
 */
async function home(page: Page): Promise<void> {
  await page.evaluate(() => window.__orvixTest!.go('/home'));
  await expect(homeShell(page)).toBeVisible();
}

test('Ana invites Ben to watch, Ben joins from the prompt, they play, chat, react and save', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  // A context of its own gives each person separate cookies and storage, so two accounts can be
  // signed in at once.
  const ana = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const ben = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  // The awaits inside the array run in order: Ana's sign-up finishes before Ben's begins.
  const [a, b] = [await signUpAtHome(ana, 'Ana'), await signUpAtHome(ben, 'Ben')];
  await becomeLovers(ana, ben, a, b);
  await Promise.all([home(ana), home(ben)]);
  await watchTogetherRoad(ana, ben, 'Ana');
});
