// Two lovers' phones play Ludo from the games hub; an invitation to a partner who is away becomes a
// push whose tap opens the hub's invitation; no roll is lost to a dropped link and nobody is left waiting.
import { expect, type Page, test } from '@playwright/test';
import { axeClean } from './app_steps';
import { homeShell } from './support/home_shell';
import { becomeLovers, signUpAtHome } from './support/people';
import {
  backByOne,
  inviteAtOnce,
  inviteToLudo,
  ludoBoard,
  openHub,
  playLudoTogether,
  reloadMidGame,
  scriptDice,
  tapWhileOffline,
  twoLovers,
} from './support/road_games';
import { startTogether } from './support/road_games_more';

/**
 * Goes through the page's own test hook, so the app must already be running there: without the
 * hook the `!` lets the call throw. It returns only once the home shell is visible, so callers can
 * act on the page at once.
 */
async function home(page: Page): Promise<void> {
  await page.evaluate(() => window.__orvixTest!.go('/home'));
  await expect(homeShell(page)).toBeVisible();
}

test('Ana invites Ben from the hub, Ben accepts from his home, each moves and sees the other', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // Each phone gets its own browser context, since pages of one context share cookies and storage
  // and could not hold two separate sign-ins.
  const ana = { page: await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage() };
  const ben = { page: await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage() };
  const [a, b] = [await signUpAtHome(ana.page, 'Ana'), await signUpAtHome(ben.page, 'Ben')];
  await becomeLovers(ana.page, ben.page, a, b);
  await Promise.all([home(ana.page), home(ben.page)]);
  await playLudoTogether(ana, ben);
});

test('with Ben away, the invitation says "Partner is offline" and a push is recorded; its tap opens the invitation', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const anaContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const benContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const ana = await anaContext.newPage();
  // Reassigned further down: Ben's first page is closed and a second one opened in the same
  // context.
  let ben = await benContext.newPage();
  const [a, b] = [await signUpAtHome(ana, 'Ana'), await signUpAtHome(ben, 'Ben')];
  await becomeLovers(ana, ben, a, b);
  await home(ana);
  // Read while Ben's page is still open, because nothing can be evaluated in a closed page; the
  // push query below needs this id. The `as string` keeps TypeScript from resolving the in-page
  // path, and the `typeof import` cast gives the types back.
  const benId = await ben.evaluate(async () => {
    const m = (await import(
      '/src/services/session/auth_provider.ts' as string
    )) as typeof import('../src/services/session/auth_provider');
    return m.AuthProvider.instance.user!.id;
  });
  // Only the page closes. The context keeps its cookies and storage, so the page opened later
  // starts from the same browser state.
  await ben.close();

  await openHub(ana);
  await inviteToLudo(ana, true, true);
  const offline = ana.getByRole('dialog', { name: 'Partner is offline' });
  await expect(offline).toBeVisible({ timeout: 20_000 });
  await expect(offline.getByText("Notification sent! They'll join when online.")).toBeVisible();
  await axeClean(ana, 'the offline dialog');
  // A function rather than a value, so that `expect.poll` fetches the list afresh on each try.
  const pushes = async () =>
    (
      (await (await ana.request.get(`/api/test/game-invite-pushes?userId=${benId}`)).json()) as {
        pushes: unknown[];
      }
    ).pushes;
  await expect.poll(pushes).toHaveLength(1);
  const [push] = (await pushes()) as Record<string, unknown>[];
  // Matches a subset: further fields on the push are allowed, and the whole record is handed to
  // the tap handler below.
  expect(push).toMatchObject({ type: 'game_invite', gameType: 'ludo', body: 'Ludo' });
  await offline.getByRole('button', { name: 'OK' }).click();
  await expect(offline).toHaveCount(0);

  // Ben comes back and taps the notification: Home, then the hub asks him about Ludo.
  ben = await benContext.newPage();
  await ben.goto('/home');
  // The hook can appear after `goto` has resolved, so this waits for the app to have installed it.
  await ben.waitForFunction(() => !!window.__orvixTest);
  await expect(homeShell(ben)).toBeVisible();
  // Plays the tap by giving the recorded push to the app's handler. With no handler the optional
  // call does nothing, and the wait for the invitation dialog then fails.
  await ben.evaluate(async (data) => {
    const m = (await import(
      '/src/injection/root_app_hooks.ts' as string
    )) as typeof import('../src/injection/root_app_hooks');
    await m.rootAppHooks().handleNotificationTap?.(data, undefined as never);
  }, push!);
  const invite = ben.getByRole('dialog', { name: 'Game invitation' });
  await expect(invite).toBeVisible({ timeout: 20_000 });
  await expect(invite).toContainText('Ana wants to play');
  await axeClean(ben, 'the invitation dialog');
  await invite.getByRole('button', { name: 'Later' }).click();
  await expect(invite).toHaveCount(0);
  await expect(ben.getByRole('heading', { name: 'Games' })).toBeVisible();
});

test('Ludo: no roll offline and the match goes on after; a reload ends it on both; two invitations make one match', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { ana, ben } = await twoLovers(browser);
  // The order proves that no roll is lost: had the offline tap used up the 3, the next roll would
  // be the 6 and Ben's die would never match the 3 expected below.
  await scriptDice(ana.page, [3, 6]);
  await startTogether(ana, ben, 'Ludo', true);
  const roll = ana.page.getByRole('button', { name: 'Roll dice' });
  await expect(roll).toBeEnabled({ timeout: 15_000 });

  // The click is dispatched directly because `click()` would wait for the button to become
  // enabled, while this step needs a tap on a disabled one.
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
  // An ordinary click waits for the button to be enabled again, so the roll happens only once the
  // board accepts it.
  await roll.click();
  await expect(ben.page.getByTestId('ludo-die')).toHaveAttribute('data-face', '3');
  await expect(ben.page.getByRole('button', { name: 'Roll dice' })).toBeEnabled();

  await reloadMidGame(ana, ben, 'Ludo');
  await inviteAtOnce(ana, ben, 'Ludo', 'ludo');
  await expect(ludoBoard(ana.page)).toBeVisible();
  await expect(ben.page.getByTestId('ludo-status')).toHaveText('Ana goes first');
  await backByOne(ben, ana, 'Ludo', true);
});
