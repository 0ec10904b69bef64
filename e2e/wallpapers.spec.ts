// The wallpaper picker over the page's real preferences, OPFS, canvas and the server's manifest.
import { expect, test } from '@playwright/test';
import { axeClean } from './app_steps';
import { openWallpapers, storedWallpaper } from './support/wallpapers';

// One PNG pixel, enough to be a picked photo.
const kPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test('the picker sets a built-in, a server and an uploaded wallpaper, each still there after a reload', async ({
  page,
}) => {
  await openWallpapers(page);
  await expect(page.getByRole('button', { name: /Default/ })).toHaveAttribute('aria-pressed', 'true');
  // The manifest's default is drawn behind an empty choice.
  await expect(page.getByTestId('chat-wallpaper').locator('img')).toHaveAttribute(
    'src',
    /\/prototype\/wallpapers\/blush\.png$/,
  );
  await axeClean(page, 'wallpaper picker');

  await page.getByRole('button', { name: 'Wallpaper 3', exact: true }).click();
  // The stored value carries its kind as a prefix: asset: for a built-in here, then url: and file:
  // for the other two below.
  expect(await storedWallpaper(page)).toBe('asset:assets/wallpapers/wp03.webp');
  await expect
    .poll(() =>
      page
        .getByTestId('chat-wallpaper')
        .locator('img')
        .evaluate((i) => (i as HTMLImageElement).naturalWidth),
    )
    .toBe(720);
  await page.reload();
  // The page sets this title only once the saved choice has loaded, so the button's state is not
  // read too early.
  await page.waitForFunction(() => document.title === 'wallpapers ready');
  await expect(page.getByRole('button', { name: 'Wallpaper 3', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  await page.getByRole('button', { name: 'Server wallpaper 2' }).click();
  expect(await storedWallpaper(page)).toMatch(/^url:http.*\/prototype\/wallpapers\/dusk\.png$/);
  await page.reload();
  await page.waitForFunction(() => document.title === 'wallpapers ready');
  await expect(page.getByRole('button', { name: 'Server wallpaper 2' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // Playwright can fill a hidden file input directly, so no file dialog has to open.
  await page.locator('#pick').setInputFiles({ name: 'us.png', mimeType: 'image/png', buffer: kPng });
  // Polled because the file is read and stored before the choice is saved. The 1 in the name is
  // the page's conversation id, and png comes from the picked file's name.
  await expect.poll(() => storedWallpaper(page)).toMatch(/^file:\/.*\/wallpapers\/chat_1_\d+\.png$/);
  await page.reload();
  await page.waitForFunction(() => document.title === 'wallpapers ready');
  // After the reload the page has no picked file in memory, so a blob address means that the
  // picture was read back from storage.
  await expect(page.getByTestId('chat-wallpaper').locator('img')).toHaveAttribute('src', /^blob:/);
  // A natural width is 0 until the image has loaded. The picked photo is one pixel wide, so 1
  // shows that this very picture was decoded, where the built-in gave 720.
  await expect
    .poll(() =>
      page
        .getByTestId('chat-wallpaper')
        .locator('img')
        .evaluate((i) => (i as HTMLImageElement).naturalWidth),
    )
    .toBe(1);

  await page.getByRole('button', { name: /Default/ }).click();
  // Going back to the default saves an empty string and does not remove the entry.
  expect(await storedWallpaper(page)).toBe('');
});

test('every romantic pattern paints on a real 2D canvas', async ({ page }) => {
  await openWallpapers(page);
  // The result lists the patterns that failed, so a failure names them.
  expect(await page.evaluate(() => window.__wallpapers.paintAll())).toEqual([]);
});
