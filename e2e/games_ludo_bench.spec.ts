import { expect, type Page, test } from '@playwright/test';
import { reportGoal } from '../bench/bench_util';
import { kBenchBuild, p50 } from './support/bench_phones';
import { chromiumWith } from './support/chromium_launch';
import { homeShell } from './support/home_shell';
import { becomeLovers, signUpAtHome } from './support/people';
import { inviteToLudo, ludoBoard, openHub } from './support/road_games';

// Chromium benchmark of a Ludo match between two phones on loopback; `npm run bench -- ludo` runs it
// (ORVIX_BENCH=1). Ana's dice are scripted so her token walks the board in known steps; Ben rolls 1s
// and passes. Frame times on Ana's board while a 4-step move walks, against the same board with only
// its pulse running (measured in the same run, just before each of those rolls); and each of her
// moves from the frame leaving her phone to Ben's page holding the piece at its new place (the frame
// painting it printed beside), against the bare socket round trip to the server of the same run.
// Goals are judged on the production build (E2E_STATIC); the development build only prints.

test.skip(!process.env.ORVIX_BENCH, 'benchmarks run through npm run bench');
test.setTimeout(600_000);

test.use({
  launchOptions: chromiumWith(
    '--enable-precise-memory-info',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-features=IntensiveWakeUpThrottling',
  ),
});

// Ana: a 6 brings token 1 out; 12 walks of 4 to cell 48, a 2 to 50, six 1s home; a 6 brings token 2
// out and 9 walks of 4 follow. 30 moves, 21 of them 4 steps.
const kAnaDice = [6, ...Array(12).fill(4), 2, ...Array(6).fill(1), 6, ...Array(9).fill(4)];
const kFourStep = new Set(
  [...Array(12).keys()].map((i) => i + 1).concat([...Array(9).keys()].map((i) => i + 21)),
);
// How long the board idles with its pulse before each 4-step roll.
const kIdleMs = 600;

interface Recorder {
  frames: number[];
  tasks: [number, number][];
  sends: [string, number][];
  heap: number;
  heapPeak: number;
}

// Ana's page: every frame, every long task and every game frame she sends, on one clock.
const kRecordMover = () => {
  const w = window as unknown as { __ludo: Recorder };
  const heap = () =>
    (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  const r: Recorder = { frames: [], tasks: [], sends: [], heap: heap(), heapPeak: 0 };
  w.__ludo = r;
  const frame = (t: number) => {
    r.frames.push(performance.timeOrigin + t);
    if (r.frames.length % 30 === 0) r.heapPeak = Math.max(r.heapPeak, heap());
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) r.tasks.push([performance.timeOrigin + e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: false });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"game_action"')) {
      const d = (JSON.parse(data) as { data?: { type?: string } }).data;
      if (d?.type) r.sends.push([d.type, performance.timeOrigin + performance.now()]);
    }
    return send.call(this, data);
  };
};

// Ben's page: when the partner's pieces stand somewhere new in the page (the commit), and the moment
// after the frame that paints it.
const kRecordWatcher = () => {
  const w = window as unknown as { __ludoSeen: [number, number][] };
  w.__ludoSeen = [];
  const now = () => performance.timeOrigin + performance.now();
  let last = '';
  const where = () =>
    [...document.querySelectorAll('[data-testid="ludo-board"] [data-token^="p"]')]
      .map((el) => {
        const spot = el.parentElement as HTMLElement | null;
        return `${el.getAttribute('data-token')}@${spot?.style.left ?? ''},${spot?.style.top ?? ''}`;
      })
      .join(' ');
  new MutationObserver(() => {
    const at = where();
    if (at === last) return;
    last = at;
    const seen: [number, number] = [now(), 0];
    w.__ludoSeen.push(seen);
    requestAnimationFrame(() => setTimeout(() => (seen[1] = now())));
  }).observe(document.querySelector('[data-testid="ludo-board"]')!, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style'],
  });
};

function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
}

async function home(page: Page): Promise<void> {
  await page.evaluate(() => window.__orvixTest!.go('/home'));
  await expect(homeShell(page)).toBeVisible();
}

const roll = (page: Page) => page.getByRole('button', { name: 'Roll dice' });
const sends = (page: Page) => page.evaluate(() => (window as unknown as { __ludo: Recorder }).__ludo.sends);

