// Our map between two lovers: the place picker with search, a photo and the phone's position, the
// full map filled and empty, the new-memory composer, and the relationship chapters.
import { expect, test } from '@playwright/test';
import { axeClean } from './app_steps';
import { waitUntilSent } from './support/chat_actions';
import { twoLovers } from './support/chat_layout';
import { openChat, sendText } from './support/chat_send';
import { chromiumWith, kFakeMedia } from './support/chromium_launch';
import { homeShell, openHomeTab } from './support/home_shell';
import { choosePhoto, fullMap, openOurMapFromUs, picker, pinPlace } from './support/road_map';
import { todaysMemories } from './support/road_memories';

// Chromium's fake camera records the video.
test.use({ launchOptions: chromiumWith(...kFakeMedia) });

test('A pins places with the picker and adds a memory from Our map; B gets the photo but no places', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { a, b, conversationId } = await twoLovers(browser);
  await a.context().grantPermissions(['geolocation']);
  await a.context().setGeolocation({ latitude: 45.7578, longitude: 4.832 });
  // A first text sets up the couple's keys, which the memory uploads are sealed with.
  await openChat(a, conversationId);
  await sendText(a, 'see you at the bench');
  await waitUntilSent(a, 'see you at the bench');
  for (const p of [a, b]) {
    await p.evaluate(() => window.__orvixTest!.go('/home'));
    await expect(homeShell(p)).toBeVisible({ timeout: 20_000 });
  }

  // Empty: Our map is the full map's invitation.
  await openOurMapFromUs(a);
  await expect(fullMap(a)).toHaveAttribute('data-memory-map', 'empty');
  await expect(a.locator('[data-street-map]')).toBeVisible();
  await a.screenshot({ path: 'test-results/map-empty.png' });
  await axeClean(a, 'the empty full map');

  // Leaving the picker stores nothing.
  await a.getByRole('button', { name: 'Where we first met' }).click();
  await expect(picker(a)).toBeVisible();
  await a.getByRole('button', { name: 'Close' }).click();
  await expect(picker(a)).toHaveCount(0);
  await expect(fullMap(a)).toHaveAttribute('data-memory-map', 'empty');

  await a.getByRole('button', { name: 'Pin your first place' }).click();
  await pinPlace(a, {
    search: { query: 'eiffel', pick: 'Eiffel Tower' },
    name: 'Where we first met',
    note: 'the bench by the river',
    photo: 'bench.jpg',
    address: /Eiffel Tower, /,
    axe: true,
  });
  await expect(fullMap(a)).toHaveAttribute('data-memory-map', 'filled');
  await expect(a.locator('[data-summary]')).toHaveText('1 place · 1 city · pinned together');
  await expect(a.locator('[data-caption-card]').locator('img')).toBeVisible();
  await a.screenshot({ path: 'test-results/map-filled.png' });
  await axeClean(a, 'the filled full map');

  // Reopened, Our map shows its pin and caption.
  await a.getByRole('button', { name: 'Back' }).first().click();
  await expect(homeShell(a)).toBeVisible();
  await openOurMapFromUs(a);
  await expect(a.locator('[data-pin]')).toHaveCount(1);
  await expect(a.locator('[data-featured-title]')).toHaveText('Where we first met');
  await a.screenshot({ path: 'test-results/map-our-map.png' });
  await axeClean(a, 'Our map with one place');

  // A memory with a photo and a second place, pinned at the phone's own position.
  await a.getByRole('button', { name: 'Add a memory' }).click();
  const save = a.getByRole('button', { name: 'Save', exact: true });
  await expect(save).toBeDisabled();
  await axeClean(a, 'the new-memory composer');
  await choosePhoto(a, () => a.getByRole('button', { name: 'Add photos or videos' }).click(), 'lyon.jpg');
  await expect(a.getByRole('button', { name: 'Remove photo 1' })).toBeVisible();
  // A clip from the camera page joins the grid; a tap on it takes it out again.
  await a.getByRole('button', { name: 'Add photos or videos' }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'Record a video' }).click();
  await a.getByRole('button', { name: 'Start recording' }).click();
  // The clock is running; a starved page may skip from 0:00 past 0:01 on screen.
  await expect(a.getByText(/^0:0[1-9] \/ 5:00$/)).toBeVisible({ timeout: 10_000 });
  await a.getByRole('button', { name: 'Stop recording' }).click();
  await a.getByRole('button', { name: 'Remove video 2' }).click();
  await expect(a.getByRole('button', { name: 'Remove video 2' })).toHaveCount(0);
  await a.getByRole('button', { name: /Add a place/ }).click();
  await pinPlace(a, { name: 'Our first trip', address: /Place Bellecour, / });
  await expect(a.getByText('Our first trip')).toBeVisible();
  await a.getByRole('textbox', { name: 'Note' }).fill('  Lyon weekend  ');
  await a.screenshot({ path: 'test-results/map-composer.png' });
  await save.click();
  await expect(a.getByText('2 places · no live location')).toBeVisible();
  await expect(a.locator('[data-featured-title]')).toHaveText('Our first trip');

  // B: the photo is among today's memories; his own map stays empty.
  await openHomeTab(b, 'memories');
  await expect(async () => {
    await b.reload();
    await expect(homeShell(b)).toBeVisible();
    await openHomeTab(b, 'memories');
    await expect((await todaysMemories(b)).getByTestId('memory-tile')).toHaveCount(1, { timeout: 3000 });
  }).toPass({ timeout: 40_000 });
  await openOurMapFromUs(b);
  await expect(fullMap(b)).toHaveAttribute('data-memory-map', 'empty');

  // Removing both places after the dialog brings the empty view back.
  await a.getByRole('button', { name: 'Open the full map' }).click();
  await expect(fullMap(a).last()).toHaveAttribute('data-memory-map', 'filled');
  for (const name of ['Our first trip', 'Where we first met']) {
    await a.locator('[data-place-tile]').filter({ hasText: name }).click({ button: 'right' });
    const dialog = a.getByRole('alertdialog', { name: 'Remove this place?' });
    await expect(dialog).toContainText(`"${name}" will be removed from your map.`);
    if (name === 'Our first trip') await axeClean(a, 'the remove dialog');
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await expect(dialog).toHaveCount(0);
  }
  await expect(fullMap(a).last()).toHaveAttribute('data-memory-map', 'empty');

  // The chapters: the current relationship under "Now", with its way out.
  await a.evaluate(() => window.__orvixTest!.go('/relationships'));
  await expect(a.getByRole('heading', { name: 'NOW' })).toBeVisible({ timeout: 15_000 });
  await expect(a.getByRole('button', { name: 'End relationship' })).toBeVisible();
  await a.screenshot({ path: 'test-results/map-eras.png' });
  await axeClean(a, 'the relationship chapters');
});

