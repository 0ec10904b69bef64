// Doing things with memories in Chromium: each sheet, dialog and viewer passes the accessibility
// check, the pager sends its photo into a chat, and picking media with stealth on keeps the app open.
import { expect, type Page, test } from '@playwright/test';
import { axeClean, expectAt } from './app_steps';
import { waitUntilSent } from './support/chat_actions';
import { twoLovers } from './support/chat_layout';
import { openChat, sendText } from './support/chat_send';
import { homeShell, openHomeTab, openYouTab, tapUnderToasts } from './support/home_shell';
import { noisyJpeg } from './support/received_photos';
import { todaysMemories } from './support/road_memories';

test.use({ viewport: { width: 390, height: 844 } });

/** Keeps a plain memory on the server with the page's own session. */
function keepOnServer(page: Page, body: Record<string, unknown>): Promise<number> {
  // The request is made inside the page, so the relative address and the stored token are those of
  // this phone. fetch does not throw on an error status, so the status is handed back and callers
  // must check it.
  return page.evaluate(async (b) => {
    const { platform } = (await import(
      '/src/platform/platform.ts' as string
    )) as typeof import('../src/platform/platform');
    const token = await platform().secureStore.read('token');
    const res = await fetch('/api/memories', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(b),
    });
    return res.status;
  }, body);
}

/**
 * Works from any screen, an open chat included: it goes home first, and counts the tab as ready
 * only when the space chips show.
 */
async function toMemories(page: Page): Promise<void> {
  await page.evaluate(() => window.__orvixTest!.go('/home'));
  await expect(homeShell(page)).toBeVisible({ timeout: 20_000 });
  await openHomeTab(page, 'memories');
  await expect(page.getByTestId('space-chips')).toBeVisible({ timeout: 20_000 });
}

async function addPhotoFromGallery(page: Page): Promise<void> {
  await tapUnderToasts(page, 'Add a memory');
  // The wait starts before the click that opens the chooser and is awaited after it. Started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog', { name: 'Add a memory' })
    .getByRole('button', { name: /Choose from Gallery/ })
    .click();
  // The file is built in memory, so nothing is read from disk. This returns once the file is
  // handed over, not once it is stored, so callers must wait for the tile and for the pending tile
  // to go.
  await (await chooser).setFiles({
    name: 'pier.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(noisyJpeg(120, 80)),
  });
}

/** Closes the sheet or dialog on top, as Escape does, and waits until it is gone. */
async function dismiss(page: Page, name: string | RegExp): Promise<void> {
  await page.keyboard.press('Escape');
  // Only the named dialog has to go, so one lying beneath it may stay open.
  await expect(page.getByRole('dialog', { name })).toHaveCount(0);
}

