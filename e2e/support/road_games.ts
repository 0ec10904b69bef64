// Playing together: Ana invites Ben from the games hub, Ben accepts from his home's prompt, and each
// makes a move that the other sees. Dice are scripted so the moves are known in advance. And a game
// when the link or a player goes: a tap offline, a reload mid-game, two invitations at once, a Back.
import { type Browser, expect, type Page } from '@playwright/test';
import { axeClean } from '../app_steps';
import { homeShell, openHomeTab } from './home_shell';
import { becomeLovers, signUpAtHome } from './people';

interface Phone {
  readonly page: Page;
}

/** The faces the next rolls of this phone's new games show, in order. */
export async function scriptDice(page: Page, faces: number[]): Promise<void> {
  await page.evaluate(async (f) => {
    const m = (await import(
      '/src/services/games/game_random.ts' as string
    )) as typeof import('../../src/services/games/game_random');
    m.setGameRandom(m.scriptedRandom(f.map(m.faceValue)));
  }, faces);
}

/** How many "game_action" handlers the phone's socket holds. */
export function gameHandlers(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const m = (await import(
      '/src/services/session/auth_provider.ts' as string
    )) as typeof import('../../src/services/session/auth_provider');
    const handlers = (m.AuthProvider.instance.socket as unknown as { _handlers: Map<string, unknown[]> })
      ._handlers;
    return handlers.get('game_action')?.length ?? 0;
  });
}

export const ludoBoard = (page: Page) => page.getByTestId('ludo-board');
export const ludoStatus = (page: Page) => page.getByTestId('ludo-status');

/** From Home's Us page into the hub. */
export async function openHub(page: Page): Promise<void> {
  await openHomeTab(page, 'us');
  await page.getByRole('button', { name: 'Games' }).click();
  await expect(page.getByRole('heading', { name: 'Games' })).toBeVisible();
}

/** Ana taps Ludo (the rules show the first time) and waits for the partner. */
export async function inviteToLudo(page: Page, firstTime: boolean, partnerAway = false): Promise<void> {
  await page.getByRole('button', { name: 'Ludo' }).click();
  if (firstTime) {
    const rules = page.getByRole('dialog', { name: 'How to play Ludo' });
    await expect(rules).toBeVisible();
    await page.getByRole('button', { name: 'Got it!' }).click();
  }
  if (!partnerAway) await expect(page.getByRole('dialog', { name: 'Waiting for partner...' })).toBeVisible();
}

/** A token of this phone at a board cell (not in base). */
function boardToken(page: Page, key: string) {
  return ludoBoard(page).locator(`[class*="tokenSpot"] [data-token="${key}"]`);
}

async function leaveToHome(page: Page): Promise<string | null> {
  const at = new URL(page.url()).pathname;
  if (!at.startsWith('/chat/')) return null;
  await page.goBack();
  await expect(homeShell(page)).toBeVisible();
  return at;
}

async function backToChat(page: Page, name: string): Promise<void> {
  await openHomeTab(page, 'chats');
  await page.locator(`[data-chat-row="${name}"]`).first().click();
  await expect(page.getByTestId('chat-composer')).toBeVisible();
}

/**
 * Ana (host) and Ben (guest) play one round each: Ana rolls 6, brings a token out and moves it 3;
 * Ben sees it, rolls 6 and moves 2; Ana sees his. Both leave through the end of the round and are back
 * where they started (a chat open stays open).
 */
