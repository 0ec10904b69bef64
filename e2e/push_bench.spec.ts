import { expect, test } from '@playwright/test';
import { median, reportGoal } from '../bench/bench_util';
import { bubble, openChat } from './support/chat_send';
import { chromiumWith } from './support/chromium_launch';
import {
  closeApp,
  deliverPush,
  press,
  pushLovers,
  type SwHooks,
  shown,
  textClosedApp,
} from './support/push_delivery';

// `npm run bench -- push` runs this (ORVIX_BENCH=1): a push handed to the closed app's worker, to the
// card or the incoming-call notification on screen.
test.use({ launchOptions: chromiumWith() });

test('benchmark: push to card and push to incoming-call notification in a closed app', async ({
  browser,
}) => {
  test.skip(!process.env.ORVIX_BENCH, 'benchmarks run through npm run bench');
  test.setTimeout(300_000);
  const { a, b, aConversation } = await pushLovers(browser);
  const closed = await closeApp(b);
  await openChat(a, aConversation);
  const message = await textClosedApp(closed, a, 'warm-up');
  const worker = await closed.worker();
  const rounds = Number(process.env.BENCH_RUNS ?? 15);

  /** From the hand-over to the notification with `text` on screen, timed in the worker. */
  const timed = async (push: Record<string, string>, text: string): Promise<number> => {
    const shownIn = worker.evaluate(async (t) => {
      const hooks = (self as unknown as SwHooks).orvixTest;
      const start = performance.now();
      // A lost push shows as a run of 10 s rather than a hung bench.
      while (performance.now() - start < 10_000) {
        if ((await hooks.shown()).some((n) => n.tag.includes(t))) break;
        await new Promise((r) => setTimeout(r, 2));
      }
      return performance.now() - start;
    }, text);
    await deliverPush(closed, push);
    return shownIn;
  };

  // "Mark as read" takes the card and its stored lines, so each round posts a card of one line.
  const clearAll = () =>
    worker.evaluate(async () => {
      const hooks = (self as unknown as SwHooks).orvixTest;
      await hooks.press('conv_', 'markread');
      for (const n of await (
        self as unknown as { registration: ServiceWorkerRegistration }
      ).registration.getNotifications())
        n.close();
    });
  await clearAll();
  const cards: number[] = [];
  const rings: number[] = [];
  for (let i = 0; i < rounds; i++) {
    cards.push(await timed({ ...message, messageId: String(100_000 + i), body: '' }, 'conv_'));
    await clearAll();
    const ring = {
      type: 'incoming_call',
      callerId: message.senderId!,
      callerName: 'Ada',
      callId: String(500 + i),
    };
    rings.push(await timed(ring, '|'));
    // The caller hangs up, as the server tells the closed app; the next round starts from nothing.
    await deliverPush(closed, { type: 'call_cancel', callId: ring.callId });
    await expect.poll(() => shown(closed)).toEqual([]);
  }
  const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`\npush → card          median ${median(cards).toFixed(1)} ms  [runs ms: ${runs(cards)}]`);
  console.log(`push → call notice   median ${median(rings).toFixed(1)} ms  [runs ms: ${runs(rings)}]`);
  reportGoal({
    goal: 'closed app: push → message card (p50)',
    figure: median(cards),
    unit: 'ms',
    limit: 500,
    kind: 'at most',
  });
  reportGoal({
    goal: 'closed app: push → incoming-call notification (p50)',
    figure: median(rings),
    unit: 'ms',
    limit: 300,
    kind: 'at most',
  });
});

test('benchmark: a tap on the card of a closed app → the chat with the text', async ({ browser }) => {
  test.skip(!process.env.ORVIX_BENCH, 'benchmarks run through npm run bench');
  test.setTimeout(600_000);
  const { a, b, conversation, aConversation } = await pushLovers(browser);
  await openChat(a, aConversation);
  const rounds = Number(process.env.BENCH_RUNS ?? 7);
  const bubbleOf = (text: string) => bubble(b, text);

  const taps: number[] = [];
  const direct: number[] = [];
  const heaps: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // The tap: from the app's start page, as the worker opens it, to the text in its chat.
    const text = `tap ${i}`;
    const closed = await closeApp(b);
    await textClosedApp(closed, a, text);
    await press(closed, 'conv_', '');
    await closed.cdp.detach();
    let start = Date.now();
    await b.goto('/');
    await expect(bubbleOf(text)).toBeVisible({ timeout: 20_000 });
    taps.push(Date.now() - start);
    heaps.push(
      await b.evaluate(
        () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
      ),
    );
    // The peer: the same chat opened from its own address, the fastest way into it.
    await b.goto('about:blank');
    start = Date.now();
    await b.goto(`/chat/${conversation}`);
    await expect(bubbleOf(text)).toBeVisible({ timeout: 20_000 });
    direct.push(Date.now() - start);
  }
  const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`\ntap → chat with the text   median ${median(taps).toFixed(0)} ms  [runs ms: ${runs(taps)}]`);
  console.log(
    `chat address → the text    median ${median(direct).toFixed(0)} ms  [runs ms: ${runs(direct)}]`,
  );
  console.log(`JS heap after the tap      median ${(median(heaps) / 2 ** 20).toFixed(1)} MiB`);
  reportGoal({
    goal: 'closed app: tap on a message card → its chat with the text (p50)',
    figure: median(taps),
    peer: 'the chat opened from its own address',
    peerFigure: median(direct),
    unit: 'ms',
    limit: 1.3,
    kind: 'at most',
  });
});
