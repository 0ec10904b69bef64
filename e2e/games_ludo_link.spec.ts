// Ludo between two phones across a lost connection, a reload, two invitations at once and a Back:
// no roll is lost and nobody is left waiting.
import { expect, test } from '@playwright/test';
import { ludoBoard, scriptDice } from './support/road_games';
import {
  backByOne,
  inviteAtOnce,
  reloadMidGame,
  tapWhileOffline,
  twoLovers,
} from './support/road_games_link';
import { startTogether } from './support/road_games_more';

test('Ludo: no roll offline and the match goes on after; a reload ends it on both; two invitations make one match', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { ana, ben } = await twoLovers(browser);
  // The faces go in before the match starts. The first, 3, brings no token out, so the turn passes
  // to Ben after one roll. The 6 behind it is a tell-tale: if the offline tap used up a die, the
  // roll made back online would show 6 instead of 3.
  await scriptDice(ana.page, [3, 6]);
  await startTogether(ana, ben, 'Ludo', true);
  const roll = ana.page.getByRole('button', { name: 'Roll dice' });
  await expect(roll).toBeEnabled({ timeout: 15_000 });

  await tapWhileOffline(
    ana,
    ben,
    () => roll.dispatchEvent('click'),
    async () => {
      await expect(roll).toBeDisabled();
      await expect(ben.page.getByTestId('ludo-die')).not.toHaveAttribute('data-face', '3');
    },
    { me: 'Ana' },
  );
  await roll.click();
  await expect(ben.page.getByTestId('ludo-die')).toHaveAttribute('data-face', '3');
  await expect(ben.page.getByRole('button', { name: 'Roll dice' })).toBeEnabled();

  // The running match has to end here, because the crossed invitations that follow start a fresh
  // one.
  await reloadMidGame(ana, ben, 'Ludo');
  await inviteAtOnce(ana, ben, 'Ludo', 'ludo');
  await expect(ludoBoard(ana.page)).toBeVisible();
  await expect(ben.page.getByTestId('ludo-status')).toHaveText('Ana goes first');
  await backByOne(ben, ana, 'Ludo', true);
});
