// Two lovers who exchanged texts and a photo: her love report shows the server's figures, her story
// starts with her first text and her photo, and her year is counted from what her phone keeps.
import { expect, type Page, test } from '@playwright/test';
import { axeClean } from './app_steps';
import { waitUntilSent } from './support/chat_actions';
import { twoLovers } from './support/chat_layout';
import { bubble, openChat, sendText } from './support/chat_send';
import { homeShell } from './support/home_shell';
import { noisyJpeg } from './support/received_photos';
import {
  closeReport,
  entrancesDone,
  localCounts,
  openReport,
  openTimeline,
  openYear,
  serverReport,
} from './support/road_report';

/** Running CSS animations inside `selector`. */
function runningAnimations(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (sel) =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running')
        .filter((a) => {
          const t = (a.effect as KeyframeEffect | null)?.target;
          return t instanceof Element && t.closest(sel) !== null;
        }).length,
    selector,
  );
}

/** Forty of her texts, kept on her phone at 22:30 local time over the last weeks. */
function keepLateTexts(page: Page, conversationId: number): Promise<void> {
  return page.evaluate(async (id) => {
    const db = (await import(
      '/src/services/storage/local_message_db.ts' as string
    )) as typeof import('../src/services/storage/local_message_db');
    const { Message } = (await import(
      '/src/models/message.ts' as string
    )) as typeof import('../src/models/message');
    for (let i = 0; i < 40; i++) {
      const at = new Date();
      at.setDate(at.getDate() - 1 - i);
      at.setHours(22, 30, 0, 0);
      await db.LocalMessageDb.instance.addMessage(
        new Message({
          id: 900_000 + i,
          conversationId: id,
          senderId: 1,
          receiverId: 2,
          content: `late ${i}`,
          timestamp: at.toISOString(),
        }),
      );
    }
  }, conversationId);
}

test('her report, her story and her year, each from where its figures live', async ({ browser }) => {
  test.setTimeout(240_000);
  const { a, b, conversationId } = await twoLovers(browser);

  // Before anything is said, the report has a lover but nothing to count yet: it still shows.
  await openChat(a, conversationId);
  await sendText(a, 'Good morning, you');
  await waitUntilSent(a, 'Good morning, you');
  await openChat(b, conversationId);
  await expect(bubble(b, 'Good morning, you')).toBeVisible({ timeout: 20_000 });
  await sendText(b, 'Morning! Coffee?');
  await expect(bubble(a, 'Morning! Coffee?')).toBeVisible({ timeout: 20_000 });
  await sendText(a, 'Always');
  await a.getByRole('button', { name: 'Attach' }).click();
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('dialog', { name: 'Share something' }).getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({
    name: 'Cups.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(noisyJpeg(640, 480)),
  });
  const preview = a.getByRole('dialog', { name: 'Preview' });
  await preview.getByRole('textbox', { name: 'Caption' }).fill('two cups');
  await preview.getByRole('button', { name: 'Send' }).click();
  await waitUntilSent(a, 'two cups');
  await expect(bubble(b, 'two cups')).toBeVisible({ timeout: 20_000 });

  const r = await serverReport(a);
  expect(r).toMatchObject({
    monthMessages: 4,
    monthPhotos: 1,
    totalMessages: 4,
    myMessages: 3,
    partnerMessages: 1,
  });
  await openReport(a);
  const { dayNumber } = await localCounts(a, conversationId);
  await expect(a.locator('[data-stat-card="DAY TOGETHER"] [data-stat-value]')).toHaveText(String(dayNumber));
  // Each card's tint fills the card, edge to edge.
  const card = a.locator('[data-stat-card="DAY TOGETHER"]');
  const [cardBox, tintBox] = [
    await card.boundingBox(),
    await card.locator('[data-part="tint"]').boundingBox(),
  ];
  // Inside the card's 1 px hairline.
  expect(tintBox!.width).toBeCloseTo(cardBox!.width - 2, 1);
  expect(tintBox!.height).toBeCloseTo(cardBox!.height - 2, 1);
  await expect(a.locator('[data-leader-badge]')).toHaveText(/ by 2$/);
  await entrancesDone(a);
  await a.screenshot({ path: 'test-results/love-report.png', fullPage: true });
  await a.locator('[data-report-body]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await a.screenshot({ path: 'test-results/love-report-end.png' });
  await axeClean(a, 'the love report');
  expect(await runningAnimations(a, '[data-love-report]')).toBeGreaterThan(0);
  await closeReport(a);

  // Motion reduced, by the app's setting and by the system's: nothing in the report moves.
  await a.evaluate(() => window.__orvixTest!.setReduceMotion(true));
  await openReport(a);
  expect(await runningAnimations(a, '[data-love-report]')).toBe(0);
  await closeReport(a);
  await a.evaluate(() => window.__orvixTest!.setReduceMotion(false));
  await a.emulateMedia({ reducedMotion: 'reduce' });
  await openReport(a);
  expect(await runningAnimations(a, '[data-love-report]')).toBe(0);
  await closeReport(a);
  await a.emulateMedia({ reducedMotion: null });

  // Her story: the first hello is her first text, and the photo is caught on camera.
  await a.evaluate(() => window.__orvixTest!.go('/home'));
  await expect(homeShell(a)).toBeVisible({ timeout: 20_000 });
  await openTimeline(a);
  const hello = a.locator('li', { hasText: 'the first hello' });
  await expect(hello).toContainText('Good morning, you');
  await expect(a.locator('li', { hasText: 'caught on camera' })).toContainText('the first photo you shared.');
  await entrancesDone(a);
  await a.screenshot({ path: 'test-results/timeline.png' });
  await axeClean(a, 'the timeline of firsts');

  // Four texts are not a chapter yet.
  const few = await localCounts(a, conversationId);
  expect(few.counted).toBe(4);
  await openYear(a, few.counted);
  await entrancesDone(a);
  await a.screenshot({ path: 'test-results/year-thin.png' });
  await axeClean(a, 'the year, not enough yet');
  await a.goBack();
  await expect(a.locator('[data-timeline]')).toBeVisible();

  // Forty late texts later, the chapter names ten at night.
  await keepLateTexts(a, conversationId);
  const more = await localCounts(a, conversationId);
  expect(more.counted).toBe(44);
  await openYear(a, more.counted);
  await expect(a.locator('[data-our-year] h1')).toHaveText('You talked most at ten at night.');
  // Her four daytime texts may have been sent late too, when the test runs at night.
  await expect(a.locator('[data-our-year]')).toContainText(
    /(91|100)% of everything you said this year happened after ten/,
  );
  await entrancesDone(a);
  await a.screenshot({ path: 'test-results/year-chapter.png' });
  await axeClean(a, 'the year chapter');

  // Without a lover the report says so; the cache it kept is gone.
  await a.route('**/api/report', (route) => route.fulfill({ json: { error: 'No partner found' } }));
  await a.goBack();
  await a.goBack();
  await openReportError(a);
  await a.unroute('**/api/report');
  await entrancesDone(a);
  await a.screenshot({ path: 'test-results/love-report-error.png' });
  await axeClean(a, 'the report without a partner');
});

async function openReportError(page: Page): Promise<void> {
  await page.evaluate(() => window.__orvixTest!.push('/relationship_report'));
  await expect(page.getByRole('heading', { name: 'Connect with a partner first' })).toBeVisible({
    timeout: 20_000,
  });
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const m = (await import(
          '/src/platform/platform.ts' as string
        )) as typeof import('../src/platform/platform');
        return m.platform().preferences.containsKey('love_report_cache_v1');
      }),
    )
    .toBe(false);
}
