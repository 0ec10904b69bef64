// Runs a Chromium benchmark spec through Playwright twice: on the production build, as `npm start`
// ships it (built here with the test hooks, into a scratch folder), where the goals are judged; then
// on Vite's development build, for comparison. Exits with the first failure.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

export function runOnBothBuilds({
  label,
  spec,
  buildDir,
  buildArgs = [],
}: {
  /** How the runs are announced: "the Us tab" gives "[bench] the Us tab in Chromium, … build". */
  label: string;
  /** The Playwright file under e2e/, such as "us_tab_bench.spec.ts". */
  spec: string;
  /** The scratch folder's name under .test-output. */
  buildDir: string;
  buildArgs?: readonly string[];
}): never {
  const root = join(import.meta.dirname, '..');
  const outDir = join(root, '.test-output', buildDir);
  rmSync(outDir, { recursive: true, force: true });
  // As `npm run build` makes it: Vitest or a shell's NODE_ENV=development would bundle React's development build.
  const { NODE_ENV: _, E2E_STATIC: _static, ...env } = process.env;
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', ...buildArgs],
    { cwd: root, stdio: 'inherit', env: { ...env, VITE_ORVIX_TEST_HOOKS: '1' } },
  );
  if (build.status !== 0) {
    console.error(`[bench] ${label}: the production build failed`);
    process.exit(1);
  }
  const runOn = (name: 'production' | 'development', extra: Record<string, string>): number => {
    console.log(`\n[bench] ${label} in Chromium, ${name} build`);
    const run = spawnSync(
      'npx',
      ['playwright', 'test', `e2e/${spec}`, '--workers=1', '--retries=0', '--reporter=line'],
      { cwd: root, stdio: 'inherit', env: { ...env, ORVIX_BENCH: '1', ...extra } },
    );
    return run.status ?? 1;
  };
  const production = runOn('production', { E2E_STATIC: outDir });
  const development = runOn('development', {});
  rmSync(outDir, { recursive: true, force: true });
  process.exit(production || development);
}
