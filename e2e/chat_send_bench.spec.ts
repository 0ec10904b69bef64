import { type Browser, expect, type Page, test } from '@playwright/test';
import { reportGoal } from '../bench/bench_util';
import { kBenchBuild as kBuild, onDisk, p50 } from './support/bench_phones';
import { connectLovers, openChat, signedInPhone } from './support/chat_send';

// Chromium benchmarks of the chat's send on loopback; `npm run bench -- chat_send` runs them (ORVIX_BENCH=1).
// Each figure is printed beside a baseline measured in the same run, and names the build it ran on:
// the production build when the server serves one (E2E_STATIC), where the goals are judged, else
// Vite's development build. The long chat's open and scroll are in chat_history_bench.spec.ts.

test.skip(!process.env.ORVIX_BENCH, 'benchmarks run through npm run bench');
test.setTimeout(240_000);

/** One figure line, tagged with the build it was measured on. */
function figure(line: string): void {
  console.log(`  [${kBuild}] ${line}`);
}

// A text tapped while the one before still waits for its row takes the queue, behind the vault's
// writes: on a loaded machine that wait has reached 4 s, longer than a poll's default time-out.
async function until(page: Page, event: string, count: number): Promise<void> {
  await expect
    .poll(() => page.evaluate((e) => window.__orvixChatTest!.received(e).length, event), {
      intervals: [2],
      timeout: 30_000,
    })
    .toBeGreaterThanOrEqual(count);
}

for (const profile of ['on disk', 'private'] as const) {
  test(`50 sends from A: tap to the bubble on B, against a bare socket round trip between the pages (profile ${profile})`, async ({
    browser,
  }) => {
    const disk = profile === 'on disk' ? await onDisk() : null;
    try {
      await fiftySends(disk?.phones ?? browser, profile);
    } finally {
      await disk?.close();
    }
  });
}

