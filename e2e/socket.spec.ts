import { expect, test } from '@playwright/test';
import { openHarness, runCase } from './harness';

test.describe('socket in Chromium', () => {
  test('a confirmed connection answers acknowledged sends', async ({ page }) => {
    await openHarness(page);
    expect(await runCase(page, 'socket', 'a confirmed connection answers acknowledged sends')).toEqual({
      generation: 1,
      ack: { ok: true },
    });
  });

  test('a bad token ends in auth_error without reconnects', async ({ page }) => {
    await openHarness(page);
    expect(await runCase(page, 'socket', 'a bad token ends in auth_error without reconnects')).toEqual({
      rejected: 1,
      connected: false,
    });
  });
});
