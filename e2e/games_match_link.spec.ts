// Memory Match between two phones across a lost connection, a reload, two invitations at once and a
// Back: no tap is lost and nobody is left waiting.
import { expect, type Page, test } from '@playwright/test';
import {
  backByOne,
  gameScreen,
  inviteAtOnce,
  reloadMidGame,
  tapWhileOffline,
  twoLovers,
} from './support/road_games_link';
import { startTogether } from './support/road_games_more';

const card = (page: Page, i: number) => gameScreen(page, 'Memory Match').locator(`[data-card="${i}"]`);

test('Memory Match: a tap offline is refused and the game goes on; a reload ends it on both; two invitations make one game', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { ana, ben } = await twoLovers(browser);
  await startTogether(ana, ben, 'Memory Match', true);
  await expect(card(ana.page, 0)).toHaveAttribute('aria-disabled', 'false', { timeout: 15_000 });

  await tapWhileOffline(
    ana,
    ben,
    () => card(ana.page, 0).click(),
    async () => {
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
  await expect(card(ana.page, 0)).toHaveAttribute('aria-disabled', 'false', { timeout: 15_000 });
  await backByOne(ben, ana, 'Memory Match');
});
