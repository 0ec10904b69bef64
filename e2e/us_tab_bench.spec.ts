import { expect, type Page, test } from '@playwright/test';
import { reportGoal } from '../bench/bench_util';
import { kBenchBuild, onDisk, p50 } from './support/bench_phones';
import { connectLovers, signedInPhone } from './support/chat_send';
import { chromiumWith } from './support/chromium_launch';

// Chromium benchmark of the Us tab from the phone's own cache; `npm run bench -- us_tab` runs it
// (ORVIX_BENCH=1). The app is opened again with every server answer held (the API and the socket),
// so what is drawn can only come from what the phone kept. Figures, each from the frame that draws:
//   the home appears → the Us tab with the couple's names (the home opens on Us);
//   a tap on Chats → the partner's row (the peer: the Chats tab from the same cache, same open);
//   a tap back on Us → the couple's names.
// Goals are judged on the production build (E2E_STATIC); the development build only prints.

test.skip(!process.env.ORVIX_BENCH, 'benchmarks run through npm run bench');
test.setTimeout(600_000);

// Unrounded heap figures from `performance.memory`.
test.use({ launchOptions: chromiumWith('--enable-precise-memory-info') });

const kRounds = Number(process.env.BENCH_RUNS ?? 7);
const heldAsks: number[] = [];

interface Open {
  home: number;
  us: number;
  chatsTap: number;
  chats: number;
  usTap: number;
  usAgain: number;
  /** JS heap at each mark, bytes. */
  heapHome: number;
  heapPeak: number;
  /** Resources that arrived after the home appeared, with their start → end from it (ms). */
  fetched: string[];
}

type Marks = Open & { partner: string };

// From the page's first script: each frame looks for what it is about to paint.
const kWatch = (partner: string) => {
  const w = window as unknown as { __usBench: Marks };
  const heap = () =>
    (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  const m: Marks = {
    partner,
    home: 0,
    us: 0,
    chatsTap: 0,
    chats: 0,
    usTap: 0,
    usAgain: 0,
    heapHome: 0,
    heapPeak: 0,
    fetched: [],
  };
  w.__usBench = m;
  const inView = (el: Element | null | undefined) => {
    if (!el) return false;
    const b = el.getBoundingClientRect();
    return (
      b.height > 0 &&
      b.right > 1 &&
      b.left < window.innerWidth - 1 &&
      b.bottom > 0 &&
      b.top < window.innerHeight
    );
  };
  const names = () => {
    const el = document.querySelector('[data-us-names]');
    return el?.textContent?.includes(m.partner) && inView(el);
  };
  document.addEventListener(
    'pointerdown',
    (e) => {
      const tab = (e.target as Element | null)?.closest?.('[data-tab]')?.getAttribute('data-tab');
      if (tab === 'chats' && m.chatsTap === 0) m.chatsTap = e.timeStamp;
      if (tab === 'us' && m.chatsTap > 0) m.usTap = e.timeStamp;
    },
    { capture: true },
  );
  const frame = () => {
    const now = performance.now();
    if (m.home > 0) m.heapPeak = Math.max(m.heapPeak, heap());
    if (m.home === 0 && inView(document.querySelector('[data-testid="main-shell"]'))) {
      m.home = now;
      m.heapHome = heap();
    }
    if (m.home > 0 && m.us === 0 && names()) {
      m.us = now;
      // What the page still fetched between the home and the names: the tab's own chunks, mostly.
      m.fetched = performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd > m.home - 1)
        .map((e) => {
          const r = e as PerformanceResourceTiming;
          return `${r.name.replace(/^.*\//, '')} ${Math.round(r.startTime - m.home)}→${Math.round(r.responseEnd - m.home)}`;
        });
    }
    if (m.chatsTap > 0 && m.chats === 0 && inView(document.querySelector(`[data-chat-row="${m.partner}"]`)))
      m.chats = now;
    if (m.usTap > 0 && m.usAgain === 0 && names()) m.usAgain = now;
    if (m.usAgain === 0) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __usBench: Marks }).__usBench);