export async function playLudoTogether(
  ana: Phone,
  ben: Phone,
  names: { ana: string; ben: string } = { ana: 'Ana', ben: 'Ben' },
): Promise<void> {
  const anaChat = await leaveToHome(ana.page);
  await scriptDice(ana.page, [6, 3]);
  await scriptDice(ben.page, [6, 2]);
  const [anaHandlers, benHandlers] = [await gameHandlers(ana.page), await gameHandlers(ben.page)];
  // The pulse of the tokens to move never stands still for a finger; reduced motion holds it.
  for (const p of [ana.page, ben.page]) await p.evaluate(() => window.__orvixTest!.setReduceMotion(true));

  await openHub(ana.page);
  await axeClean(ana.page, 'the games hub');
  await inviteToLudo(ana.page, true);
  await axeClean(ana.page, 'the waiting dialog');

  // Ben's home (under his open chat, if any) asks; "Play" opens Ludo on both.
  const prompt = ben.page.getByRole('alertdialog', { name: `🎮  ${names.ana} wants to play` });
  await expect(prompt).toBeVisible({ timeout: 20_000 });
  await prompt.getByRole('button', { name: 'Play' }).click();
  await expect(ludoBoard(ana.page)).toBeVisible({ timeout: 20_000 });
  await expect(ludoBoard(ben.page)).toBeVisible();
  await expect(ludoStatus(ben.page)).toHaveText(`${names.ana} goes first`);
  await expect(ana.page.getByRole('button', { name: 'Roll dice' })).toBeEnabled();
  await axeClean(ana.page, 'the Ludo board');

  // Ana: a 6 brings a token out (she picks it), then a 3 moves it on.
  await ana.page.getByRole('button', { name: 'Roll dice' }).click();
  await ana.page.getByRole('button', { name: 'Your token 1, tap to move' }).click();
  await expect(boardToken(ben.page, 'p0')).toBeVisible();
  await ana.page.getByRole('button', { name: 'Roll dice' }).click();
  await expect(ben.page.getByTestId('ludo-die')).toHaveAttribute('data-face', '3');
  await expect(ben.page.getByRole('button', { name: 'Roll dice' })).toBeEnabled();

  // Ben: the same, with a 2.
  await ben.page.getByRole('button', { name: 'Roll dice' }).click();
  await ben.page.getByRole('button', { name: 'Your token 1, tap to move' }).click();
  await expect(boardToken(ana.page, 'p0')).toBeVisible();
  await ben.page.getByRole('button', { name: 'Roll dice' }).click();
  await expect(ana.page.getByTestId('ludo-die')).toHaveAttribute('data-face', '2');
  await expect(ana.page.getByRole('button', { name: 'Roll dice' })).toBeEnabled();
  await expect(ludoStatus(ana.page)).toHaveText('your turn — roll the dice');

  // Both opened a game: the hub counts one on each phone.
  // Ana leaves the running match: she is asked, Ben is told and his screen closes too.
  await ana.page.getByRole('button', { name: 'Back' }).first().click();
  await ana.page.getByRole('button', { name: 'Leave' }).click();
  await expect(ben.page.getByText('Partner chose to exit')).toBeVisible();
  await expect(ludoBoard(ben.page)).toHaveCount(0, { timeout: 5000 });
  await expect(ludoBoard(ana.page)).toHaveCount(0);
  for (const p of [ana.page, ben.page])
    await expect(p.getByTestId('games-chip')).toHaveText('🏆 1 game together');
  // Only the hubs still listen; the games' handlers are gone.
  expect([await gameHandlers(ana.page), await gameHandlers(ben.page)]).toEqual([
    anaHandlers + 1,
    benHandlers + 1,
  ]);

  // Out of the hubs, back where each was.
  await ana.page.getByRole('button', { name: 'Back' }).click();
  await ben.page.getByRole('button', { name: 'Back' }).click();
  await expect(ana.page.getByRole('heading', { name: 'Games' })).toHaveCount(0);
  expect([await gameHandlers(ana.page), await gameHandlers(ben.page)]).toEqual([anaHandlers, benHandlers]);
  if (anaChat) await backToChat(ana.page, names.ben);
  for (const p of [ana.page, ben.page]) await p.evaluate(() => window.__orvixTest!.setReduceMotion(false));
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

export const gameScreen = (page: Page, title: string) => page.getByRole('region', { name: title });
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
  await expect(stays.page.getByRole('region', { name: 'Games' })).toBeVisible();
}

/**
 * Both tap the same game's tile at once: the lower id (Ana signed up first) hosts and Ben's phone
 * joins, so each shows one game and no dialog of the other's invitation.
 */
export async function inviteAtOnce(ana: Phone, ben: Phone, title: string, gameType: string): Promise<void> {
  for (const p of [ana.page, ben.page]) {
    if ((await p.getByRole('region', { name: 'Games' }).count()) === 0) await openHub(p);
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
