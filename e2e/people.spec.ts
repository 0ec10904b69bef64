import { type Browser, expect, type Page, test } from '@playwright/test';
import { directory } from './support/people';
import {
  friendRequestCard,
  lookClean,
  openPeople,
  openSearch,
  recordSearches,
  searchRow,
  signUpNamed,
  typeSearch,
} from './support/people_screens';

async function phone(browser: Browser, name: string, handle: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  return { page, uuid: await signUpNamed(page, name, handle), close: () => context.close() };
}

async function home(page: Page) {
  await page.evaluate(() => window.__orvixTest!.go('/home'));
  await expect.poll(() => page.evaluate(() => window.__orvixTest!.stackDepth())).toBe(1);
}

test.describe('finding people in Chromium', () => {
  test('search, a declined friend request told once, then a lover request accepted on People', async ({
    browser,
  }) => {
    // Two phones through four screens; a loaded machine needs more than the default minute.
    test.setTimeout(120_000);
    const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
    const a = await phone(browser, 'Alice', `al${tag}`);
    const b = await phone(browser, 'Bo', `bo${tag}`);
    const A = a.page;
    const B = b.page;

    // B looks for A: "@a" then "@al" in quick succession ask once, for "@al", which finds nobody:
    // Alice never chose close matches, so only her exact handle finds her.
    await openSearch(B);
    await lookClean(B, 'search-idle');
    const asked = recordSearches(B);
    await typeSearch(B, '@al');
    // The answer is the search's: a search per keystroke would have gone out before it.
    await expect(B.getByText('isn’t here yet')).toBeVisible();
    expect(asked).toEqual(['@al']);
    await B.getByRole('textbox', { name: 'Search by @username' }).fill(`@al${tag}`);
    const row = searchRow(B, `@al${tag}`);
    await expect(row).toBeVisible();
    await expect(row.getByRole('button', { name: 'Add' })).toBeVisible();
    await lookClean(B, 'search-results');
    await row.click();
    await expect(B.getByRole('button', { name: 'Add friend' })).toBeVisible();
    await B.getByRole('button', { name: 'Add friend' }).click();
    await expect(B.getByRole('button', { name: 'Withdraw request' })).toBeVisible();
    await B.goBack();
    await B.getByRole('textbox', { name: 'Search by @username' }).fill('@nobody-by-that-name');
    await expect(B.getByText('isn’t here yet')).toBeVisible();
    await lookClean(B, 'search-none');
    await home(B);

    // A sees B's friend request on the older requests page and on People, and declines it there.
    await A.evaluate(() => window.__orvixTest!.refreshDirectory());
    await A.evaluate(() => window.__orvixTest!.push('/requests'));
    await expect(A.getByText('wants to connect as a friend')).toBeVisible();
    await lookClean(A, 'requests');
    await A.getByRole('button', { name: 'Open Bo' }).click();
    await expect(A.getByText('They sent you a request — answer it from Requests.')).toBeVisible();
    await lookClean(A, 'public-profile');
    await home(A);
    await openPeople(A);
    await expect(A.getByText('REQUESTS · 1')).toBeVisible();
    await expect(friendRequestCard(A, 'Bo')).toBeVisible();
    await lookClean(A, 'people');
    await A.getByRole('button', { name: 'Decline' }).click();
    await expect(A.getByText(/^REQUESTS/)).toHaveCount(0);

    // B is told once, not again after reopening People; the notice may cover People at once.
    await B.evaluate(() => window.__orvixTest!.push('/people'));
    await expect(B.getByText('Alice isn’t ready')).toBeVisible();
    await B.getByRole('button', { name: 'Close' }).click();
    await home(B);
    await openPeople(B);
    await expect(B.getByText('FRIENDS · 0')).toBeVisible();
    await B.waitForTimeout(500);
    await expect(B.getByText('Alice isn’t ready')).toHaveCount(0);
    await home(B);

    // B's lover request shows as A's lover card; accepting it refreshes A's lists.
    await B.evaluate((u) => window.__orvixTest!.openProfile(u), a.uuid);
    await B.getByRole('button', { name: 'Ask to be lovers' }).click();
    await B.getByRole('button', { name: 'Send lover request' }).click();
    await expect(B.getByText('Sent just now · expires in 30 days')).toBeVisible();
    await expect(A.getByTestId('lover-request-card')).toBeVisible();
    await expect(A.getByText('Lover request')).toBeVisible();
    await A.getByRole('button', { name: 'Accept' }).click();
    await expect(A.getByTestId('lover-request-card')).toHaveCount(0);
    await expect.poll(async () => (await directory(A)).lover).toBe(b.uuid);
    await expect(A.getByText(/^REQUESTS/)).toHaveCount(0);
    await a.close();
    await b.close();
  });
});
