import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import { connectLovers, openChat, signedInPhone } from './support/chat_send';

// Chromium benchmarks of the chat on loopback; `npm run bench -- chat_send` runs them (ORVIX_BENCH=1).
// Each figure is printed beside a baseline measured in the same run, and names the build it ran on:
// the production build when the server serves one (E2E_STATIC), where the goals are judged, else
// Vite's development build.

test.skip(!process.env.ORVIX_BENCH, 'benchmarks run through npm run bench');
test.setTimeout(240_000);

function p50(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const kBuild = process.env.E2E_STATIC ? 'production' : 'development';

/** One figure line, tagged with the build it was measured on. */
function figure(line: string): void {
  console.log(`  [${kBuild}] ${line}`);
}

function goal(label: string, value: number, limit: number, unit: string): void {
  const verdict = value <= limit ? 'met' : 'NOT met';
  if (kBuild === 'production') {
    figure(`goal: ${label} at most ${limit} ${unit}, measured ${value.toFixed(1)} ${unit} — ${verdict}`);
  } else {
    figure(
      `${label} ${value.toFixed(1)} ${unit} (the goal of ${limit} ${unit} is judged on the production build)`,
    );
  }
}

async function until(page: Page, event: string, count: number): Promise<void> {
  await expect
    .poll(() => page.evaluate((e) => window.__orvixChatTest!.received(e).length, event), { intervals: [2] })
    .toBeGreaterThanOrEqual(count);
}

/**
 * Phones with a profile on disk, as an installed app has. A private context keeps its files in the
 * browser process, so each file operation of the database is a round trip there.
 */
async function onDisk(): Promise<{ phones: Pick<Browser, 'newContext'>; close: () => Promise<void> }> {
  const dirs: string[] = [];
  const open: { close(): Promise<void> }[] = [];
  const { launchOptions, baseURL, viewport } = test.info().project.use;
  return {
    phones: {
      newContext: async () => {
        const dir = mkdtempSync(join(tmpdir(), 'orvix-bench-'));
        dirs.push(dir);
        const context = await chromium.launchPersistentContext(dir, { ...launchOptions, baseURL, viewport });
        open.push(context);
        return context;
      },
    },
    close: async () => {
      for (const c of open) await c.close();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    },
  };
}

for (const profile of ['on disk', 'private'] as const) {
  test(`50 sends from A: tap to arrival on B, against a bare socket relay between the pages (profile ${profile})`, async ({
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
  await a.evaluate(() => {
    const w = window as unknown as { __wire: number[] };
    w.__wire = [];
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('"send_message"')) w.__wire.push(Date.now());
      return send.call(this, data);
    };
  });
  const n = Number(process.env.ORVIX_BENCH_SENDS ?? 50);
  const relay: number[] = [];
  const sends: number[] = [];
  const taps: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = await a.evaluate((id) => {
      const at = Date.now();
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
      const at = Date.now();
      document.querySelector<HTMLButtonElement>('[data-testid="chat-send"]')!.click();
      return at;
    }, text);
    await until(b, 'new_message', nth + 1);
    return [t0, (await b.evaluate(() => window.__orvixChatTest!.receivedAt('new_message')))[nth]! - t0];
  };
  for (let i = 0; i < n; i++) {
    const [t0, took] = await tapSend(`bench message ${i}`, i);
    taps.push(t0);
    sends.push(took);
  }
  // Back to back, each text leaves 110 ms after the one before (the queue's pacing of one event),
  // so those figures hold that wait. Texts tapped further apart show the send itself.
  const spaced: number[] = [];
  for (let i = 0; i < 20; i++) {
    await a.waitForTimeout(150);
    spaced.push((await tapSend(`spaced message ${i}`, n + i))[1]);
  }
  const wire = await a.evaluate(() => (window as unknown as { __wire: number[] }).__wire);
  const onWire = wire.slice(0, n).map((w, i) => w - taps[i]!);
  const base = p50(relay);
  const got = p50(sends);
  console.log(
    `\nChat send, ${n} texts from A back to back, tap to the frame on B (Chromium, loopback, ${kBuild} build, profile ${profile})`,
  );
  figure(`bare socket relay A→B    p50 ${base.toFixed(1)} ms  [max ${Math.max(...relay)} ms]`);
  figure(
    `tap → "new_message" on B  p50 ${got.toFixed(1)} ms  [max ${Math.max(...sends)} ms]  ${(got / Math.max(base, 1)).toFixed(2)}× the relay`,
  );
  figure(`of which tap → "send_message" leaves A  p50 ${p50(onWire).toFixed(1)} ms`);
  figure(
    `20 texts tapped 150 ms apart, past the 110 ms pacing: tap → B p50 ${p50(spaced).toFixed(1)} ms  [max ${Math.max(...spaced)} ms]`,
  );
  if (profile === 'on disk') goal('tap to B p50', got, 100, 'ms');
  else figure(`tap to B p50 ${got.toFixed(1)} ms (the goal is judged with the profile on disk)`);
}

async function scrollLongTasks(
  page: Page,
  count: number,
): Promise<{ max: number; tasks: number; rendered: number; blank: number }> {
  await page.evaluate((c) => {
    const list = document.querySelector<HTMLElement>('[data-testid="chat-messages"]');
    if (list) list.scrollTop = 0;
    window.__orvixChatTest!.showMessages(
      Array.from({ length: c }, (_, i) => `message ${i} ${'words '.repeat(1 + (i % 9))}`),
    );
  }, count);
  await expect(page.getByText(`message ${count - 1} `)).toBeVisible();
  // Rows measure themselves in the frames after they show; the scroll starts once that settles.
  await page.waitForTimeout(800);
  return page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('[data-testid="chat-messages"]')!;
    const durations: number[] = [];
    const po = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) durations.push(e.duration);
    });
    po.observe({ type: 'longtask', buffered: false });
    let rendered = 0;
    // A list that lags its scroll shows no row at all: such frames count against it.
    let blank = 0;
    const box = list.getBoundingClientRect();
    for (let f = 0; f < 240; f++) {
      list.scrollTop -= 700;
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      rendered = Math.max(rendered, Number(list.dataset.rendered ?? 0));
      const shown = [...list.querySelectorAll('[data-row-key]')].some((el) => {
        const r = el.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
      if (!shown) blank++;
    }
    await new Promise((r) => setTimeout(r, 200));
    po.disconnect();
    return { max: durations.length ? Math.max(...durations) : 0, tasks: durations.length, rendered, blank };
  });
}

