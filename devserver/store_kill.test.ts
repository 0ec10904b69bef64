/*
 * Runs the kill drill once over the socket and once over REST, each in a fresh directory, and
 * expects it to report no problems.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { drillSeed, runKillDrill } from './kill_harness';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a server killed during a burst of sends', () => {
  it.each([
    { over: 'socket', path: 'its socket' },
    { over: 'rest', path: 'REST' },
  ] as const)(
    'holds every message acknowledged over $path once and in order after a restart',
    async ({ over }) => {
      dir = mkdtempSync(join(tmpdir(), 'devserver-kill-'));
      const seed = drillSeed();
      const result = await runKillDrill({ dataDir: dir, clients: 10, sends: 200, seed, over });
      // The seed goes into the failure message so that a failing run can be traced to it.
      expect(result.problems, `seed ${seed}`).toEqual([]);
      // Without an acknowledged send, an empty list of problems would prove nothing.
      expect(result.acknowledged).toBeGreaterThan(0);
    },
    60_000,
  );
});
