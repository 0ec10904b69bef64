// Backup and restore of a vault folder in OPFS in Chromium: the streamed path against the one-shot
// path it replaced and against WebCrypto's AES-GCM over the same bytes in parts, with the renderer's
// memory at two vault sizes; run through Playwright.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const run = spawnSync(
  'npx',
  ['playwright', 'test', 'e2e/backup_stream_bench.spec.ts', '--workers=1', '--retries=0', '--reporter=line'],
  { cwd: root, stdio: 'inherit', env: { ...process.env, ORVIX_BENCH: '1' } },
);
process.exit(run.status ?? 1);
