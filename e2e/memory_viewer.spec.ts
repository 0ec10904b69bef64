// The memory viewer in Chromium: paging, zoom, share and save from memory, and the drag that closes it.
import { expect, type Page, test } from '@playwright/test';
import { axeClean } from './app_steps';

async function dragBy(page: Page, dx: number, dy: number): Promise<void> {
  const box = await page.getByTestId('memory-stage').boundingBox();
  if (!box) throw new Error('no stage');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x + (dx * i) / 12, y + (dy * i) / 12);
  await page.waitForTimeout(150);
  await page.mouse.up();
}

test('the memory viewer pages with its zoom reset, shares and saves from memory, and closes on a drag down', async ({
  page,
}) => {
  await page.goto('/e2e/memory_viewer/index.html');
  await page.waitForFunction(() => document.title === 'memory viewer ready');
  const counter = page.getByTestId('memory-counter');
  const stage = page.getByTestId('memory-stage');
  await expect(counter).toHaveText('3 / 7');
  await expect(page.getByRole('img', { name: 'Memory 3' })).toBeVisible();
  await axeClean(page, 'memory viewer');

  // Zoomed, a swipe pans instead of paging; back at 1× it pages and the next photo starts unzoomed.
  await stage.dblclick();
  await expect(stage).toHaveAttribute('data-zoomed', 'true');
  await dragBy(page, -200, 0);
  await expect(counter).toHaveText('3 / 7');
  await stage.dblclick();
  await expect(stage).toHaveAttribute('data-zoomed', 'false');
  await dragBy(page, -200, 0);
  await expect(counter).toHaveText('4 / 7');
  await expect(stage).toHaveAttribute('data-zoom', '1');

  // This Chromium has no file share: both end as downloads of the bytes in memory.
  const shared = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await page.getByRole('button', { name: /Share to other apps/ }).click();
  expect((await shared).suggestedFilename()).toMatch(/^orvix_share_\d+\.jpg$/);
  // The same choice sends the memory shown into a chat.
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await expect(page.getByRole('button', { name: /Share to other apps/ })).toBeVisible();
  await axeClean(page, 'the share choice of the memory viewer');
  await page.getByRole('button', { name: 'Send in a chat' }).click();
  await expect(page.getByRole('button', { name: 'Send in a chat' })).toHaveCount(0);
  expect(await page.evaluate(() => window.__memViewer.sentInChat())).toEqual([3]);
  const saved = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save to gallery' }).click();
  expect((await saved).suggestedFilename()).toMatch(/^orvix_save_\d+\.jpg$/);
  await expect(page.getByText('Saved to gallery')).toBeVisible();
  expect(await page.evaluate(() => window.__memViewer.tempEntries())).toEqual([]);

  // 100 px springs back; 121 px closes.
  await dragBy(page, 0, 100);
  await expect(counter).toHaveText('4 / 7');
  expect(await page.evaluate(() => window.__memViewer.closed())).toBe(false);
  await dragBy(page, 0, 121);
  await expect.poll(() => page.evaluate(() => window.__memViewer.closed())).toBe(true);
  await expect(page.getByTestId('memory-viewer')).toHaveCount(0);
});
