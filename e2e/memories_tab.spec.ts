// The Memories tab over two lovers' phones: a chat photo she keeps shows on his tab under today.
import { expect, test } from '@playwright/test';
import { axeClean } from './app_steps';
import { twoLovers } from './support/chat_layout';
import { signedInPhone } from './support/chat_send';
import { homeShell, openHomeTab } from './support/home_shell';
import { noisyJpeg } from './support/received_photos';
import {
  expectTilePicture,
  saveLakeToMemories,
  sendLakePhoto,
  todaysMemories,
} from './support/road_memories';

// Phone A does the saving and phone B only looks. B's tab is opened and found empty first, so the
// single tile it shows later can only come from what A saved in between.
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
  // The preview has to be gone before A goes on, so the save that follows does not start while it
  // still covers the chat.
  await expect(preview).toHaveCount(0);
  await saveLakeToMemories(a);

  // B's tab was opened before the save, so the page is loaded again. The test therefore says
  // nothing about an open tab updating by itself.
  await b.reload();
  await expect(homeShell(b)).toBeVisible({ timeout: 20_000 });
  await openHomeTab(b, 'memories');
  // A locator looks its element up again at each use, so this one constant still works after the
  // second reload below.
  const tile = (await todaysMemories(b)).getByTestId('memory-tile');
  await expect(tile).toHaveCount(1, { timeout: 20_000 });
  await expectTilePicture(tile);
  await b.screenshot({ path: 'test-results/memories-tab.png' });

  // Without the server's list, after a reload, the vault's copy shows it decrypted.
  await b.route('**/api/memories', (r) => r.abort('internetdisconnected'));
  // The route is set before this reload so that the very first request for the list fails.
  // Aborting gives the page a network error, not an empty answer, which leaves only what the phone
  // itself has stored.
  await b.reload();
  await expect(homeShell(b)).toBeVisible({ timeout: 20_000 });
  await openHomeTab(b, 'memories');
  // Taken before the tile is checked, so there is a picture to look at even when the checks below
  // fail.
  await b.screenshot({ path: 'test-results/memories-reload.png' });
  await expect(tile).toHaveCount(1, { timeout: 20_000 });
  await expectTilePicture(tile);
  await b.unroute('**/api/memories');

  // A tap opens it full screen.
  await tile.getByRole('button', { name: /^Photo, / }).click();
  const viewer = b.getByRole('dialog');
  // An img element can be on the page with nothing drawn in it. Its naturalWidth stays 0 until the
  // picture has loaded, so polling for more than 0 proves that the photo really opened.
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
  // The viewer must be gone first, or the accessibility check would run on the dialog and not on
  // the grid under it.
  await expect(viewer).toHaveCount(0);
  await axeClean(b, 'the Memories tab with a photo');
  await b.getByRole('button', { name: 'Voice' }).click();
  await expect(b.getByRole('heading', { name: 'no voice notes yet' })).toBeVisible();
  // The heading could show even if the animation failed to load. Finding exactly one path inside
  // its svg proves that the heart was drawn.
  await expect(b.locator('[data-lottie-asset="assets/animations/heart.json"] svg path')).toHaveCount(1);
  await b.screenshot({ path: 'test-results/memories-voice.png' });
  await axeClean(b, 'the Voice filter, empty');
  await b.getByRole('button', { name: 'All' }).click();

  await b.getByRole('tab', { name: 'Dates' }).click();
  await expect(b.getByRole('tab', { name: 'Dates' })).toHaveAttribute('aria-selected', 'true');
  await expect(b.getByRole('heading', { name: 'ALL DATES' })).toBeInViewport({ ratio: 1 });
  // The heading must be wholly in view, while the page around it may miss one percent, which
  // leaves room for fractions of a pixel.
  await expect(b.getByTestId('memories-dates')).toBeInViewport({ ratio: 0.99 });
  await b.screenshot({ path: 'test-results/memories-dates.png' });
  await axeClean(b, 'the dates page');
});

