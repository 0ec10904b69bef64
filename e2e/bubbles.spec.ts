// Bubbles on a test page over the browser's real pieces: link previews through the server's guarded
// fetch, the voice card over one audio element, and the page's accessibility.
import { expect, test } from '@playwright/test';
import { axeClean, unique } from './app_steps';
import { openBubbles, pageHits, sessionToken, testPagesOrigin } from './support/bubbles';

test('a received link is fetched only on "Show preview"; an own link shows its card at once', async ({
  page,
  request,
}) => {
  const token = await sessionToken(request, unique('lp'));
  const origin = await testPagesOrigin(request);
  // Fresh ids keep the server's hit counts for these two pages apart from those of other tests and
  // runs.
  const recv = unique('recv');
  const mine = unique('mine');
  await openBubbles(page, {
    token,
    og: `${origin}/api/test/page/og?id=${recv}`,
    ownOg: `${origin}/api/test/page/title?id=${mine}`,
  });
  // The own link's card is awaited first. By then previews are known to work, so the zero hits
  // checked below cannot come from a page that is still loading.
  await expect(page.getByRole('button', { name: 'Link preview: Only a title' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Show preview' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Link preview: Our trip & more' })).toHaveCount(0);
  expect(await pageHits(request, 'og', recv)).toBe(0);
  await page.getByRole('button', { name: 'Show preview' }).click();
  const card = page.getByRole('button', { name: 'Link preview: Our trip & more' });
  await expect(card).toBeVisible();
  await expect(card.locator('img')).toBeVisible();
  // Counted on the server, so a second fetch of the same page would show up here even if the card
  // looked right.
  expect(await pageHits(request, 'og', recv)).toBe(1);
  expect(await pageHits(request, 'title', mine)).toBe(1);
});

test('the voice card: length from the name, speeds on the element, one note at a time, the offline text', async ({
  page,
  context,
  request,
}) => {
  await openBubbles(page, { token: await sessionToken(request, unique('vc')) });
  const cards = page.getByTestId('voice-card');
  await expect(cards.nth(0).getByTestId('voice-time')).toHaveText('0:12');
  // The 0:12 above has to come from the file name, because no probe of the audio has been made
  // yet.
  expect(await page.evaluate(() => window.__bubbles.probes())).toBe(0);

  await cards.nth(0).getByRole('button', { name: 'Play voice message' }).click();
  await expect(cards.nth(0).getByRole('button', { name: 'Pause voice message' })).toBeVisible();
  // Each button is found by the speed it shows before the click, and the rate is read afterwards:
  // 1× leads to 1.5, 1.5× to 2, and 2× back to 1.
  for (const [label, rate] of [
    ['1×', 1.5],
    ['1.5×', 2],
    ['2×', 1],
  ] as const) {
    await cards
      .nth(0)
      .getByRole('button', { name: `Playback speed ${label}` })
      .click();
    expect(await page.evaluate(() => window.__bubbles.rate())).toBe(rate);
  }

  await cards.nth(1).getByRole('button', { name: 'Play voice message' }).click();
  await expect(cards.nth(1).getByRole('button', { name: 'Pause voice message' })).toBeVisible();
  // Back to its length, now the 20 s the player reported rather than the name's 12 s.
  await expect(cards.nth(0).getByTestId('voice-time')).toHaveText('0:20');
  // The speed button goes with the note being played, so it has to leave the first card once the
  // second note takes over.
  await expect(cards.nth(0).getByRole('button', { name: /Playback speed/ })).toHaveCount(0);

  // Going offline both cuts the network and turns navigator.onLine false, and the page's player is
  // wired to each of them.
  await context.setOffline(true);
  await cards.nth(0).getByRole('button', { name: 'Play voice message' }).click();
  await expect(page.getByRole('status')).toContainText('No connection — plays when you’re back online');
  await context.setOffline(false);

  // Notes play from memory: nothing decrypted is left in the page's files.
  const names = await page.evaluate(async () => {
    // This is the origin's private file system. Only names at its top level are listed, so a file
    // inside a directory would not be noticed.
    const root = await navigator.storage.getDirectory();
    const out: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
    return out;
  });
  expect(names.filter((n) => n.startsWith('orvix_'))).toEqual([]);
});

test('every bubble kind and the theme sheet pass axe', async ({ page, request }) => {
  const origin = await testPagesOrigin(request);
  await openBubbles(page, {
    token: await sessionToken(request, unique('ax')),
    og: `${origin}/api/test/page/og?id=${unique('ax')}`,
    ownOg: `${origin}/api/test/page/og?id=${unique('ax')}`,
  });
  // Here the own link also points at the "og" page, so its card appears without a click. Waiting
  // for it lets axe see a loaded card beside the partner's link that still offers its preview.
  await expect(page.getByRole('button', { name: 'Link preview: Our trip & more' })).toBeVisible();
  await axeClean(page, 'bubbles');
});
