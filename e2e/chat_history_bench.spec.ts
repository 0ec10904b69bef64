import { writeFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { reportGoal } from '../bench/bench_util';
import { kBenchBuild, onDisk, p50 } from './support/bench_phones';
import { signedInPhone } from './support/chat_send';

// Chromium benchmarks of a long chat on the user's path; `npm run bench -- chat_` runs them
// (ORVIX_BENCH=1). The history is stored in the phone's own vault, the app is opened again, and the
// chat is tapped in the Chats tab: the screen reads its pages from the vault as it does for a user.
// Goals are reported on the production build (E2E_STATIC); the development build only prints.

test.skip(!process.env.ORVIX_BENCH, 'benchmarks run through npm run bench');
test.setTimeout(900_000);

type Phones = Awaited<ReturnType<typeof onDisk>>['phones'];

function figure(line: string): void {
  console.log(`  [${kBenchBuild}] ${line}`);
}

async function named(phones: Phones, name: string): Promise<Page> {
  const page = await signedInPhone(phones);
  await page.evaluate((n) => window.__orvixTest!.setDisplayName(n), name);
  return page;
}

/** `other` asks `me` to be lovers (or friends) and `me` accepts; answers the conversation id `me` sees. */
async function connect(me: Page, other: Page, kind: 'lover' | 'friend'): Promise<number> {
  const uuid = await me.evaluate(() => window.__orvixChatTest!.me()!.uuid);
  if (kind === 'lover') await other.evaluate((u) => window.__orvixChatTest!.requestLover(u), uuid);
  else await other.evaluate((u) => window.__orvixChatsTabTest!.requestFriend(u), uuid);
  await me.evaluate(() => window.__orvixChatsTabTest!.acceptAll());
  const otherId = await other.evaluate(() => window.__orvixChatTest!.me()!.id);
  const id = await me.evaluate((u) => window.__orvixChatsTabTest!.conversationWith(u), otherId);
  expect(id).toBeGreaterThan(0);
  return id;
}

/** The newest text of a seeded chat of `count` messages. */
const newestOf = (count: number) => `row ${count - 1} of ${count} `;

/** Stores `count` texts of the conversation in the phone's vault, a minute apart, the newest an hour ago. */
async function seed(page: Page, conversationId: number, count: number, idBase: number): Promise<void> {
  await page.evaluate(
    async ({ c, n, base }) => {
      const newest = Date.now() - 3_600_000;
      for (let from = 0; from < n; from += 5_000) {
        const chunk = [];
        for (let i = from; i < Math.min(n, from + 5_000); i++) {
          const d = new Date(newest - (n - 1 - i) * 60_000);
          chunk.push({
            id: base + i,
            conversationId: c,
            fromMe: i % 2 === 1,
            content: `row ${i} of ${n} ${'words '.repeat(1 + (i % 9))}`,
            at: [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()] as const,
          });
        }
        await window.__orvixChatsTabTest!.seedMessages(chunk);
      }
    },
    { c: conversationId, n: count, base: idBase },
  );
}

/** Opens the app again on its home and taps the Chats tab, as a user coming back to it. */
async function homeOnChats(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(
    () => window.__orvixTest?.location() !== undefined && !!window.__orvixChatsTabTest,
  );
  await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 30_000 });
  await page.locator('[data-mv-bottom-nav] button[data-tab="chats"]').click();
  await expect(page.locator('[data-chat-row]').first()).toBeVisible({ timeout: 30_000 });
  // A user reads the list before tapping: what the home warms on idle has had its moment.
  await page.waitForTimeout(1_500);
}

