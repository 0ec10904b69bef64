// The browser tab over the stealth cover: its title, favicon, touch icon and manifest name the
// disguise while the cover shows, and the app's own again once the code opens it.
import { expect, type Page, test } from '@playwright/test';
import { expectAt } from './app_steps';
import { openYouTab } from './support/home_shell';
import { signUpAtHome } from './support/people';

function tabLook(page: Page) {
  return page.evaluate(() => ({
    title: document.title,
    hrefs: ['icon', 'apple-touch-icon', 'manifest'].map(
      (rel) => document.head.querySelector(`link[rel="${rel}"]`)?.getAttribute('href') ?? '',
    ),
  }));
}

test.describe('the tab over the cover', () => {
  test.describe.configure({ timeout: 120_000 });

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
      const manifest = await page.evaluate(
        async (href) => (await fetch(href)).text(),
        `/manifest-${disguise}.webmanifest`,
      );
      expect(manifest).not.toMatch(/moravel|orvix/i);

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
});
