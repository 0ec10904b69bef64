/*
 * Runs repository cases in the harness page's database worker and checks the figures and ids that
 * come back. One test covers reading a page of a very long conversation, the other the exactness
 * of large integer ids.
 */
import { expect, test } from '@playwright/test';
import { openHarness, runCase } from './harness';
import type { ReadFigures } from './harness/suites/vault_repos';

test.describe('vault repositories in the browser database worker', () => {
  test('reads the newest 100 of a 100k-message conversation quickly', async ({ page }) => {
    test.setTimeout(120_000);
    await openHarness(page);
    const r = (await runCase(
      page,
      'vault_repos',
      'newest 100 of a 100k-message conversation',
    )) as ReadFigures;
    console.log(
      `[vault_repos] Chromium worker: newest 100 of 100k — MessageRepository ${r.repositoryMs.toFixed(2)} ms, raw driver ${r.rawMs.toFixed(2)} ms (target ≤ 30 ms)`,
    );
    // These goals are only printed as met or not met; the test fails on time only through the
    // looser limit at its end.
    for (const [label, ms, limit] of [
      ['first read after open', r.coldMs, 30],
      ['warm read', r.repositoryMs, 5],
    ] as const) {
      console.log(
        `[vault_repos]   goal: ${label} at most ${limit} ms, measured ${ms.toFixed(2)} ms — ${ms <= limit ? 'met' : 'NOT met'}`,
      );
    }
    // The ids 99,901 to 100,000 make exactly 100 rows, with the oldest of the page first.
    expect(r).toMatchObject({ count: 100_000, firstId: 99_901, lastId: 100_000 });
    // Every seventh message written through the repository has one: 903, 910, … 994 of this page.
    expect(r.withReactions).toBe(14);
    // Generous: shared CI machines run several browsers at once.
    expect(r.repositoryMs).toBeLessThan(90);
  });

  test('memory ids come back exact from the browser driver', async ({ page }) => {
    await openHarness(page);
    const ids = await runCase(
      page,
      'vault_repos',
      'memory ids, the kept pairs and those beyond 2^53, come back exact',
    );
    // The last id is computed with BigInt because a double near 2^62 can only step by 1024, so the
    // 331 would be rounded away. The expected strings are sorted as text to give a fixed order.
    expect(ids).toEqual(
      ['-3000000018652613:true', '-3000000440920331:true', `${-(2n ** 62n) - 331n}:true`].sort(),
    );
  });
});
