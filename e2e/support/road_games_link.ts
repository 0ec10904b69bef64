// A game between two phones when the link or a player goes: a tap offline, a reload mid-game, two
// invitations at once and a Back, the same for every game; each journey brings the game's own moves.
import { type Browser, expect, type Page } from '@playwright/test';
import { homeShell } from './home_shell';
import { becomeLovers, signUpAtHome } from './people';
import { openHub } from './road_games';

export interface Phone {
  readonly page: Page;
}

/** Ana and Ben as lovers, each on their home. */
export async function twoLovers(browser: Browser): Promise<{ ana: Phone; ben: Phone }> {
  const open = async () => ({
    page: await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage(),
  });
  const [ana, ben] = [await open(), await open()];
  const [a, b] = [await signUpAtHome(ana.page, 'Ana'), await signUpAtHome(ben.page, 'Ben')];
  await becomeLovers(ana.page, ben.page, a, b);
  for (const p of [ana.page, ben.page]) {
    await p.evaluate(() => window.__orvixTest!.go('/home'));
    await expect(homeShell(p)).toBeVisible();
    await p.evaluate(() => window.__orvixTest!.setReduceMotion(true));
  }
  return { ana, ben };
}

export const gameScreen = (page: Page, title: string) => page.getByRole('main', { name: title });
export const gameNotice = (page: Page) => page.getByTestId('game-notice');

/**
 * The phone goes offline: its board says so and the tap it is given changes nothing here or on the
 * partner's board, which says the player lost the connection. Back online, both boards go on.
 */
export async function tapWhileOffline(
  phone: Phone,
  partner: Phone,
  tap: () => Promise<void>,
  unchanged: () => Promise<void>,
  names: { me: string },
): Promise<void> {
  await phone.page.context().setOffline(true);
  await expect(gameNotice(phone.page)).toHaveText("You're offline — a move now would be lost.");
  await expect(gameNotice(partner.page)).toContainText(
    `${names.me} lost the connection — waiting for them…`,
    {
      timeout: 15_000,
    },
  );
  await tap();
  await unchanged();
  await phone.page.context().setOffline(false);
  for (const p of [phone.page, partner.page]) await expect(gameNotice(p)).toHaveCount(0, { timeout: 20_000 });
}

/** The partner's page reloads mid-game: this board is told and closes, the reloaded phone says so. */
export async function reloadMidGame(stays: Phone, reloads: Phone, title: string): Promise<void> {
  // The word shows a second before the board closes: watched for from before the reload.
  const told = stays.page.getByText('Partner chose to exit').waitFor({ state: 'attached', timeout: 15_000 });
  await reloads.page.reload();
  await told;
  await expect(homeShell(reloads.page)).toBeVisible({ timeout: 30_000 });
  await expect(reloads.page.getByText(`Your game of ${title} ended when the app closed`)).toBeVisible({
    timeout: 15_000,
  });
  await expect(gameScreen(stays.page, title)).toHaveCount(0, { timeout: 5000 });
  await expect(stays.page.getByRole('main', { name: 'Games' })).toBeVisible();
}

/**
 * Both tap the same game's tile at once: the lower id (Ana signed up first) hosts and Ben's phone
 * joins, so each shows one game and no dialog of the other's invitation.
 */
export async function inviteAtOnce(ana: Phone, ben: Phone, title: string, gameType: string): Promise<void> {
  for (const p of [ana.page, ben.page]) {
    if ((await p.getByRole('main', { name: 'Games' }).count()) === 0) await openHub(p);
    // The rules of a first game would hold one tap back: both have seen them.
    await p.evaluate(async (key) => {
      const m = (await import(
        '/src/platform/platform.ts' as string
      )) as typeof import('../../src/platform/platform');
      await m.platform().preferences.setBool(key, true);
    }, `game_instructions_${gameType}`);
  }
  const tile = (p: Page) => p.getByRole('button', { name: title, exact: true });
  for (const p of [ana.page, ben.page]) await expect(tile(p)).toBeVisible();
  // Both taps land at the same moment: a click would wait for the other's invitation dialog to go.
  await Promise.all([tile(ana.page).dispatchEvent('click'), tile(ben.page).dispatchEvent('click')]);
  for (const p of [ana.page, ben.page]) {
    await expect(gameScreen(p, title)).toBeVisible({ timeout: 20_000 });
    await expect(gameScreen(p, title)).toHaveCount(1);
    await expect(p.getByRole('dialog', { name: 'Game invitation' })).toHaveCount(0);
    await expect(p.getByRole('dialog', { name: 'Waiting for partner...' })).toHaveCount(0);
  }
}

/** One player leaves by Back: the other is told and taken out of the game too. */
export async function backByOne(leaves: Phone, told: Phone, title: string, confirm = false): Promise<void> {
  const word = told.page.getByText('Partner chose to exit').waitFor({ state: 'attached', timeout: 10_000 });
  await gameScreen(leaves.page, title).getByRole('button', { name: 'Back' }).first().click();
  if (confirm) await leaves.page.getByRole('button', { name: 'Leave' }).click();
  await expect(gameScreen(leaves.page, title)).toHaveCount(0);
  await word;
  await expect(gameScreen(told.page, title)).toHaveCount(0, { timeout: 5000 });
}
