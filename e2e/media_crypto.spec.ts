import { expect, test } from '@playwright/test';
import { openHarness, runCase } from './harness';
import type { MediaRoundTrip } from './harness/suites/media_crypto';

test.describe('media encryption in Chromium', () => {
  test('bytes given up move to a worker and come back whole; kept bytes stay', async ({ page }) => {
    await openHarness(page);
    const r = (await runCase(
      page,
      'media_crypto',
      'media given up moves to a worker and comes back whole',
    )) as MediaRoundTrip;
    expect({ whole: r.whole, givenUpEmpty: r.givenUpEmpty, keptWhole: r.keptWhole }).toEqual({
      whole: true,
      givenUpEmpty: true,
      keptWhole: true,
    });
    // Indicative only: a shared machine makes page timings noisy.
    for (const [label, ms] of Object.entries(r.ms))
      console.log(`[media_crypto] ${label}: ${ms.toFixed(1)} ms`);
  });
});
