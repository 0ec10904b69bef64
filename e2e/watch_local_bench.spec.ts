import { writeFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { reportGoal } from '../bench/bench_util';
import { kBenchBuild, p50 } from './support/bench_phones';
import { chatsPhone, connect } from './support/chats_tab';
import { chromiumWith } from './support/chromium_launch';
import { toneWav, watchLocalMovie } from './support/road_watch_local';

// Chromium benchmark of a movie only one phone has, streamed phone to phone on loopback; `npm run
// bench -- watch_local` runs it (ORVIX_BENCH=1). A hosts a 32 MB file, B plays it from A's phone:
//   throughput: B reads the movie at the address its `<video>` plays (the service worker's bridge,
//   the page's receiver, the data channel, A's sender reading the picked file), against a bare data
//   channel between the same two pages carrying the same number of bytes in the same 16 KiB chunks;
//   seek: a tap on A's "Forward 10 seconds" → B playing at the new place, against the same seek on
//   a `<video>` in B's page that has the bytes itself.
// Goals are judged on the production build (E2E_STATIC); the development build only prints.

test.skip(!process.env.ORVIX_BENCH, 'benchmarks run through npm run bench');
test.setTimeout(600_000);

test.use({
  launchOptions: chromiumWith(
    '--allow-loopback-in-peer-connection',
    '--disable-features=WebRtcHideLocalIpsWithMdns,IntensiveWakeUpThrottling',
    '--autoplay-policy=no-user-gesture-required',
    '--enable-precise-memory-info',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
  ),
});

// 8 kHz 8-bit: 35 MB is over an hour; ten jumps of a tenth of it stay inside it.
const kSeconds = 4_400;
const kSeeks = 10;
const kRounds = Number(process.env.BENCH_RUNS ?? 5);

interface Transfer {
  ms: number;
  bytes: number;
  heapMb: number;
}

/** B reads the whole address through the bridge, as its player would; time, bytes and heap growth. */
function readThroughBridge(b: Page, url: string): Promise<Transfer> {
  return b.evaluate(async (u) => {
    const heap = () =>
      (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
    const base = heap();
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, heap())), 50);
    const t0 = performance.now();
    const r = await fetch(u);
    const reader = r.body!.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
    }
    const ms = performance.now() - t0;
    clearInterval(sampler);
    return { ms, bytes, heapMb: (Math.max(peak, heap()) - base) / 1e6 };
  }, url);
}

type Bare = Window & {
  __bare: { pc: RTCPeerConnection; ch?: RTCDataChannel; got?: Promise<RTCDataChannel> };
};

/** A bare channel A → B with the same marks as the app's sender; answers once it is open on both. */
async function bareChannel(a: Page, b: Page): Promise<void> {
  const offer = await a.evaluate(async () => {
    const w = window as unknown as Bare;
    const pc = new RTCPeerConnection({ iceServers: [] });
    const ch = pc.createDataChannel('bare', { ordered: true });
    ch.binaryType = 'arraybuffer';
    w.__bare = { pc, ch };
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((r) => {
      if (pc.iceGatheringState === 'complete') r();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r();
    });
    return pc.localDescription!.toJSON();
  });
  const answer = await b.evaluate(async (o) => {
    const w = window as unknown as Bare;
    const pc = new RTCPeerConnection({ iceServers: [] });
    const got = new Promise<RTCDataChannel>((r) => {
      pc.ondatachannel = (e) => {
        e.channel.binaryType = 'arraybuffer';
        e.channel.onopen = () => r(e.channel);
        if (e.channel.readyState === 'open') r(e.channel);
      };
    });
    w.__bare = { pc, got };
    await pc.setRemoteDescription(o);
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((r) => {
      if (pc.iceGatheringState === 'complete') r();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r();
    });
    return pc.localDescription!.toJSON();
  }, offer);
  await a.evaluate(async (ans) => {
    const w = window as unknown as Bare;
    await w.__bare.pc.setRemoteDescription(ans);
    const ch = w.__bare.ch!;
    if (ch.readyState !== 'open') await new Promise((r) => (ch.onopen = r));
    // On B's word, `size` bytes in 16 KiB chunks, held above 1 MiB buffered until below 256 KiB.
    ch.onmessage = (m) => {
      const size = Number(m.data);
      const chunk = new Uint8Array(16_384).fill(7);
      let sent = 0;
      ch.bufferedAmountLowThreshold = 262_144;
      const pump = () => {
        while (sent < size) {
          if (ch.bufferedAmount > 1_048_576) {
            ch.onbufferedamountlow = () => {
              ch.onbufferedamountlow = null;
              pump();
            };
            return;
          }
          const n = Math.min(chunk.length, size - sent);
          ch.send(n === chunk.length ? chunk : chunk.subarray(0, n));
          sent += n;
        }
      };
      pump();
    };
  }, answer);
  await b.evaluate(async () => {
    const w = window as unknown as Bare;
    w.__bare.ch = await w.__bare.got!;
  });
}

