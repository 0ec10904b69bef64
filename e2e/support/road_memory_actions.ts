import { expect, type Page } from '@playwright/test';
import { axeClean, expectAt } from '../app_steps';
import { homeShell, openHomeTab } from './home_shell';
import { noisyJpeg } from './received_photos';
import { expectTilePicture, todaysMemories } from './road_memories';

// Doing things with memories on the main road: she adds two photos through the add sheet, he loves
// one, she sends it into their chat and deletes the other; after a reload both phones still agree.

type Phone = { page: Page; context: import('@playwright/test').BrowserContext };

const tiles = async (page: Page) => (await todaysMemories(page)).getByTestId('memory-tile');

async function tileIds(page: Page): Promise<bigint[]> {
  const ids = await (await tiles(page)).evaluateAll((els) =>
    els.map((e) => e.getAttribute('data-memory-id') ?? ''),
  );
  return ids.map((i) => BigInt(i)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function tile(page: Page, id: bigint) {
  return page.locator(`[data-testid="memory-tile"][data-memory-id="${id}"]`);
}

/** Opens the tab afresh until it shows `count` tiles for today: his tab may have drawn before her change. */
async function refreshUntil(page: Page, count: number): Promise<void> {
  await expect(async () => {
    if ((await (await tiles(page)).count()) !== count) await reloadToMemories(page);
    await expect(await tiles(page)).toHaveCount(count, { timeout: 5000 });
  }).toPass({ timeout: 40_000 });
}

async function leaveChat(page: Page): Promise<void> {
  await page.goBack();
  await expectAt(page, '/home');
  await expect(page.getByTestId('chat-composer')).toHaveCount(0);
}

async function openChat(page: Page, name: string): Promise<void> {
  await openHomeTab(page, 'chats');
  await page.locator(`[data-chat-row="${name}"]`).first().click();
  await expect(page.getByTestId('chat-composer')).toBeVisible();
}

async function reloadToMemories(page: Page): Promise<void> {
  await page.reload();
  await expect(homeShell(page)).toBeVisible({ timeout: 20_000 });
  await openHomeTab(page, 'memories');
}

/** Both start in their chat, with one memory of today (her chat photo); both end in the chat again. */
export async function memoryActionsRoad(
  ana: Phone,
  ben: Phone,
  anaName: string,
  benName: string,
): Promise<void> {
  const a = ana.page;
  const b = ben.page;
  await leaveChat(a);
  await openHomeTab(a, 'memories');
  await expect(await tiles(a)).toHaveCount(1, { timeout: 20_000 });
  await expect(a.getByTestId('space-chips')).toBeVisible();

  // The add sheet, then two photos from the library.
  await a.getByRole('button', { name: 'Add a memory' }).click();
  const source = a.getByRole('dialog', { name: 'Add a memory' });
  await expect(source.getByRole('button', { name: /Choose from Gallery/ })).toBeVisible();
  await axeClean(a, 'the add sheet');
  const chooser = a.waitForEvent('filechooser');
  await source.getByRole('button', { name: /Choose from Gallery/ }).click();
  await (await chooser).setFiles([
    { name: 'beach.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(noisyJpeg(96, 64)) },
    { name: 'sunset.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(noisyJpeg(64, 96, 60)) },
  ]);
  await expect(a.getByText('Adding 2 to Our memories…')).toBeVisible();
  await expect(await tiles(a)).toHaveCount(3, { timeout: 30_000 });
  await expect(a.getByTestId('pending-tile')).toHaveCount(0, { timeout: 30_000 });
  const [, first, second] = await tileIds(a);

  // He finds both and loves the newer one.
  await leaveChat(b);
  await openHomeTab(b, 'memories');
  await refreshUntil(b, 3);
  await expectTilePicture(tile(b, second!));
  await tile(b, second!).getByRole('button', { name: 'Love this' }).click();
  await expect(tile(b, second!).getByRole('button', { name: 'Remove from loved' })).toBeVisible();

  // She selects it and sends it into their chat.
  await tile(a, second!).getByRole('button').first().click({ button: 'right' });
  const toolbar = a.getByRole('toolbar', { name: 'Selection' });
  await expect(toolbar).toContainText('1 selected');
  await axeClean(a, 'the selection toolbar');
  await toolbar.getByRole('button', { name: 'Share' }).click();
  await a.getByRole('dialog', { name: 'Share' }).getByRole('button', { name: 'Send in a chat' }).click();
  const sheet = a.getByTestId('share-to-chat-sheet');
  await sheet.getByRole('checkbox', { name: benName }).check();
  await expect(sheet.getByRole('button', { name: 'Send to 1 chat' })).toBeVisible();
  await axeClean(a, 'the share to chat sheet');
  // Sent while her phone is offline, it waits in the send queue and leaves once she is back.
  await ana.context.setOffline(true);
  await sheet.getByRole('button', { name: 'Send to 1 chat' }).click();
  await expect(a.getByText('Shared 1 item to 1 chat')).toBeVisible({ timeout: 10_000 });
  await ana.context.setOffline(false);
  await toolbar.getByRole('button', { name: 'Close' }).click();
  await expect(toolbar).toHaveCount(0);

  // He sees the photo in their chat, opened with the key it carried.
  await openChat(b, anaName);
  const photos = b.locator('[data-testid="inline-photo"], [data-testid="inline-rendition"]');
  await expect(photos).toHaveCount(2, { timeout: 20_000 });
  await expect(photos.last().locator('canvas, img').first()).toBeVisible({ timeout: 20_000 });
  await expect(b.getByText('🔒 Message could not be unlocked')).toHaveCount(0);
  await expect(photos).toHaveCount(2);

  // She deletes the other one from its actions sheet.
  await tile(a, first!).getByRole('button').first().click({ button: 'right' });
  await tile(a, first!).getByRole('button').first().click({ button: 'right' });
  const actions = a.getByTestId('memory-actions-sheet');
  await expect(actions.getByRole('button', { name: 'Send in a chat' })).toBeVisible();
  await axeClean(a, 'the memory actions sheet');
  await actions.getByRole('button', { name: 'Delete' }).click();
  const ask = a.getByRole('alertdialog', { name: 'Delete Memory' });
  await expect(ask).toContainText('This cannot be undone. Are you sure?');
  await axeClean(a, 'the delete question');
  await ask.getByRole('button', { name: 'Delete' }).click();
  await expect(tile(a, first!)).toHaveCount(0, { timeout: 10_000 });
  await a.getByRole('toolbar', { name: 'Selection' }).getByRole('button', { name: 'Close' }).click();

  // After a reload she still has two. His phone keeps its own copy of what it had (a memory the
  // server stops listing is not taken from the phone), and his loved one stays loved.
  await reloadToMemories(a);
  await expect(await tiles(a)).toHaveCount(2, { timeout: 20_000 });
  await expect(tile(a, first!)).toHaveCount(0);
  await leaveChat(b);
  await reloadToMemories(b);
  await expect(tile(b, second!).getByRole('button', { name: 'Remove from loved' })).toBeVisible({
    timeout: 20_000,
  });

  await openChat(a, benName);
  await openChat(b, anaName);
}
