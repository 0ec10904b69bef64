// A first visit as Lighthouse's mobile preset scores it (its default config: simulated slow 4G and
// 4× CPU, a phone's screen), on the production build served precompressed by the local server.
// Each run is a fresh headless Chromium with a fresh profile; the figures are medians of the runs.
// Each run's report is kept as JSON under .test-output/lighthouse/ for reading its audits.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startDevServer } from '../devserver/app';
import { findChromium } from '../scripts/find_chromium.mjs';
import { median, reportGoal } from './bench_util';
import { firstVisitBuild, kRepoRoot } from './first_visit_build';

const buildDir = join(kRepoRoot, '.test-output', 'bench-lighthouse-build');
const reportDir = join(kRepoRoot, '.test-output', 'lighthouse');
const kRuns = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

const kScoreGoal = 0.9;
const kLcpGoalMs = 2_500;
const kTbtGoalMs = 200;

interface Run {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  siMs: number;
  cls: number;
  bytes: number;
}

type Report = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

// A figure Lighthouse could not work out (no largest paint seen, say) counts as a miss, with its reason.
function numeric(lhr: Report, id: string): number {
  const audit = lhr.audits[id];
  if (typeof audit?.numericValue === 'number') return audit.numericValue;
  console.log(`  Lighthouse gave no ${id}: ${audit?.errorMessage ?? 'no such audit'}`);
  return Number.POSITIVE_INFINITY;
}

// Lighthouse asks for another run when it cannot place the navigation in its trace (NO_NAVSTART and
// the like); a busy machine makes that happen now and then.
async function runOnce(url: string, index: number): Promise<Run> {
  try {
    return await runInFreshChromium(url, index);
  } catch (e) {
    if (!(e instanceof LighthouseRunError)) throw e;
    console.log(`  run ${index + 1}: ${e.message}; once more`);
    return await runInFreshChromium(url, index);
  }
}

class LighthouseRunError extends Error {}

async function runInFreshChromium(url: string, index: number): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium() ?? undefined,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError)
      throw new LighthouseRunError(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    writeFileSync(join(reportDir, `run-${index + 1}.json`), result.report as string);
    return {
      score: lhr.categories.performance?.score ?? 0,
      fcpMs: numeric(lhr, 'first-contentful-paint'),
      lcpMs: numeric(lhr, 'largest-contentful-paint'),
      tbtMs: numeric(lhr, 'total-blocking-time'),
      siMs: numeric(lhr, 'speed-index'),
      cls: numeric(lhr, 'cumulative-layout-shift'),
      bytes: numeric(lhr, 'total-byte-weight'),
    };
  } finally {
    chrome.kill();
  }
}

const build = firstVisitBuild(buildDir, 'Lighthouse');
rmSync(reportDir, { recursive: true, force: true });
mkdirSync(reportDir, { recursive: true });

const server = await startDevServer(0, { staticDir: build.dir });
let ok = true;
try {
  // The server's own first-time costs stay out of the observed timings Lighthouse simulates from.
  await fetch(server.origin).then((r) => r.arrayBuffer());
  const runs: Run[] = [];
  for (let i = 0; i < kRuns; i++) {
    const run = await runOnce(`${server.origin}/`, i);
    runs.push(run);
    console.log(
      `  run ${i + 1}: performance ${run.score.toFixed(2)}, LCP ${run.lcpMs.toFixed(0)} ms, TBT ${run.tbtMs.toFixed(0)} ms`,
    );
  }
  const pick = (k: keyof Run) => median(runs.map((r) => r[k]));
  console.log(`\n[bench] first visit, Lighthouse's mobile preset (median of ${runs.length} runs)`);
  console.log(
    `  performance ${pick('score').toFixed(2)}, FCP ${pick('fcpMs').toFixed(0)} ms, LCP ${pick('lcpMs').toFixed(0)} ms, ` +
      `TBT ${pick('tbtMs').toFixed(0)} ms, SI ${pick('siMs').toFixed(0)} ms, CLS ${pick('cls').toFixed(3)}, ` +
      `${Math.round(pick('bytes')).toLocaleString('en-US')} bytes; reports in ${reportDir}`,
  );
  ok =
    reportGoal({
      goal: 'performance score',
      figure: pick('score'),
      unit: '',
      limit: kScoreGoal,
      kind: 'at least',
    }) && ok;
  ok =
    reportGoal({ goal: 'LCP', figure: pick('lcpMs'), unit: 'ms', limit: kLcpGoalMs, kind: 'at most' }) && ok;
  ok =
    reportGoal({
      goal: 'total blocking time',
      figure: pick('tbtMs'),
      unit: 'ms',
      limit: kTbtGoalMs,
      kind: 'at most',
    }) && ok;
} finally {
  await server.app.close();
  build.done();
}
process.exit(ok ? 0 : 1);
