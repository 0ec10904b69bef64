// `npm run bench [-- name …]`: runs every bench/*.bench.ts (or those whose name contains an argument),
// one process each, so one benchmark's heap and caches never colour the next.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(import.meta.dirname, '..', 'bench');
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((want) => f.includes(want)))
  .sort();

if (files.length === 0) {
  console.error(`[bench] nothing matches ${filters.join(' ')}`);
  process.exit(1);
}

let failed = 0;
for (const f of files) {
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(dir, f)], {
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    failed++;
    console.error(`[bench] ${f} failed (exit ${run.status ?? run.signal})`);
  }
}
process.exit(failed ? 1 : 0);
