// Call set-up in Chromium through Playwright: accept → connected against two bare peer connections
// in one page, and the ring latency. First on the production build, as `npm start` ships it (built
// here with the test hooks, into a scratch folder), where the goals are judged; then on Vite's
// development build, for comparison.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const outDir = join(root, '.test-output', 'bench-calls-build');

rmSync(outDir, { recursive: true, force: true });
const { NODE_ENV: _, E2E_STATIC: _static, ...env } = process.env;
const build = spawnSync(
  'npx',
  ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, VITE_ORVIX_TEST_HOOKS: '1' },
  },
);
if (build.status !== 0) {
  console.error('[bench] calls: the production build failed');
  process.exit(1);
}

function runOn(name: 'production' | 'development', extra: Record<string, string>): number {
  console.log(`\n[bench] call set-up in Chromium, ${name} build`);
  const run = spawnSync(
    'npx',
    ['playwright', 'test', 'e2e/calls_bench.spec.ts', '--workers=1', '--reporter=line'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...env, ORVIX_BENCH: '1', ...extra },
    },
  );
  return run.status ?? 1;
}

const production = runOn('production', { E2E_STATIC: outDir });
const development = runOn('development', {});
rmSync(outDir, { recursive: true, force: true });
process.exit(production || development);