test('scrolling 10,000 loaded messages, against a 60-message chat', async ({ browser }) => {
  const a = await signedInPhone(browser);
  const b = await signedInPhone(browser);
  const conversationId = await connectLovers(a, b);
  await openChat(a, conversationId);
  const small = await scrollLongTasks(a, 60);
  const big = await scrollLongTasks(a, 10_000);
  console.log(`\nChat list scroll, 240 frames of 700 px (Chromium, ${kBuild} build)`);
  figure(
    `60 messages      long tasks ${small.tasks}, longest ${small.max.toFixed(0)} ms, rows drawn at most ${small.rendered}, frames without a row ${small.blank}`,
  );
  figure(
    `10,000 messages  long tasks ${big.tasks}, longest ${big.max.toFixed(0)} ms, rows drawn at most ${big.rendered}, frames without a row ${big.blank}`,
  );
  goal('longest long task while scrolling 10,000', big.max, 50, 'ms');
});

test('the newest of 100,000 messages show after the tap, against a 60-message chat', async ({ browser }) => {
  const a = await signedInPhone(browser);
  const b = await signedInPhone(browser);
  const conversationId = await connectLovers(a, b);
  await openChat(a, conversationId);
  const timeToNewest = (count: number) =>
    a.evaluate(async (c) => {
      const texts = Array.from({ length: c }, (_, i) => `row ${i} of ${c}`);
      window.__orvixChatTest!.prepareMessages(texts);
      const start = performance.now();
      window.__orvixChatTest!.showPrepared();
      const newest = `row ${c - 1} of ${c}`;
      for (;;) {
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const found = [...document.querySelectorAll('[data-message-id]')].some((el) =>
          el.textContent?.startsWith(newest),
        );
        if (found) return performance.now() - start;
      }
    }, count);
  const smallRuns: number[] = [];
  const bigRuns: number[] = [];
  for (let i = 0; i < 3; i++) {
    smallRuns.push(await timeToNewest(60));
    bigRuns.push(await timeToNewest(100_000));
  }
  const small = p50(smallRuns);
  const big = p50(bigRuns);
  console.log(
    `\nChat open with a long history: the list handed to the screen → newest bubble painted (Chromium, ${kBuild} build; the vault read is not in this figure)`,
  );
  figure(`60 messages       p50 ${small.toFixed(1)} ms`);
  figure(
    `100,000 messages  p50 ${big.toFixed(1)} ms  ${(big / Math.max(small, 1)).toFixed(2)}× the small chat`,
  );
  goal('newest of 100,000 shown', big, 150, 'ms');
});
