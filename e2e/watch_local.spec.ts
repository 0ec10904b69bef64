import { createHash } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { planMovieResponse } from '../src/services/watch/watch_movie_http';
import { chatsPhone, connect, expectAxeClean } from './support/chats_tab';
import {
  backLeavesFullScreen,
  chatAndSaveLocal,
  seeLocalSessionMemory,
  toneWav,
  watchLocalMovie,
} from './support/road_watch_local';

// Two phones: A has a movie, B does not. B's player gets it over a data channel from A's phone,
// through the service worker's bridge, and the two play and seek together.

const isRoot = process.getuid?.() === 0;
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--allow-loopback-in-peer-connection',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      '--autoplay-policy=no-user-gesture-required',
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  },
});

const video = (p: Page) => p.evaluate(() => window.__orvixLocalWatchTest!.video());

test('a movie only A has plays on both phones, seeks together, and B gets exactly its bytes', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await chatsPhone(browser, 'Ada');
  const b = await chatsPhone(browser, 'Ben');
  await connect(a, b, 'lover');
  const movie = toneWav(120);
  const run = await watchLocalMovie(a, b, movie);

  // In step, and a seek on A moves B.
  const [pa, pb] = [(await video(a))!.positionMs, (await video(b))!.positionMs];
  expect(Math.abs(pa - pb)).toBeLessThan(2500);
  await a.getByRole('button', { name: 'Forward 10 seconds' }).click({ force: true });
  await expect.poll(async () => (await video(b))!.positionMs, { timeout: 10_000 }).toBeGreaterThan(9_000);
  await a.screenshot({ path: '.test-output/watch_local_a.png' });
  await b.screenshot({ path: '.test-output/watch_local_b.png' });
  await expectAxeClean(a);
  await expectAxeClean(b);
  await chatAndSaveLocal(a, b, 'Popcorn ready?');
  await backLeavesFullScreen(a);

  // What the bridge serves is the file itself; a guessed address is nothing.
  expect(await b.evaluate((u) => window.__orvixLocalWatchTest!.fetchDigest(u), run.streamUrl)).toBe(
    run.digest,
  );
  // The bridge answers ranges as the plain rules do.
  const size = movie.length;
  for (const range of [
    null,
    'bytes=100-',
    'bytes=0-99999999',
    'bytes=-300',
    'bytes=-0',
    `bytes=${size}-`,
    'bytes=500-100',
    'items=1-2',
  ]) {
    const plan = planMovieResponse({ method: 'GET', range }, size, 'video/mp4');
    const got = await b.evaluate(
      ([u, r]) => window.__orvixLocalWatchTest!.fetchRange(u!, r ?? null, 'GET'),
      [run.streamUrl, range],
    );
    expect([range, got.status, got.contentRange, got.nosniff]).toEqual([
      range,
      plan.status,
      plan.headers['Content-Range'] ?? null,
      'nosniff',
    ]);
    if (plan.kind === 'body') {
      expect(got.length).toBe(plan.headers['Content-Length']);
      expect(got.digest).toBe(
        createHash('sha256')
          .update(movie.subarray(plan.start, plan.end + 1))
          .digest('hex'),
      );
    }
  }
  const head = await b.evaluate(
    (u) => window.__orvixLocalWatchTest!.fetchRange(u, null, 'HEAD'),
    run.streamUrl,
  );
  expect([head.status, head.length]).toEqual([200, String(size)]);
  const guessed = new URL(run.streamUrl);
  guessed.pathname = `/__watch/${'0'.repeat(32)}/movie`;
  expect(await b.evaluate((u) => window.__orvixLocalWatchTest!.fetchDigest(u), guessed.href)).toBe(
    'status 404',
  );

  // After the session the address answers nothing either.
  await b
    .getByRole('main', { name: 'Watch together' })
    .getByRole('button', { name: 'Close' })
    .first()
    .click();
  await expect.poll(() => video(b)).toBeNull();
  expect(await b.evaluate((u) => window.__orvixLocalWatchTest!.fetchDigest(u), run.streamUrl)).toBe(
    'status 404',
  );

  // A's saved session, and the one B's close kept, open from each Memories tab.
  await a
    .getByRole('main', { name: 'Watch together' })
    .getByRole('button', { name: 'Close' })
    .first()
    .click();
  await expect.poll(() => video(a)).toBeNull();
  await seeLocalSessionMemory(a, 'Watched "movie.wav" with Ben', 'Popcorn ready?');
});
