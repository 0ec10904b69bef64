// A Ludo match between two Chromium pages on loopback (frame time while a move walks, a move reaching
// the partner), run through Playwright twice: on the production build, as `npm start` ships it (built
// here with the test hooks, into a scratch folder), where the goals are judged; then on Vite's
// development build, for comparison.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const outDir = join(root, '.test-output', 'bench-ludo-build');

rmSync(outDir, { recursive: true, force: true });
// As `npm run build` makes it: Vitest or a shell's NODE_ENV=development would bundle React's development build.
const { NODE_ENV: _, E2E_STATIC: _static, ...env } = process.env;
const build = spawnSync(
  'npx',
  ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
  { cwd: root, stdio: 'inherit', env: { ...env, VITE_ORVIX_TEST_HOOKS: '1' } },
);
if (build.status !== 0) {
  console.error('[bench] Ludo: the production build failed');
  process.exit(1);
}

function runOn(name: 'production' | 'development', extra: Record<string, string>): number {
  console.log(`\n[bench] Ludo in Chromium, ${name} build`);
  const run = spawnSync(
    'npx',
    ['playwright', 'test', 'e2e/games_ludo_bench.spec.ts', '--workers=1', '--retries=0', '--reporter=line'],
    { cwd: root, stdio: 'inherit', env: { ...env, ORVIX_BENCH: '1', ...extra } },
  );
  return run.status ?? 1;
}

const production = runOn('production', { E2E_STATIC: outDir });
const development = runOn('development', {});
rmSync(outDir, { recursive: true, force: true });
process.exit(production || development);