// The rows are seeded, the app is loaded again, and URL.createObjectURL is wrapped before the tab
// opens, so each Blob URL made from the first tile to the last is recorded.
test('a long grid draws its pictures into canvases and makes no Blob URL per tile while it scrolls', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const page = await signedInPhone(browser);
  await page.setViewportSize({ width: 390, height: 844 });
  // Four small pictures serve all 120 rows. They cross into the page as base64 text and are turned
  // back into bytes there.
  const pictures = [20, 90, 160, 230].map((tone) =>
    Buffer.from(noisyJpeg(240, 180, tone)).toString('base64'),
  );
  await page.evaluate(async (pictures) => {
    const bytes = pictures.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
    // Ids run from 7000 to 7119 and each row is six hours older than the one before. Row 0 is one
    // hour old, row 4 is 25 hours old and row 119 is 715 hours old, so the grid spans almost
    // thirty days.
    const rows = Array.from({ length: 120 }, (_, i) => ({
      id: 7_000 + i,
      mediaUrl: `https://media.invalid/uploads/grid_${i}.enc`,
      createdAt: new Date(Date.now() - 3_600_000 - i * 6 * 3_600_000).toISOString(),
    }));
    await window.__orvixMediaTest!.seedMemories(rows, bytes);
  }, pictures);
  // Opened again, the tab reads them from the vault.
  await page.goto('/');
  await expect(homeShell(page)).toBeVisible({ timeout: 30_000 });
  // This has to run after the page load, which would throw the wrapper away, and before the tab
  // opens, or the first tiles would go uncounted.
  await page.evaluate(() => {
    const made: string[] = [];
    // The window holds the same array the wrapper pushes to, so the check at the end sees every
    // entry.
    (window as unknown as { __blobUrls: string[] }).__blobUrls = made;
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => {
      const url = create(o);
      made.push(url);
      return url;
    };
  });
  await openHomeTab(page, 'memories');
  const list = page.getByTestId('memories-list');
  const first = list.getByTestId('memory-tile').first();
  await expectTilePicture(first);
  await expect(first.locator('canvas')).toHaveAttribute('aria-hidden', 'true');
  const box = (await list.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is put in the middle of the list
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Id 7119 is the last seeded row. isVisible answers at once and is false for a tile not on the
  // page, so the loop wheels 700 pixels at a time, at most 40 times or 28,000 pixels. If the tile
  // never comes, the picture check below fails.
  for (let i = 0; i < 40 && !(await list.locator('[data-memory-id="7119"]').isVisible()); i++)
    await page.mouse.wheel(0, 700);
  const last = list.locator('[data-memory-id="7119"]');
  await expectTilePicture(last);
  // Comparing with an empty list, not a count, prints the offending URLs when it fails.
  expect(await page.evaluate(() => (window as unknown as { __blobUrls: string[] }).__blobUrls)).toEqual([]);
  await page.context().close();
});

test('dates made and deleted while the server is out of reach reach it after a restart', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const page = await signedInPhone(browser);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.evaluate(() => window.__orvixTest!.go('/home'));
  await expect(homeShell(page)).toBeVisible({ timeout: 20_000 });
  await openHomeTab(page, 'memories');
  await page.getByRole('tab', { name: 'Dates' }).click();
  const dates = page.getByTestId('memories-dates');
  const addDate = async (title: string, inDays: number) => {
    await page.getByRole('button', { name: 'Add a date' }).click();
    await page.getByRole('textbox', { name: 'What is it' }).fill(title);
    // The day is worked out by the page's own clock and time zone. setDate rolls over month ends:
    // on the 25th of a 30-day month, 12 days ahead is setDate(37), which is the 7th of the next
    // month. getMonth counts from 0, hence the 1 added.
    const day = await page.evaluate((n) => {
      const d = new Date();
      d.setDate(d.getDate() + n);
      const p = (v: number) => String(v).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
    }, inDays);
    // By role: the editor of the date before may still be sliding out, hidden, with a field of the same name.
    await page.getByRole('textbox', { name: 'Date', exact: true }).fill(day);
    await page.getByRole('button', { name: 'Save' }).click();
    // The title becomes a pattern, so it must hold no characters special to one. The same wait
    // serves with the server cut off, so a new date has to show without its answer.
    await expect(dates.getByRole('button', { name: new RegExp(title) })).toBeVisible({ timeout: 15_000 });
  };
  // This one is saved while the server can be reached, so deleting it later is something the
  // server must be told about.
  await addDate('Dinner at Rosa', 12);

  // The server out of reach: one date made, one deleted.
  await page.route('**/api/countdowns**', (r) => r.abort('internetdisconnected'));
  await addDate('Lisbon trip', 40);
  await dates.getByRole('button', { name: /Dinner at Rosa/ }).click();
  await page.getByRole('button', { name: 'Delete this date' }).click();
  await page
    .getByRole('alertdialog', { name: 'Delete this date?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(dates.getByRole('button', { name: /Dinner at Rosa/ })).toHaveCount(0, { timeout: 10_000 });
  const outbox = () =>
    page.evaluate(async () => {
      // The page imports the app's own module by its served path; the cast to string keeps
      // TypeScript from trying to resolve it. A missing value is turned into null for the check at
      // the end.
      const { platform } = (await import(
        '/src/platform/platform.ts' as string
      )) as typeof import('../src/platform/platform');
      return (await platform().preferences.getString('countdown_outbox_v1')) ?? null;
    });
  // One entry for the date made and one for the date deleted. It polls because the stored value
  // may be written a little after the screen changes.
  await expect.poll(async () => JSON.parse((await outbox()) ?? '[]').length).toBe(2);

  // Reachable again, after a restart: both leave, and the outbox empties.
  await page.unroute('**/api/countdowns**');
  // Both waits start before the reload, since waitForResponse misses any answer that came before
  // it was called.
  const created = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/countdowns'),
  );
  const deleted = page.waitForResponse(
    (r) => r.request().method() === 'DELETE' && /\/api\/countdowns\/\d+$/.test(r.url()),
  );
  await page.reload();
  await expect(homeShell(page)).toBeVisible({ timeout: 20_000 });
  expect([(await created).status(), (await deleted).status()]).toEqual([200, 200]);
  // An emptied outbox must read as no value at all; a stored empty list would fail here.
  await expect.poll(outbox).toBeNull();
  await openHomeTab(page, 'memories');
  await page.getByRole('tab', { name: 'Dates' }).click();
  await expect(dates.getByRole('button', { name: /Lisbon trip/ })).toBeVisible({ timeout: 15_000 });
  // Checked after the other date is visible, so the list has loaded and a count of zero means
  // something.
  await expect(dates.getByRole('button', { name: /Dinner at Rosa/ })).toHaveCount(0);
});
