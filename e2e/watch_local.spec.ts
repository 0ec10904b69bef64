import { createHash } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { planMovieResponse } from '../src/services/watch/watch_movie_http';
import { chatsPhone, connect, expectAxeClean } from './support/chats_tab';
import { chromiumWith } from './support/chromium_launch';
import {
  backLeavesFullScreen,
  chatAndSaveLocal,
  closeLocalWatch,
  hostMovie,
  seeLocalSessionMemory,
  toneWav,
  watchLocalMovie,
} from './support/road_watch_local';

// Two phones: A has a movie, B does not. B's player gets it over a data channel from A's phone,
// through the service worker's bridge, and the two play and seek together.

test.use({
  launchOptions: chromiumWith(
    '--allow-loopback-in-peer-connection',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    '--autoplay-policy=no-user-gesture-required',
  ),
});

const video = (p: Page) => p.evaluate(() => window.__orvixLocalWatchTest!.video());

test('a movie only A has plays on both phones, seeks together, and B gets exactly its bytes', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([chatsPhone(browser, 'Ada'), chatsPhone(browser, 'Ben')]);
  await connect(a, b, 'lover');
  // More than the receiver queues for one body (a megabyte), so a body can be cut half-way.
  const movie = toneWav(300);
  const run = await watchLocalMovie(a, b, movie);
  // The first whole fetch right after "Connected": the movie itself, or a failure; never an empty success.
  const firstWhole = await b.evaluate(
    (u) => window.__orvixLocalWatchTest!.fetchDigest(u).catch(() => 'failed'),
    run.streamUrl,
  );
  expect([run.digest, 'failed']).toContain(firstWhole);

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
    'bytes=100-5000',
    'bytes=0-0',
    `bytes=${size - 1}-`,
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
  // A body superseded by a newer request fails in the reader's hands; the newer one is exact.
  const superseded = await b.evaluate(async (u) => {
    const first = await fetch(u);
    const second = await fetch(u, { headers: { range: 'bytes=0-99' } });
    const firstEnd = await first.arrayBuffer().then(
      (x) => `ended with ${x.byteLength} bytes`,
      () => 'failed',
    );
    return { firstEnd, second: [second.status, (await second.arrayBuffer()).byteLength] };
  }, run.streamUrl);
  expect(superseded).toEqual({ firstEnd: 'failed', second: [206, 100] });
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
  await closeLocalWatch(b);
  expect(await b.evaluate((u) => window.__orvixLocalWatchTest!.fetchDigest(u), run.streamUrl)).toBe(
    'status 404',
  );

  // A's saved session, and the one B's close kept, open from each Memories tab.
  await closeLocalWatch(a);
  await seeLocalSessionMemory(a, 'Watched "movie.wav" with Ben', 'Popcorn ready?');
  // B never tapped Save: closing after a chat line kept it.
  await seeLocalSessionMemory(b, 'Watched "movie.wav" with Ada', 'Popcorn ready?');
});

test('a pause on B reaches A; a broken stream shows on both until B connects again; A ending is told to B', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const [a, b] = await Promise.all([chatsPhone(browser, 'Ada'), chatsPhone(browser, 'Ben')]);
  await connect(a, b, 'lover');
  // B's data channels, so the journey can break the stream as a lost network would.
  await b.evaluate(() => {
    const w = window as unknown as { __channels: RTCDataChannel[] };
    w.__channels = [];
    const Native = RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        this.addEventListener('datachannel', (e) => w.__channels.push(e.channel));
      }
    } as typeof RTCPeerConnection;
  });
  const movie = toneWav(120);
  await watchLocalMovie(a, b, movie);
  const screenOf = (p: Page) => p.getByRole('region', { name: 'Watch together' });
  const tap = (p: Page, name: string) =>
    screenOf(p).getByRole('button', { name, exact: true }).click({ force: true });

  // B's own taps reach A, whatever A last sent.
  await tap(b, 'Pause');
  await expect.poll(async () => (await video(a))?.playing, { timeout: 10_000 }).toBe(false);
  await tap(b, 'Play');
  await expect.poll(async () => (await video(a))?.playing, { timeout: 10_000 }).toBe(true);

  // The stream breaks: B says so and offers to connect again; A sees it and keeps seeing it.
  await b.evaluate(() => {
    for (const c of (window as unknown as { __channels: RTCDataChannel[] }).__channels) c.close();
  });
  await expect(screenOf(b).getByText("The stream from your partner's phone broke.")).toBeVisible({
    timeout: 15_000,
  });
  const lost = screenOf(a).getByText(/lost the movie: the stream broke/);
  await expect(lost).toBeVisible({ timeout: 15_000 });
  await expect(screenOf(a).getByText('Reconnecting…')).toBeVisible();
  await expectAxeClean(a);

  // "Connect again": B is back and plays where A is.
  await screenOf(b).getByRole('button', { name: 'Connect again' }).click();
  await expect(screenOf(a).getByText('Connected', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(lost).toHaveCount(0);
  await expect.poll(async () => (await video(b))?.playing, { timeout: 20_000 }).toBe(true);
  await expect
    .poll(async () => Math.abs((await video(a))!.positionMs - (await video(b))!.positionMs), {
      timeout: 10_000,
    })
    .toBeLessThan(2500);

  // A ends the session: B reads that A ended it, not that the stream broke.
  await closeLocalWatch(a);
  await expect(screenOf(b).getByText(/^(Ada|Your partner) ended the session\.$/)).toBeVisible({
    timeout: 15_000,
  });
  await closeLocalWatch(b);
});

