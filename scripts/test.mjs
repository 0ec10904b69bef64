// `npm test`: type checks, Biome and the import check beside Vitest, then Playwright in Debian's Chromium.
// Ends with one line "N passed, N failed, N flaky, N skipped" summed over the runners: a test that
// passed only on a retry counts as flaky, not passed, so a wobble shows.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { buildForJourneys } from './e2e_build.mjs';
import { findChromium } from './find_chromium.mjs';
import { driverProblem, kNoChromium, nodeProblem } from './preflight.mjs';

// What the run cannot do without stops it at once with one line, not minutes later in a stack trace.
const missing = nodeProblem() ?? driverProblem();
if (missing) {
  console.error(missing);
  process.exit(1);
}

const out = '.test-output';
mkdirSync(out, { recursive: true });

// Tests and the servers they start make temp folders (an app's files, a vault, an upload) and not
// all of them remove theirs: the run gives them one folder of their own and removes it at the end.
const runTmp = mkdtempSync(join(tmpdir(), 'orvix-test-run-'));
process.env.TMPDIR = runTmp;
process.on('exit', () => rmSync(runTmp, { recursive: true, force: true }));

let passed = 0;
let failed = 0;
let flaky = 0;
let skipped = 0;
/** The failed tests' names, repeated above the summary: a long log is often read from its end. */
const failures = [];
const wobbles = [];

function run(cmd, args, env = {}) {
  console.log(`\n$ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

/** A check without its own test count counts as one test. */
function tally(name, ok) {
  if (ok) passed++;
  else {
    failed++;
    failures.push(name);
    console.log(`✗ ${name} failed`);
  }
}

/**
 * Starts a check that runs beside the next steps; its output is held back and printed whole when
 * it is awaited, so the log stays readable.
 */
function checkBeside(name, cmd, args) {
  // A file, not a pipe: the steps after it block this process, and a full pipe would stall the check.
  const logFile = `${out}/${name.replace(/[^a-z0-9]+/gi, '_')}.log`;
  const fd = openSync(logFile, 'w');
  const child = spawn(cmd, args, { stdio: ['ignore', fd, fd] });
  closeSync(fd);
  const code = new Promise((resolve) => {
    child.on('error', () => resolve(1));
    child.on('close', (c) => resolve(c));
  });
  return async () => {
    const status = await code;
    console.log(`\n$ ${cmd} ${args.join(' ')}`);
    process.stdout.write(readFileSync(logFile, 'utf8'));
    tally(name, status === 0);
  };
}

function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const asRoot = process.getuid?.() === 0;
  const canApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  const hasSudo =
    spawnSync('sh', ['-c', 'command -v sudo && sudo -n true'], { stdio: 'ignore' }).status === 0;
  if (canApt && (asRoot || hasSudo)) {
    console.log('No Chromium found: installing Debian chromium with apt-get …');
    const pre = asRoot ? [] : ['sudo', '-n'];
    const sh = (c) =>
      spawnSync(pre[0] ?? 'sh', pre.length ? [...pre.slice(1), 'sh', '-c', c] : ['-c', c], {
        stdio: 'inherit',
      });
    sh('apt-get update -qq');
    sh('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
    const now = findChromium();
    if (now) return now;
  }
  console.error(kNoChromium);
  process.exit(1);
}

const only = process.argv.slice(2);
const want = (step) => only.length === 0 || only.includes(step);
// Before the checks and the unit tests, so a missing browser is said in the first line, not the last.
const chromium = want('e2e') ? ensureChromium() : null;

// The checks take a core each; Vitest runs beside them.
const checks = [];
if (want('types')) {
  checks.push(checkBeside('tsc (app)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']));
  checks.push(checkBeside('tsc (DOM-free core)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.core.json']));
}
if (want('lint')) {
  checks.push(checkBeside('biome', 'npx', ['biome', 'check', '.']));
  checks.push(checkBeside('import rules and cycles', 'node', ['scripts/check_imports.mjs']));
}

// The journeys' production build, made beside the checks and the unit tests rather than after them.
const builtDir = `${out}/e2e-build`;
const built = want('e2e') ? buildForJourneys(builtDir) : Promise.resolve(false);
// The offline journey's build keeps the shell's precache; made once here, after the other, rather
// than in each worker that runs one of its tests.
const shellDir = `${out}/e2e-build-shell`;
const shellBuilt = built.then((ok) => ok && buildForJourneys(shellDir, { shell: true }));

if (want('unit')) {
  const report = `${out}/vitest.json`;
  rmSync(report, { force: true });
  const ok = run('npx', [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
    skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    for (const f of r.testResults ?? []) {
      const file = relative(process.cwd(), f.name ?? '');
      const bad = (f.assertionResults ?? []).filter((a) => a.status === 'failed');
      for (const a of bad) failures.push(`vitest ${file} › ${a.fullName ?? a.title}`);
      if (f.status === 'failed' && bad.length === 0) failures.push(`vitest ${file} (did not load)`);
    }
    // A suite that fails to load has no failed tests of its own.
    failed += (r.testResults ?? []).filter(
      (f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0,
    ).length;
    if (!ok && (r.numFailedTests ?? 0) === 0 && !(r.testResults ?? []).some((f) => f.status === 'failed')) {
      failed++;
      failures.push('vitest (exited non-zero with no failed test)');
    }
  } else if (!ok) {
    failed++;
    failures.push('vitest (no report)');
  }
}

for (const awaitCheck of checks) await awaitCheck();

if (want('e2e')) {
  const report = `${out}/playwright.json`;
  rmSync(report, { force: true });
  const ready = await built;
  if (!ready) console.log('The build for the journeys failed here; Playwright builds it again.');
  const shellReady = await shellBuilt;
  const ok = run('npx', ['playwright', 'test'], {
    CHROMIUM_PATH: chromium,
    E2E_BUILT_DIR: builtDir,
    E2E_BUILT_READY: ready ? '1' : '0',
    E2E_SHELL_BUILT_DIR: shellReady ? shellDir : '',
  });
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    const s = json.stats ?? {};
    const walk = (suite) => {
      for (const spec of suite.specs ?? [])
        for (const t of spec.tests ?? [])
          if (t.status === 'unexpected' || t.status === 'flaky')
            (t.status === 'flaky' ? wobbles : failures).push(
              `playwright ${spec.file}:${spec.line} › ${spec.title}`,
            );
      for (const inner of suite.suites ?? []) walk(inner);
    };
    for (const suite of json.suites ?? []) walk(suite);
    for (const e of json.errors ?? []) failures.push(`playwright: ${(e.message ?? '').split('\n')[0]}`);
    passed += s.expected ?? 0;
    flaky += s.flaky ?? 0;
    failed += s.unexpected ?? 0;
    skipped += s.skipped ?? 0;
    if (!ok && (s.unexpected ?? 0) === 0) {
      failed++;
      failures.push('playwright (exited non-zero with no failed test)');
    }
  } else if (!ok) {
    failed++;
    failures.push('playwright (no report)');
  }
}

if (wobbles.length) {
  console.log('\nPassed only on a retry:');
  for (const f of wobbles) console.log(`  ~ ${f}`);
}
if (failures.length) {
  console.log('\nFailed:');
  for (const f of failures) console.log(`  ✗ ${f}`);
}
console.log(`\n${passed} passed, ${failed} failed, ${flaky} flaky, ${skipped} skipped`);
process.exit(failed === 0 ? 0 : 1);
