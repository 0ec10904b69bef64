/*
 * Opens the harness page, runs one named case of the `session` group in the browser and compares
 * the object it returns with the expected one. The page has to be opened before a case can run.
 * The download test also watches from outside the page, because the saved file is visible only to
 * Playwright.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { openHarness, runCase } from './harness';

test.describe('session pieces in Chromium', () => {
  test('the downloads host saves the recovery code file', async ({ page }) => {
    await openHarness(page);
    // The wait is set up together with the case; started after it, the wait could miss a download
    // that had already fired.
    const [download, result] = await Promise.all([
      page.waitForEvent('download'),
      runCase(page, 'session', 'the downloads host saves the recovery code file'),
    ]);
    expect(result).toEqual({
      saved: true,
      unknown: 'Error: orvix/downloads has no method openFile',
      anchorsLeft: 0,
    });
    expect(download.suggestedFilename()).toBe('Moravel-Recovery-Code.txt');
    const text = await readFile((await download.path())!, 'utf8');
    // Index 3 is the fourth line, so three lines must stay above the code in the saved text.
    expect(text.split('\n')[3]).toBe('AAAAA-BBBBB-CCCCC-DDDDD-EEEEE');
  });

  test('Google Sign-In is the local fake issuer without a client id, and loads nothing before the first sign-in', async ({
    page,
  }) => {
    await openHarness(page);
    expect(
      await runCase(
        page,
        'session',
        'Google Sign-In is the local fake issuer without a client id, and loads nothing before the first sign-in',
      ),
    ).toEqual({ localFake: true, gis: true, scripts: 0 });
  });

  test('Web Push without a server key gives a development build its stand-in token', async ({ page }) => {
    await openHarness(page);
    expect(
      await runCase(
        page,
        'session',
        'Web Push without a server key gives a development build its stand-in token, the same each time',
      ),
    ).toEqual({ standIn: true, same: true });
  });

  test('a session signs up and out over the browser stores', async ({ page }) => {
    await openHarness(page);
    expect(await runCase(page, 'session', 'a session signs up and out over the browser stores')).toEqual({
      failure: null,
      signedIn: { token: true, hasSession: true, user: 'Web' },
      signedOut: { token: null, hasSession: false, surface: 'splash', convFull: false, socket: false },
    });
  });
});
