/*
 * Drives the screens for asking, accepting, ending and refusing a relationship, with one isolated
 * browser context per person. The phones helper signs everyone up, becomeLovers plays the full
 * request between two pages, and look checks and photographs a screen along the way. Navigation
 * that is not under test goes through the window.__orvixTest hooks, while the steps under test use
 * real clicks. Refusals are staged with queueReplies just before the click that meets them, and
 * the test then checks that the error shows and the earlier state remains. Steps build on each
 * other within a test, so their order matters.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { axeClean, becomeLovers, directory, queueReplies, signUpAtHome } from './support/people';

const kShots = 'test-results/profile-road';

/**
 * Signs people up one after another, each in a separate context so that sessions and storage never
 * mix. Results keep the order of the names, which lets callers destructure them by position.
 * Closing an entry closes its whole context, not just the page.
 */
async function phones(browser: Browser, names: string[]) {
  const out: { page: Page; uuid: string; close: () => Promise<void> }[] = [];
  for (const name of names) {
    const context = await browser.newContext();
    const page = await context.newPage();
    out.push({ page, uuid: await signUpAtHome(page, name), close: () => context.close() });
  }
  return out;
}

/**
 * Waits out any toast, runs the axe check, then saves a screenshot under the same name. An axe
 * failure therefore leaves no screenshot, and a reused name would overwrite the earlier picture.
 */
async function look(page: Page, name: string) {
  // A toast mid-fade is judged at its passing opacity; judge the screen itself.
  await expect(page.locator('[class*="_toast_"]')).toHaveCount(0);
  await axeClean(page, name);
  await page.screenshot({ path: `${kShots}/${name}.png` });
}

