/*
 * Opens the wallpaper page and waits for its ready title; storedWallpaper reads from that page's
 * window, so open it first.
 */
import type { Page } from '@playwright/test';

export async function openWallpapers(page: Page): Promise<void> {
  await page.goto('/e2e/wallpapers/index.html');
  await page.waitForFunction(() => document.title === 'wallpapers ready');
}

export function storedWallpaper(page: Page): Promise<string | undefined> {
  return page.evaluate(() => window.__wallpapers.stored());
}