// One phone walks through every sheet in turn, and each step closes what it opened, since the next
// one needs the grid or the toolbar free. Only the last step leaves its viewer open, on purpose.
test('the sheets, the name dialog and both viewers pass the check; the pager sends its photo in a chat', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { a, conversationId } = await twoLovers(browser);
  // A first message between them settles the keys a shared memory is sealed with.
  await openChat(a, conversationId);
  await sendText(a, 'hello you');
  await waitUntilSent(a, 'hello you');
  // The second message has a colon of its own. A reader that cut the line at its last colon would
  // show only "sleepy", and the viewer check below looks for "morning : sleepy".
  expect(
    await keepOnServer(a, {
      title: 'Our first week',
      content: '[09:00] Ann : good morning\n[09:02] Bee : morning : sleepy\n------',
      mediaType: 'chat_export',
    }),
  ).toBe(200);
  // The content begins with the media address, then a summary, then the chat under its own marker.
  // The message "look: there" again carries a colon that must survive into the viewer.
  expect(
    await keepOnServer(a, {
      title: 'Film night',
      content: 'local://film.mp4\nFilm · 40 min together\n\n--- Chat ---\nYou: hi\nBee: look: there\n',
      mediaUrl: 'local://film.mp4',
      mediaType: 'watch_session',
    }),
  ).toBe(200);
  // Both memories are on the server before the tab opens, so its first load already finds them.
  await toMemories(a);
  await addPhotoFromGallery(a);
  const today = await todaysMemories(a);
  const photo = today.getByTestId('memory-tile');
  // The export and the watch session show as cards, not tiles, so the photo is the only tile. No
  // pending tile may remain either, as the steps below act on a finished memory.
  await expect(photo).toHaveCount(1, { timeout: 30_000 });
  await expect(a.getByTestId('pending-tile')).toHaveCount(0, { timeout: 30_000 });
  await expect(today.getByTestId('chat-export-card')).toHaveCount(1);
  await expect(today.getByTestId('watch-card')).toHaveCount(1);

  // The space's options, then its name dialog.
  await a
    .getByTestId('space-chips')
    .getByRole('button', { name: /Our memories/ })
    .click({ button: 'right' });
  const options = a.getByTestId('space-options-sheet');
  await expect(options.getByRole('button', { name: 'Rename' })).toBeVisible();
  await axeClean(a, 'the space options sheet');
  await options.getByRole('button', { name: 'Rename' }).click();
  const name = a.getByRole('dialog', { name: 'Rename space' });
  await expect(name.getByRole('textbox', { name: 'Space name' })).toBeFocused();
  await name.getByRole('textbox', { name: 'Space name' }).fill('');
  await name.getByRole('button', { name: 'Save' }).click();
  // An empty name is refused inside the dialog, which stays open with its error so that it can be
  // checked. Cancel then leaves the space's name as it was, which later steps rely on.
  await expect(name.getByRole('alert')).toHaveText('Give the space a name');
  await axeClean(a, 'the name dialog with its error');
  await name.getByRole('button', { name: 'Cancel' }).click();
  await expect(name).toHaveCount(0);

  // The photo selected: the move sheet and the share choice.
  await photo.getByRole('button').first().click({ button: 'right' });
  // The right click above, unlike a plain one, starts a selection and brings up this toolbar.
  const toolbar = a.getByRole('toolbar', { name: 'Selection' });
  await expect(toolbar).toContainText('1 selected');
  await toolbar.getByRole('button', { name: 'Move to another space' }).click();
  const move = a.getByTestId('move-sheet');
  await expect(move.getByRole('button', { name: 'New space…' })).toBeVisible();
  await axeClean(a, 'the move sheet');
  // Escape must close the sheet alone and keep the selection, because the same toolbar is used for
  // Share right after.
  await dismiss(a, 'Move 1 memory to…');
  await toolbar.getByRole('button', { name: 'Share' }).click();
  const choice = a.getByRole('dialog', { name: 'Share' });
  await expect(choice.getByRole('button', { name: 'Send in a chat' })).toBeVisible();
  await axeClean(a, 'the share choice sheet');
  await dismiss(a, 'Share');
  await toolbar.getByRole('button', { name: 'Close' }).click();
  // The selection has to end here. While one is active, a plain click adds to it, and the cards
  // below are meant to open.
  await expect(toolbar).toHaveCount(0);

  // Both viewers.
  await today.getByTestId('chat-export-card').click();
  const exportViewer = a.getByTestId('chat-export-viewer');
  await expect(exportViewer.getByText('morning : sleepy')).toBeVisible();
  await axeClean(a, 'the chat export viewer');
  await exportViewer.getByRole('button', { name: 'Back' }).click();
  await expect(exportViewer).toHaveCount(0);
  await today.getByTestId('watch-card').click();
  const watchViewer = a.getByTestId('watch-session-viewer');
  await expect(watchViewer.getByText('look: there')).toBeVisible();
  await axeClean(a, 'the watch session viewer');
  await watchViewer.getByRole('button', { name: 'Back' }).click();
  await expect(watchViewer).toHaveCount(0);

  // The pager's own share choice sends the photo shown into their chat.
  await photo.getByRole('button', { name: /^Photo, / }).click();
  const viewer = a.getByTestId('memory-viewer');
  // Waits for the picture itself, as naturalWidth is 0 until it has loaded, so that the share
  // below starts from a photo that is really showing.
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
  // Without exact, Playwright also accepts a button whose name merely contains "Share".
  await viewer.getByRole('button', { name: 'Share', exact: true }).click();
  await a.getByRole('dialog', { name: 'Share' }).getByRole('button', { name: 'Send in a chat' }).click();
  const sheet = a.getByTestId('share-to-chat-sheet');
  // The button's label counts the ticked chats, so it reads "Send to 1 chat" only after this.
  await sheet.getByRole('checkbox').first().check();
  await axeClean(a, 'the share to chat sheet over the pager');
  await sheet.getByRole('button', { name: 'Send to 1 chat' }).click();
  await expect(a.getByText('Shared 1 item to 1 chat')).toBeVisible({ timeout: 10_000 });
  // Sending closes the sheets but must leave the pager open on its photo.
  await expect(viewer).toBeVisible();
});

