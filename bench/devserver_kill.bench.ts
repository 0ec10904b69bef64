// The local server killed (SIGKILL) during a 1,000-send burst from 10 clients, a few times over:
// every acknowledged message must be there once and in order after the restart.
// DEVSERVER_KILL_SEED repeats a run; BENCH_DRILLS sets how many kills.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { drillSeed, runKillDrill } from '../devserver/kill_harness';

const drills = Number(process.env.BENCH_DRILLS ?? 3);
const sends = Number(process.env.BENCH_SENDS ?? 1000);
const firstSeed = drillSeed();
let failed = 0;
console.log(`\ndevserver kill drill: ${drills} × ${sends} sends from 10 clients`);
for (let i = 0; i < drills; i++) {
  const seed = firstSeed + i;
  const dir = mkdtempSync(join(tmpdir(), 'devserver-kill-bench-'));
  try {
    const { acknowledged, problems } = await runKillDrill({ dataDir: dir, clients: 10, sends, seed });
    console.log(
      `  seed ${seed}: killed after ${acknowledged} acknowledged, ${problems.length ? 'LOST OR MISORDERED' : 'all held'}`,
    );
    for (const p of problems.slice(0, 5)) console.log(`    ${p}`);
    if (problems.length) failed++;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
console.log(`  goal: no acknowledged message lost — ${failed ? 'NOT met' : 'met'}`);
process.exit(failed ? 1 : 0);