/** B asks for `size` bytes over the bare channel; time from the ask to the last byte, and heap growth. */
function bareTransfer(b: Page, size: number): Promise<Transfer> {
  return b.evaluate(async (n) => {
    const heap = () =>
      (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
    const ch = (window as unknown as Bare).__bare.ch!;
    const base = heap();
    let peak = base;
    // Every 50 ms: each reading of the heap costs the page time of its own.
    const sampler = setInterval(() => (peak = Math.max(peak, heap())), 50);
    let bytes = 0;
    const t0 = performance.now();
    await new Promise<void>((done) => {
      ch.onmessage = (m) => {
        bytes += (m.data as ArrayBuffer).byteLength;
        if (bytes >= n) done();
      };
      ch.send(String(n));
    });
    const ms = performance.now() - t0;
    clearInterval(sampler);
    return { ms, bytes, heapMb: (Math.max(peak, heap()) - base) / 1e6 };
  }, size);
}

const videoOf = (p: Page) => p.evaluate(() => window.__orvixLocalWatchTest!.video());

/** Epoch ms of the first frame at which B's player plays at or past `atMs` with data to go on. */
function playingPast(b: Page, atMs: number): Promise<number> {
  return b.evaluate(
    (at) =>
      new Promise<number>((resolve, reject) => {
        const give = Date.now() + 20_000;
        const check = () => {
          if (Date.now() > give) {
            const v = document.querySelector<HTMLVideoElement>('[data-testid="local-watch-video"]');
            reject(
              new Error(
                `not playing past ${at} ms: at ${v?.currentTime}, paused ${v?.paused}, ready ${v?.readyState}`,
              ),
            );
            return;
          }
          const v = document.querySelector<HTMLVideoElement>('[data-testid="local-watch-video"]');
          if (v && !v.paused && !v.seeking && v.readyState >= 3 && v.currentTime * 1000 >= at)
            resolve(performance.timeOrigin + performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
    atMs,
  );
}

/** The same 10 s seek on a `<video>` in B's page that holds the bytes: seek → playing there. */
function localSeeks(b: Page, seconds: number, seeks: number): Promise<number[]> {
  return b.evaluate(
    async ([s, n]) => {
      const rate = 8000;
      const len = rate * s;
      const wav = new DataView(new ArrayBuffer(44 + len));
      const text = (at: number, t: string) => {
        for (let i = 0; i < t.length; i++) wav.setUint8(at + i, t.charCodeAt(i));
      };
      text(0, 'RIFF');
      wav.setUint32(4, 36 + len, true);
      text(8, 'WAVEfmt ');
      wav.setUint32(16, 16, true);
      wav.setUint16(20, 1, true);
      wav.setUint16(22, 1, true);
      wav.setUint32(24, rate, true);
      wav.setUint32(28, rate, true);
      wav.setUint16(32, 1, true);
      wav.setUint16(34, 8, true);
      text(36, 'data');
      wav.setUint32(40, len, true);
      for (let i = 0; i < len; i++) wav.setUint8(44 + i, 128 + Math.round(4 * Math.sin(i / 9)));
      const v = document.createElement('video');
      v.muted = true;
      v.src = URL.createObjectURL(new Blob([wav.buffer], { type: 'audio/wav' }));
      await v.play();
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        await new Promise((r) => setTimeout(r, 300));
        const target = v.currentTime + 10;
        const t0 = performance.now();
        v.currentTime = target;
        await new Promise<void>((resolve) => {
          const check = () => {
            if (!v.paused && !v.seeking && v.readyState >= 3 && v.currentTime >= target) resolve();
            else requestAnimationFrame(check);
          };
          check();
        });
        out.push(performance.now() - t0);
      }
      v.pause();
      URL.revokeObjectURL(v.src);
      return out;
    },
    [seconds, seeks] as const,
  );
}

test('a movie from the partner’s phone: throughput through the bridge and seek latency, beside the bare channel', async ({
  browser,
}) => {
  const a = await chatsPhone(browser, 'Ada');
  const b = await chatsPhone(browser, 'Ben');
  await connect(a, b, 'lover');
  const movie = toneWav(kSeconds);
  const run = await watchLocalMovie(a, b, movie);

  // Seeks first, while both play as a couple watching would.
  await a.evaluate(() => {
    const w = window as unknown as { __taps: number[] };
    w.__taps = [];
    document.addEventListener(
      'pointerdown',
      (e) => {
        if ((e.target as Element | null)?.closest?.('[aria-label="Forward 10 seconds"]'))
          w.__taps.push(performance.timeOrigin + e.timeStamp);
      },
      { capture: true },
    );
    // The seek bar seeks when the finger lifts.
    document.addEventListener(
      'pointerup',
      (e) => {
        if ((e.target as Element | null)?.getAttribute?.('aria-label') === 'Seek')
          w.__taps.push(performance.timeOrigin + e.timeStamp);
      },
      { capture: true },
    );
  });
  /** `to` answers where the jump lands, from where B plays now (ms). */
  const seekRun = async (jump: () => Promise<void>, to: (fromMs: number) => number): Promise<number> => {
    // Past the engine's quiet window after the last seek, and both playing again.
    await expect.poll(async () => (await videoOf(b))?.playing, { timeout: 15_000 }).toBe(true);
    await b.waitForTimeout(2_500);
    const from = (await videoOf(b))!.positionMs;
    const arrived = playingPast(b, to(from) - 2_000);
    await jump();
    const at = await arrived;
    const tap = (await a.evaluate(() => (window as unknown as { __taps: number[] }).__taps)).at(-1)!;
    return at - tap;
  };
  // 10 s on: B most likely holds those bytes already.
  const near: number[] = [];
  for (let i = 0; i < kSeeks; i++)
    near.push(
      await seekRun(
        () => a.getByRole('button', { name: 'Forward 10 seconds' }).click({ force: true }),
        (from) => from + 10_000,
      ),
    );
  // A tap on the seek bar a tenth of the movie further each time, 3.5 MB past anything B was sent.
  const bar = a.locator('input[aria-label="Seek"]');
  const box = (await bar.boundingBox())!;
  const seeks: number[] = [];
  for (let i = 1; i <= kSeeks; i++) {
    const at = (0.09 * i * box.width) / 1;
    seeks.push(
      await seekRun(
        () => bar.click({ position: { x: at, y: box.height / 2 }, force: true }),
        // The thumb's width makes a tap land within a few dozen seconds of the spot.
        () => 0.09 * i * kSeconds * 1000 - 150_000,
      ),
    );
  }
  const local = await localSeeks(b, 600, kSeeks);

  // Throughput: the bridge against the bare channel, interleaved.
  await bareChannel(a, b);
  const ours: Transfer[] = [];
  const bare: Transfer[] = [];
  // ORVIX_BENCH_PROFILE names a file prefix for both pages' CPU profiles of the last read through the bridge.
  const out = process.env.ORVIX_BENCH_PROFILE;
  const cdps = out ? await Promise.all([a, b].map((p) => p.context().newCDPSession(p))) : [];
  for (let i = 0; i <= kRounds; i++) {
    const last = i === kRounds;
    for (const c of last ? cdps : []) {
      await c.send('Profiler.enable');
      await c.send('Profiler.setSamplingInterval', { interval: 200 });
      await c.send('Profiler.start');
    }
    const t = await readThroughBridge(b, run.streamUrl);
    for (const [k, c] of (last ? cdps : []).entries())
      writeFileSync(
        `${out}-${k === 0 ? 'host' : 'guest'}.cpuprofile`,
        JSON.stringify((await c.send('Profiler.stop')).profile),
      );
    expect(t.bytes).toBe(movie.length);
    const p = await bareTransfer(b, movie.length);
    if (i > 0) {
      ours.push(t);
      bare.push(p);
    }
  }
  const mbps = (t: Transfer) => t.bytes / 1e6 / (t.ms / 1000);
  const oursRate = p50(ours.map(mbps));
  const bareRate = p50(bare.map(mbps));
  const list = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(' ');
  console.log(`\nA movie from the partner's phone, loopback, two Chromium pages (${kBenchBuild} build)`);
  console.log(
    `  ${(movie.length / 1e6).toFixed(1)} MB through the bridge into B  p50 ${oursRate.toFixed(1)} MB/s  [runs ${list(ours.map(mbps))}]  heap +${p50(ours.map((t) => t.heapMb)).toFixed(1)} MB`,
  );
  console.log(
    `  the same bytes on a bare data channel p50 ${bareRate.toFixed(1)} MB/s  [runs ${list(bare.map(mbps))}]  heap +${p50(bare.map((t) => t.heapMb)).toFixed(1)} MB`,
  );
  console.log(
    `  tap "Forward 10 seconds" on A → B playing there  p50 ${p50(near).toFixed(0)} ms  [runs ${near.map((x) => x.toFixed(0)).join(' ')}]`,
  );
  console.log(
    `  a tap on the seek bar ${(0.09 * kSeconds).toFixed(0)} s on, on A → B playing there  p50 ${p50(seeks).toFixed(0)} ms  [runs ${seeks.map((x) => x.toFixed(0)).join(' ')}]`,
  );
  console.log(
    `  the same seek on a video in B's page with the bytes  p50 ${p50(local).toFixed(0)} ms  [runs ${local.map((x) => x.toFixed(0)).join(' ')}]`,
  );
  if (kBenchBuild !== 'production') return;
  reportGoal({
    goal: "a movie from the partner's phone: MB/s through the bridge into B, p50",
    figure: oursRate,
    unit: 'MB/s',
    peer: 'a bare data channel, same bytes and chunks',
    peerFigure: bareRate,
    limit: 0.8,
    kind: 'at least',
    peakMb: p50(ours.map((t) => t.heapMb)),
    peerPeakMb: p50(bare.map((t) => t.heapMb)),
  });
  reportGoal({
    goal: `a movie from the partner's phone: seek bar on A → B playing there, p50 of ${kSeeks}`,
    figure: p50(seeks),
    unit: 'ms',
    limit: 200,
    kind: 'at most',
  });
});
