// Two lovers' phones play Path of Love, Who's More Likely To and Compliment Tag from the games hub, and
// Compliment Tag across a lost connection, a reload, two invitations at once and a Back.
import { expect, type Page, test } from '@playwright/test';
import { axeClean } from './app_steps';
import { bubble } from './support/chat_send';
import { openHomeTab } from './support/home_shell';
import { backByOne, inviteAtOnce, reloadMidGame, tapWhileOffline, twoLovers } from './support/road_games';
import {
  complimentEachOther,
  leaveGame,
  pathBoard,
  pathStatus,
  scriptDice,
  startTogether,
  tagBubble,
} from './support/road_games_more';

/**
 * Imports the app's own module inside the page. The cast of the path to string keeps TypeScript
 * from resolving it, and the second cast gives the types back. The page must be signed in, because
 * the exclamation mark checks nothing at run time and reading the id of a missing user would
 * throw.
 */
const userId = (page: Page) =>
  page.evaluate(async () => {
    const m = (await import(
      '/src/services/session/auth_provider.ts' as string
    )) as typeof import('../src/services/session/auth_provider');
    return m.AuthProvider.instance.user!.id;
  });

/**
 * The wait for an enabled button is also the wait for this player's turn, so a call made right
 * after the partner's roll does not click too early.
 */
async function roll(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Roll dice' })).toBeEnabled({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Roll dice' }).click();
}

/**
 * The token name is relative to the page: on Ben's phone, partner is Ana. The assertion's promise
 * is returned, so a caller has to await it.
 */
const onSquare = (page: Page, who: 'me' | 'partner', n: number) =>
  expect(pathBoard(page).locator(`[data-square="${n}"] [data-token="${who}"]`)).toBeVisible({
    timeout: 15_000,
  });

test('Path of Love: a ladder, a dare sent to the chat, and the walk to forever on both phones', async ({
  browser,
}) => {
  // A dare takes a scripted face of its own, so each list is one longer than that player's rolls:
  // Ana rolls four times from five faces, Ben three times from four. An added or dropped roll
  // shifts each later face and the squares expected below.
  test.setTimeout(180_000);
  const { ana, ben } = await twoLovers(browser);
  // Ana: 2 (ladder to 14), 1 (heart 15, the first dare), 4 (ladder 19 to 28), 2 (forever).
  await scriptDice(ana.page, [2, 1, 1, 4, 2]);
  // Ben: 1, 1 (ladder 2 to 14), 1 (heart 15), then the same face for his dare.
  await scriptDice(ben.page, [1, 1, 1, 1]);
  await startTogether(ana, ben, 'Path of Love', true);
  await expect(pathStatus(ben.page)).toHaveText('Ana goes first');
  await axeClean(ana.page, 'the Path of Love board');
  await ana.page.screenshot({ path: '.test-output/path_board.png' });
  const cells = pathBoard(ana.page).locator('[data-square]');
  // The board is six rows of five, listed from the top, and the direction alternates. 26 ends the
  // top row right above 25, and 20 sits right below 21, so the path never jumps. evaluateAll reads
  // at once without retrying, so the board must already be drawn.
  expect(await cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-square')))).toEqual(
    ['30', '29', '28', '27', '26', '21', '22', '23', '24', '25', '20', '19', '18', '17', '16'].concat([
      '11',
      '12',
      '13',
      '14',
      '15',
      '10',
      '9',
      '8',
      '7',
      '6',
      '1',
      '2',
      '3',
      '4',
      '5',
    ]),
  );

  await roll(ana.page);
  // Each move is awaited on the other phone, which proves that it crossed the connection and not
  // just that the roller's own board changed.
  await onSquare(ben.page, 'partner', 14);
  await expect(pathStatus(ben.page)).toHaveText('🪜 Ana: good morning text — climbing up');
  await roll(ben.page);
  await onSquare(ana.page, 'partner', 1);

  // From 14 a 1 leads to the heart on 15, and the next face in Ana's list, another 1, goes to the
  // dare.
  await roll(ana.page);
  const dare = ana.page.getByRole('dialog', { name: 'a love dare' });
  await expect(dare).toBeVisible({ timeout: 15_000 });
  await expect(pathStatus(ben.page)).toContainText('Ana');
  await axeClean(ana.page, 'the dare card');
  await ana.page.screenshot({ path: '.test-output/path_dare.png' });
  await dare.getByRole('button', { name: 'Send 💋' }).click();
  await expect(pathStatus(ana.page)).toHaveText('✅ 💋 sent to chat');

  await roll(ben.page);
  await onSquare(ana.page, 'partner', 14);
  await roll(ana.page);
  // 15 plus 4 is 19, and the ladder there lifts her to 28, so her last face, 2, lands exactly on
  // 30.
  await onSquare(ben.page, 'partner', 28);
  await roll(ben.page);
  await expect(ben.page.getByRole('dialog', { name: 'a love dare' })).toBeVisible({ timeout: 15_000 });
  // Ben gives the other answer to the card, so both of its buttons are used. He stays on 15, the
  // figure his end card shows.
  await ben.page.getByRole('button', { name: 'skip' }).click();
  await roll(ana.page);

  const over = (p: Page) => p.getByRole('dialog', { name: 'Game over' });
  await expect(over(ana.page)).toContainText('you reached forever', { timeout: 15_000 });
  await expect(over(ben.page)).toContainText('almost there', { timeout: 15_000 });
  await expect(ben.page.getByTestId('path-figures')).toHaveText('You: 15  •  Ana: 30');
  await axeClean(ana.page, 'the winner’s card');
  await axeClean(ben.page, 'the other card');
  await ben.page.screenshot({ path: '.test-output/path_over.png' });
  // Both leave through the end card before the chat is opened, since Ben's page has to be out of
  // the game to reach his chats tab.
  await leaveGame(ana.page, 'Path of Love', 'Game over');
  await leaveGame(ben.page, 'Path of Love', 'Game over');

  // The dare went to their chat as a sealed line: Ben's chat shows it.
  await openHomeTab(ben.page, 'chats');
  await ben.page.locator('[data-chat-row="Ana"]').first().click();
  await expect(bubble(ben.page, '💋')).toBeVisible({ timeout: 20_000 });
});

