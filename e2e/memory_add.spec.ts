// Adding memories from the vault's add sheet: audio files in one batch, and a photo from the camera page.
import { expect, type Page, test } from '@playwright/test';
import { axeClean } from './app_steps';
import { twoLovers } from './support/chat_layout';
import { chromiumWith, kFakeMedia } from './support/chromium_launch';
import { homeShell, openHomeTab, tapUnderToasts } from './support/home_shell';

test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: chromiumWith(...kFakeMedia),
});

async function addSheet(page: Page) {
  await tapUnderToasts(page, 'Add a memory');
  const sheet = page.getByRole('dialog', { name: 'Add a memory' });
  await expect(sheet.getByRole('button', { name: /Voice Note/ })).toBeVisible();
  return sheet;
}

async function pickAudio(page: Page, count: number): Promise<void> {
  await (await addSheet(page)).getByRole('button', { name: /Voice Note/ }).click();
  const voice = page.getByRole('dialog', { name: 'Voice Note' });
  await expect(voice.getByRole('button', { name: /Pick Audio File/ })).toBeVisible();
  await axeClean(page, 'the voice note sheet');
  const chooser = page.waitForEvent('filechooser');
  await voice.getByRole('button', { name: /Pick Audio File/ }).click();
  await (await chooser).setFiles(
    Array.from({ length: count }, (_, i) => ({
      name: `note${i}.mp3`,
      mimeType: 'audio/mpeg',
      buffer: Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, i & 0x7f]),
    })),
  );
}

test('audio files go in batches of 100; the camera page takes one photo', async ({ browser }) => {
  test.setTimeout(150_000);
  const { a } = await twoLovers(browser);
  await a.context().grantPermissions(['camera']);
  await a.setViewportSize({ width: 390, height: 844 });
  await a.evaluate(() => window.__orvixTest!.go('/home'));
  await expect(homeShell(a)).toBeVisible({ timeout: 20_000 });
  await openHomeTab(a, 'memories');
  await expect(a.getByTestId('space-chips')).toBeVisible({ timeout: 20_000 });

  await pickAudio(a, 1);
  await expect(a.getByText('Adding to Our memories…')).toBeVisible();
  await pickAudio(a, 101);
  await expect(a.getByText('Adding 100 (max per batch) to Our memories…')).toBeVisible();
  // All 101 reach the server sealed to the partner, though no chat has been opened to learn his key.
  await expect(a.getByRole('region', { name: 'Uploading' })).toHaveCount(0, { timeout: 60_000 });
  await expect(a.getByRole('button', { name: 'Retry' })).toHaveCount(0);

  // The camera page: a live preview, one shutter, and the photo is handed over.
  const sheet = await addSheet(a);
  await axeClean(a, 'the add sheet');
  await a.screenshot({ path: 'test-results/memory-add-sheet.png' });
  await sheet.getByRole('button', { name: /Take a Photo/ }).click();
  const camera = a.getByTestId('capture-page');
  await expect(camera.getByRole('button', { name: 'Take photo' })).toBeEnabled({ timeout: 20_000 });
  await expect
    .poll(() => camera.locator('video').evaluate((v) => (v as HTMLVideoElement).videoWidth), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  await axeClean(a, 'the camera page');
  await a.screenshot({ path: 'test-results/memory-capture.png' });
  await camera.getByRole('button', { name: 'Take photo' }).click();
  await expect(camera).toHaveCount(0);
  await expect(a.getByText('Adding to Our memories…')).toBeVisible();
  await a.screenshot({ path: 'test-results/memory-add-after.png' });
});
