// The Memories tab over two lovers' phones: a chat photo she keeps shows on his tab under today.
import { expect, test } from '@playwright/test';
import { axeClean } from './app_steps';
import { twoLovers } from './support/chat_layout';
import { homeShell, openHomeTab } from './support/home_shell';
import { saveLakeToMemories, sendLakePhoto, todaysMemories } from './support/road_memories';

test('B sees the chat photo A saved to memories, decrypted, under today; the dates page opens', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { a, b, conversationId } = await twoLovers(browser);
  await b.setViewportSize({ width: 390, height: 844 });
  await b.evaluate(() => window.__orvixTest!.go('/home'));
  await expect(homeShell(b)).toBeVisible({ timeout: 20_000 });
  await openHomeTab(b, 'memories');
  await expect(b.getByTestId('memories-empty')).toBeVisible({ timeout: 20_000 });
  await axeClean(b, 'the empty Memories tab');

  const preview = await sendLakePhoto(a, conversationId);
  await expect(preview).toHaveCount(0);
  await saveLakeToMemories(a);

  await b.reload();
  await expect(homeShell(b)).toBeVisible({ timeout: 20_000 });
  await openHomeTab(b, 'memories');
  const tile = (await todaysMemories(b)).getByTestId('memory-tile');
  await expect(tile).toHaveCount(1, { timeout: 20_000 });
  await expect
    .poll(
      () =>
        tile
          .locator('img')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      {
        timeout: 20_000,
      },
    )
    .toBeGreaterThan(0);
  await b.screenshot({ path: 'test-results/memories-tab.png' });

  // Without the server's list, after a reload, the vault's copy shows it decrypted.
  await b.route('**/api/memories', (r) => r.abort('internetdisconnected'));
  await b.reload();
  await expect(homeShell(b)).toBeVisible({ timeout: 20_000 });
  await openHomeTab(b, 'memories');
  await b.screenshot({ path: 'test-results/memories-reload.png' });
  await expect(tile).toHaveCount(1, { timeout: 20_000 });
  await expect
    .poll(
      () =>
        tile
          .locator('img')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      {
        timeout: 20_000,
      },
    )
    .toBeGreaterThan(0);
  await b.unroute('**/api/memories');

  // A tap opens it full screen.
  await tile.getByRole('button', { name: /^Photo, / }).click();
  const viewer = b.getByRole('dialog');
  await expect
    .poll(
      () =>
        viewer
          .locator('img')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      {
        timeout: 20_000,
      },
    )
    .toBeGreaterThan(0);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);
  await axeClean(b, 'the Memories tab with a photo');
  await b.getByRole('button', { name: 'Voice' }).click();
  await expect(b.getByRole('heading', { name: 'no voice notes yet' })).toBeVisible();
  await expect(b.locator('[data-lottie-asset="assets/animations/heart.json"] svg path')).toHaveCount(1);
  await b.screenshot({ path: 'test-results/memories-voice.png' });
  await axeClean(b, 'the Voice filter, empty');
  await b.getByRole('button', { name: 'All' }).click();

  await b.getByRole('tab', { name: 'Dates' }).click();
  await expect(b.getByRole('tab', { name: 'Dates' })).toHaveAttribute('aria-selected', 'true');
  await expect(b.getByRole('heading', { name: 'ALL DATES' })).toBeInViewport({ ratio: 1 });
  await expect(b.getByTestId('memories-dates')).toBeInViewport({ ratio: 0.99 });
  await b.screenshot({ path: 'test-results/memories-dates.png' });
  await axeClean(b, 'the dates page');
});
