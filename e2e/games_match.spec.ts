// Two lovers' phones play Memory Match and Battleship from the games hub, each to its end card; and
// Memory Match across a lost connection, a reload, two invitations at once and a Back.
import { expect, type Page, test } from '@playwright/test';
import { axeClean } from './app_steps';
import { homeShell } from './support/home_shell';
import { becomeLovers, signUpAtHome } from './support/people';
import {
  backByOne,
  gameScreen,
  inviteAtOnce,
  openHub,
  reloadMidGame,
  tapWhileOffline,
  twoLovers,
} from './support/road_games';
import {
  bsTile,
  fleetOf,
  mmGrid,
  openBattleship,
  openMemoryMatch,
  playAttempt,
  SeenCards,
  shootAt,
  waterOf,
} from './support/road_games_match';
import { startTogether } from './support/road_games_more';

/**
 * Each phone gets its own browser context, so the two accounts share no storage or session. The
 * sign-ups run one after the other, since the second await in the array starts only when the first
 * is done. The result is in the order Ana, Ben, and both pages are on the home screen before a
 * test opens the hub.
 */
async function lovers(browser: import('@playwright/test').Browser): Promise<[Page, Page]> {
  const ana = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const ben = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const [a, b] = [await signUpAtHome(ana, 'Ana'), await signUpAtHome(ben, 'Ben')];
  await becomeLovers(ana, ben, a, b);
  for (const p of [ana, ben]) {
    await p.evaluate(() => window.__orvixTest!.go('/home'));
    await expect(homeShell(p)).toBeVisible();
  }
  return [ana, ben];
}

test('Memory Match: the host deals, misses pass the turn, matches keep it, and both reach the end card', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const [ana, ben] = await lovers(browser);
  await openHub(ana);
  await openMemoryMatch(ana, ben, { ana: 'Ana' }, false);
  await axeClean(ben, 'the Memory Match board');

  const seen = new SeenCards();
  // The pair holds the player first and the watcher second. A miss swaps them and a match leaves
  // them alone, so the loop follows the same turn rule as the game; if the two disagreed, the next
  // attempt would be made on the wrong phone.
  let onTurn: [Page, Page] = [ana, ben];
  // Eight pairs make 16 cards, so the loop ends when the last pair is found. One SeenCards serves
  // both players, so what one attempt reveals is there for the next, whoever makes it.
  while (seen.found.size < 16) {
    const matched = await playAttempt(onTurn[0], onTurn[1], seen);
    if (!matched) onTurn = [onTurn[1], onTurn[0]];
  }
  // A run without a miss would never hand the turn over, and this fails it rather than let that
  // rule go untested.
  expect(seen.misses).toBeGreaterThan(0);
  for (const p of [ana, ben]) {
    const over = p.getByTestId('mm-over');
    await expect(over).toBeVisible();
    await expect(p.getByTestId('mm-prompt')).toHaveText('Tell them the moment you knew you liked them.');
    await expect(mmGrid(p)).toHaveAttribute('data-turn', 'over');
  }
  await axeClean(ana, 'the Memory Match end card');

  // A rematch: Ben asks, Ana says yes, and Ana deals again and moves first.
  await ben.getByRole('button', { name: 'Play Again' }).click();
  await expect(ana.getByText('Ben wants a rematch! 🔥')).toBeVisible();
  await axeClean(ana, 'the rematch question');
  await ana.getByRole('button', { name: "Let's Go!" }).click();
  // The two boards name the same turn from opposite sides: Ana's says mine while Ben's says
  // theirs. The count back at 0 of 8 shows that the finds of the last game were cleared.
  await expect(mmGrid(ana)).toHaveAttribute('data-turn', 'mine');
  await expect(mmGrid(ben)).toHaveAttribute('data-turn', 'theirs');
  await expect(ana.getByTestId('mm-found')).toHaveText('0 / 8');
});