/** Opens the app again with the server silent, and walks Us → Chats → Us as a user would. */
async function openHeld(page: Page): Promise<Open> {
  const held: { continue(): Promise<void> }[] = [];
  await page.route('**/api/**', (route) => void held.push(route));
  // A socket that never reaches the server: nothing it says can draw the tab.
  await page.routeWebSocket('**/ws**', () => {});
  await page.goto('/');
  await expect
    .poll(async () => (await marks(page)).us, { timeout: 30_000, intervals: [20] })
    .toBeGreaterThan(0);
  await page.locator('[data-mv-bottom-nav] button[data-tab="chats"]').click();
  await expect
    .poll(async () => (await marks(page)).chats, { timeout: 30_000, intervals: [20] })
    .toBeGreaterThan(0);
  await page.locator('[data-mv-bottom-nav] button[data-tab="us"]').click();
  await expect
    .poll(async () => (await marks(page)).usAgain, { timeout: 30_000, intervals: [20] })
    .toBeGreaterThan(0);
  const m = await marks(page);
  // The open did ask the server; none of it was answered before the last mark.
  heldAsks.push(held.length);
  await page.unroute('**/api/**');
  for (const r of held) await r.continue().catch(() => {});
  return m;
}

test('the Us tab from the cache with the server silent, against the Chats tab of the same open', async () => {
  const disk = await onDisk();
  try {
    const me = await signedInPhone(disk.phones);
    const partner = await signedInPhone(disk.phones);
    await me.evaluate(() => window.__orvixTest!.setDisplayName('Mia'));
    await partner.evaluate(() => window.__orvixTest!.setDisplayName('Bea'));
    const conversationId = await connectLovers(partner, me);
    await partner.evaluate((id) => window.__orvixChatTest!.openChat(id), conversationId);
    await partner.getByTestId('chat-composer').fill('hi Mia');
    await partner.getByTestId('chat-send').click();
    // One open with the server answering fills the phone's caches.
    await me.goto('/');
    await me.waitForFunction(() => window.__orvixTest?.location() !== undefined);
    await me.evaluate(() => window.__orvixTest!.refreshDirectory());
    await expect(me.locator('[data-us-names]')).toContainText('Bea', { timeout: 30_000 });
    await me.locator('[data-mv-bottom-nav] button[data-tab="chats"]').click();
    await expect(me.locator('[data-chat-row="Bea"]').first()).toBeVisible({ timeout: 30_000 });
    // Let what the home writes on idle reach the phone's storage.
    await me.waitForTimeout(2_000);
    await me.context().addInitScript(kWatch, 'Bea');

    const runs: Open[] = [];
    // One warm-up open: the browser's own caches start alike for every timed one.
    for (let i = 0; i <= kRounds; i++) {
      const m = await openHeld(me);
      await me.unrouteAll({ behavior: 'ignoreErrors' });
      if (i > 0) runs.push(m);
    }
    const homeToUs = runs.map((r) => r.us - r.home);
    const chats = runs.map((r) => (r.chatsTap > 0 ? r.chats - r.chatsTap : Number.NaN));
    const usTap = runs.map((r) => r.usAgain - r.usTap);
    const heap = runs.map((r) => (r.heapPeak - r.heapHome) / 1e6);
    const heapAt = runs.map((r) => r.heapHome / 1e6);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(
      `\nUs tab from the phone's cache, API and socket held (Chromium, ${kBenchBuild} build, profile on disk, ${kRounds} opens)`,
    );
    console.log(
      `  home appears → Us with the couple's names  p50 ${p50(homeToUs).toFixed(1)} ms  [runs ${list(homeToUs)}]`,
    );
    console.log(
      `  tap Chats → the partner's row (peer)        p50 ${p50(chats).toFixed(1)} ms  [runs ${list(chats)}]`,
    );
    console.log(
      `  tap Us → the couple's names                 p50 ${p50(usTap).toFixed(1)} ms  [runs ${list(usTap)}]`,
    );
    console.log(`  API requests held per open: ${heldAsks.slice(1).join(' ')}`);
    // An open whose names came after the home's first frame: what it was still fetching.
    for (const r of runs.filter((x) => x.us - x.home > 17))
      console.log(
        `  names ${(r.us - r.home).toFixed(0)} ms after the home; fetched meanwhile: ${r.fetched.join(', ') || 'nothing'}`,
      );
    console.log(
      `  JS heap when the home appears p50 ${p50(heapAt).toFixed(1)} MB; growth until the last mark p50 +${p50(heap).toFixed(1)} MB`,
    );
    if (kBenchBuild === 'production') {
      reportGoal({
        goal: "open the app → the Us tab's cached names drawn after the home appears, server silent, p50",
        figure: p50(homeToUs),
        unit: 'ms',
        limit: 150,
        kind: 'at most',
        peakMb: p50(heap),
      });
      reportGoal({
        goal: `tap Us → the couple's names drawn from the cache, server silent, p50 (Chats tab: ${p50(chats).toFixed(0)} ms)`,
        figure: p50(usTap),
        unit: 'ms',
        limit: 150,
        kind: 'at most',
      });
    }
  } finally {
    await disk.close();
  }
});
