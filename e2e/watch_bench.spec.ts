import { expect, type Page, test } from '@playwright/test';
import { reportGoal } from '../bench/bench_util';
import { chatsPhone, connect } from './support/chats_tab';
import { chromiumWith } from './support/chromium_launch';

// Chromium benchmark of watching together on loopback; `npm run bench -- watch` runs it (ORVIX_BENCH=1).
// Two pages, each a real `<video>` playing the same clip under the watch engine: how far apart the
// two positions are, and how long a "play" takes to start the partner, beside the socket's round trip.

test.skip(!process.env.ORVIX_BENCH, 'benchmarks run through npm run bench');
test.setTimeout(360_000);

test.use({
  launchOptions: chromiumWith(
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-features=IntensiveWakeUpThrottling',
  ),
});

const kSampleMs = Number(process.env.ORVIX_WATCH_BENCH_MS ?? 120_000);
const kPlayRounds = 8;

function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

const state = (p: Page) => p.evaluate(() => window.__orvixWatchTest!.state());

test('watching together: drift between two playing videos and play latency, beside the round trip', async ({
  browser,
}) => {
  const a = await chatsPhone(browser, 'Ada');
  const b = await chatsPhone(browser, 'Ben');
  const conversationId = await connect(a, b, 'lover');
  const clipSeconds = Math.ceil(kSampleMs / 1000) + 120;
  await a.evaluate(
    (s) => window.__orvixWatchTest!.open({ isHost: true, player: 'video', clipSeconds: s }),
    clipSeconds,
  );
  await a.evaluate(() => window.__orvixWatchTest!.load('dQw4w9WgXcQ'));
  await b.evaluate(
    ([id, s]) =>
      window.__orvixWatchTest!.open({ isHost: false, conversationId: id, player: 'video', clipSeconds: s }),
    [conversationId, clipSeconds] as const,
  );
  await expect.poll(async () => (await state(b)).playing, { timeout: 30_000 }).toBe(true);
  await expect.poll(async () => (await state(a)).playing).toBe(true);
  // Settle past the join's seeks and quiet windows.
  await a.waitForTimeout(8000);

  // Both pages read at once; each reading carries its own clock, so the two are compared at one instant.
  const read = (p: Page) => p.evaluate(() => window.__orvixWatchTest!.reading());
  const drift: number[] = [];
  const end = Date.now() + kSampleMs;
  while (Date.now() < end) {
    const next = Date.now() + 250;
    const [[ta, pa], [tb, pb]] = await Promise.all([read(a), read(b)]);
    drift.push(Math.abs(pa - (pb + (ta - tb) / 1000)) * 1000);
    await a.waitForTimeout(Math.max(0, next - Date.now()));
  }
  expect(drift.length).toBeGreaterThan((kSampleMs / 250) * 0.9);

  const trips: number[] = [];
  for (let i = 0; i < 20; i++) trips.push(await a.evaluate(() => window.__orvixWatchTest!.serverRoundTrip()));
  const rtt = quantile(trips, 0.5);

  const starts: number[] = [];
  for (let round = 0; round < kPlayRounds; round++) {
    await a.evaluate(() => window.__orvixWatchTest!.pause());
    await expect.poll(async () => (await state(b)).playing).toBe(false);
    // Past the partner's quiet window after a pause.
    await a.waitForTimeout(3500);
    const seenA = (await a.evaluate(() => window.__orvixWatchTest!.playingTimes())).length;
    const seenB = (await b.evaluate(() => window.__orvixWatchTest!.playingTimes())).length;
    await a.evaluate(() => window.__orvixWatchTest!.play());
    await expect
      .poll(async () => (await b.evaluate(() => window.__orvixWatchTest!.playingTimes())).length)
      .toBeGreaterThan(seenB);
    const tA = (await a.evaluate(() => window.__orvixWatchTest!.playingTimes()))[seenA]!;
    const tB = (await b.evaluate(() => window.__orvixWatchTest!.playingTimes()))[seenB]!;
    starts.push(tB - tA);
  }
  const relay = (await a.evaluate(() => window.__orvixWatchTest!.state())).rttMs;
  for (const p of [a, b]) await p.evaluate(() => window.__orvixWatchTest!.close());

  console.log(
    `  socket round trip to the server p50 ${rtt.toFixed(1)} ms; partner ping-pong (smoothed) ${relay} ms; ${drift.length} samples`,
  );
  console.log(
    `  position difference p50 ${quantile(drift, 0.5).toFixed(0)} ms, max ${Math.max(...drift).toFixed(0)} ms`,
  );
  reportGoal({
    goal: `position difference of two playing videos, p95 over ${Math.round(kSampleMs / 1000)} s`,
    figure: quantile(drift, 0.95),
    unit: 'ms',
    limit: 300,
    kind: 'at most',
  });
  console.log(
    `  "play" → partner playing p50 ${quantile(starts, 0.5).toFixed(0)} ms (socket round trip ${rtt.toFixed(1)} ms)`,
  );
});