test("Who's More Likely To: without questions the host waits and says so; then a round revealed on both", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { ana, ben } = await twoLovers(browser);
  // Sets the questions served for one user id. The test uses Ana's id alone, as she is the host,
  // and yet Ben's phone must show the same question.
  const setQuestions = (questions: unknown[] | null, id: number) =>
    ana.page.request.post('/api/test/who-likely-questions', { data: { questions, userId: id } });
  const anaId = await userId(ana.page);
  // The empty list is in place before the game starts, so the first gathering finds nothing.
  await setQuestions([], anaId);
  await startTogether(ana, ben, "Who's More Likely To", true);
  for (const p of [ana.page, ben.page])
    await expect(p.getByText('gathering questions for you two…')).toBeVisible();
  await expect(ana.page.getByText('no questions came this time — try again')).toBeVisible();
  await axeClean(ana.page, 'the empty questions');
  // The failure is the host's to deal with: Ben's page must not show it. Ana's message is awaited
  // first, as a count of 0 would pass at once if read too early.
  await expect(ben.page.getByText('no questions came this time — try again')).toHaveCount(0);

  // The list is replaced before the retry is clicked, or the retry would find it empty again. The
  // entry holds just the ending, and the game puts the opening words and the question mark around
  // it.
  await setQuestions([{ question: 'sing in the shower', category: 'habits' }], anaId);
  await ana.page.getByRole('button', { name: 'Try again' }).click();
  for (const p of [ana.page, ben.page])
    await expect(p.getByTestId('who-question')).toHaveText("who's more likely to sing in the shower?");
  await axeClean(ben.page, 'a round');
  await ben.page.screenshot({ path: '.test-output/who_round.png' });
  // Labels are relative to the phone: you on Ana's and ana on Ben's both mean Ana, so the two
  // votes agree. Names match by substring unless exact is set, so a longer label containing the
  // word could match too.
  await ana.page.getByRole('button', { name: 'you', exact: true }).click();
  await expect(ana.page.getByText('waiting for Ben…')).toBeVisible();
  await ben.page.getByRole('button', { name: 'ana', exact: true }).click();
  for (const p of [ana.page, ben.page])
    await expect(p.getByTestId('who-verdict')).toContainText('you agree!');
  for (const p of [ana.page, ben.page]) await expect(p.getByTestId('who-percent')).toHaveText('10%');
  await axeClean(ana.page, 'the result');
  await ana.page.screenshot({ path: '.test-output/who_result.png' });
  // The test list is withdrawn before leaving, so it does not stay set for this user.
  await setQuestions(null, anaId);
  await leaveGame(ana.page, "Who's More Likely To");
  await leaveGame(ben.page, "Who's More Likely To");
});