test('Ludo: frame time while a 4-step move walks, and a move on A → the piece on B, beside the socket', async ({
  browser,
}) => {
  const anaPage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const benPage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const [a, b] = [await signUpAtHome(anaPage, 'Ana'), await signUpAtHome(benPage, 'Ben')];
  await becomeLovers(anaPage, benPage, a, b);
  await Promise.all([home(anaPage), home(benPage)]);
  await anaPage.evaluate((f) => window.__orvixTest!.scriptDice(f), kAnaDice);
  await benPage.evaluate((f) => window.__orvixTest!.scriptDice(f), Array(60).fill(1));

  await openHub(anaPage);
  await inviteToLudo(anaPage, true);
  const prompt = benPage.getByRole('alertdialog', { name: '🎮  Ana wants to play' });
  await expect(prompt).toBeVisible({ timeout: 20_000 });
  await prompt.getByRole('button', { name: 'Play' }).click();
  await expect(ludoBoard(anaPage)).toBeVisible({ timeout: 20_000 });
  await expect(ludoBoard(benPage)).toBeVisible();
  await anaPage.evaluate(kRecordMover);
  await benPage.evaluate(kRecordWatcher);
  await benPage.evaluate(() => window.__orvixChatTest!.recordSocket('game_action'));

  // The peer: a bare event through the same server between the same two pages.
  const conversationId = (await anaPage.evaluate(() => window.__orvixChatTest!.conversationIds()))[0]!;
  await benPage.evaluate(() => window.__orvixChatTest!.recordSocket('user_stop_typing'));
  const relay: number[] = [];
  const trips: number[] = [];
  const relayOnce = async (i: number) => {
    const t0 = await anaPage.evaluate((id) => {
      const at = Date.now();
      window.__orvixChatTest!.emit('stop_typing', { conversationId: id });
      return at;
    }, conversationId);
    await expect
      .poll(() => benPage.evaluate(() => window.__orvixChatTest!.receivedAt('user_stop_typing').length), {
        intervals: [2],
      })
      .toBeGreaterThan(i);
    relay.push(
      (await benPage.evaluate(() => window.__orvixChatTest!.receivedAt('user_stop_typing')))[i]! - t0,
    );
  };

  const idle: [number, number][] = [];
  const walks: [number, number][] = [];
  const moveSent: number[] = [];
  for (let n = 0; n < kAnaDice.length; n++) {
    await expect(roll(anaPage)).toBeEnabled({ timeout: 20_000 });
    const before = (await sends(anaPage)).length;
    if (kFourStep.has(n)) {
      // The board as it stands, with only its pulse: the same length of frames before the roll.
      const now = () => anaPage.evaluate(() => performance.timeOrigin + performance.now());
      const from = await now();
      await anaPage.waitForTimeout(kIdleMs);
      idle.push([from, await now()]);
    }
    await roll(anaPage).click({ force: true });
    if (kAnaDice[n] === 6) {
      const choose = anaPage.getByRole('button', { name: /tap to move$/ }).first();
      await expect(choose).toBeVisible();
      await choose.click({ force: true });
    }
    await expect
      .poll(async () => (await sends(anaPage)).slice(before).some(([t]) => t === 'move'))
      .toBe(true);
    const mine = (await sends(anaPage)).slice(before);
    const rolled = mine.find(([t]) => t === 'roll')![1];
    const moved = mine.find(([t]) => t === 'move')![1];
    moveSent.push(moved);
    // The walk: from the roll's end to its last step's 80 ms slide.
    if (kFourStep.has(n)) walks.push([rolled, moved + 100]);
    // Ben's turn: he rolls a 1 with nothing out and passes.
    if (kAnaDice[n] !== 6 && n !== 19) {
      await expect(roll(benPage)).toBeEnabled({ timeout: 20_000 });
      await relayOnce(relay.length);
      trips.push(await anaPage.evaluate(() => window.__orvixWatchTest!.serverRoundTrip()));
      await roll(benPage).click({ force: true });
    }
  }
  await expect
    .poll(
      async () =>
        (await benPage.evaluate(() => (window as unknown as { __ludoSeen: unknown[] }).__ludoSeen)).length,
    )
    .toBeGreaterThan(20);

  const rec = await anaPage.evaluate(() => (window as unknown as { __ludo: Recorder }).__ludo);
  const seen = await benPage.evaluate(
    () => (window as unknown as { __ludoSeen: [number, number][] }).__ludoSeen,
  );
  const heard = await benPage.evaluate(() => window.__orvixChatTest!.receivedAt('game_action'));
  // Frame times in windows: each gap between two frames inside one window.
  const gapsIn = (windows: [number, number][]) => {
    const out: number[] = [];
    for (const [from, to] of windows) {
      const fs = rec.frames.filter((t) => t >= from && t <= to);
      for (let i = 1; i < fs.length; i++) out.push(fs[i]! - fs[i - 1]!);
    }
    return out;
  };
  const tasksIn = (windows: [number, number][]) =>
    rec.tasks.filter(([s0]) => windows.some(([from, to]) => s0 >= from && s0 <= to)).map(([, d]) => d);
  const [walkGaps, idleGaps] = [gapsIn(walks), gapsIn(idle)];
  const [walkTasks, idleTasks] = [tasksIn(walks), tasksIn(idle)];
  // Each move: from its frame leaving Ana to Ben's pieces moved in his page, and to the frame painting it.
  const hits: [number, number][] = moveSent.map(
    (t) => seen.find(([at]) => at >= t) ?? [Number.NaN, Number.NaN],
  );
  const arrivals = hits.map(([at], i) => at - moveSent[i]!);
  const painted = hits.map(([, at], i) => at - moveSent[i]!);
  const onSocket = moveSent.map((t) => (heard.find((at) => at >= Math.floor(t)) ?? Number.NaN) - t);
  expect(arrivals.every(Number.isFinite)).toBe(true);

  console.log(`\nLudo on loopback, two Chromium pages (${kBenchBuild} build)`);
  console.log(
    `  frame time on A while a 4-step move walks: p50 ${quantile(walkGaps, 0.5).toFixed(1)} ms, p95 ${quantile(walkGaps, 0.95).toFixed(1)} ms, max ${Math.max(...walkGaps).toFixed(1)} ms over ${walkGaps.length} frames of ${walks.length} moves; long tasks ${walkTasks.length}${walkTasks.length ? `, longest ${Math.max(...walkTasks).toFixed(0)} ms` : ''}`,
  );
  console.log(
    `  frame time on A with only the pulse:        p50 ${quantile(idleGaps, 0.5).toFixed(1)} ms, p95 ${quantile(idleGaps, 0.95).toFixed(1)} ms, max ${Math.max(...idleGaps).toFixed(1)} ms over ${idleGaps.length} frames; long tasks ${idleTasks.length}`,
  );
  console.log(
    `  move leaves A → piece moved in B's page  p50 ${p50(arrivals).toFixed(1)} ms, max ${Math.max(...arrivals).toFixed(1)} ms over ${arrivals.length} moves`,
  );
  console.log(`    of which the frame reaches B's socket  p50 ${p50(onSocket).toFixed(1)} ms`);
  console.log(
    `  move leaves A → the frame painting it on B  p50 ${p50(painted).toFixed(1)} ms (a frame every 16.7 ms)`,
  );
  console.log(
    `  bare socket round trip A → server → A  p50 ${p50(trips).toFixed(2)} ms; a bare event relayed A → B p50 ${p50(relay).toFixed(1)} ms (whole ms); ${trips.length} each`,
  );
  console.log(
    `  JS heap on A: ${(rec.heap / 1e6).toFixed(1)} MB at the board, peak ${(rec.heapPeak / 1e6).toFixed(1)} MB during the match`,
  );
  if (kBenchBuild !== 'production') return;
  reportGoal({
    goal: 'Ludo: frame time p95 on the board while a 4-step move walks',
    figure: quantile(walkGaps, 0.95),
    unit: 'ms',
    peer: 'the same board with only its pulse',
    peerFigure: quantile(idleGaps, 0.95),
    limit: 1.2,
    kind: 'at most',
    peakMb: Math.max(0, rec.heapPeak - rec.heap) / 1e6,
  });
  reportGoal({
    goal: `Ludo: a move leaves A → the piece moved on B, p50 of ${arrivals.length} moves`,
    figure: p50(arrivals),
    unit: 'ms',
    peer: 'bare socket round trip',
    peerFigure: p50(trips),
    limit: 2,
    kind: 'at most',
  });
});
