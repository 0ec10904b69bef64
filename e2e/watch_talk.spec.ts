/*
 * Runs a whole voice call between two connected pages by calling test hooks on `window` instead of
 * tapping buttons. The host opens a session and loads a video, then the guest opens with the
 * conversation id that `connect` returned. Once the two sessions see each other, one Talk toggle
 * starts the call and a second ends it. What each engine reports is read through `state` and
 * mostly polled, because changes cross between the pages asynchronously.
 */
import { expect, type Page, test } from '@playwright/test';
import type { WatchTestState } from '../src/app/watch_test_hooks';
import { chatsPhone, connect } from './support/chats_tab';
import { chromiumWith, kCallFlags } from './support/chromium_launch';

// Two phones with Chromium's fake microphone, each running the watch engine on a scripted player:
// Talk on one side is answered by the other by itself, over real peer connections.

test.use({ launchOptions: chromiumWith(...kCallFlags, '--autoplay-policy=no-user-gesture-required') });

const state = (p: Page): Promise<WatchTestState> => p.evaluate(() => window.__orvixWatchTest!.state());

test('Talk: B answers by itself and plays a live remote track, both videos muted; a hang-up unmutes both', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const a = await chatsPhone(browser, 'Ada', { permissions: ['microphone'] });
  const b = await chatsPhone(browser, 'Ben', { permissions: ['microphone'] });
  const conversationId = await connect(a, b, 'lover');
  for (const p of [a, b])
    await expect.poll(() => p.evaluate(() => window.__orvixCallTest!.ready())).toBe(true);

  await a.evaluate(() => window.__orvixWatchTest!.open({ isHost: true, player: 'fake' }));
  await a.evaluate(() => window.__orvixWatchTest!.load('dQw4w9WgXcQ'));
  await b.evaluate(
    (id) => window.__orvixWatchTest!.open({ isHost: false, conversationId: id, player: 'fake' }),
    conversationId,
  );
  // B is never told a video, so this id can only have come from A's `load`.
  await expect.poll(async () => (await state(b)).videoId).toBe('dQw4w9WgXcQ');
  await expect.poll(async () => (await state(a)).partnerConnected).toBe(true);

  await a.evaluate(() => window.__orvixWatchTest!.toggleTalk());
  await expect.poll(async () => (await state(a)).callStatus, { timeout: 20_000 }).toBe('connected');
  await expect.poll(async () => (await state(b)).callStatus, { timeout: 20_000 }).toBe('connected');
  await expect.poll(async () => (await state(b)).audioLive, { timeout: 10_000 }).toBe(true);
  // Read once, without polling: talking and muted must already hold by the time `callStatus` says
  // connected.
  for (const p of [a, b]) expect(await state(p)).toMatchObject({ talking: true, muted: true });
  await expect.poll(async () => (await state(a)).audioLive).toBe(true);
  // The call went to the partner, not through the usual incoming screen.
  expect(await b.locator('[data-testid="incoming-call"]').count()).toBe(0);

  // A alone toggles again, so B going idle shows that the hang-up reached it.
  await a.evaluate(() => window.__orvixWatchTest!.toggleTalk());
  for (const p of [a, b]) {
    await expect.poll(async () => (await state(p)).talking).toBe(false);
    await expect.poll(async () => (await state(p)).callStatus).toBe('idle');
    expect((await state(p)).muted).toBe(false);
  }
  for (const p of [a, b]) await p.evaluate(() => window.__orvixWatchTest!.close());
});
