import { expect, type Locator } from '@playwright/test';

/** The seconds a "mm:ss" timer shows, or -1 while it shows something else. */
export function timerSeconds(text: string | null): number {
  const m = /^(\d\d):(\d\d)$/.exec(text?.trim() ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
}

/**
 * Waits until a running "mm:ss" timer has passed `seconds`. A starved page may skip a second
 * on screen, so an exact text could never show.
 */
export async function timerPasses(timer: Locator, seconds: number, timeout = 10_000): Promise<void> {
  await expect
    .poll(async () => timerSeconds(await timer.textContent()), { timeout })
    .toBeGreaterThanOrEqual(seconds);
}
