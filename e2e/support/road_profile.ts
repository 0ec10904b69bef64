import { type BrowserContext, expect, type Page } from '@playwright/test';
import { axeClean, expectAt } from '../app_steps';
import { openHomeTab, openYouTab } from './home_shell';
import { noisyJpeg } from './received_photos';

// The profile on the main road: she sets a photo and a bio, he sees her photo on her row at once,
// and after a reload her profile still shows it.

type Phone = { page: Page; context: BrowserContext };

/** The profile page, behind the You tab's profile card. */
export async function openProfile(page: Page): Promise<void> {
  await openYouTab(page);
  await page.getByTestId('you-profile-card').click();
  await expect(page.getByRole('heading', { name: 'Our profile' })).toBeVisible();
}

function headerPhoto(page: Page) {
  return page.locator('[data-profile-header] [data-velin-avatar] img');
}

/** Picks `photo` through the sheet and the system chooser, frames it at once, and waits for the toast. */
export async function changePhoto(
  page: Page,
  photo: Uint8Array,
  checkA11y = false,
  shot?: (name: string) => Promise<void>,
  opener = 'Change photo',
): Promise<void> {
  await page.getByRole('button', { name: opener }).click();
  const sheet = page.getByRole('dialog', { name: 'Choose photo' });
  await expect(sheet).toBeVisible();
  if (checkA11y) await axeClean(page, 'the photo source sheet');
  await shot?.('source_sheet');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({
    name: 'portrait.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(photo),
  });
  const framing = page.getByRole('dialog', { name: 'Move and Scale' });
  await expect(framing.getByRole('img')).toBeVisible();
  await expect
    .poll(() => framing.getByRole('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  if (checkA11y) await axeClean(page, 'the framing page');
  await shot?.('framing');
  await framing.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Profile photo updated')).toBeVisible({ timeout: 20_000 });
}

export async function profileRoad(ana: Phone, ben: Phone, herName: string, hisName: string): Promise<void> {
  for (const p of [ana.page, ben.page]) {
    await p.goBack();
    await expectAt(p, '/home');
  }
  await openHomeTab(ben.page, 'chats');
  const herRow = ben.page.locator(`[data-chat-row="${herName}"]`).first();
  await expect(herRow).toBeVisible();

  await openProfile(ana.page);
  await axeClean(ana.page, 'her profile page');
  // A name of spaces never leaves the phone.
  await ana.page.locator('[data-profile-field="Username"]').click();
  await ana.page.getByRole('textbox', { name: 'Username' }).fill('   ');
  await ana.page.getByRole('button', { name: 'Save changes' }).click();
  await expect(ana.page.getByText("Your name can't be empty")).toBeVisible();
  await ana.page.locator('[data-profile-field="Username"]').click();
  await ana.page.getByRole('textbox', { name: 'Username' }).fill(herName);
  await ana.page.locator('[data-profile-field="Bio"]').click();
  await ana.page.getByRole('textbox', { name: 'Bio' }).fill('Tea first, then the world');
  await ana.page.getByRole('button', { name: 'Save changes' }).click();
  await expect(ana.page.getByText('Profile updated')).toBeVisible();
  await expect(ana.page.locator('[data-profile-field="Bio"]')).toContainText('Tea first, then the world');

  await changePhoto(ana.page, noisyJpeg(1600, 1200), true);
  // The server's address, or the avatar cache's copy of it once that is on disk.
  const stored = /(\/api\/media\/.+\.jpg|^blob:.+)$/;
  await expect(headerPhoto(ana.page)).toHaveAttribute('src', stored);
  // He is told live: her row, which had no photo, takes the new one without a reload.
  const herFace = ben.page
    .getByRole('button', { name: `${herName} photo` })
    .first()
    .locator('img');
  await expect(herFace).toHaveAttribute('src', stored, { timeout: 2000 });
  await expect
    .poll(() => herFace.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await expect(ana.page.getByRole('button', { name: 'Remove photo' })).toBeVisible();

  // A reload opens her profile page again, and it still shows the photo.
  await ana.page.reload();
  await expectAt(ana.page, '/home');
  await expect(ana.page.getByRole('heading', { name: 'Our profile' })).toBeVisible({ timeout: 20_000 });
  // Drawn now from the avatar cache's copy of the same photo.
  await expect(ana.page.getByRole('button', { name: 'Remove photo' })).toBeVisible();
  await expect
    .poll(() => headerPhoto(ana.page).evaluate((img) => (img as HTMLImageElement).naturalWidth), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0);
  await expect(ana.page.locator('[data-profile-field="Bio"]')).toContainText('Tea first, then the world');
  await ana.page.goBack();
  await expectAt(ana.page, '/home');

  for (const [p, name] of [
    [ana.page, hisName],
    [ben.page, herName],
  ] as const) {
    await openHomeTab(p, 'chats');
    await p.locator(`[data-chat-row="${name}"]`).first().click();
    await expect(p.getByTestId('chat-composer')).toBeVisible();
  }
}
