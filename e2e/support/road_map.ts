// The couple's map through the screens: opening it from Us, pinning a place with the picker, and
// what each phone then shows. Places stay on the phone that pinned them.
import { type BrowserContext, expect, type Page } from '@playwright/test';
import { axeClean, expectAt } from '../app_steps';
import { homeShell, openHomeTab } from './home_shell';
import { noisyJpeg } from './received_photos';

type Phone = { page: Page; context: BrowserContext };

/**
 * The attribute carries the map's state as well as marking it: 'empty' with no place pinned,
 * 'filled' once there is one.
 */
export const fullMap = (page: Page) => page.locator('[data-memory-map]');
/**
 * The attribute names the picker's step, 'pick' and then 'details'; the element is gone once the
 * place is saved.
 */
export const picker = (page: Page) => page.locator('[data-place-pick]');

/**
 * The button is matched by the start of its name, so text after "Our map" doesn't matter.
 */
export async function openOurMapFromUs(page: Page): Promise<void> {
  await openHomeTab(page, 'us');
  await page.getByRole('button', { name: /^Our map/ }).click();
}

/**
 * `trigger` has to open the dialog that holds "Choose from gallery". `name` is only the file name
 * handed over; the picture itself is a generated 320 by 240 JPEG.
 */
export async function choosePhoto(page: Page, trigger: () => Promise<void>, name: string): Promise<void> {
  await trigger();
  // Listening starts before the tap and is awaited after it: the event could otherwise fire with
  // nobody waiting.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: Buffer.from(noisyJpeg(320, 240)) });
}

export interface PinSteps {
  /** Found by search when given, else the phone's own position. */
  search?: { query: string; pick: string };
  /**
   * Tapped when the details step offers a button with exactly this name, typed into "Place name"
   * otherwise.
   */
  name: string;
  note?: string;
  photo?: string;
  /** The start of the address the reverse lookup gives. */
  address: RegExp;
  axe?: boolean;
}

/** In the open picker: brings the spot under the pin, names it and saves it. */
export async function pinPlace(page: Page, s: PinSteps): Promise<void> {
  // The picker must already be open on its first step; this function doesn't open it.
  await expect(picker(page)).toHaveAttribute('data-place-pick', 'pick');
  if (s.axe) await axeClean(page, 'the place picker');
  if (s.search) {
    await page.getByRole('searchbox', { name: 'Search a place' }).fill(s.search.query);
    // `pick` becomes a regular expression, so part of a row's name is enough, but characters such
    // as brackets or dots act as pattern syntax.
    const row = page
      .getByRole('list', { name: 'Places found' })
      .getByRole('button', { name: new RegExp(s.search.pick) });
    await expect(row).toBeVisible();
    await page.screenshot({ path: 'test-results/map-picker-results.png' });
    if (s.axe) await axeClean(page, 'the place picker with results');
    await row.click();
    // The results list has to close before the pin is set, which shows the choice was taken.
    await expect(page.getByRole('list', { name: 'Places found' })).toHaveCount(0);
  } else {
    await page.getByRole('button', { name: 'Go to my location' }).click();
    await expect(page.getByRole('button', { name: 'Go to my location' })).toBeVisible();
  }
  await page.getByRole('button', { name: 'Pin this place' }).click();
  await expect(picker(page)).toHaveAttribute('data-place-pick', 'details');
  await expect(page.locator('[data-address]')).toHaveText(s.address);
  const chip = page.getByRole('button', { name: s.name, exact: true });
  // count() doesn't wait, so this relies on the details step having been confirmed above.
  if ((await chip.count()) > 0) await chip.click();
  else await page.getByRole('textbox', { name: 'Place name' }).fill(s.name);
  if (s.note) await page.getByRole('textbox', { name: 'Your note' }).fill(s.note);
  if (s.photo) {
    await choosePhoto(page, () => page.getByRole('button', { name: 'Add a photo' }).click(), s.photo);
    // The button's new name and the image inside it show that the photo was taken in before
    // saving.
    await expect(page.getByRole('button', { name: 'Change the photo' }).locator('img')).toBeVisible();
  }
  await page.screenshot({ path: 'test-results/map-picker-details.png' });
  if (s.axe) await axeClean(page, 'the place picker, details');
  await page.getByRole('button', { name: 'Save place' }).click();
  await expect(picker(page)).toHaveCount(0);
}

/**
 * Goes back only from a chat page and answers its path; anywhere else it does nothing and answers
 * null. The history entry before the chat must be /home.
 */
async function toHome(page: Page): Promise<string | null> {
  const at = new URL(page.url()).pathname;
  if (!at.startsWith('/chat/')) return null;
  await page.goBack();
  await expectAt(page, '/home');
  return at;
}

async function backToChat(page: Page, name: string): Promise<void> {
  await openHomeTab(page, 'chats');
  await page.locator(`[data-chat-row="${name}"]`).first().click();
  await expect(page.getByTestId('chat-composer')).toBeVisible();
}

async function closeMap(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(fullMap(page)).toHaveCount(0);
  await expect(homeShell(page)).toBeVisible();
}

/**
 * Ana pins "Where we first met" with a note on her map; it is on her map again after a reload,
 * while Ben's map stays empty, since places never leave the phone. Both end in their chat.
 */
export async function ourMapRoad(ana: Phone, ben: Phone, anaName: string, benName: string): Promise<void> {
  await Promise.all([toHome(ana.page), toHome(ben.page)]);
  await openOurMapFromUs(ana.page);
  // The journey needs an Ana with no places yet: the "Pin your first place" button and the single
  // pin counted at the end depend on it.
  await expect(fullMap(ana.page)).toHaveAttribute('data-memory-map', 'empty');
  await ana.page.getByRole('button', { name: 'Pin your first place' }).click();
  await pinPlace(ana.page, {
    search: { query: 'eiffel', pick: 'Eiffel Tower' },
    name: 'Where we first met',
    note: 'the bench by the river',
    address: /Eiffel Tower, /,
  });
  await expect(fullMap(ana.page)).toHaveAttribute('data-memory-map', 'filled');
  await expect(ana.page.locator('[data-place-tile]').getByText('the bench by the river')).toBeVisible();
  await closeMap(ana.page);

  await openOurMapFromUs(ben.page);
  await expect(fullMap(ben.page)).toHaveAttribute('data-memory-map', 'empty');
  await closeMap(ben.page);

  // The reload drops what the page held in memory, so the pin seen next has to come from what was
  // stored.
  await ana.page.reload();
  await expect(homeShell(ana.page)).toBeVisible({ timeout: 20_000 });
  await openOurMapFromUs(ana.page);
  await expect(ana.page.locator('[data-featured-title]')).toHaveText('Where we first met');
  await expect(ana.page.locator('[data-pin]')).toHaveCount(1);
  await ana.page.getByRole('button', { name: 'Back' }).first().click();
  await expect(homeShell(ana.page)).toBeVisible();
  // Each phone opens the row named after the other person, hence the crossed names.
  await Promise.all([backToChat(ana.page, benName), backToChat(ben.page, anaName)]);
}
