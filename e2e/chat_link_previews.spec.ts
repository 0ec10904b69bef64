// Link previews of hostile pages in the real open chat: each page is read off the page's thread and
// within a budget, so the chat answers while its cards fill in.
import { expect, type Route, test } from '@playwright/test';
import { reportGoal } from '../bench/bench_util';
import { unique } from './app_steps';
import { kBenchBuild } from './support/bench_phones';
import { pageHits, testPagesOrigin } from './support/bubbles';
import { openChat, twoLovers } from './support/chat_layout';

declare global {
  interface Window {
    __longTasksMs?: number[];
  }
}

// Test pages of the server: a title, then about 300,000 characters of tags that never close.
const kCrafted = ['crafted-meta', 'crafted-key', 'crafted-content', 'crafted-quote'];

// Tall enough that the list draws all twenty rows without a scroll.
test.use({ viewport: { width: 390, height: 3000 } });

test('a chat with ten links to crafted 300,000-character pages fills in its cards with no task over 100 ms', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const { a, conversationId } = await twoLovers(browser);
  await openChat(a, conversationId);
  const origin = await testPagesOrigin(request);
  const run = unique('crafted');
  const links = Array.from({ length: 10 }, (_, i) => {
    const name = kCrafted[i % kCrafted.length]!;
    const id = `${run}-${i}`;
    return { name, id, url: `${origin}/api/test/page/${name}?id=${id}` };
  });
  // A's own messages show their cards at once; the partner's rows between them stay plain. The
  // list numbers its rows from 1, so the links are rows 2, 4, … 20.
  const texts = links.flatMap((link, i) => [`row ${i}`, `look ${link.url}`]);

  // The pages are held back until the rows are drawn: drawing a list in the development build is a
  // long task of its own, whatever its rows hold.
  const held: Route[] = [];
  let release = false;
  await a.route('**/api/web/fetch?**', (route) => (release ? route.continue() : void held.push(route)));
  await a.evaluate((t) => window.__orvixChatTest!.showMessages(t), texts);
  // Every card has asked for its page once all rows are drawn.
  await expect.poll(() => held.length).toBe(links.length);

  await a.evaluate(() => {
    const durations: number[] = [];
    window.__longTasksMs = durations;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) durations.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  release = true;
  for (const route of held.splice(0)) await route.continue();
  for (const [i, link] of links.entries()) {
    const row = a.locator(`[data-message-id="${2 * i + 2}"]`);
    await expect(row).toContainText(link.url);
    await expect(row.getByRole('button', { name: 'Link preview: Crafted page' })).toBeVisible({
      timeout: 20_000,
    });
    expect(await pageHits(request, link.name, link.id)).toBe(1);
  }

  // Entries of the last task arrive after it.
  await a.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
  const longTasks = await a.evaluate(() => window.__longTasksMs ?? []);
  const longest = Math.max(0, ...longTasks);
  if (process.env.ORVIX_BENCH) {
    console.log(`[link previews] ${kBenchBuild} build: tasks over 50 ms ${JSON.stringify(longTasks)}`);
    if (kBenchBuild === 'production')
      reportGoal({
        goal: 'ten links to crafted 300,000-character pages fill in their cards → the longest task',
        figure: longest,
        unit: 'ms',
        limit: 50,
        kind: 'at most',
      });
  }
  // A page read on this thread, or by a backtracking parser, takes hundreds of milliseconds; a
  // machine running other journeys beside this one adds tasks just past 50 ms of its own, so the
  // 50 ms goal is judged alone, by `npm run bench -- link_previews`.
  expect(longTasks.filter((ms) => ms > 100)).toEqual([]);
});
