// Call set-up in Chromium through Playwright, on Vite's development build: accept → connected
// against two bare peer connections in one page, and the ring latency.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const { NODE_ENV: _, E2E_STATIC: _static, ...env } = process.env;
console.log('\n[bench] call set-up in Chromium, development build');
const run = spawnSync(
  'npx',
  ['playwright', 'test', 'e2e/calls_bench.spec.ts', '--workers=1', '--reporter=line'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, ORVIX_BENCH: '1' },
  },
);
process.exit(run.status ?? 1);
