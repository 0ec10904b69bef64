// A push to the closed app's service worker, to the message card and to the incoming-call
// notification on screen, in Chromium with the stand-in push delivery; run through Playwright.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const run = spawnSync(
  'npx',
  ['playwright', 'test', 'e2e/push_bench.spec.ts', '--workers=1', '--retries=0', '--reporter=line'],
  { cwd: root, stdio: 'inherit', env: { ...process.env, ORVIX_BENCH: '1' } },
);
process.exit(run.status ?? 1);
