/*
 * Runs the real bench runner in a child process against small benches written to a temporary
 * folder, then checks its printed table and exit code. One case mixes met, missed, crashed and
 * silent benches; the other has a single met goal. ORVIX_BENCH_DIR points the runner at the
 * folder, and the folders are removed after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * An absolute path, because the benches that import it live in the system's temporary folder,
 * where a relative one would not resolve.
 */
const util = join(import.meta.dirname, '..', 'bench', 'bench_util.ts');
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so a later test does not remove
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each body gets the import of the goal helpers put above it, so a case writes only its calls.
 */
function benches(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'bench-test-'));
  dirs.push(dir);
  for (const [name, body] of Object.entries(files)) {
    writeFileSync(
      join(dir, name),
      `import { reportGoal, printGoal } from ${JSON.stringify(util)};\n${body}\n`,
    );
  }
  return dir;
}

function runBench(dir: string) {
  // An inherited goals file is dropped, so the runner starts without one and names its own for
  // each bench.
  const { ORVIX_BENCH_GOALS: _, ...env } = process.env;
  return spawnSync(process.execPath, [join(import.meta.dirname, 'bench.mjs')], {
    encoding: 'utf8',
    env: { ...env, ORVIX_BENCH_DIR: dir },
  });
}

describe('npm run bench', () => {
  it('ends with one table of every goal and exits non-zero on a missed goal or a failed bench', () => {
    const dir = benches({
      'a_met.bench.ts': `reportGoal({ goal: 'seal a text', figure: 30, unit: 'µs', peer: 'node:crypto', peerFigure: 20, limit: 2, kind: 'at most', peakMb: 1.5, peerPeakMb: 1 });
reportGoal({ goal: 'first screen', figure: 900, unit: 'ms', limit: 1000, kind: 'at most' });`,
      'b_missed.bench.ts': `reportGoal({ goal: 'tap to bubble', figure: 90, unit: 'ms', peer: 'socket round trip', peerFigure: 15, limit: 2, kind: 'at most' });
printGoal('an older ratio', 0.8, 0.9, 'at least');`,
      'c_broken.bench.ts': `reportGoal({ goal: 'half done', figure: 1, unit: 'ms', limit: 2, kind: 'at most' });
throw new Error('the bench broke');`,
      'd_silent.bench.ts': 'console.log("no goal here");',
    });
    const run = runBench(dir);
    expect(run.status).toBe(1);
    // The benches print to the same stdout before the table, so the search for rows starts at the
    // table's heading.
    const table = run.stdout.slice(run.stdout.indexOf('[bench] every goal'));
    const row = (goal: string) => table.split('\n').find((l) => l.includes(goal)) ?? '';
    expect(row('seal a text')).toMatch(
      /a_met .*30\.0 µs .*node:crypto: 20\.0 µs .*1\.50× .*≤ 2\.00× .*1\.5 MB \/ 1\.0 MB .*pass/,
    );
    expect(row('first screen')).toMatch(/900 ms .*— .*≤ 1,000 ms .*pass/);
    expect(row('tap to bubble')).toMatch(/b_missed .*6\.00× .*MISS/);
    expect(row('an older ratio')).toMatch(/0\.80× .*≥ 0\.90× .*MISS/);
    // The goal was reported before the throw, so it passes while its bench fails in a row of its
    // own.
    expect(row('half done')).toMatch(/c_broken .*pass/);
    expect(row('(the bench itself)')).toMatch(/c_broken .*FAILED \(EXIT 1\)/);
    expect(row('(no goal reported)')).toMatch(/d_silent/);
    // Goals per bench are 2, 2, 1 and 0, which makes 5; both misses come from b_missed.
    expect(table).toContain('[bench] 5 goals: 3 met, 2 missed; 1 of 4 benches failed');
  });

  it('exits zero when every goal is met', () => {
    const dir = benches({
      'ok.bench.ts': `reportGoal({ goal: 'open', figure: 10, unit: 'ms', peer: 'raw', peerFigure: 10, limit: 1.5, kind: 'at most' });`,
    });
    const run = runBench(dir);
    expect(run.stdout).toContain('[bench] 1 goals: 1 met, 0 missed; 0 of 1 benches failed');
    expect(run.status).toBe(0);
  });
});