test('offline, the picker says the search is not answering; a place the store refuses is said on Our map', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { a, conversationId } = await twoLovers(browser);
  await a.evaluate(() => window.__orvixTest!.go('/home'));
  await expect(homeShell(a)).toBeVisible({ timeout: 20_000 });
  await openOurMapFromUs(a);
  await a.getByRole('button', { name: 'Pin your first place' }).click();
  await expect(picker(a)).toHaveAttribute('data-place-pick', 'pick');
  await a.context().setOffline(true);
  await a.getByRole('searchbox', { name: 'Search a place' }).fill('lyon');
  await expect(a.getByRole('status').filter({ hasText: 'The search is not answering' })).toBeVisible({
    timeout: 15_000,
  });
  await a.context().setOffline(false);
  await pinPlace(a, {
    search: { query: 'eiffel', pick: 'Eiffel Tower' },
    name: 'Where we first met',
    address: /Eiffel Tower, /,
  });
  await a.getByRole('button', { name: 'Back' }).first().click();
  await openOurMapFromUs(a);
  await expect(a.locator('[data-pin]')).toHaveCount(1);

  // The list turns unreadable under the route: the store refuses to write over it.
  await a.evaluate(async (id) => {
    const { platform } = (await import(
      '/src/platform/platform.ts' as string
    )) as typeof import('../src/platform/platform');
    const files = platform().files;
    await files.writeText(`${files.documentsDir}/orvix_places/places_${id}.json`, '{"not":"a list"}');
  }, conversationId);
  await a.getByRole('button', { name: 'Add a memory' }).click();
  await a.getByRole('button', { name: /Add a place/ }).click();
  await pinPlace(a, {
    search: { query: 'eiffel', pick: 'Eiffel Tower' },
    name: 'Our first trip',
    address: /Eiffel Tower, /,
  });
  await a.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(a.getByText('Could not save the place — please try again')).toBeVisible({ timeout: 10_000 });
});
