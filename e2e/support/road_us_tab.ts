// The Us tab on the main road: both see the other's name and their day count; Ana sets the day they
// met and her birthday, and Ben's rows (her birthday as his partner's) and reminder follow; a thought
// of him lights his bell; her assistant's page promises he never sees it; after a reload it all holds.
import { type BrowserContext, expect, type Page } from '@playwright/test';
import { expectAt } from '../app_steps';
import { homeShell, openHomeTab } from './home_shell';
import { usAxeClean as paletteAxeClean } from './us_axe';

type Phone = { page: Page; context: BrowserContext };

async function usAxeClean(page: Page, name: string): Promise<void> {
  await expect(page.locator('[data-mv-top-toast]')).toHaveCount(0);
  await paletteAxeClean(page, name);
}

const row = (page: Page, title: string) => page.locator(`[data-us-countdown="${title}"]`);
const usScreen = (page: Page) => page.locator('[data-us-screen]');

/** To the Us tab from wherever the phone is; answers where that was. */
async function toUs(page: Page): Promise<string> {
  const at = new URL(page.url()).pathname;
  if (at !== '/home') {
    await page.goBack();
    await expectAt(page, '/home');
  }
  await openHomeTab(page, 'us');
  await expect(usScreen(page)).toBeVisible();
  return at;
}

/** Back where the road found the phone: its open chat, if it had one. */
async function backTo(page: Page, at: string): Promise<void> {
  if (!at.startsWith('/chat/')) return;
  await page.goto(at);
  await expect(page.getByTestId('chat-composer')).toBeVisible({ timeout: 20_000 });
}

async function setDate(page: Page, rowTitle: string, label: string, day: string): Promise<void> {
  await row(page, rowTitle).click();
  const sheet = page.getByRole('dialog', { name: label });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('Pick one')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Save' })).toBeDisabled();
  await usAxeClean(page, `the sheet of ${label}`);
  await sheet.getByLabel(/^Date/).fill(day);
  await page.screenshot({ path: `test-results/road-us-sheet-${label.replace(/\W+/g, '-')}.png` });
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toHaveCount(0);
}

/** Ben's reminder of the day they met, as his phone keeps it. */
const metReminder = (page: Page) =>
  page.evaluate(async () => {
    const hub = (
      (await import(
        '/src/services/people/connection_hub.ts' as string
      )) as typeof import('../../src/services/people/connection_hub')
    ).ConnectionHub.instance;
    const { ReminderService } = (await import(
      '/src/services/notifications/reminder_service.ts' as string
    )) as typeof import('../../src/services/notifications/reminder_service');
    const id = hub.lover?.id;
    return id === undefined ? null : ReminderService.instance.getReminder(-(10 * id + 1002));
  });

/** The assistant's page, private to her, and back. */
async function assistant(page: Page, partnerName: string): Promise<void> {
  await usScreen(page).getByRole('button', { name: 'Assistant' }).click();
  await expect(page.getByText(`${partnerName} can't see this.`, { exact: false })).toBeVisible();
  await expect(page.getByText('Nothing here yet')).toBeVisible();
  await usAxeClean(page, 'the assistant');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(usScreen(page)).toBeVisible();
}

async function holds(ana: Page, ben: Page, anaName: string, benName: string): Promise<void> {
  await expect(usScreen(ana).locator('[data-us-names]')).toContainText(benName);
  await expect(usScreen(ben).locator('[data-us-names]')).toContainText(anaName);
  for (const page of [ana, ben]) {
    await expect(row(page, 'The day you met')).toContainText('Mar 7, 2019');
    await expect(page.getByRole('button', { name: /^Day \d+ together$/ })).toBeVisible();
  }
  await expect(row(ana, 'Your birthday')).toContainText('May 1');
  await expect(row(ben, `${anaName}’s birthday`)).toContainText('May 1');
  await expect(ben.locator('[data-bell="dot"], [data-bell="count"]')).toBeVisible();
}

export async function usTabRoad(ana: Phone, ben: Phone, anaName: string, benName: string): Promise<void> {
  const [anaAt, benAt] = await Promise.all([toUs(ana.page), toUs(ben.page)]);
  await expect(usScreen(ana.page).locator('[data-us-names]')).toContainText(benName);
  await expect(usScreen(ben.page).locator('[data-us-names]')).toContainText(anaName);
  await expect(row(ana.page, 'Add the day you first met')).toBeVisible();
  await ana.page.screenshot({ path: 'test-results/road-us-tab.png' });
  await usAxeClean(ana.page, 'the Us tab');

  await setDate(ana.page, 'Add the day you first met', 'The day you met', '2019-03-07');
  await expect(row(ana.page, 'The day you met')).toContainText('Mar 7, 2019');
  await setDate(ana.page, 'Add your birthday', 'Your birthday', '1995-05-01');
  // Ben's directory refreshes on the server's word; his rows and the reminder follow.
  await expect(row(ben.page, 'The day you met')).toContainText('Mar 7, 2019', { timeout: 15_000 });
  await expect(row(ben.page, `${anaName}’s birthday`)).toContainText('May 1');
  await expect.poll(() => metReminder(ben.page)).toMatchObject({ leadDays: 3, remind: true });
  await ben.page.screenshot({ path: 'test-results/road-us-tab-dates.png' });
  await assistant(ana.page, benName);

  const conversationId = (await ana.page.evaluate(() => window.__orvixChatTest!.conversationIds()))[0]!;
  await ana.page.evaluate(
    (c) => window.__orvixChatTest!.emit('thinking_of_you', { conversationId: c }),
    conversationId,
  );
  // The thought shows over everything first; a tap puts it away, and the bell keeps it.
  const thought = ben.page.getByRole('button', { name: `${anaName} is thinking of you` });
  await thought.click();
  await expect(thought).toHaveCount(0);
  await expect(ben.page.locator('[data-bell="dot"], [data-bell="count"]')).toBeVisible();
  await usAxeClean(ben.page, 'his Us tab');

  await Promise.all(
    [ana.page, ben.page].map(async (page) => {
      await page.reload();
      await expectAt(page, '/home');
      await expect(homeShell(page)).toHaveAttribute('data-tab', 'Us');
      await expect(usScreen(page)).toBeVisible();
    }),
  );
  await holds(ana.page, ben.page, anaName, benName);
  await Promise.all([backTo(ana.page, anaAt), backTo(ben.page, benAt)]);
}
