// Received photos in Chromium: 30 encrypted 1.5 MiB photos loading into bubbles through the media
// pipeline (download, decryption, decoding and re-encoding in workers), against the same downloads
// decrypted, hashed and decoded on the page's own thread, in the same run. The figures are the
// longest main-thread task ("longtask" and long animation frames) and the longest stall of a 4 ms
// timer; the goal is neither over 50 ms.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const run = spawnSync(
  'npx',
  ['playwright', 'test', 'e2e/received_photos.spec.ts', '-g', 'benchmark', '--reporter=line'],
  {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
if (run.status !== 0) {
  console.error('[bench] received photos: the Chromium run failed');
  process.exit(1);
}
console.log(readFileSync(join(root, '.test-output', 'received_photos_bench.txt'), 'utf8'));