/** The media addresses of the memories the server lists to this phone, by id. */
function listedMedia(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const { platform } = (await import(
      '/src/platform/platform.ts' as string
    )) as typeof import('../src/platform/platform');
    const token = await platform().secureStore.read('token');
    const res = await fetch('/api/memories', { headers: { authorization: `Bearer ${token}` } });
    const { memories } = (await res.json()) as { memories: { id: number; mediaUrl: string | null }[] };
    // A memory without media gets an empty string. Keys that look like whole numbers come out of
    // an object in rising order, so callers read the ids from lowest to highest, whatever order
    // the server listed them in.
    return Object.fromEntries(memories.map((m) => [String(m.id), m.mediaUrl ?? '']));
  });
}

/** What the server answers for a media address, asked from the page as any holder of it would. */
function mediaStatus(page: Page, url: string): Promise<number> {
  // Only the path is kept, so the request goes to the page's own origin, and it carries no
  // authorization header. no-store passes over the browser's cache, which could otherwise still
  // answer for a file already deleted.
  return page.evaluate(async (u) => (await fetch(new URL(u).pathname, { cache: 'no-store' })).status, url);
}

// Two photos are added and one of them is also sent in the chat. Deleting both memories then shows
// that a file goes only when no message uses it.
test('deleted memories take their files off the server; the one also sent in their chat stays and opens', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { a, b, conversationId } = await twoLovers(browser);
  await openChat(a, conversationId);
  await sendText(a, 'hello you');
  await waitUntilSent(a, 'hello you');
  await toMemories(a);
  await tapUnderToasts(a, 'Add a memory');
  const chooser = a.waitForEvent('filechooser');
  await a
    .getByRole('dialog', { name: 'Add a memory' })
    .getByRole('button', { name: /Choose from Gallery/ })
    .click();
  // The two differ in shape, and the second is given its own tone, so they are different pictures.
  await (await chooser).setFiles([
    { name: 'beach.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(noisyJpeg(96, 64)) },
    { name: 'sunset.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(noisyJpeg(64, 96, 60)) },
  ]);
  const today = await todaysMemories(a);
  const tiles = today.getByTestId('memory-tile');
  await expect(tiles).toHaveCount(2, { timeout: 30_000 });
  await expect(a.getByTestId('pending-tile')).toHaveCount(0, { timeout: 30_000 });
  // Read only after the pending tiles are gone, when the server knows both memories. The addresses
  // are kept here because the list will no longer give them after the delete.
  const media = await listedMedia(a);
  // The lower id is the one to be shared. Which of the two photos that is does not matter to the
  // test.
  const [kept, alone] = Object.keys(media);
  // B's own session must list the same two ids, so these are shared memories and not A's alone.
  // Sorting both sides leaves order out of it.
  expect(Object.keys(await listedMedia(b)).sort()).toEqual([kept, alone].sort());
  // Finds a tile by id, because its place in the grid need not follow the order of the ids.
  const tile = (id: string) => a.locator(`[data-testid="memory-tile"][data-memory-id="${id}"]`);

  // One goes into their chat first.
  await tile(kept!).getByRole('button').first().click({ button: 'right' });
  const toolbar = a.getByRole('toolbar', { name: 'Selection' });
  await toolbar.getByRole('button', { name: 'Share' }).click();
  await a.getByRole('dialog', { name: 'Share' }).getByRole('button', { name: 'Send in a chat' }).click();
  const sheet = a.getByTestId('share-to-chat-sheet');
  await sheet.getByRole('checkbox').first().check();
  await sheet.getByRole('button', { name: 'Send to 1 chat' }).click();
  await expect(a.getByText('Shared 1 item to 1 chat')).toBeVisible({ timeout: 10_000 });
  await openChat(b, conversationId);
  const photo = b.locator('[data-testid="inline-photo"], [data-testid="inline-rendition"]');
  // The photo has to reach B's chat before the delete, so that a message is using the file by
  // then. Either test id counts, as the chat may show the photo in either form.
  await expect(photo).toHaveCount(1, { timeout: 20_000 });

  // Both deleted together.
  await tile(alone!).getByRole('button').first().click();
  // The shared photo is still selected after sending, so the plain click above adds the other one
  // and the toolbar counts two.
  await expect(toolbar).toContainText('2 selected');
  await toolbar.getByRole('button', { name: 'Delete' }).click();
  await a
    .getByRole('alertdialog', { name: 'Delete 2 memories?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(tiles).toHaveCount(0, { timeout: 10_000 });
  // Both phones ask once, without polling, so the lone file must be gone from the server by the
  // time the tiles are. The file the chat message uses must still answer 200.
  for (const phone of [a, b]) {
    expect(await mediaStatus(phone, media[alone!]!)).toBe(404);
    expect(await mediaStatus(phone, media[kept!]!)).toBe(200);
  }

  // His chat still opens the photo, fetched afresh after a reload.
  await b.reload();
  await expect(photo).toHaveCount(1, { timeout: 20_000 });
  await expect(photo.locator('canvas, img').first()).toBeVisible({ timeout: 20_000 });
  // This comes after the photo is visible, so the chat has loaded and finding no failed message is
  // a real result.
  await expect(b.getByText('🔒 Message could not be unlocked')).toHaveCount(0);
});

/**
 * Hides or shows the page as the system would; answers, at the moment it was hidden, whether the
 * lock was held off and whether a lock was set in motion.
 */
function setHidden(page: Page, hidden: boolean): Promise<{ suppressed: boolean; lockStarted: boolean }> {
  return page.evaluate(async (h) => {
    const { StealthModeService } = (await import(
      '/src/services/stealth/stealth_mode_service.ts' as string
    )) as typeof import('../src/services/stealth/stealth_mode_service');
    // The cast opens up _pausedAt, which the tests could not otherwise read. It is undefined until
    // hiding the page sets a lock in motion.
    const lock = StealthModeService.instance as unknown as { lockSuppressed: boolean; _pausedAt?: number };
    // An own property on the document hides the built-in one. It must be configurable, or the
    // second call, which shows the page again, would throw when redefining it.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    // The service hears the change at once, so its state right after is what the hiding did.
    document.dispatchEvent(new Event('visibilitychange'));
    return { suppressed: lock.lockSuppressed, lockStarted: lock._pausedAt !== undefined };
  }, hidden);
}

// Hides the page twice with a file picker open and once with none. Only the last may lock, so
// holding the lock off has to end when the picking does.
test('with stealth on, the open picker covering the app does not lock it; leaving it afterwards does', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { a } = await twoLovers(browser);
  await a.evaluate(() => window.__orvixTest!.go('/home'));
  await expect(homeShell(a)).toBeVisible({ timeout: 20_000 });
  await openYouTab(a);
  await a.getByRole('button', { name: /Stealth mode/ }).click();
  await expect(a.getByRole('heading', { name: 'Stealth mode' })).toBeVisible({ timeout: 20_000 });
  await a.getByRole('switch', { name: 'Enable stealth mode' }).click();
  await a.getByRole('button', { name: 'Save & turn on stealth' }).click();
  // Turning stealth on leads straight to the calculator. The search field there is the way back to
  // home, and the test needs home before it can add anything.
  await expectAt(a, '/calculator');
  const search = a.getByRole('textbox', { name: 'Search tasks' });
  await search.fill('582');
  await search.press('Enter');
  await expectAt(a, '/home');
  await openHomeTab(a, 'memories');
  await expect(a.getByTestId('space-chips')).toBeVisible({ timeout: 20_000 });

  for (const source of [/Choose from Gallery/, /Voice Note/] as const) {
    await tapUnderToasts(a, 'Add a memory');
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('dialog', { name: 'Add a memory' }).getByRole('button', { name: source }).click();
    // A pattern turned into a string keeps its text, so "/Voice Note/" includes "Voice". That
    // source opens a second dialog, and only the button there brings up the file chooser.
    if (String(source).includes('Voice'))
      await a
        .getByRole('dialog', { name: 'Voice Note' })
        .getByRole('button', { name: /Pick Audio File/ })
        .click();
    // Once this resolves the picker is open but has no file yet, which is the state in which the
    // app gets hidden.
    const picker = await chooser;
    // The system picker covers the app for a while.
    expect(await setHidden(a, true)).toEqual({ suppressed: true, lockStarted: false });
    // The page is shown again before the file is given, in the order a real picker closes and
    // hands over its choice.
    await setHidden(a, false);
    await picker.setFiles(
      String(source).includes('Voice')
        ? {
            name: 'hum.mp3',
            mimeType: 'audio/mpeg',
            buffer: Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 1]),
          }
        : { name: 'dune.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(noisyJpeg(64, 48)) },
    );
    // The notice proves the app took the file after having been hidden, and the address shows that
    // it did not lock late either.
    await expect(a.getByText('Adding to Our memories…')).toBeVisible();
    await expectAt(a, '/home');
  }

  // Once nothing is being picked, leaving the app locks it at once.
  expect(await setHidden(a, true)).toEqual({ suppressed: false, lockStarted: true });
  // The address changes while the page is still hidden, so the lock does not wait for the return
  // to the app. Showing the page again comes last.
  await expectAt(a, '/calculator');
  await setHidden(a, false);
});
