/*
 * Takes two signed-up lovers, each in a phone-sized browser context, from home into a Ludo game
 * and saves a picture at each stage under /tmp. Ana invites from the hub, Ben accepts in his alert
 * dialog, then Ana plays on scripted dice. The pictures are written and not compared with
 * anything, so what can fail is a step or a wait along the way.
 */
import { expect, type Page, test } from '@playwright/test';
import { homeShell } from './support/home_shell';
import { becomeLovers, signUpAtHome } from './support/people';
import { inviteToLudo, openHub, scriptDice } from './support/road_games';

async function home(page: Page) {
  await page.evaluate(() => window.__orvixTest!.go('/home'));
  await expect(homeShell(page)).toBeVisible();
}
test('look', async ({ browser }) => {
  test.setTimeout(120_000);
  const ana = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const ben = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const [a, b] = [await signUpAtHome(ana, 'Ana'), await signUpAtHome(ben, 'Ben')];
  await becomeLovers(ana, ben, a, b);
  await Promise.all([home(ana), home(ben)]);
  await scriptDice(ana, [6, 3, 6, 5]);
  for (const p of [ana, ben]) await p.evaluate(() => window.__orvixTest!.setReduceMotion(true));
  await openHub(ana);
  await ana.screenshot({ path: '/tmp/h15_hub.png' });
  await ana.getByRole('button', { name: 'Ludo' }).click();
  await ana.screenshot({ path: '/tmp/h15_rules.png' });
  await ana.getByRole('button', { name: 'Got it!' }).click();
  await ana.screenshot({ path: '/tmp/h15_wait.png' });
  const prompt = ben.getByRole('alertdialog');
  await prompt.getByRole('button', { name: 'Play' }).click();
  await expect(ana.getByTestId('ludo-board')).toBeVisible();
  await ana.getByRole('button', { name: 'Roll dice' }).click();
  await ana.getByRole('button', { name: 'Your token 1, tap to move' }).click();
  await ana.getByRole('button', { name: 'Roll dice' }).click();
  // Ana's second roll is followed by no token tap. Waiting for Ben's dice button makes both
  // pictures show the board after the turn has passed to him.
  await expect(ben.getByRole('button', { name: 'Roll dice' })).toBeEnabled();
  await ana.screenshot({ path: '/tmp/h15_board_a.png' });
  await ben.screenshot({ path: '/tmp/h15_board_b.png' });
});
