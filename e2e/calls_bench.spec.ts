/*
 * Places real calls between two signed-in pages and, after each one, times a bare pair of peer
 * connections in the callee's page under the same conditions. Moments taken in different pages are
 * compared by adding performance.timeOrigin to performance.now(), which puts them on one scale.
 * Every round ends the call and waits for the callee to be idle before the bare pair is timed, so
 * the two measurements do not overlap. The medians go to reportGoal on a production build and are
 * only printed on a development build.
 */
import { expect, type Page, test } from '@playwright/test';
import { type GoalLine, reportGoal } from '../bench/bench_util';
import { chatsPhone, connect, me } from './support/chats_tab';
import { chromiumWith, kCallFlags } from './support/chromium_launch';
import { slide } from './support/road_calls';

// Chromium benchmark of call set-up on loopback; `npm run bench -- calls` runs it (ORVIX_BENCH=1).
// Accept → connected, from the moment the slide on the incoming screen lets go, is judged against two
// bare peer connections in one page, measured in the same run.

test.skip(!process.env.ORVIX_BENCH, 'benchmarks run through npm run bench');
test.setTimeout(240_000);

test.use({ launchOptions: chromiumWith(...kCallFlags) });

const kRuns = 10;
const kBuild = process.env.E2E_STATIC ? 'production' : 'development';

/**
 * Sorts a copy, so the caller's samples keep their order. With the ten samples kept here, mid is 5
 * and the result is the mean of s[4] and s[5]; an empty list would give NaN.
 */
function p50(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function figure(line: string): void {
  console.log(`  [${kBuild}] ${line}`);
}

/** Capture, two peer connections, offer, answer and candidates in one page, until both connect. */
function barePair(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // The clock starts before capture is requested, so opening the microphone counts towards the
    // bare figure.
    const t0 = performance.now();
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const [x, y] = [new RTCPeerConnection(), new RTCPeerConnection()];
    // Candidates are handed straight to the other connection as they appear; the null candidate
    // that marks the end of gathering is skipped.
    x.onicecandidate = (e) => void (e.candidate && y.addIceCandidate(e.candidate));
    y.onicecandidate = (e) => void (e.candidate && x.addIceCandidate(e.candidate));
    for (const t of stream.getTracks()) x.addTrack(t, stream);
    const up = (pc: RTCPeerConnection) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed') resolve();
        };
        pc.addEventListener('iceconnectionstatechange', check);
        // Checked once at once as well, because a state reached before the listener was added
        // would fire no further event.
        check();
      });
    // Both waits are set up before negotiation starts, so no state change can be missed.
    const both = Promise.all([up(x), up(y)]);
    await x.setLocalDescription(await x.createOffer());
    await y.setRemoteDescription(x.localDescription!);
    await y.setLocalDescription(await y.createAnswer());
    await x.setRemoteDescription(y.localDescription!);
    await both;
    const ms = performance.now() - t0;
    // Tracks are stopped after the time is read, so the clean-up is not measured and the next
    // round opens capture afresh.
    for (const t of stream.getTracks()) t.stop();
    x.close();
    y.close();
    return ms;
  });
}

