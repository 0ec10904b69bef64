// Two Chromium pages watching one clip together on loopback: the drift between their positions and
// the play latency, beside the socket's round trip. Runs on Vite's development build.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const { NODE_ENV: _, E2E_STATIC: _static, ...env } = process.env;
const run = spawnSync(
  'npx',
  ['playwright', 'test', 'e2e/watch_bench.spec.ts', '--workers=1', '--reporter=line'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, ORVIX_BENCH: '1' },
  },
);
process.exit(run.status ?? 1);
