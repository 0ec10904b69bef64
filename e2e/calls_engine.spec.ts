/*
 * Checks calls below the screens: two signed-in pages place, answer and end them through
 * window.__orvixCallTest, which also reports status, received media and both the local and the
 * server history. pair has to finish first, since it connects the two users and waits until both
 * call engines are ready; callAndAnswer then leaves both sides connected. A separate group runs
 * the shared media-stack cases against BrowserWebRtc in a single page, picking each case by name
 * because functions cannot be passed into the page.
 */
import { expect, type Page, test } from '@playwright/test';
import { webRtcContract } from '../src/platform/webrtc/webrtc_contract';
import { chatsPhone, connect, me } from './support/chats_tab';
import { chromiumWith, kCallFlags } from './support/chromium_launch';

// Two phones on loopback with Chromium's fake camera and microphone: calls placed, answered and
// ended through the development hooks, with real peer connections between the two pages.

test.use({ launchOptions: chromiumWith(...kCallFlags) });

const media = { permissions: ['microphone', 'camera'] };

const status = (p: Page) => p.evaluate(async () => (await window.__orvixCallTest!.state()).status);
const inbound = (p: Page, kind: 'audio' | 'video') =>
  p.evaluate((k) => window.__orvixCallTest!.inbound(k), kind);

/**
 * Returns B's user id as well, because startCall addresses the callee by id. A call placed before
 * both pages report ready could find no one able to ring.
 */
async function pair(browser: Parameters<typeof chatsPhone>[0]) {
  const a = await chatsPhone(browser, 'Ada', media);
  const b = await chatsPhone(browser, 'Ben', media);
  await connect(a, b, 'lover');
  for (const p of [a, b])
    await expect.poll(() => p.evaluate(() => window.__orvixCallTest!.ready())).toBe(true);
  return { a, b, bId: (await me(b)).id };
}

/**
 * The order matters: B can accept only once it is ringing, and each side is then polled on its own
 * because the two do not connect at the same instant.
 */
async function callAndAnswer(a: Page, b: Page, bId: number, video: boolean): Promise<void> {
  expect(
    await a.evaluate(([id, v]) => window.__orvixCallTest!.startCall(id, 'Ben', v), [bId, video] as const),
  ).toBe(true);
  await expect.poll(() => status(b)).toBe('ringing');
  expect(await b.evaluate(() => window.__orvixCallTest!.acceptCall())).toBe(true);
  await expect.poll(() => status(a), { timeout: 15_000 }).toBe('connected');
  await expect.poll(() => status(b), { timeout: 15_000 }).toBe('connected');
}

test('a voice call connects, B hears A, and hanging up writes "completed" on both phones and the server', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b, bId } = await pair(browser);
  await callAndAnswer(a, b, bId, false);

  // Bytes above zero show that audio arrived once; the second poll, against the first reading,
  // shows that it keeps flowing.
  await expect.poll(async () => (await inbound(b, 'audio')).bytes).toBeGreaterThan(0);
  const first = (await inbound(b, 'audio')).bytes;
  await expect.poll(async () => (await inbound(b, 'audio')).bytes).toBeGreaterThan(first);
  // The microphone and the call's playback, mixed by the page's recorder.
  const recorded = await b.evaluate(() => window.__orvixCallTest!.recordCall());
  expect(recorded.mimeType).toMatch(/^audio\//);
  expect(recorded.bytes).toBeGreaterThan(0);

  await a.evaluate(() => window.__orvixCallTest!.endCall());
  await expect.poll(() => status(b)).toBe('idle');
  const entries = async (p: Page) => p.evaluate(() => window.__orvixCallTest!.history());
  // The entry may be written after the status turns idle, so each history is polled until it holds
  // exactly one call.
  await expect.poll(async () => (await entries(a)).length).toBe(1);
  await expect.poll(async () => (await entries(b)).length).toBe(1);
  const [mine] = await entries(a);
  const [theirs] = await entries(b);
  expect([mine!.status, mine!.isOutgoing, mine!.callType]).toEqual(['completed', true, 'voice']);
  expect([theirs!.status, theirs!.isOutgoing]).toEqual(['completed', false]);
  // Each phone measures the call for itself, so the two durations may differ by 1 but no more.
  expect(Math.abs(Number(mine!.duration) - Number(theirs!.duration))).toBeLessThanOrEqual(1);

  for (const p of [a, b]) {
    const server = (await p.evaluate(() => window.__orvixCallTest!.serverHistory())) as Record<
      string,
      unknown
    >[];
    // The one-element array also rules out duplicates, and the callId ties the server's record to
    // the entry A wrote locally.
    expect(server).toEqual([expect.objectContaining({ status: 'completed', callId: mine!.callId })]);
  }
  expect(await a.evaluate(() => window.__orvixCallTest!.errors())).toEqual([]);
});

test('a video call connects and B receives A’s picture', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, bId } = await pair(browser);
  await callAndAnswer(a, b, bId, true);
  await expect.poll(() => b.evaluate(() => window.__orvixCallTest!.remoteTrackKinds())).toContain('video');
  // A video track can be present before any picture has come through, so the frame count is
  // checked as well as the track kind.
  await expect.poll(async () => (await inbound(b, 'video')).frames).toBeGreaterThan(0);
  await expect.poll(async () => (await inbound(b, 'audio')).bytes).toBeGreaterThan(0);
  // Here the answering side hangs up, so the test also covers an end that comes from the callee.
  await b.evaluate(() => window.__orvixCallTest!.endCall());
  await expect.poll(() => status(a)).toBe('idle');
  const [mine] = await a.evaluate(() => window.__orvixCallTest!.history());
  expect([mine!.status, mine!.callType]).toEqual(['completed', 'video']);
});

// The same cases the scripted stack passes in Node, here on the page's WebRTC.
test.describe('media stack contract in Chromium', () => {
  for (const [name] of webRtcContract) {
    test(name, async ({ page }) => {
      await page.goto('/');
      const error = await page.evaluate(async (caseName) => {
        // The path is a parameter, so the import is resolved in the page, where the real WebRTC
        // objects exist.
        const load = (u: string) => import(/* @vite-ignore */ u);
        const { webRtcContract: cases } = (await load(
          '/src/platform/webrtc/webrtc_contract.ts',
        )) as typeof import('../src/platform/webrtc/webrtc_contract');
        const { BrowserWebRtc } = (await load(
          '/src/platform/webrtc/webrtc_browser.ts',
        )) as typeof import('../src/platform/webrtc/webrtc_browser');
        try {
          // Each case gets a new BrowserWebRtc in a freshly opened page, so no connection carries
          // over from another case.
          await cases.find(([n]) => n === caseName)?.[1](new BrowserWebRtc());
          return null;
        } catch (e) {
          // The error crosses back to Node as text, which lets the null check below print the
          // reason when a case fails.
          return String(e);
        }
      }, name);
      expect(error).toBeNull();
    });
  }
});
