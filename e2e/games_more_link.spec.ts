// Compliment Tag between two phones across a lost connection, a reload, two invitations at once and
// a Back: no compliment is lost and nobody is left waiting.
import { expect, test } from '@playwright/test';
import {
  backByOne,
  inviteAtOnce,
  reloadMidGame,
  tapWhileOffline,
  twoLovers,
} from './support/road_games_link';
import { startTogether, tagBubble } from './support/road_games_more';

test('Compliment Tag: a send offline is refused and kept, then lands; a reload ends it on both; two invitations make one game', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { ana, ben } = await twoLovers(browser);
  await startTogether(ana, ben, 'Compliment Tag', true);
  // Ana must hold the turn before going offline; otherwise a refused send could be down to the
  // turn and not the connection.
  await expect(ana.page.getByTestId('tag-turn')).toHaveText('Your turn');
  const box = ana.page.getByRole('textbox', { name: 'Compliment' });
  const words = 'You make every morning easy';
  await box.fill(words);

  await tapWhileOffline(
    ana,
    ben,
    () => ana.page.getByRole('button', { name: 'Send compliment' }).click(),
    async () => {
      // Three things show a clean refusal: the box still holds the words, Ana's phone has no
      // bubble, and neither has Ben's.
      await expect(box).toHaveValue(words);
      await expect(tagBubble(ana.page, words)).toHaveCount(0);
      await expect(tagBubble(ben.page, words)).toHaveCount(0);
    },
    { me: 'Ana' },
  );
  // Nothing is retyped here, so this send works only if the box kept its text.
  await ana.page.getByRole('button', { name: 'Send compliment' }).click();
  await expect(tagBubble(ben.page, words)).toBeVisible();
  await expect(ben.page.getByTestId('tag-turn')).toHaveText('Your turn');

  // The order matters: the reload ends the first game, the two invitations open the second, and
  // Ben's Back needs that second game running, which Ana's turn label confirms.
  await reloadMidGame(ana, ben, 'Compliment Tag');
  await inviteAtOnce(ana, ben, 'Compliment Tag', 'compliment_tag');
  await expect(ana.page.getByTestId('tag-turn')).toHaveText('Your turn', { timeout: 15_000 });
  await backByOne(ben, ana, 'Compliment Tag');
});
