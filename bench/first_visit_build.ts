// The shipped first visit for the first-visit benches: built as `npm run build` makes it (no test
// hooks, no development React) and precompressed as `npm start` serves it.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { precompress } from '../scripts/precompress.mjs';

export const kRepoRoot = join(import.meta.dirname, '..');

/** Builds into `outDir` (emptied first); exits the bench when the build fails. */
export function buildFirstVisit(outDir: string, label: string): void {
  rmSync(outDir, { recursive: true, force: true });
  const { NODE_ENV: _, VITE_ORVIX_TEST_HOOKS: _hooks, ...env } = process.env;
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: kRepoRoot, stdio: 'inherit', env },
  );
  if (build.status !== 0) {
    console.error(`[bench] ${label}: the production build failed`);
    process.exit(1);
  }
  precompress(outDir);
}
