// The love report, the timeline of firsts and the year review on one phone: the report's figures
// are the server's, the timeline and the year are counted from the messages this phone keeps.
import { expect, type Page } from '@playwright/test';
import { axeClean } from '../app_steps';
import { homeShell, openHomeTab } from './home_shell';

type Phone = { page: Page };

/** The server's report for this phone's user, as the app asks for it. */
export function serverReport(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const m = (await import(
      '/src/services/net/api_service.ts' as string
    )) as typeof import('../../src/services/net/api_service');
    return (await m.ApiService.getRelationshipReport()) ?? {};
  });
}

/** How many stored messages of the conversation the year would count, and this phone's lover day number. */
export function localCounts(
  page: Page,
  conversationId: number,
): Promise<{ counted: number; dayNumber: number }> {
  return page.evaluate(async (id) => {
    const db = (await import(
      '/src/services/storage/local_message_db.ts' as string
    )) as typeof import('../../src/services/storage/local_message_db');
    const hub = (await import(
      '/src/services/people/connection_hub.ts' as string
    )) as typeof import('../../src/services/people/connection_hub');
    const cutoff = Date.now() - 31_536_000_000;
    const all = await db.LocalMessageDb.instance.getMessages(id);
    const counted = all.filter((m) => !m.deletedForAll && Date.parse(m.timestamp) >= cutoff).length;
    return { counted, dayNumber: hub.ConnectionHub.instance.lover?.dayNumber ?? 0 };
  }, conversationId);
}

/** Waits for the entrances to end (the loops never do): a fading section reads faint to axe. */
export function entrancesDone(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const once = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(once.map((a) => a.finished.catch(() => {})));
  });
}

const statValue = (page: Page, label: string) =>
  page.locator(`[data-stat-card="${label}"] [data-stat-value]`).first();

/** Opens the report by its route and checks its figures against the server's. */
export async function openReport(page: Page): Promise<void> {
  await page.evaluate(() => window.__orvixTest!.push('/relationship_report'));
  const body = page.locator('[data-report-body]');
  await expect(body).toBeVisible({ timeout: 20_000 });
  const r = await serverReport(page);
  const n = (k: string) => Number(r[k] ?? 0);
  await expect(statValue(page, n('monthMessages') === 1 ? 'MESSAGE' : 'MESSAGES')).toHaveText(
    String(n('monthMessages')),
  );
  await expect(statValue(page, n('monthPhotos') === 1 ? 'PHOTO' : 'PHOTOS')).toHaveText(
    String(n('monthPhotos')),
  );
  await expect(statValue(page, 'BEST STREAK')).toHaveText(String(n('longestStreak')));
  await expect(page.locator('[data-milestone="Messages exchanged"] [data-milestone-figure]')).toHaveText(
    new RegExp(`^${n('totalMessages')} / `),
  );
  await expect(page.locator('[data-closing-line]')).toContainText(String(r.partnerName).toUpperCase());
  await entrancesDone(page);
}

export async function closeReport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(page.locator('[data-love-report]')).toHaveCount(0);
}

/** From the home: the Memories tab's Story opens the timeline. */
export async function openTimeline(page: Page): Promise<void> {
  await openHomeTab(page, 'memories');
  await page
    .getByRole('button', { name: 'Story' })
    .or(page.getByRole('tab', { name: 'Story' }))
    .first()
    .click();
  await expect(page.locator('[data-timeline]')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('the first hello')).toBeVisible({ timeout: 20_000 });
}

/** The timeline's year action: the chapter, or the page for a year too thin yet. */
export async function openYear(page: Page, counted: number): Promise<void> {
  await page.locator('[data-timeline]').getByRole('button', { name: 'Our year' }).click();
  if (counted >= 40) {
    await expect(page.locator('[data-our-year]')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('[data-our-year] h1')).toHaveText(/^You talked most at .+\.$/);
  } else {
    await expect(page.locator('[data-our-year-thin]')).toBeVisible({ timeout: 20_000 });
  }
}

/** Ana opens her report, then her story and its year, and comes back to the chat she was in. */
export async function reportRoad(ana: Phone, partner: string): Promise<void> {
  const page = ana.page;
  const conversationId = (await page.evaluate(() => window.__orvixChatTest!.conversationIds()))[0] ?? 0;
  await openReport(page);
  await axeClean(page, 'her love report');
  await closeReport(page);

  const chat = new URL(page.url()).pathname;
  if (chat.startsWith('/chat/')) await page.goBack();
  await expect(homeShell(page)).toBeVisible({ timeout: 20_000 });
  await openTimeline(page);
  await expect(page.getByText('caught on camera')).toBeVisible();
  await axeClean(page, 'her timeline of firsts');
  const { counted } = await localCounts(page, conversationId);
  await openYear(page, counted);
  await axeClean(page, 'her year review');
  await page.goBack();
  await expect(page.locator('[data-timeline]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-timeline]')).toHaveCount(0);
  await openHomeTab(page, 'chats');
  await page.locator(`[data-chat-row="${partner}"]`).first().click();
  await expect(page.getByTestId('chat-composer')).toBeVisible();
}
