// The chat's Chromium benchmarks (sends between two pages, the long list), run through Playwright.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const run = spawnSync(
  'npx',
  ['playwright', 'test', 'e2e/chat_send_bench.spec.ts', '--workers=1', '--reporter=line'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ORVIX_BENCH: '1' },
  },
);
process.exit(run.status ?? 1);