async function fiftySends(
  phones: Pick<Browser, 'newContext'>,
  profile: 'on disk' | 'private',
): Promise<void> {
  const a = await signedInPhone(phones);
  const b = await signedInPhone(phones);
  const conversationId = await connectLovers(a, b);
  await openChat(a, conversationId);
  await openChat(b, conversationId);
  await b.evaluate(() => window.__orvixChatTest!.recordSocket('new_message'));
  await a.evaluate(() => {
    const w = window as unknown as { __warmUp: number };
    w.__warmUp = 0;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('"send_message"')) w.__warmUp++;
      return send.call(this, data);
    };
  });
  // B's keys may still be on their way to the server: one text first, parked until they are there
  // and drained by a trip offline and back. Once the text has left A the network stays up: a drop
  // then would lose its acknowledgement, and the next texts would queue behind its 10 s time-out.
  await a.getByTestId('chat-composer').fill('warm-up');
  await a.getByTestId('chat-send').click();
  // Each wait outlasts the socket's reconnect after a trip offline, so a drained text is seen before the next trip.
  const warmUpLeft = (ms: number) =>
    a.evaluate(async (until) => {
      const w = window as unknown as { __warmUp: number };
      while (w.__warmUp === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      return w.__warmUp > 0;
    }, Date.now() + ms);
  for (let i = 0; i < 30 && !(await warmUpLeft(3000)); i++) {
    await a.context().setOffline(true);
    await a.waitForTimeout(100);
    await a.context().setOffline(false);
  }
  await until(b, 'new_message', 1);
  // The timed sends start from a settled outbox: A's warm-up holds the server's id.
  await expect
    .poll(() => a.evaluate(() => document.querySelectorAll('[data-message-id^="-"]').length), {
      timeout: 40_000,
    })
    .toBe(0);
  await b.evaluate(() => window.__orvixChatTest!.recordSocket('new_message'));
  await b.evaluate(() => window.__orvixChatTest!.recordSocket('user_stop_typing'));
  // Times in both pages are wall-clock milliseconds with a fraction: the relay takes one or two.
  await a.evaluate(() => {
    const w = window as unknown as { __wire: number[] };
    const now = () => performance.timeOrigin + performance.now();
    w.__wire = [];
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('"send_message"')) w.__wire.push(now());
      return send.call(this, data);
    };
  });
  // When each text's bubble joins B's page: the moment its row is in the DOM, before the paint.
  await b.evaluate(() => {
    const w = window as unknown as { __drawn: Record<string, number> };
    w.__drawn = {};
    new MutationObserver((records) => {
      const at = performance.timeOrigin + performance.now();
      for (const r of records)
        for (const node of r.type === 'characterData' ? [r.target] : r.addedNodes) {
          if (!node.textContent?.includes('bench message')) continue;
          const walk = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
          for (let t = node.nodeType === Node.TEXT_NODE ? node : walk.nextNode(); t; t = walk.nextNode()) {
            const text = t.textContent?.trim() ?? '';
            if (/^bench message \d+$/.test(text)) w.__drawn[text] ??= at;
          }
        }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // The peer: a bare socket per page on the server's test relay, B answering each frame at once.
  const room = `bench-${Date.now()}-${profile === 'on disk' ? 'disk' : 'private'}`;
  const joinRelay = (page: Page, echo: boolean) =>
    page.evaluate(
      ({ room, echo }) =>
        new Promise<void>((resolve, reject) => {
          const url = `${location.origin.replace(/^http/, 'ws')}/ws/test/relay?room=${room}`;
          const ws = new WebSocket(url);
          const w = window as unknown as { __bare: WebSocket; __bareBack: (() => void) | null };
          w.__bare = ws;
          w.__bareBack = null;
          ws.onmessage = (e) => {
            if (echo) ws.send(e.data as string);
            else w.__bareBack?.();
          };
          ws.onopen = () => resolve();
          ws.onerror = () => reject(new Error('the test relay refused the socket'));
        }),
      { room, echo },
    );
  await joinRelay(b, true);
  await joinRelay(a, false);
  /** One frame A → server → B → server → A over the bare sockets, in ms. */
  const roundTrip = () =>
    a.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const w = window as unknown as { __bare: WebSocket; __bareBack: (() => void) | null };
          const t0 = performance.now();
          w.__bareBack = () => {
            w.__bareBack = null;
            resolve(performance.now() - t0);
          };
          w.__bare.send(`ping ${t0}`);
        }),
    );
  for (let i = 0; i < 5; i++) await roundTrip();
  const n = Number(process.env.ORVIX_BENCH_SENDS ?? 50);
  const trips: number[] = [];
  const relay: number[] = [];
  const sends: number[] = [];
  const taps: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = await a.evaluate((id) => {
      const at = performance.timeOrigin + performance.now();
      window.__orvixChatTest!.emit('stop_typing', { conversationId: id });
      return at;
    }, conversationId);
    await until(b, 'user_stop_typing', i + 1);
    relay.push((await b.evaluate(() => window.__orvixChatTest!.receivedAt('user_stop_typing')))[i]! - t0);
  }
  /** Types `text` into A's composer and taps send; answers the tap's time and B's arrival after it. */
  const tapSend = async (text: string, nth: number): Promise<[number, number]> => {
    const t0 = await a.evaluate(async (t) => {
      const field = document.querySelector<HTMLTextAreaElement>('[data-testid="chat-composer"]')!;
      field.value = t;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      // The send button turns on with the next render.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      // Found before the clock starts: the tap is the user's, looking the button up is the harness's.
      const button = document.querySelector<HTMLButtonElement>('[data-testid="chat-send"]')!;
      const at = performance.timeOrigin + performance.now();
      button.click();
      return at;
    }, text);
    await until(b, 'new_message', nth + 1);
    return [t0, (await b.evaluate(() => window.__orvixChatTest!.receivedAt('new_message')))[nth]! - t0];
  };
  // One "send_message" leaves at most every 110 ms (the queue's pacing of one event): texts tapped
  // further apart, as a person types them, show the send itself and are the judged figure.
  for (let i = 0; i < n; i++) {
    await a.waitForTimeout(75);
    trips.push(await roundTrip());
    await a.waitForTimeout(75);
    const [t0, took] = await tapSend(`bench message ${i}`, i);
    taps.push(t0);
    sends.push(took);
  }
  // Back to back, each text waits for the pacing slot after the one before.
  const burst: number[] = [];
  for (let i = 0; i < 20; i++) burst.push((await tapSend(`burst message ${i}`, n + i))[1]);
  const wire = await a.evaluate(() => (window as unknown as { __wire: number[] }).__wire);
  const onWire = wire.slice(0, n).map((w, i) => w - taps[i]!);
  const drawnAt = await b.evaluate(() => (window as unknown as { __drawn: Record<string, number> }).__drawn);
  const drawn = taps.map((t, i) => (drawnAt[`bench message ${i}`] ?? Number.POSITIVE_INFINITY) - t);
  const oneWay = p50(relay);
  const base = p50(trips);
  // The reader sees the text when its bubble is in B's page, not when the frame reaches B's socket.
  const got = p50(drawn);
  console.log(
    `\nChat send, ${n} texts from A tapped 150 ms apart (a bare round trip between each), tap to the bubble on B (Chromium, loopback, ${kBuild} build, profile ${profile})`,
  );
  figure(
    `bare socket round trip A→B→A, between the texts  p50 ${base.toFixed(2)} ms  [max ${Math.max(...trips).toFixed(1)} ms]`,
  );
  figure(
    `the app's socket one way A→B ("stop_typing")  p50 ${oneWay.toFixed(2)} ms  [max ${Math.max(...relay).toFixed(1)} ms]`,
  );
  figure(
    `tap → the bubble in B's page  p50 ${got.toFixed(2)} ms  [max ${Math.max(...drawn).toFixed(1)} ms]  ${(got / base).toFixed(2)}× the round trip, ${(got / oneWay).toFixed(2)}× the one way`,
  );
  figure(`of which tap → "send_message" leaves A  p50 ${p50(onWire).toFixed(1)} ms`);
  figure(
    `of which tap → "new_message" on B's socket  p50 ${p50(sends).toFixed(2)} ms  [max ${Math.max(...sends).toFixed(1)} ms]  ${(p50(sends) / base).toFixed(2)}× the round trip`,
  );
  // B's own share: from its socket's frame to the bubble in its page, text by text.
  const onB = drawn.map((d, i) => d - sends[i]!);
  figure(
    `of which B: "new_message" frame → the bubble  p50 ${p50(onB).toFixed(2)} ms  [max ${Math.max(...onB).toFixed(1)} ms]`,
  );
  figure(
    `20 texts back to back, each in the 110 ms pacing slot after the one before: tap → B p50 ${p50(burst).toFixed(1)} ms  [max ${Math.max(...burst).toFixed(1)} ms]`,
  );
  if (profile === 'on disk' && kBuild === 'production') {
    reportGoal({
      goal: "tap Send → the text's bubble on the partner's phone, p50 of 50 texts 150 ms apart",
      figure: got,
      unit: 'ms',
      peer: 'bare socket round trip between the pages',
      peerFigure: base,
      limit: 2,
      kind: 'at most',
    });
  } else
    figure(
      `tap to B p50 ${got.toFixed(1)} ms (the goal is judged with the profile on disk, production build)`,
    );
}