/** Taps the row of `name`; answers the time from the tap to the frame that draws `newest`. */
async function tapToNewest(page: Page, name: string, newest: string): Promise<number> {
  await page.evaluate((text) => {
    const w = window as unknown as { __open: { tap: number; drawn: number } };
    w.__open = { tap: 0, drawn: 0 };
    document.addEventListener(
      'pointerdown',
      (e) => {
        w.__open.tap = e.timeStamp;
      },
      { capture: true, once: true },
    );
    // Checked in each frame's callbacks: the frame that finds the bubble is the one that paints it.
    const check = () => {
      const found =
        w.__open.tap > 0 &&
        [...document.querySelectorAll('[data-message-id]')].some(
          (el) => el.textContent?.includes(text) && el.getBoundingClientRect().height > 0,
        );
      if (found) w.__open.drawn = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, newest);
  // ORVIX_BENCH_PROFILE_OPEN names a file for the page's CPU profile of the last open.
  const out = process.env.ORVIX_BENCH_PROFILE_OPEN;
  const cdp = out ? await page.context().newCDPSession(page) : null;
  await cdp?.send('Profiler.enable');
  await cdp?.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp?.send('Profiler.start');
  await page.locator(`[data-chat-row="${name}"]`).click();
  await page.waitForFunction(
    () => (window as unknown as { __open: { drawn: number } }).__open.drawn > 0,
    null,
    { timeout: 60_000 },
  );
  if (cdp && out) writeFileSync(out, JSON.stringify((await cdp.send('Profiler.stop')).profile));
  return page.evaluate(() => {
    const o = (window as unknown as { __open: { tap: number; drawn: number } }).__open;
    return o.drawn - o.tap;
  });
}

interface ScrollFigures {
  longest: number;
  tasks: number;
  frames: number;
  slowFrames: number;
  blank: number;
  loaded: number;
  oldest: number;
}

/** 240 wheel steps up the open chat; long tasks, frame gaps and frames without a row in view. */
async function wheelUp(page: Page): Promise<ScrollFigures> {
  const list = page.getByTestId('chat-messages');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const w = window as unknown as {
      __scroll: { tasks: number[]; gaps: number[]; blank: number; on: boolean };
    };
    const s = { tasks: [] as number[], gaps: [] as number[], blank: 0, on: true };
    w.__scroll = s;
    const po = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) s.tasks.push(e.duration);
    });
    po.observe({ type: 'longtask', buffered: false });
    const el = document.querySelector<HTMLElement>('[data-testid="chat-messages"]')!;
    let last = performance.now();
    const frame = (t: number) => {
      if (!s.on) {
        po.disconnect();
        return;
      }
      s.gaps.push(t - last);
      last = t;
      const view = el.getBoundingClientRect();
      const shown = [...el.querySelectorAll('[data-row-key]')].some((r) => {
        const b = r.getBoundingClientRect();
        return b.bottom > view.top && b.top < view.bottom;
      });
      if (!shown) s.blank++;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  // ORVIX_BENCH_PROFILE names a file for the page's CPU profile of the scroll.
  const out = process.env.ORVIX_BENCH_PROFILE;
  const cdp = out ? await page.context().newCDPSession(page) : null;
  await cdp?.send('Profiler.enable');
  await cdp?.send('Profiler.start');
  for (let i = 0; i < 240; i++) {
    await page.mouse.wheel(0, -700);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  await page.waitForTimeout(300);
  if (cdp && out) writeFileSync(out, JSON.stringify((await cdp.send('Profiler.stop')).profile));
  return page.evaluate(() => {
    const s = (
      window as unknown as { __scroll: { tasks: number[]; gaps: number[]; blank: number; on: boolean } }
    ).__scroll;
    s.on = false;
    const loaded = document.querySelectorAll('[data-message-id]').length;
    // How far back the scroll got: the oldest row drawn.
    let oldest = Number.POSITIVE_INFINITY;
    for (const el of document.querySelectorAll('[data-message-id]')) {
      const m = /row (\d+) of/.exec(el.textContent ?? '');
      if (m) oldest = Math.min(oldest, Number(m[1]));
    }
    return {
      longest: s.tasks.length ? Math.max(...s.tasks) : 0,
      tasks: s.tasks.length,
      frames: s.gaps.length,
      slowFrames: s.gaps.filter((g) => g > 33.4).length,
      blank: s.blank,
      loaded,
      oldest,
    };
  });
}

test('tap a chat of 100,000 stored messages in the Chats tab, then scroll 10,000, against 60-message chats', async () => {
  const disk = await onDisk();
  try {
    const me = await named(disk.phones, 'Mia');
    const big = await named(disk.phones, 'Bea');
    const mid = await named(disk.phones, 'Cleo');
    const small = await named(disk.phones, 'Dan');
    const bigConv = await connect(me, big, 'lover');
    const midConv = await connect(me, mid, 'friend');
    const smallConv = await connect(me, small, 'friend');
    const started = Date.now();
    await seed(me, bigConv, 100_000, 10_000_000);
    await seed(me, midConv, 10_000, 20_000_000);
    await seed(me, smallConv, 60, 30_000_000);
    figure(`stored 110,060 messages in the vault in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const bigRuns: number[] = [];
    const smallRuns: number[] = [];
    for (let i = 0; i < 3; i++) {
      await homeOnChats(me);
      smallRuns.push(await tapToNewest(me, 'Dan', newestOf(60)));
      await homeOnChats(me);
      bigRuns.push(await tapToNewest(me, 'Bea', newestOf(100_000)));
    }
    console.log(
      `\nChat open from the Chats tab: tap → newest bubble drawn, the history in the vault (Chromium, ${kBenchBuild} build, profile on disk)`,
    );
    figure(
      `60 messages       p50 ${p50(smallRuns).toFixed(1)} ms  [runs ${smallRuns.map((x) => x.toFixed(0)).join(' ')}]`,
    );
    figure(
      `100,000 messages  p50 ${p50(bigRuns).toFixed(1)} ms  [runs ${bigRuns.map((x) => x.toFixed(0)).join(' ')}]`,
    );

    await homeOnChats(me);
    await tapToNewest(me, 'Dan', newestOf(60));
    await me.waitForTimeout(800);
    const few = await wheelUp(me);
    await homeOnChats(me);
    await tapToNewest(me, 'Cleo', newestOf(10_000));
    await me.waitForTimeout(800);
    const many = await wheelUp(me);
    console.log(
      `\nChat scroll, 240 wheel steps of 700 px up, older pages read from the vault (Chromium, ${kBenchBuild} build)`,
    );
    for (const [label, f] of [
      ['60 messages    ', few],
      ['10,000 messages', many],
    ] as const) {
      figure(
        `${label}  long tasks ${f.tasks}, longest ${f.longest.toFixed(0)} ms; frames over 33 ms ${f.slowFrames} of ${f.frames}; frames without a row ${f.blank}; messages drawn at the end ${f.loaded}, the oldest of them row ${f.oldest}`,
      );
    }
    if (kBenchBuild === 'production') {
      reportGoal({
        goal: 'tap a 100k-message chat in the Chats tab → newest bubble drawn, p50',
        figure: p50(bigRuns),
        unit: 'ms',
        limit: 150,
        kind: 'at most',
      });
      reportGoal({
        goal: 'scroll 10k stored messages: longest task',
        figure: many.longest,
        unit: 'ms',
        limit: 50,
        kind: 'at most',
      });
      reportGoal({
        goal: 'scroll 10k stored messages: frames over 33 ms',
        figure: (100 * many.slowFrames) / Math.max(1, many.frames),
        unit: '%',
        limit: 1,
        kind: 'at most',
      });
    }
  } finally {
    await disk.close();
  }
});
