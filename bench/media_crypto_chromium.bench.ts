// Media encryption in Chromium through the page's compute worker, against WebCrypto's AES-GCM and
// SHA-256 of the same bytes on the page, the encrypted parts into the upload, and media decryption with
// its digest checked against AES-GCM decrypt then SHA-256 on the page; run through Playwright.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const run = spawnSync(
  'npx',
  [
    'playwright',
    'test',
    'e2e/media_crypto.spec.ts',
    '-g',
    'benchmark',
    '--workers=1',
    '--retries=0',
    '--reporter=line',
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, ORVIX_BENCH: '1' } },
);
process.exit(run.status ?? 1);