test('B has the same movie: its own copy plays, in step with A, and nothing streams', async ({ browser }) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([chatsPhone(browser, 'Ada'), chatsPhone(browser, 'Ben')]);
  await connect(a, b, 'lover');
  // B's stream never gets through, so only its own copy can start the film.
  await b.evaluate(() => {
    RTCPeerConnection.prototype.setRemoteDescription = () => new Promise<void>(() => {});
  });
  const movie = toneWav(120);
  await hostMovie(a, movie);
  await expect.poll(() => b.evaluate(() => window.__orvixLocalWatchTest!.joinLastInvite())).toBe(true);
  await expect(b.getByRole('heading', { name: /Connecting to .*’s movie…/ })).toBeVisible();
  const mine = b.getByRole('button', { name: 'I have this movie' });
  await expectAxeClean(b);

  const pick = async (buffer: Buffer) => {
    const [chooser] = await Promise.all([b.waitForEvent('filechooser'), mine.click()]);
    await chooser.setFiles({ name: 'mine.wav', mimeType: 'audio/wav', buffer });
  };
  // Another cut of the film is refused, and the wait goes on.
  const other = Buffer.from(movie);
  other.writeUInt8(other.readUInt8(movie.length - 100) ^ 1, movie.length - 100);
  await pick(other);
  await expect(b.getByRole('status')).toHaveText(
    'This isn’t the same movie. Pick the same file, or let it stream.',
  );
  await expect(b.getByRole('heading', { name: /Connecting to .*’s movie…/ })).toBeVisible();
  await expectAxeClean(b);

  await pick(Buffer.from(movie));
  await expect(a.getByText('Connected', { exact: true })).toBeVisible({ timeout: 30_000 });
  for (const p of [a, b])
    await expect.poll(async () => (await video(p))?.playing, { timeout: 15_000 }).toBe(true);
  expect(new URL((await video(b))!.src).protocol).toBe('blob:');
  await a.getByRole('button', { name: 'Forward 10 seconds' }).click({ force: true });
  await expect.poll(async () => (await video(b))!.positionMs, { timeout: 10_000 }).toBeGreaterThan(9_000);
  await closeLocalWatch(b);
  await closeLocalWatch(a);
});

test('the memory frame is drawn from the playing video at once: a JPEG at most 720 px wide', async ({
  page,
}) => {
  await page.goto('/');
  const got = await page.evaluate(async () => {
    const m = (await import(
      '/src/platform/video_embed/video_frame_browser.ts' as string
    )) as typeof import('../src/platform/video_embed/video_frame_browser');
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3060c0';
    g.fillRect(0, 0, 1280, 720);
    const stream = canvas.captureStream(10);
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    document.body.appendChild(video);
    await video.play();
    while (video.videoWidth === 0) await new Promise((r) => requestAnimationFrame(r));
    const pending = m.grabVideoFrame(video);
    // The player goes before the encoding ends, as at a closing save.
    for (const t of stream.getTracks()) t.stop();
    video.srcObject = null;
    video.remove();
    const bytes = await pending;
    if (!bytes) return null;
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    const probe = new OffscreenCanvas(1, 1).getContext('2d')!;
    probe.drawImage(bitmap, 0, 0);
    return {
      head: [bytes[0], bytes[1]],
      size: [bitmap.width, bitmap.height],
      blue: probe.getImageData(0, 0, 1, 1).data[2]! > 150,
    };
  });
  expect(got).toEqual({ head: [0xff, 0xd8], size: [720, 405], blue: true });
});
