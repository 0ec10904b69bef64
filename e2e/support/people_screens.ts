import { expect, type Page } from '@playwright/test';
import { axeClean, openApp } from './people';

// Steps on the People, search, requests and public profile screens, for any journey that needs them.

/** A new signed-in account with the given name and handle, at home; answers its public uuid. */
export async function signUpNamed(page: Page, displayName: string, handle: string): Promise<string> {
  await openApp(page);
  expect(await page.evaluate(() => window.__orvixTest!.signUp())).toBeNull();
  await page.evaluate((h) => window.__orvixTest!.claimHandle(h), handle);
  await page.evaluate((n) => window.__orvixTest!.setDisplayName(n), displayName);
  await page.evaluate(() => window.__orvixTest!.go('/home'));
  await expect.poll(() => page.evaluate(() => window.__orvixTest!.location())).toBe('/home');
  const uuid = await page.evaluate(() => window.__orvixTest!.myUuid());
  expect(uuid).toBeTruthy();
  return uuid!;
}

/** Judges the screen itself, once no toast is passing over it. */
export async function lookClean(page: Page, name: string): Promise<void> {
  await expect(page.locator('[class*="_toast_"]')).toHaveCount(0);
  await axeClean(page, name);
  await page.screenshot({ path: `test-results/people/${name}.png` });
}

export async function openPeople(page: Page): Promise<void> {
  await page.evaluate(() => window.__orvixTest!.push('/people'));
  await expect(page.getByRole('heading', { name: 'People' })).toBeVisible();
}

export async function openSearch(page: Page): Promise<void> {
  await page.evaluate(() => window.__orvixTest!.push('/search'));
  await expect(page.getByText('HOW FINDING WORKS')).toBeVisible();
}

/** Counts the people-search requests the page sends from now on, by their query text. */
export function recordSearches(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/users/search') asked.push(url.searchParams.get('q') ?? '');
  });
  return asked;
}

/** Types into the search page's field one key at a time, with no pause between keys. */
export async function typeSearch(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Search by @username' }).pressSequentially(text, { delay: 20 });
}

export function searchRow(page: Page, handle: string) {
  return page.getByTestId('search-result').filter({ hasText: handle });
}

export function friendRequestCard(page: Page, name: string) {
  return page.getByRole('button', { name: `Open ${name}` });
}
