// The browser tab over the stealth cover: its title, favicon, touch icon and manifest name the
// disguise while the cover shows, and the app's own again once the code opens it.
import { expect, type Page, test } from '@playwright/test';
import { expectAt } from './app_steps';
import { openYouTab } from './support/home_shell';
import { signUpAtHome } from './support/people';

/**
 * Reads the head as it stands now, with the hrefs in a fixed order: icon, touch icon, manifest.
 * `getAttribute` gives each href as written, not resolved to a full URL, so callers compare
 * root-relative paths. A missing link gives '' and fails the comparison instead of throwing.
 */
function tabLook(page: Page) {
  return page.evaluate(() => ({
    title: document.title,
    hrefs: ['icon', 'apple-touch-icon', 'manifest'].map(
      (rel) => document.head.querySelector(`link[rel="${rel}"]`)?.getAttribute('href') ?? '',
    ),
  }));
}

/**
 * From the document's first byte on, every title and favicon the tab could show: an observer set up
 * before the page's own scripts notes each change as the head is parsed.
 */
async function noteEveryTabLook(page: Page): Promise<void> {
  // An init script only takes effect on navigations after this call, so call it before the reload
  // to be watched. Each document load starts a new list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __tabLooks: string[] }).__tabLooks = seen;
    const note = () => {
      const icon = document.querySelector('link[rel="icon"]')?.getAttribute('href') ?? '';
      const look = `${document.title}|${icon}`;
      // Only a change from the last entry is kept: a title set before its icon gives "Tasks|" and
      // then "Tasks|/icons/tasks-192.png", while unrelated mutations add nothing. A look that
      // comes back later is listed again.
      if (seen.at(-1) !== look) seen.push(look);
    };
    note();
    // Observes `document` because the head may not exist yet when this runs. `attributes` catches
    // an href swapped on an existing link, and `characterData` a title whose text is edited in
    // place.
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

test.describe('the tab over the cover', () => {
  test.describe.configure({ timeout: 120_000 });

  // The label is what the user reads and the disguise is the part used in file names: 'Weather'
  // picks the radio "Weather app" and is the expected title, 'weather' gives
  // /icons/weather-192.png.
  for (const [label, disguise] of [
    ['Tasks', 'tasks'],
    ['Weather', 'weather'],
  ] as const) {
    test(`the ${disguise} disguise names the tab while the cover shows`, async ({ page }) => {
      await signUpAtHome(page);
      await openYouTab(page);
      await page.getByRole('button', { name: /Stealth mode/ }).click();
      await page.getByRole('switch', { name: 'Enable stealth mode' }).click();
      await page.getByRole('radio', { name: `${label} app` }).click();
      await page.getByRole('button', { name: 'Save & turn on stealth' }).click();
      await expectAt(page, '/calculator');

      await expect
        .poll(() => tabLook(page))
        .toEqual({
          title: label,
          hrefs: [
            `/icons/${disguise}-192.png`,
            `/icons/${disguise}-192.png`,
            `/manifest-${disguise}.webmanifest`,
          ],
        });
      await expect(page.locator('body')).not.toContainText(/moravel|orvix/i);
      // Read as raw text, so a name in any field of the manifest is caught, not just in the ones a
      // parser would look at.
      const manifest = await page.evaluate(
        async (href) => (await fetch(href)).text(),
        `/manifest-${disguise}.webmanifest`,
      );
      expect(manifest).not.toMatch(/moravel|orvix/i);

      // The cover's own search box takes the code: submitting 582 there leads to /home.
      const search = page.getByRole('textbox', {
        name: disguise === 'weather' ? 'Search for a city' : 'Search tasks',
      });
      await search.fill('582');
      await search.press('Enter');
      await expectAt(page, '/home');
      await expect
        .poll(() => tabLook(page))
        .toEqual({
          title: 'Moravel',
          hrefs: ['/icons/moravel-192.png', '/icons/moravel-192.png', '/manifest.webmanifest'],
        });
    });
  }

  test("a reload under the cover never shows the app's own title or icon, not even before the first paint", async ({
    page,
  }) => {
    await signUpAtHome(page);
    await openYouTab(page);
    await page.getByRole('button', { name: /Stealth mode/ }).click();
    await page.getByRole('switch', { name: 'Enable stealth mode' }).click();
    await page.getByRole('radio', { name: 'Tasks app' }).click();
    await page.getByRole('button', { name: 'Save & turn on stealth' }).click();
    await expectAt(page, '/calculator');
    await expect.poll(() => tabLook(page)).toMatchObject({ title: 'Tasks' });
    // The settings are saved after the cover shows; a reload before that would open unlocked.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const { platform } = (await import(
            '/src/platform/platform.ts' as string
          )) as typeof import('../src/platform/platform');
          await platform().preferences.reload();
          return platform().preferences.getBool('disguise_enabled');
        }),
      )
      .toBe(true);

    // Set up only now, so the app's own title from the sign-up is not in the list, which covers
    // the reload alone.
    await noteEveryTabLook(page);
    await page.reload();
    await expectAt(page, '/calculator');
    await expect(page.getByRole('textbox', { name: 'Search tasks' })).toBeVisible();
    const looks = await page.evaluate(() => (window as unknown as { __tabLooks: string[] }).__tabLooks);
    expect(looks.filter((l) => /moravel|orvix/i.test(l))).toEqual([]);
    // Also proves that the observer ran: an empty list would pass the check above.
    expect(looks.at(-1)).toBe('Tasks|/icons/tasks-192.png');
  });
});