test('call set-up: the slide → connected against a bare pair, and the ring latency', async ({ browser }) => {
  const a = await chatsPhone(browser, 'Ada', { permissions: ['microphone', 'camera'] });
  const b = await chatsPhone(browser, 'Ben', { permissions: ['microphone', 'camera'] });
  await connect(a, b, 'lover');
  for (const p of [a, b])
    await expect.poll(() => p.evaluate(() => window.__orvixCallTest!.ready())).toBe(true);
  const bId = (await me(b)).id;
  const accept: number[] = [];
  const bare: number[] = [];
  const ring: number[] = [];
  const shown: number[] = [];
  // The bound is inclusive: eleven calls are placed, round 0 is dropped, and kRuns samples remain
  // in each list.
  for (let round = 0; round <= kRuns; round++) {
    const sentAt = await a.evaluate(async (id) => {
      const ok = await window.__orvixCallTest!.startCall(id, 'Ben', false);
      if (!ok) throw new Error('call not placed');
      // Read once startCall has answered true, so the ring latency leaves out the work done before
      // that answer.
      return performance.timeOrigin + performance.now();
    }, bId);
    await b.evaluate(() => window.__orvixCallTest!.untilStatus('ringing'));
    const rangAt = (await b.evaluate(() => window.__orvixCallTest!.statusTimes())).ringing!;
    // The ring as the callee sees it: the incoming screen's first painted frame.
    const paintedAt = await b.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // Looks once per animation frame until the screen is in the document. The extra frame after
      // the loop lets the frame that holds it be painted before the time is read.
      while (!document.querySelector('[data-testid="incoming-call"]')) await frame();
      await frame();
      return performance.timeOrigin + performance.now();
    });
    // The answer as the user gives it: the knob let go at the end of the slide.
    await b.evaluate(() => {
      const w = window as unknown as { __slidAt?: number };
      // Clears the stamp of the round before, so an old slide can never be measured.
      w.__slidAt = undefined;
      document.addEventListener(
        'pointerup',
        () => (w.__slidAt = performance.timeOrigin + performance.now()),
        {
          capture: true,
          once: true,
        },
      );
    });
    // The listener above runs in the capture phase on document, ahead of handlers on the knob
    // itself, so the stamp comes before the work of answering. It removes itself after one
    // pointerup, so listeners do not pile up over the rounds.
    await slide(b, 1);
    await b.evaluate(() => window.__orvixCallTest!.untilStatus('connected'));
    const ms = await b.evaluate(async () => {
      const slidAt = (window as unknown as { __slidAt: number }).__slidAt;
      return window.__orvixCallTest!.statusTimes().connected! - slidAt;
    });
    // The caller may connect later than the callee, and the call is ended only once both have
    // connected.
    await a.evaluate(() => window.__orvixCallTest!.untilStatus('connected'));
    await a.evaluate(() => window.__orvixCallTest!.endCall());
    await b.evaluate(() => window.__orvixCallTest!.untilStatus('idle'));
    const pair = await barePair(b);
    // The first round warms capture, the ICE list and the code paths.
    if (round === 0) continue;
    accept.push(ms);
    ring.push(rangAt - sentAt);
    shown.push(paintedAt - rangAt);
    bare.push(pair);
  }
  figure(`slide → connected p50 ${p50(accept).toFixed(1)} ms over ${kRuns} calls`);
  figure(`two bare peer connections p50 ${p50(bare).toFixed(1)} ms`);
  // Where a goal has a peerFigure, its limit is a ratio; otherwise it is in milliseconds.
  const goals: GoalLine[] = [
    {
      goal: `slide on the incoming screen → connected, p50 of ${kRuns} calls`,
      figure: p50(accept),
      unit: 'ms',
      peer: 'two bare peer connections in one page',
      peerFigure: p50(bare),
      limit: 1.5,
      kind: 'at most',
    },
    {
      goal: '"call_initiate" sent → callee ringing, p50',
      figure: p50(ring),
      unit: 'ms',
      limit: 100,
      kind: 'at most',
    },
    {
      goal: '"call_incoming" → incoming screen painted, p50',
      figure: p50(shown),
      unit: 'ms',
      limit: 150,
      kind: 'at most',
    },
  ];
  // Judged on the production build; the development build only prints.
  for (const g of goals) {
    if (kBuild === 'production') reportGoal(g);
    else {
      // For example, 300 ms against a bare 250 ms is judged as 1.20×, within the limit of 1.5.
      const judged = g.peerFigure === undefined ? g.figure : g.figure / g.peerFigure;
      figure(
        `${g.goal}: ${judged.toFixed(2)}${g.peerFigure === undefined ? ' ms' : '×'} (goal ≤ ${g.limit})`,
      );
    }
  }
});
