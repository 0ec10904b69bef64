// `npm run bench [-- name …]`: runs every bench/*.bench.ts (or those whose name contains an argument),
// one process each, so one benchmark's heap and caches never colour the next. Each bench reports its
// goals as JSON lines (see bench/bench_util.ts, `GoalLine`) into a file named by ORVIX_BENCH_GOALS;
// the run ends with one table of every goal and exits non-zero when one is missed or a bench fails.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// ORVIX_BENCH_DIR points a test at benches of its own.
const dir = process.env.ORVIX_BENCH_DIR ?? join(import.meta.dirname, '..', 'bench');
/**
 * Each argument is matched as a plain substring of the file name, and one match is enough: `--
 * seal chat` runs the benches with either word in their names.
 */
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((want) => f.includes(want)))
  .sort();

if (files.length === 0) {
  console.error(`[bench] nothing matches ${filters.join(' ')}`);
  process.exit(1);
}

const scratch = mkdtempSync(join(tmpdir(), 'orvix-bench-goals-'));
/** @type {{ bench: string, status: string, goals: object[] }[]} */
const results = [];
for (const f of files) {
  const name = f.replace(/\.bench\.ts$/, '');
  const goalsFile = join(scratch, `${name}.jsonl`);
  // The file exists before the bench starts, so a bench that reports nothing, or dies early, still
  // leaves something for readGoals to open and yields an empty list.
  writeFileSync(goalsFile, '');
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(dir, f)], {
    stdio: 'inherit',
    env: { ...process.env, ORVIX_BENCH_GOALS: goalsFile, ORVIX_BENCH_NAME: name },
  });
  // A child killed by a signal has a null status, so the signal's name stands in, as in `failed
  // (exit SIGKILL)`.
  const status = run.status === 0 ? 'ok' : `failed (exit ${run.status ?? run.signal})`;
  if (run.status !== 0) console.error(`[bench] ${f} ${status}`);
  // Goals are read even after a failure: those reported before a crash still get their rows and
  // count in the totals.
  results.push({ bench: name, status, goals: readGoals(goalsFile) });
}
rmSync(scratch, { recursive: true, force: true });

function readGoals(path) {
  const out = [];
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line));
    } catch {
      console.error(`[bench] an unreadable goal line: ${line.slice(0, 120)}`);
    }
  }
  return out;
}

/**
 * Three significant digits below 100 and grouped whole numbers from there up: 30 gives `30.0`,
 * 1000 gives `1,000`. Anything but a finite number becomes a dash.
 */
function num(x, unit) {
  if (typeof x !== 'number' || !Number.isFinite(x)) return '—';
  const text = Math.abs(x) >= 100 ? Math.round(x).toLocaleString('en-US') : x.toPrecision(3);
  return unit ? `${text} ${unit}` : text;
}

function mb(x) {
  return typeof x === 'number' && Number.isFinite(x) ? `${x.toFixed(1)} MB` : '';
}

const rows = [['bench', 'goal', 'figure', 'peer (same run)', 'ratio', 'goal', 'peak memory', 'result']];
let missed = 0;
for (const r of results) {
  for (const g of r.goals) {
    // A peer changes what `limit` means. With one it bounds the ratio and prints as `≤ 2.00×`;
    // without one it bounds the figure itself, in the goal's own unit, as `≤ 1,000 ms`.
    const hasPeer = g.peer !== undefined || g.peerFigure !== undefined;
    const ratio = typeof g.ratio === 'number' ? `${g.ratio.toFixed(2)}×` : '—';
    const bound = `${g.kind === 'at least' ? '≥' : '≤'} ${hasPeer ? `${Number(g.limit).toFixed(2)}×` : num(g.limit, g.unit)}`;
    const peer = hasPeer
      ? `${g.peer ?? ''}${g.peerFigure === undefined ? '' : `: ${num(g.peerFigure, g.unit)}`}`
      : '—';
    const peak =
      g.peakMb === undefined
        ? ''
        : `${mb(g.peakMb)}${g.peerPeakMb === undefined ? '' : ` / ${mb(g.peerPeakMb)}`}`;
    // The verdict is the bench's own `met`; nothing here compares figure and limit again.
    if (!g.met) missed++;
    rows.push([
      g.bench ?? r.bench,
      g.goal,
      g.unit === '×' ? '—' : num(g.figure, g.unit),
      peer,
      ratio,
      bound,
      peak,
      g.met ? 'pass' : 'MISS',
    ]);
  }
  // A failed bench gets this row below any goals it reported. One that exits zero without a goal
  // is listed too, but does not fail the run.
  if (r.status !== 'ok')
    rows.push([r.bench, '(the bench itself)', '', '', '', '', '', r.status.toUpperCase()]);
  else if (r.goals.length === 0) rows.push([r.bench, '(no goal reported)', '', '', '', '', '', '']);
}
const failedBenches = results.filter((r) => r.status !== 'ok').length;

/**
 * Widths count code points, as the padding below does. Every row needs the header's eight cells,
 * all strings, since each column is read from every row.
 */
const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => [...row[c]].length)));
console.log('\n[bench] every goal of this run (peak memory: this app / the peer, growth during a timed run)');
for (const [i, row] of rows.entries()) {
  console.log(
    `  ${row
      .map((cell, c) => cell + ' '.repeat(widths[c] - [...cell].length))
      .join('  ')
      .trimEnd()}`,
  );
  if (i === 0) console.log(`  ${widths.map((w) => '─'.repeat(w)).join('  ')}`);
}
const goals = results.reduce((n, r) => n + r.goals.length, 0);
console.log(
  `[bench] ${goals} goals: ${goals - missed} met, ${missed} missed; ${failedBenches} of ${results.length} benches failed`,
);
process.exit(missed || failedBenches ? 1 : 0);
