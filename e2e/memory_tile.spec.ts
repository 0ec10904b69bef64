import { expect, type Page, test } from '@playwright/test';
import { axeClean } from './support/people';
import { mediaGets, noisyJpeg, servePhoto } from './support/received_photos';
import { tilePictureWidth } from './support/road_memories';

// The memory tile on its test page, over an encrypted picture the devserver holds.

async function openTile(page: Page, photo: Awaited<ReturnType<typeof servePhoto>>, thumb: boolean) {
  const query = new URLSearchParams({ url: photo.path, key: photo.key, iv: photo.iv, sha: photo.sha });
  if (thumb) query.set('thumb', '1');
  await page.goto(`/e2e/memory_tile/index.html?${query}`);
  await page.waitForFunction(() => document.title === 'memory tile ready');
}

// A picture near the tile's size is drawn at its own size, so the width tells which one it is.
const shownWidth = async (page: Page) => {
  await expect(page.getByRole('img', { name: 'A memory from the trip' })).toBeAttached();
  return tilePictureWidth(page.locator('main'));
};

test.describe('the memory tile', () => {
  test('downloads and decrypts a picture once and shows it', async ({ page, request }) => {
    const photo = await servePhoto(request, noisyJpeg(300, 200, 20));
    await openTile(page, photo, false);
    await expect.poll(() => shownWidth(page)).toBe(300);
    expect(await mediaGets(request, photo.name)).toBe(1);
    await axeClean(page, 'memory tile');
  });

  test('a tile with a stored thumbnail never downloads the full picture', async ({ page, request }) => {
    const photo = await servePhoto(request, noisyJpeg(300, 200, 20));
    await openTile(page, photo, true);
    await expect.poll(() => shownWidth(page)).toBe(40);
    await page.waitForTimeout(500);
    expect(await mediaGets(request, photo.name)).toBe(0);
  });
});
