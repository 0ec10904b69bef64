/*
 * Each test opens the harness on its own page, runs one `media_ingest` case there by name and
 * compares the plain result object it hands back.
 */
import { expect, test } from '@playwright/test';
import { openHarness, runCase } from './harness';

test.describe('media ingest download in Chromium', () => {
  test('a redirect fails the request instead of being followed', async ({ page }) => {
    await openHarness(page);
    expect(await runCase(page, 'media_ingest', 'a redirect fails the request')).toEqual({ kind: 'failed' });
  });

  // Each string is both the test's title and the case name given to `runCase`, so rewording one
  // changes which case is asked for.
  for (const name of [
    'a streamed body past the cap is cut off',
    'an announced body past the cap is refused',
  ]) {
    test(name, async ({ page }) => {
      await openHarness(page);
      expect(await runCase(page, 'media_ingest', name)).toEqual({
        kind: 'tooLarge',
        closedEarly: true,
        sentBelowTotal: true,
      });
    });
  }

  test('a body at the cap arrives whole', async ({ page }) => {
    await openHarness(page);
    // The cap is inclusive: a body of exactly 262,144 bytes is `ok`, not `tooLarge`.
    expect(await runCase(page, 'media_ingest', 'a body at the cap arrives whole')).toEqual({
      kind: 'ok',
      length: 256 * 1024,
    });
  });
});
