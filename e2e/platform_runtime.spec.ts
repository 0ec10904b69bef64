/*
 * Runs the compute pool, lock and lifecycle code inside Chromium pages through a harness page. A
 * test opens the harness first, then calls runCase with a suite and a case name; the case runs in
 * the page and its result comes back here to be compared. The two contract lists give one test per
 * case name, where the case itself decides the outcome. The other tests compare measured values,
 * and some need a second page or a real navigation.
 */
import { expect, type Page, test } from '@playwright/test';
import { computeContract } from '../src/platform/compute/compute_contract';
import { locksContract } from '../src/platform/locks/locks_contract';
import { openHarness, runCase } from './harness';
import type { LoopDuringTask, PoolGrowth } from './harness/suites/compute';
import type { EmulatedRun } from './harness/suites/lifecycle';

test.describe('compute pool', () => {
  for (const [name] of computeContract) {
    test(name, async ({ page }) => {
      await openHarness(page);
      await runCase(page, 'compute', name);
    });
  }

  test('workers start as tasks arrive, one per core up to four', async ({ page }) => {
    await openHarness(page);
    const g = (await runCase(
      page,
      'compute',
      'the pool grows as tasks arrive, up to its size',
    )) as PoolGrowth;
    // The expected size follows the machine: 2 cores give 2, 16 give 4, and a reported 0 still
    // gives 1.
    const size = Math.min(4, Math.max(1, g.cores));
    expect(g).toEqual({ cores: g.cores, size, before: 0, most: size, after: size, distinct: 10 });
  });

  test("a long task leaves the page's event loop free", async ({ page }) => {
    await openHarness(page);
    const r = (await runCase(
      page,
      'compute',
      "a long task leaves the page's event loop free",
    )) as LoopDuringTask;
    // Run on the page, the task would stall the 5 ms timer for its whole length.
    expect(r.taskMs).toBeGreaterThan(150);
    // The bound scales with the task: 160 ms allows a gap under 80 ms, while 400 ms is capped at
    // 100 ms.
    expect(r.longestGapMs).toBeLessThan(Math.min(100, r.taskMs / 2));
  });
});

test.describe('locks', () => {
  for (const [name] of locksContract) {
    test(name, async ({ page }) => {
      await openHarness(page);
      await runCase(page, 'locks', name);
    });
  }

  async function twoPages(first: Page): Promise<[Page, Page]> {
    // The second page must come from the same context, because separate contexts are isolated and
    // would not contend for one lock.
    const second = await first.context().newPage();
    await Promise.all([openHarness(first), openHarness(second)]);
    return [first, second];
  }

  test('a second page waits until the first releases the lock', async ({ page }) => {
    const [a, b] = await twoPages(page);
    await runCase(a, 'locks', 'hold');
    let taken = false;
    // Not awaited here: the request can settle only after the first page releases, so waiting now
    // would hang the test.
    const takenAt = runCase(b, 'locks', 'take').then((t) => {
      taken = true;
      return t as number;
    });
    await expect.poll(() => runCase(b, 'locks', 'state')).toEqual({ held: 1, pending: 1 });
    expect(taken).toBe(false);

    const releasedAt = (await runCase(a, 'locks', 'release')) as number;
    expect(await takenAt).toBeGreaterThanOrEqual(releasedAt);
    expect(await runCase(a, 'locks', 'state')).toEqual({ held: 0, pending: 0 });
  });

  test('closing the page that holds the lock frees it', async ({ page }) => {
    const [a, b] = await twoPages(page);
    await runCase(a, 'locks', 'hold');
    const takenAt = runCase(b, 'locks', 'take');
    // Polled so that the page closes only when the second request is really queued; otherwise it
    // could find the lock already free.
    await expect.poll(() => runCase(b, 'locks', 'state')).toEqual({ held: 1, pending: 1 });
    await a.close();
    expect(typeof (await takenAt)).toBe('number');
  });
});

test.describe('lifecycle', () => {
  test('visibility and page transitions map to states, each change once', async ({ page }) => {
    await openHarness(page);
    const r = (await runCase(
      page,
      'lifecycle',
      'visibility and page transitions map to states',
    )) as EmulatedRun;
    expect(r).toEqual({
      initial: 'resumed',
      seen: ['paused', 'resumed', 'paused', 'resumed', 'detached', 'paused', 'resumed'],
      final: 'resumed',
    });
  });

  test('leaving the page reports the pagehide that really happened', async ({ page }) => {
    await openHarness(page);
    await runCase(page, 'lifecycle', 'record');
    await page.goto('/e2e/harness/index.html?after-leaving');
    await page.waitForFunction(() => document.title === 'harness ready');
    // The navigation loaded a new document, so this log had to outlive the page that recorded it.
    const log = (await runCase(page, 'lifecycle', 'recorded')) as string[];
    // Kept in the back/forward cache the page only pauses; otherwise it is gone.
    expect([
      ['pagehide persisted=false', 'detached'],
      ['pagehide persisted=true', 'paused'],
    ]).toContainEqual(log);
  });
});
