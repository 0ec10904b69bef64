// A first visit in Chromium, on the production build as `npm start` serves it (precompressed, from
// the local server): the first screen at 4× CPU slow-down, and the same visit on a phone network
// (slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, with 4× CPU), as Lighthouse's mobile
// preset loads it. Each run is a fresh profile. Prints each figure beside its goal; exits 1 on a miss.
// "First screen drawn" is the frame after the app first puts its screen into the page. The largest
// paint is the splash's first frame: its texts paint, all but transparent, as their entrance starts.
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { startDevServer } from '../devserver/app';
import { findChromium } from '../scripts/find_chromium.mjs';
import { median, reportGoal } from './bench_util';
import { firstVisitBuild, kRepoRoot } from './first_visit_build';

const outDir = join(kRepoRoot, '.test-output', 'bench-first-screen');
const kRuns = Number(process.env.FIRST_SCREEN_RUNS ?? 5);

const kFirstScreenGoalMs = 1_000;
const kPhoneLcpGoalMs = 2_500;
const kPhoneTbtGoalMs = 200;
// What slow 4G carries in the phone goal's LCP, less a round trip per step of the page's chain.
const kFirstVisitGoalBytes = 400_000;
// The splash's entrance runs 3 s from its first frame; its last text lands within it.
const kEntranceSettleMs = 3_500;

interface Visit {
  drawnMs: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  longestTaskMs: number;
  transferBytes: number;
  requests: number;
}

// Collected from the first byte of the page: paints, the largest paint, long tasks.
const kObserve = () => {
  const w = window as unknown as {
    __firstScreen: { drawn: number; lcp: number; fcp: number; tasks: [number, number][] };
  };
  w.__firstScreen = { drawn: 0, lcp: 0, fcp: 0, tasks: [] };
  const mounted = new MutationObserver(() => {
    mounted.disconnect();
    // After the frame that shows it: a task queued from the frame's callback runs once it is painted.
    requestAnimationFrame(() => setTimeout(() => (w.__firstScreen.drawn = performance.now())));
  });
  document.addEventListener('DOMContentLoaded', () => {
    const root = document.getElementById('root');
    if (root) mounted.observe(root, { childList: true });
  });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__firstScreen.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries())
      if (e.name === 'first-contentful-paint') w.__firstScreen.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__firstScreen.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
};

async function visit(browser: Browser, origin: string, phone: boolean): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  try {
    const page = await context.newPage();
    await page.addInitScript(kObserve);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (phone) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
    }
    let transferBytes = 0;
    let requests = 0;
    // data: and blob: URLs never cross the network: a font inlined in the CSS is already in its bytes.
    const local = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (/^(data|blob):/.test(e.request.url)) local.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (local.has(e.requestId)) return;
      transferBytes += e.encodedDataLength;
      requests++;
    });
    await page.goto(origin, { waitUntil: 'networkidle' });
    // The largest paint is final once the splash's entrance has played out after the first frame.
    await page.waitForFunction(
      (settleMs) => {
        const seen = (window as unknown as { __firstScreen: { drawn: number; lcp: number } }).__firstScreen;
        return seen.lcp > 0 && seen.drawn > 0 && performance.now() > seen.drawn + settleMs;
      },
      kEntranceSettleMs,
      { timeout: 30_000 },
    );
    const seen = await page.evaluate(
      () =>
        (
          window as unknown as {
            __firstScreen: { drawn: number; lcp: number; fcp: number; tasks: [number, number][] };
          }
        ).__firstScreen,
    );
    const tasks = seen.tasks.filter(([start]) => start >= seen.fcp);
    return {
      drawnMs: seen.drawn,
      fcpMs: seen.fcp,
      lcpMs: seen.lcp,
      tbtMs: tasks.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
      longestTaskMs: Math.max(0, ...seen.tasks.map(([, d]) => d)),
      transferBytes,
      requests,
    };
  } finally {
    await context.close();
  }
}

function goal(label: string, figure: number, target: number, unit: string): boolean {
  return reportGoal({ goal: label, figure, unit, limit: target, kind: 'at most' });
}

function summary(title: string, visits: Visit[]): Record<keyof Visit, number> {
  const pick = (k: keyof Visit) => median(visits.map((v) => v[k]));
  const out = {
    drawnMs: pick('drawnMs'),
    fcpMs: pick('fcpMs'),
    lcpMs: pick('lcpMs'),
    tbtMs: pick('tbtMs'),
    longestTaskMs: pick('longestTaskMs'),
    transferBytes: pick('transferBytes'),
    requests: pick('requests'),
  };
  console.log(`\n${title} (median of ${visits.length} fresh visits)`);
  console.log(
    `  first screen drawn ${out.drawnMs.toFixed(0)} ms, FCP ${out.fcpMs.toFixed(0)} ms, LCP ${out.lcpMs.toFixed(0)} ms, TBT ${out.tbtMs.toFixed(0)} ms, ` +
      `longest task ${out.longestTaskMs.toFixed(0)} ms, ${out.requests} requests, ` +
      `${Math.round(out.transferBytes).toLocaleString('en-US')} bytes transferred`,
  );
  const runs = (k: keyof Visit) => visits.map((v) => v[k].toFixed(0)).join(' ');
  console.log(`  [drawn runs ms: ${runs('drawnMs')}] [LCP runs ms: ${runs('lcpMs')}]`);
  return out;
}

const build = firstVisitBuild(outDir, 'first screen');

const server = await startDevServer(0, { staticDir: build.dir });
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
let ok = true;
try {
  // One visit first, unmeasured: the server's and the browser's own first-time costs.
  await visit(browser, server.origin, false);
  const cpu: Visit[] = [];
  const phone: Visit[] = [];
  for (let i = 0; i < kRuns; i++) {
    cpu.push(await visit(browser, server.origin, false));
    phone.push(await visit(browser, server.origin, true));
  }
  const a = summary('[bench] first screen, 4× CPU slow-down, loopback', cpu);
  ok = goal('first screen drawn at 4× CPU', a.drawnMs, kFirstScreenGoalMs, 'ms') && ok;
  const b = summary('[bench] first visit on a phone network (slow 4G, 4× CPU)', phone);
  ok = goal('slow 4G + 4× CPU: LCP', b.lcpMs, kPhoneLcpGoalMs, 'ms') && ok;
  ok = goal('slow 4G + 4× CPU: total blocking time', b.tbtMs, kPhoneTbtGoalMs, 'ms') && ok;
  ok = goal('slow 4G + 4× CPU: bytes transferred', b.transferBytes, kFirstVisitGoalBytes, 'bytes') && ok;
} finally {
  await browser.close();
  await server.app.close();
  build.done();
}
process.exit(ok ? 0 : 1);
