// The vault's open in Chromium, on OPFS through its database worker, from `open()` to the first read,
// against the raw wasm driver opening the same file for the same read; run through Playwright.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const run = spawnSync(
  'npx',
  ['playwright', 'test', 'e2e/vault_open_bench.spec.ts', '--workers=1', '--retries=0', '--reporter=line'],
  { cwd: root, stdio: 'inherit', env: { ...process.env, ORVIX_BENCH: '1' } },
);
process.exit(run.status ?? 1);