test.describe('the profile road in Chromium', () => {
  test('A asks B to be lovers through the ceremony; B accepts on the requests route', async ({ browser }) => {
    const [a, b] = await phones(browser, ['Ada', 'Ben']);
    await a!.page.evaluate((u) => window.__orvixTest!.openProfile(u), b!.uuid);
    await expect(a!.page.getByRole('button', { name: 'Add friend' })).toBeVisible();
    await look(a!.page, 'profile-none');
    // Leaves the profile opened for the screenshot, so the request flow below starts from the
    // home.
    await a!.page.evaluate(() => window.__orvixTest!.go('/home'));

    // The callbacks run in the middle of the flow, because these screens are gone by the time
    // becomeLovers returns. The ceremony and the waiting page are on A's phone, the accept sheet
    // on B's.
    await becomeLovers(a!.page, b!.page, a!.uuid, b!.uuid, {
      atCeremony: () => look(a!.page, 'ceremony'),
      afterWaiting: () => look(a!.page, 'request-waiting'),
      atSheet: () => look(b!.page, 'lover-accept-sheet'),
    });

    // A's profile of B once the two are lovers.
    await a!.page.evaluate(() => window.__orvixTest!.go('/home'));
    await a!.page.evaluate((u) => window.__orvixTest!.openProfile(u), b!.uuid);
    await expect(a!.page.getByRole('button', { name: 'Message' })).toBeEnabled();
    await expect(a!.page.getByText('Lover', { exact: true })).toBeVisible();
    // The block action names the person, so this exact text would appear if it were offered; a
    // lover's profile must not show it.
    await expect(a!.page.getByText('Block Ben')).toHaveCount(0);
    await look(a!.page, 'profile-lover');
    await b!.page.evaluate(() => window.__orvixTest!.openRequests());
    await b!.page.getByRole('tab', { name: /Accepted/ }).click();
    await expect(b!.page.getByText('· Your lover', { exact: false })).toBeVisible();
    await look(b!.page, 'requests-accepted');
    await a!.close();
    await b!.close();
  });

  test('a lover asking someone else is led through the change warning into ending it', async ({
    browser,
  }) => {
    // Three phones sign up and two become lovers before the road starts: a minute on a busy machine.
    test.setTimeout(150_000);
    const [a, b, c] = await phones(browser, ['Ada', 'Ben', 'Cai']);
    await becomeLovers(a!.page, b!.page, a!.uuid, b!.uuid);
    const A = a!.page;
    await A.evaluate(() => window.__orvixTest!.go('/home'));
    await A.evaluate(() => window.__orvixTest!.refreshDirectory());
    await A.evaluate((u) => window.__orvixTest!.openProfile(u), c!.uuid);
    await A.getByRole('button', { name: 'Ask to be lovers' }).click();
    // The relationship began moments ago in this same test, so the count stands at zero days.
    await expect(A.getByTestId('together-label')).toHaveText('Together 0 days');
    await look(A, 'change-warning');
    await A.getByRole('button', { name: 'Take me to end relationship' }).click();
    await expect(A.getByText('CHOOSE WHAT HAPPENS')).toBeVisible();
    await look(A, 'breakup-confirm');

    // A refused end keeps the confirm step.
    const [rel] = await A.evaluate(() => window.__orvixTest!.relationships());
    // Only one reply is queued, so it answers the first attempt and the repeated clicks further
    // down reach the server. It has to be in place before the click that sends the request.
    await queueReplies(A, `/api/relationships/${rel!.uuid}/end`, {
      status: 503,
      body: { error: 'Ending is paused' },
    });
    await A.getByRole('button', { name: 'Continue', exact: true }).click();
    await A.getByRole('button', { name: 'End relationship' }).click();
    await expect(A.getByText('Ending is paused')).toBeVisible();
    await expect(A.getByText('CHOOSE WHAT HAPPENS')).toBeVisible();

    // The refusal left the page on the same step, so the whole confirmation is repeated from
    // Continue; reaching the memories question proves that the second attempt went through.
    await A.getByRole('button', { name: 'Continue', exact: true }).click();
    await A.getByRole('button', { name: 'End relationship' }).click();
    await expect(A.getByText('What about your memories?')).toBeVisible();
    await expect(A.locator('[class*="_toast_"]')).toHaveCount(0);
    await look(A, 'breakup-data');

    // A refused aftermath keeps the data step.
    await queueReplies(A, `/api/relationships/${rel!.uuid}/aftermath`, {
      status: 503,
      body: { error: 'Try again soon' },
    });
    // The same pattern as for ending: the first press takes the queued 503, and the identical
    // second press succeeds and moves on.
    await A.getByRole('button', { name: 'Keep my memories' }).click();
    await expect(A.getByText('Try again soon')).toBeVisible();
    await expect(A.getByText('What about your memories?')).toBeVisible();
    await A.getByRole('button', { name: 'Keep my memories' }).click();
    await expect(A.getByText('You’re friends now')).toBeVisible();
    await look(A, 'stay-friends');

    // The partner's flow starts at the notice naming A; the first Back warns and stays, the second leaves.
    const B = b!.page;
    // The home opens it on its own when the ending reaches B.
    await expect(B.getByText('Ada has ended your relationship')).toBeVisible();
    await look(B, 'breakup-notice');
    await B.getByRole('button', { name: 'Continue', exact: true }).click();
    await expect(B.getByText('Stay friends?')).toBeVisible();
    await look(B, 'breakup-outcome');
    // Taken before the first Back so both outcomes can be measured against it: a refused Back
    // leaves the depth unchanged, an accepted one lowers it by exactly one.
    const depth = await B.evaluate(() => window.__orvixTest!.stackDepth());
    await B.goBack();
    await expect(
      B.getByText('Finish choosing what happens to your chat and memories', { exact: false }),
    ).toBeVisible();
    await expect(B.getByText('Stay friends?')).toBeVisible();
    expect(await B.evaluate(() => window.__orvixTest!.stackDepth())).toBe(depth);
    // The refused Back steps history forward again; the next Back waits for that step to land.
    await B.waitForFunction(() => window.__orvixTest!.historySettled());
    await B.goBack();
    // Polled because the browser's Back can return before the app has updated its own stack.
    await expect.poll(() => B.evaluate(() => window.__orvixTest!.stackDepth())).toBe(depth - 1);
    // B left without choosing anything, yet has no lover any more: the relationship ended with A's
    // action and did not wait for B's answers.
    expect((await directory(B)).lover).toBeNull();

    // Opened directly through the hook, since Cai was never sent a request in this test: A's
    // attempt stopped at the change warning.
    await B.evaluate(() => window.__orvixTest!.openDeclined('Cai'));
    await expect(B.getByText('Cai isn’t ready')).toBeVisible();
    await look(B, 'request-declined');
    for (const p of [a, b, c]) await p!.close();
  });

  test('refused block, withdraw and decline show the error and keep the earlier state', async ({
    browser,
  }) => {
    const [a, b, c] = await phones(browser, ['Ada', 'Ben', 'Cai']);
    const A = a!.page;
    const B = b!.page;

    // A deleted account shows the frozen profile.
    await c!.page.evaluate(() => window.__orvixTest!.deleteAccount());
    // The deletion on Cai's phone is awaited first, so A opens the profile of an account that is
    // already gone.
    await A.evaluate((u) => window.__orvixTest!.openProfile(u), c!.uuid);
    await expect(A.getByText('Account frozen')).toBeVisible();
    await look(A, 'frozen');
    await A.evaluate(() => window.__orvixTest!.go('/home'));

    await A.evaluate((u) => window.__orvixTest!.openProfile(u), b!.uuid);

    await queueReplies(A, '/api/blocks', { status: 403, body: { error: 'Blocking is paused' } });
    await A.getByText('Block Ben').click();
    await A.getByRole('button', { name: 'Block', exact: true }).click();
    await expect(A.getByText('Blocking is paused')).toBeVisible();
    // Add friend still being offered shows that the refused block did not change the profile, and
    // the next step relies on this button.
    await expect(A.getByRole('button', { name: 'Add friend' })).toBeVisible();

    await A.getByRole('button', { name: 'Add friend' }).click();
    await expect(A.getByRole('button', { name: 'Withdraw request' })).toBeVisible();
    await queueReplies(A, '/api/connections/cancel', { status: 409, body: { error: 'Request is locked' } });
    await A.getByRole('button', { name: 'Withdraw request' }).click();
    await expect(A.getByText('Request is locked')).toBeVisible();
    // The refused withdrawal must leave the request standing, both on this screen and on the
    // server, because B's half of the test answers that same request.
    await expect(A.getByRole('button', { name: 'Withdraw request' })).toBeVisible();

    // Fetches the lists again so that the request A has just sent is there before the requests
    // page opens.
    await B.evaluate(() => window.__orvixTest!.refreshDirectory());
    await B.evaluate(() => window.__orvixTest!.openRequests());
    await expect(B.getByText('wants to be friends', { exact: false })).toBeVisible();
    await look(B, 'requests-received');
    await queueReplies(B, '/api/connections/reject', { status: 500, body: { error: 'Declining is paused' } });
    await B.getByRole('button', { name: 'Decline', exact: true }).click();
    await expect(B.getByText('Declining is paused')).toBeVisible();
    // The card has to outlast the error: a decline that removed it before the server agreed would
    // fail here.
    await expect(B.getByText('wants to be friends', { exact: false })).toBeVisible();
    for (const p of [a, b, c]) await p!.close();
  });
});
