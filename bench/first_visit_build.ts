// The shipped first visit for the first-visit benches: built as `npm run build` makes it (no test
// hooks, no development React) and precompressed as `npm start` serves it.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { precompress } from '../scripts/precompress.mjs';

export const kRepoRoot = join(import.meta.dirname, '..');

/**
 * Builds into `scratchDir` (emptied first) and answers the folder to serve; exits the bench when the
 * build fails. FIRST_VISIT_BUILD names a build made already (another branch's, to compare), served
 * as it is and kept.
 */
export function firstVisitBuild(scratchDir: string, label: string): { dir: string; done(): void } {
  const given = process.env.FIRST_VISIT_BUILD;
  if (given) {
    console.log(`[bench] ${label}: serving the build in ${given}`);
    return { dir: given, done: () => {} };
  }
  rmSync(scratchDir, { recursive: true, force: true });
  const { NODE_ENV: _, VITE_ORVIX_TEST_HOOKS: _hooks, ...env } = process.env;
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', scratchDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: kRepoRoot, stdio: 'inherit', env },
  );
  if (build.status !== 0) {
    console.error(`[bench] ${label}: the production build failed`);
    process.exit(1);
  }
  precompress(scratchDir);
  return { dir: scratchDir, done: () => rmSync(scratchDir, { recursive: true, force: true }) };
}
