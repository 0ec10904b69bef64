// The You tab on the main road: Ana sees her summary, sends a suggestion, and reads help and about.
import { type BrowserContext, expect, type Page } from '@playwright/test';
import { axeClean, expectAt } from '../app_steps';
import { openHomeTab, openYouTab } from './home_shell';

type Phone = { page: Page; context: BrowserContext };

/** Back to the home, from wherever the page stands on the stack. */
export async function backHome(page: Page): Promise<void> {
  // How many entries deep the app's page stack is, read afresh on each call so the poll below can
  // watch it shrink.
  const depth = () => page.evaluate(() => window.__orvixTest!.stackDepth());
  // Goes back one page per turn, at most 8, and stops once the depth is 1 or less and the path is
  // `/home`. From depth 3 it goes back, then waits for a depth below 3, so the next turn doesn't
  // act on a stack still closing. A depth of 0 can't shrink, so there the wait only asks for less
  // than 1.
  for (let i = 0; i < 8; i++) {
    const d = await depth();
    if (d <= 1 && new URL(page.url()).pathname === '/home') break;
    await page.goBack();
    await expect.poll(depth).toBeLessThan(d === 0 ? 1 : d);
  }
  await expectAt(page, '/home');
}

/** The You tab's row that begins with `title`. */
export function youRow(page: Page, title: string) {
  // The name must start with the title, then a space or nothing: "Storage 12 MB" matches
  // "Storage", "Storages" doesn't. The title goes into the pattern unescaped, so it must hold no
  // regex characters.
  return page.getByRole('button', { name: new RegExp(`^${title}( |$)`) });
}

/**
 * Needs the You tab showing. The heading is passed apart from the title because they can differ:
 * "Help & FAQ" opens "Help".
 */
export async function openYouRow(page: Page, title: string, heading: string): Promise<void> {
  await youRow(page, title).click();
  await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
}

/** What the devserver stored of the account's reports. */
export async function storedReports(page: Page): Promise<Record<string, unknown>[]> {
  const uuid = await page.evaluate(() => window.__orvixTest!.myUuid());
  // Returns reports of every kind; callers pick theirs by `kind`.
  const res = await page.request.get(`/api/test/bug-reports?uuid=${uuid}`);
  return ((await res.json()) as { reports: Record<string, unknown>[] }).reports;
}

export async function youTabSummary(page: Page, name: string, handle: string): Promise<void> {
  await openYouTab(page);
  const card = page.getByTestId('you-profile-card');
  await expect(card).toContainText(name);
  await expect(card).toContainText(`@${handle}`);
  await expect(youRow(page, 'Privacy')).toContainText('Status hidden · findable by exact @handle');
  await expect(youRow(page, 'Storage')).toContainText(/\d+(\.\d+)? (B|KB|MB|GB)/, { timeout: 20_000 });
  // Either backup state passes, so the road may come here with or without a backup made.
  await expect(youRow(page, 'Backup & restore')).toContainText(/Not backed up yet|Last backup /);
}

/**
 * With `lover`, she is in a relationship: "End relationship" opens the breakup flow's first step,
 * which she leaves, and she ends back in the chat with him.
 */
export async function youRoad(ana: Phone, name: string, handle: string, lover?: string): Promise<void> {
  const page = ana.page;
  await backHome(page);
  await youTabSummary(page, name, handle);
  await axeClean(page, 'the You tab');
  if (lover) {
    await youRow(page, 'End relationship').click();
    await expect(
      page.getByRole('heading', { name: new RegExp(`Ending things\\s+with ${lover}`) }),
    ).toBeVisible();
    await page.goBack();
    await expectAt(page, '/home');
    // Leaving at the first step must change nothing: the row is still offered, and the You tab is
    // still the one showing for the rows opened next.
    await expect(youRow(page, 'End relationship')).toBeVisible();
  }

  await openYouRow(page, 'Suggest a feature', 'Suggest a feature');
  await page.getByRole('button', { name: 'Dates' }).click();
  await page.getByRole('textbox', { name: 'Your idea' }).fill('  A shared calendar for our trips  ');
  // The counter includes the outer spaces: 31 characters of text plus 2 on each side make 35. The
  // stored description below is the trimmed 31.
  await expect(page.getByTestId('composer-count')).toHaveText('35 / 500');
  await page.getByRole('button', { name: 'Send suggestion' }).click();
  await expect(page.getByText('Sent. Thank you for taking the time.')).toBeVisible();
  await expectAt(page, '/home');
  // Until the report is stored `find` gives undefined, which fails the match, so the poll asks
  // again.
  await expect
    .poll(async () => (await storedReports(page)).find((r) => r.kind === 'suggestion'))
    .toMatchObject({ type: 'Dates', description: 'A shared calendar for our trips', deviceInfo: '' });
  const suggestion = (await storedReports(page)).find((r) => r.kind === 'suggestion');
  expect(suggestion?.appVersion).toMatch(/ · 0\.1\.0$/);

  await openYouRow(page, 'Help & FAQ', 'Help');
  // Exactly one question stands open at first; a second open row would fail this strict locator.
  await expect(page.locator('[data-faq-row][data-open]')).toContainText('Where is my data stored?');
  await page.getByRole('textbox', { name: 'Search help' }).fill('backup');
  await expect(page.getByText('RESULTS')).toBeVisible();
  await expect(page.locator('[data-faq-row]')).toHaveCount(1);
  // The question shown doesn't contain "backup", so the search has to match on more than its
  // title.
  await expect(page.locator('[data-faq-row][data-open]')).toContainText('What happens if I lose my phone?');
  await axeClean(page, 'the Help page');
  await page.goBack();
  await expectAt(page, '/home');

  await openYouRow(page, 'About Moravel', 'About');
  await expect(page.getByTestId('about-version')).toHaveText('Version 0.1.0 · on-device build');
  await axeClean(page, 'the About page');
  await page.goBack();
  await expectAt(page, '/home');
  if (lover) {
    await openHomeTab(page, 'chats');
    await page.locator(`[data-chat-row="${lover}"]`).first().click();
    await expect(page.getByTestId('chat-composer')).toBeVisible();
  }
}