test('Compliment Tag: five each, and both cards show the whole exchange', async ({ browser }) => {
  test.setTimeout(120_000);
  const { ana, ben } = await twoLovers(browser);
  await startTogether(ana, ben, 'Compliment Tag', true);
  await axeClean(ben.page, 'Compliment Tag, waiting');
  // Too short: refused with a toast, the text stays.
  await ana.page.getByRole('textbox', { name: 'Compliment' }).fill(' hi ');
  await ana.page.getByRole('button', { name: 'Send compliment' }).click();
  await expect(ana.page.getByText('A few more words 💕')).toBeVisible();
  // The turns alternate from Ana, and the loop sends nine lines: five of hers and four of his.
  // Ben's fifth is sent separately because it completes the exchange, and what follows is the end
  // card, not another turn.
  for (let i = 1; i <= 5; i++) {
    await complimentEachOther(ana.page, ben.page, `Ana thinks Ben is wonderful ${i}`);
    if (i < 5) await complimentEachOther(ben.page, ana.page, `Ben thinks Ana is brilliant ${i}`);
  }
  await ben.page.getByRole('textbox', { name: 'Compliment' }).fill('Ben thinks Ana is brilliant 5');
  await ben.page.getByRole('button', { name: 'Send compliment' }).click();
  for (const p of [ana.page, ben.page]) {
    const card = p.getByRole('dialog', { name: 'Compliment Tag complete!' });
    await expect(card).toBeVisible();
    await expect(card.getByTestId('tag-summary')).toHaveText('You floored each other 💕');
    // Five from each side make the 10 entries, and both phones must list them all, not just the
    // lines they received.
    await expect(card.getByRole('listitem')).toHaveCount(10);
  }
  await expect(ana.page.getByText('A few more words 💕')).toHaveCount(0);
  await axeClean(ana.page, 'the Compliment Tag card');
  await axeClean(ben.page, 'his Compliment Tag card');
  await ana.page.screenshot({ path: '.test-output/compliment_tag_over.png' });
});

test('Compliment Tag: a send offline is refused and kept, then lands; a reload ends it on both; two invitations make one game', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { ana, ben } = await twoLovers(browser);
  await startTogether(ana, ben, 'Compliment Tag', true);
  await expect(ana.page.getByTestId('tag-turn')).toHaveText('Your turn');
  const box = ana.page.getByRole('textbox', { name: 'Compliment' });
  const words = 'You make every morning easy';
  // The words are typed while still online, so the only thing tried offline is the send.
  await box.fill(words);

  await tapWhileOffline(
    ana,
    ben,
    () => ana.page.getByRole('button', { name: 'Send compliment' }).click(),
    async () => {
      // The text must survive the refusal, because the send made back online types nothing again.
      // No bubble may appear on either phone; one on Ana's alone would show as sent a line that
      // Ben never got.
      await expect(box).toHaveValue(words);
      await expect(tagBubble(ana.page, words)).toHaveCount(0);
      await expect(tagBubble(ben.page, words)).toHaveCount(0);
    },
    { me: 'Ana' },
  );
  await ana.page.getByRole('button', { name: 'Send compliment' }).click();
  await expect(tagBubble(ben.page, words)).toBeVisible();
  // The turn moves only with a compliment that lands, so Ben getting it confirms that the retry
  // counted.
  await expect(ben.page.getByTestId('tag-turn')).toHaveText('Your turn');

  await reloadMidGame(ana, ben, 'Compliment Tag');
  await inviteAtOnce(ana, ben, 'Compliment Tag', 'compliment_tag');
  // Ana's turn in the new game shows that the crossed invitations settled into one with her first,
  // and only then does Ben go back.
  await expect(ana.page.getByTestId('tag-turn')).toHaveText('Your turn', { timeout: 15_000 });
  await backByOne(ben, ana, 'Compliment Tag');
});