test('Battleship: placing, a double tap that shoots once, a sunk notice on the shooter, and the seventh hit', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const [ana, ben] = await lovers(browser);
  await openHub(ana);
  await openBattleship(ana, ben, { ana: 'Ana' }, false);
  // Both fleets are read before the first shot, so the later shots can be aimed at known ships or
  // known water.
  const benFleet = await fleetOf(ben);
  const anaFleet = await fleetOf(ana);
  await axeClean(ana, 'the Battleship battle');

  // A miss passes the turn. Ana's goes to Ben and his brings it back to her, after which she can
  // fire hit after hit without him, because a hit keeps the turn.
  await shootAt(ana, waterOf(benFleet), 'miss');
  await shootAt(ben, waterOf(anaFleet), 'miss');
  const destroyer = await fleetOf(ben, 'Destroyer');
  const [first, ...rest] = destroyer;
  // The double click sends two clicks to one tile. Both phones must still count 1 of 7; a second
  // shot getting through would disturb the count or the turn.
  await bsTile(ana, 'attack', ...first!).dblclick();
  await expect(bsTile(ana, 'attack', ...first!)).toHaveAttribute('data-mark', 'hit');
  await expect(ben.getByTestId('bs-hits-taken')).toContainText('1 / 7 hits');
  await expect(ana.getByTestId('bs-my-hits')).toContainText('1 / 7 hits');
  for (const cell of rest) await shootAt(ana, cell, 'hit');
  await expect(ana.getByRole('status').filter({ hasText: 'Destroyer sunk! 🔥' })).toBeVisible();
  // Checked once Ana's notice is up, so the sinking has already happened when Ben's page is
  // searched for one.
  await expect(ben.getByText(/sunk! 🔥/)).toHaveCount(0);

  // Cells are row and column arrays, so they are compared by value; includes() would compare
  // references. Taking the Destroyer's 3 cells from the fleet's 7 leaves 4, and the last of those
  // is the seventh hit that ends the game.
  const others = benFleet.filter(([r, c]) => !destroyer.some(([x, y]) => x === r && y === c));
  for (const cell of others) await shootAt(ana, cell, 'hit');
  await expect(ana.getByTestId('bs-over')).toContainText('You Win!');
  await expect(ben.getByTestId('bs-over')).toContainText('Partner Wins!');
  // Ben's single shot went into water, which is why his side stands at 0.
  await expect(ana.getByTestId('bs-over')).toContainText('You: 7 hits  •  Partner: 0 hits');
  await axeClean(ana, 'the Battleship end card, won');
  await axeClean(ben, 'the Battleship end card, lost');

  // A rematch takes both back to an empty placement, the Destroyer first.
  await ana.getByRole('button', { name: 'Play Again' }).click();
  await ben.getByRole('button', { name: "Let's Go!" }).click();
  for (const p of [ana, ben]) {
    await expect(p.getByTestId('bs-place-title')).toHaveText('Place: Destroyer (3 cells)');
    await expect(p.getByRole('button', { name: 'Auto-place & Ready' })).toBeVisible();
  }
});

const card = (page: Page, i: number) => gameScreen(page, 'Memory Match').locator(`[data-card="${i}"]`);

test('Memory Match: a tap offline is refused and the game goes on; a reload ends it on both; two invitations make one game', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { ana, ben } = await twoLovers(browser);
  await startTogether(ana, ben, 'Memory Match', true);
  // Card 0 becomes tappable once the deal is done and it is Ana's turn, so this wait comes before
  // the connection is cut.
  await expect(card(ana.page, 0)).toHaveAttribute('aria-disabled', 'false', { timeout: 15_000 });

  await tapWhileOffline(
    ana,
    ben,
    () => card(ana.page, 0).click(),
    async () => {
      // Both boards are checked because a card turned on Ana's alone would leave the two games out
      // of step.
      for (const p of [ana.page, ben.page]) await expect(card(p, 0)).toHaveAttribute('data-look', 'back');
      await ana.page.screenshot({ path: '.test-output/game_notice_offline.png' });
      await ben.page.screenshot({ path: '.test-output/game_notice_partner.png' });
    },
    { me: 'Ana' },
  );
  // Back online the same card turns, on both boards.
  await card(ana.page, 0).click();
  for (const p of [ana.page, ben.page]) await expect(card(p, 0)).toHaveAttribute('data-look', 'up');

  await reloadMidGame(ana, ben, 'Memory Match');
  await inviteAtOnce(ana, ben, 'Memory Match', 'memory_match');
  // The new game must be playable for Ana before Ben goes back, so that he leaves a running game
  // and not one still opening.
  await expect(card(ana.page, 0)).toHaveAttribute('aria-disabled', 'false', { timeout: 15_000 });
  await backByOne(ben, ana, 'Memory Match');
});
