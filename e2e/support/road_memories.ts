import { expect, type Locator, type Page } from '@playwright/test';
import { axeClean, expectAt } from '../app_steps';
import { openActions, waitUntilSent } from './chat_actions';
import { openChat } from './chat_send';
import { homeShell, openHomeTab } from './home_shell';
import { noisyJpeg } from './received_photos';

// Memories on the main road: she keeps a chat photo, and it is on his Memories tab under today.

type Phone = { page: Page; context: import('@playwright/test').BrowserContext };

/** Today's long date as the day headers write it, in the page's own time zone. */
function todayHeader(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    const months = [
      'January',
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
    ];
    return `${months[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
  });
}

/** The day section for today on the Memories tab. */
export async function todaysMemories(page: Page) {
  return page.getByRole('region', { name: await todayHeader(page) });
}

/**
 * The width of the picture a memory tile shows, 0 until it is drawn. A grid tile draws into a canvas:
 * its pixels are read back, and a canvas with none opaque counts as not drawn.
 */
export function tilePictureWidth(tile: Locator): Promise<number> {
  return tile
    .locator('img, canvas')
    .first()
    .evaluate((pic) => {
      if (pic instanceof HTMLImageElement) return pic.naturalWidth;
      const canvas = pic as HTMLCanvasElement;
      if (!canvas.hasAttribute('data-drawn')) return 0;
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(canvas, 0, 0);
      const { data } = ctx.getImageData(0, 0, copy.width, copy.height);
      let opaque = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) opaque++;
      return opaque * 4 === data.length ? canvas.width : 0;
    });
}

/** Waits until the tile shows its picture. */
export async function expectTilePicture(tile: Locator): Promise<void> {
  await expect.poll(() => tilePictureWidth(tile), { timeout: 20_000 }).toBeGreaterThan(0);
}

async function expectDecryptedTile(page: Page): Promise<void> {
  const tile = (await todaysMemories(page)).getByTestId('memory-tile').first();
  await expect(tile).toBeVisible({ timeout: 20_000 });
  await expectTilePicture(tile);
}

/**
 * Both are in their chat with her photo captioned `caption`. She saves it to memories; he leaves the
 * chat, finds it on his Memories tab under today, and again after a reload without the server's
 * list. He ends back in the chat.
 */
export async function memoriesRoad(ana: Phone, ben: Phone, caption: string, partner: string): Promise<void> {
  const sheet = await openActions(ana.page, caption);
  await sheet.getByRole('button', { name: 'Save to memories' }).click();
  await expect(ana.page.getByText('Saved to memories')).toBeVisible({ timeout: 10_000 });

  await ben.page.goBack();
  await expectAt(ben.page, '/home');
  await openHomeTab(ben.page, 'memories');
  await expect(ben.page.getByRole('heading', { name: 'Memories' })).toBeVisible();
  // His tab may have drawn before her save: a pull refreshes it, as a finger would.
  await expect(async () => {
    const list = ben.page.getByTestId('memories-list');
    if (await list.isVisible()) {
      const b = (await list.boundingBox())!;
      await ben.page.mouse.move(b.x + b.width / 2, b.y + 20);
      await ben.page.mouse.down();
      for (let i = 1; i <= 6; i++) await ben.page.mouse.move(b.x + b.width / 2, b.y + 20 + i * 20);
      await ben.page.mouse.up();
    } else {
      await ben.page.reload();
      await expect(homeShell(ben.page)).toBeVisible();
      await openHomeTab(ben.page, 'memories');
    }
    await expect((await todaysMemories(ben.page)).getByTestId('memory-tile')).toHaveCount(1, {
      timeout: 3000,
    });
  }).toPass({ timeout: 30_000 });
  await expectDecryptedTile(ben.page);
  await axeClean(ben.page, 'his Memories tab, with her photo');

  // After a reload, with the server's list out of reach, the vault alone shows it, still decrypted.
  const noList = (r: import('@playwright/test').Route) => r.abort('internetdisconnected');
  await ben.page.route('**/api/memories', noList);
  await ben.page.reload();
  await expect(homeShell(ben.page)).toBeVisible({ timeout: 20_000 });
  await openHomeTab(ben.page, 'memories');
  await expectDecryptedTile(ben.page);
  await ben.page.unroute('**/api/memories', noList);

  await openHomeTab(ben.page, 'chats');
  await ben.page.locator(`[data-chat-row="${partner}"]`).first().click();
  await expect(ben.page.getByTestId('chat-composer')).toBeVisible();
}

/** She sends a 640 × 480 photo captioned "the lake" into the chat; answers its preview sheet. */
export async function sendLakePhoto(page: Page, conversationId: number) {
  await openChat(page, conversationId);
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog', { name: 'Share something' })
    .getByRole('button', { name: 'Gallery' })
    .click();
  await (await chooser).setFiles({
    name: 'Lake.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(noisyJpeg(640, 480)),
  });
  const preview = page.getByRole('dialog', { name: 'Preview' });
  await preview.getByRole('textbox', { name: 'Caption' }).fill('the lake');
  await preview.getByRole('button', { name: 'Send' }).click();
  return preview;
}

/** Once "the lake" is sent, she saves it to memories from its actions. */
export async function saveLakeToMemories(page: Page): Promise<void> {
  await waitUntilSent(page, 'the lake');
  await (await openActions(page, 'the lake')).getByRole('button', { name: 'Save to memories' }).click();
  await expect(page.getByText('Saved to memories')).toBeVisible({ timeout: 10_000 });
}
