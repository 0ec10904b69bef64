/*
 * Runs upload cases inside the harness page and judges here what each one hands back. Every test
 * opens the harness on its own page, then passes runCase the suite name and its own title.
 */
import { expect, test } from '@playwright/test';
import { openHarness, runCase } from './harness';

test.describe('streamed upload in Chromium', () => {
  test('600,000 bytes arrive whole, with progress up to the announced length', async ({ page }) => {
    await openHarness(page);
    const r = (await runCase(
      page,
      'upload',
      '600,000 bytes arrive whole, with progress up to the announced length',
    )) as {
      status: number;
      sameBytes: boolean;
      isEncName: boolean;
      last: [number, number];
      rising: boolean;
    };
    // toMatchObject ignores keys it does not list, so `last` is left to the check below.
    expect(r).toMatchObject({
      status: 200,
      sameBytes: true,
      isEncName: true,
      rising: true,
      announcedIsBody: true,
      lengthHeader: true,
      totalIsAnnounced: true,
    });
    // The final progress pair must have equal halves, which ends the progress at its total.
    expect(r.last[0]).toBe(r.last[1]);
  });

  test('a cancel during the body aborts the request', async ({ page }) => {
    await openHarness(page);
    // A slow uplink keeps the body in flight long enough to cancel it part-way.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and -1 means no limit: 600,000 bytes at 204,800 a second
    // take about 2.9 s.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 200 * 1024,
    });
    const r = (await runCase(page, 'upload', 'a cancel during the body aborts the request')) as {
      thrown: string;
      progress: number[];
    };
    expect(r.thrown).toBe('UploadCancelledException: cancelled');
    // An empty progress list fails here too, since undefined is not a number to compare.
    expect(r.progress.at(-1)!).toBeLessThan(600_000);
  });

  test('a cancel before the start sends nothing', async ({ page }) => {
    await openHarness(page);
    expect(await runCase(page, 'upload', 'a cancel before the start sends nothing')).toBe(
      'UploadCancelledException: cancelled',
    );
  });
});
