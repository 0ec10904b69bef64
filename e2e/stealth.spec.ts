import { expect, type Page, test } from '@playwright/test';
import { axeClean, expectAt, signUpWithPassword } from './app_steps';
import { openYouTab } from './support/home_shell';
import { pageSettled } from './support/settle';

// The app's own page, as a new user meets stealth mode: sign-up through the entry screens,
// the settings page from home, then the tasks cover.

const kShots = '.test-output/stealth-shots';
// The page's own module, as the development server serves it: the same instance the app uses.
const kPlatformModule = '/src/platform/platform.ts';
type PlatformModule = typeof import('../src/platform/platform');

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${kShots}/${name}.png` });
}

async function signUp(page: Page): Promise<void> {
  await signUpWithPassword(page, 's_', 'Harbour-Light-7');
}

async function openStealthSettings(page: Page): Promise<void> {
  await openYouTab(page);
  await page.getByRole('button', { name: /Stealth mode/ }).click();
  await expect(page.getByRole('heading', { name: 'Stealth mode' })).toBeVisible();
  // The page slides in; let it settle before judging or tapping it.
  await pageSettled(page);
}

const search = (page: Page) => page.getByRole('textbox', { name: 'Search tasks' });

/** Submits like the keyboard's search key, and waits for any code check it started. */
async function submitSearch(page: Page, text: string): Promise<void> {
  await search(page).fill(text);
  await search(page).press('Enter');
  await expect(page.locator('form[aria-busy="true"]')).toHaveCount(0);
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const taskTitles = (page: Page) => page.locator('[data-task-row] [data-part="title"]');

/** The save goes on in the background after the cover shows; a reload before it ends would undo it. */
async function stealthStored(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async (path) => {
        const { platform }: PlatformModule = await import(path);
        await platform().preferences.reload();
        return platform().preferences.getBool('disguise_enabled');
      }, kPlatformModule),
    )
    .toBe(true);
}

test.describe('stealth mode for a new user', () => {
  // Every code check runs the key derivation; a busy machine stretches a journey well past a minute.
  test.describe.configure({ timeout: 120_000 });

  test('Default: the tasks cover, kept over a reload; 582 opens home; hiding locks again', async ({
    page,
  }) => {
    await signUp(page);
    await shot(page, '00-home');
    await openStealthSettings(page);
    await expect(page.locator('[data-stealth-pill]')).toContainText('Off');
    await shot(page, '01-settings-off');
    await axeClean(page, 'settings off');
    await page.getByRole('switch', { name: 'Enable stealth mode' }).click();
    await expect(page.getByRole('radio', { name: 'Default' })).toBeChecked();
    await expect(page.getByText('Unlock with 582 — or choose your own')).toBeVisible();
    await shot(page, '02-settings-on');
    await axeClean(page, 'settings on');
    await page.getByRole('button', { name: 'Save & turn on stealth' }).click();

    await expectAt(page, '/calculator');
    await stealthStored(page);
    await expect(taskTitles(page)).toHaveCount(6);
    await expect(page.getByText('1 of 4 done')).toBeVisible();
    await expect(page.getByRole('img', { name: '25% of today done' })).toBeVisible();
    // Nothing the cover shows or announces names the real app.
    await expect(page).toHaveTitle('Tasks');
    await expect(page.locator('body')).not.toContainText(/moravel|orvix/i);
    const names = await page.evaluate(() =>
      [...document.querySelectorAll('[data-tasks-cover] *')].flatMap((e) =>
        ['aria-label', 'title', 'alt', 'placeholder'].map((a) => e.getAttribute(a) ?? ''),
      ),
    );
    expect(names.filter((n) => /moravel|orvix/i.test(n))).toEqual([]);
    await shot(page, '03-cover');
    await axeClean(page, 'cover list');

    await page.reload();
    await page.waitForFunction(() => window.__orvixTest?.location() !== undefined);
    await expectAt(page, '/calculator');
    await expect(taskTitles(page)).toHaveCount(6);

    await submitSearch(page, '582');
    await expectAt(page, '/home');

    await setHidden(page, true);
    await expectAt(page, '/calculator');
    await setHidden(page, false);
    await expect(taskTitles(page)).toHaveCount(6);
  });

  test('leaving the moment the cover shows still starts on it, under its own name', async ({
    page,
    context,
  }) => {
    await signUp(page);
    await openStealthSettings(page);
    await page.getByRole('switch', { name: 'Enable stealth mode' }).click();
    await page.getByRole('button', { name: 'Save & turn on stealth' }).click();
    await expect(search(page)).toBeVisible();
    await page.close();
    const again = await context.newPage();
    await again.goto('/');
    await again.waitForFunction(() => window.__orvixTest?.location() !== undefined);
    await expectAt(again, '/calculator');
    await expect(again).toHaveTitle('Tasks');
    await expect(search(again)).toBeVisible();
  });

  test('the calculator: chosen on the page, it reloads as itself under its own name; sums never lock the code', async ({
    page,
  }) => {
    await signUp(page);
    await openStealthSettings(page);
    await page.getByRole('switch', { name: 'Enable stealth mode' }).click();
    await page.getByRole('radio', { name: 'Calculator app' }).click();
    await expect(page.getByText('Type 582 + 0 on the keys')).toBeVisible();
    await page.getByRole('button', { name: 'Save & turn on stealth' }).click();
    const cover = page.locator('[data-calculator-cover]');
    await expect(cover).toBeVisible();
    const look = () =>
      page.evaluate(() => [
        document.title,
        document.head.querySelector('link[rel="icon"]')?.getAttribute('href'),
        document.head.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      ]);
    const own = ['Calculator', '/icons/calculator-192.png', '/manifest-calculator.webmanifest'];
    await expect.poll(look).toEqual(own);
    await page.reload();
    await page.waitForFunction(() => window.__orvixTest?.location() !== undefined);
    await expectAt(page, '/calculator');
    await expect(cover).toBeVisible();
    expect(await look()).toEqual(own);
    const keys = async (labels: string[]) => {
      for (const l of labels) await cover.getByRole('button', { name: l, exact: true }).click();
    };
    for (let i = 0; i < 6; i++) await keys(['Clear', '2', 'Plus', String(i), 'Equals']);
    await expect(cover.locator('[data-calc-display]')).toHaveText('7');
    await keys(['Clear', '5', '8', '2', 'Plus', '0', 'Equals']);
    await expectAt(page, '/home');
  });

  test('a custom code: misses look like searches, five lock for 30 s across a reload', async ({ page }) => {
    await signUp(page);
    await openStealthSettings(page);
    await page.getByRole('switch', { name: 'Enable stealth mode' }).click();
    await page.getByRole('radio', { name: 'Custom' }).click();
    for (const d of '4719') await page.getByRole('button', { name: d, exact: true }).click();
    await expect(page.getByText('Type •••• in the search bar')).toBeVisible();
    await page.getByRole('button', { name: 'Show code' }).click();
    await expect(page.getByText('Type 4719 in the search bar')).toBeVisible();
    await shot(page, '04-settings-custom');
    await page
      .locator('[data-stealth-settings] > div')
      .first()
      .evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await shot(page, '04b-settings-how-it-works');
    await axeClean(page, 'settings custom');
    await page.getByRole('button', { name: 'Save & turn on stealth' }).click();
    await expectAt(page, '/calculator');
    await stealthStored(page);

    // Unlock, then lock again by hiding the page.
    await submitSearch(page, '4719');
    await expectAt(page, '/home');
    await setHidden(page, true);
    await expectAt(page, '/calculator');
    await setHidden(page, false);
    await expect(taskTitles(page)).toHaveCount(6);

    // Too short or with a letter: plain searches, and nothing counts as a miss.
    for (const text of ['12', '12a3']) {
      await submitSearch(page, text);
      await expect(page.getByText('No tasks found')).toBeVisible();
      await expectAt(page, '/calculator');
    }
    await submitSearch(page, 'health');
    await expect(taskTitles(page)).toHaveText(['Morning workout']);
    await search(page).fill('');
    await expect(taskTitles(page)).toHaveCount(6);

    // A wrong code keeps its digits and shows the empty search, with no message.
    await submitSearch(page, '999');
    await expect(page.getByText('No tasks found')).toBeVisible();
    await expect(search(page)).toHaveValue('999');
    await shot(page, '08-cover-miss');
    await expect(page.getByRole('status')).toHaveCount(0);
    for (const code of ['998', '997', '996', '995']) {
      await submitSearch(page, code);
      await expect(search(page)).toHaveValue(code);
      await expect(page.getByText('No tasks found')).toBeVisible();
    }
    const lockedAt = Date.now();

    // Locked out: the right code is one more empty search, after a reload too. The search's check
    // has ended once the form is no longer busy (an unlock keeps it busy until the cover goes).
    await submitSearch(page, '4719');
    await expect(page.getByText('No tasks found')).toBeVisible();
    await expectAt(page, '/calculator');
    await page.reload();
    await page.waitForFunction(() => window.__orvixTest?.location() !== undefined);
    await expectAt(page, '/calculator');
    await submitSearch(page, '4719');
    await expect(page.getByText('No tasks found')).toBeVisible();
    await expectAt(page, '/calculator');

    // The page's clock moves past the cooldown rather than the test sitting it out; it runs on from there.
    await page.clock.install({ time: Math.max(Date.now(), lockedAt + 31_000) });
    await submitSearch(page, '4719');
    await expectAt(page, '/home');
  });

  test('tasks: add, tick and delete survive a reload; the sheet and dialog pass the accessibility check', async ({
    page,
  }) => {
    await signUp(page);
    await openStealthSettings(page);
    await page.getByRole('switch', { name: 'Enable stealth mode' }).click();
    await page.getByRole('button', { name: 'Save & turn on stealth' }).click();
    await expectAt(page, '/calculator');
    await stealthStored(page);
    await expect(taskTitles(page)).toHaveCount(6);

    await page.getByRole('button', { name: 'New task' }).click();
    const sheet = page.getByRole('dialog', { name: 'New task' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('textbox', { name: 'What do you need to do?' })).toBeFocused();
    await sheet.getByRole('textbox', { name: 'What do you need to do?' }).fill('   ');
    await sheet.getByRole('button', { name: 'Add task' }).click();
    await expect(sheet).toBeVisible();
    await sheet.getByRole('textbox', { name: 'What do you need to do?' }).fill('  Renew passport ');
    await sheet.getByRole('textbox', { name: /Time/ }).fill('Noon');
    await sheet.getByRole('radio', { name: 'Tomorrow' }).click();
    await sheet.getByRole('radio', { name: 'Errands' }).click();
    await sheet.getByRole('radio', { name: 'Red priority' }).click();
    await shot(page, '05-add-sheet');
    await axeClean(page, 'add sheet');
    await sheet.getByRole('button', { name: 'Add task' }).click();
    await expect(sheet).toHaveCount(0);
    const tomorrow = page.getByRole('region', { name: 'Tomorrow' });
    await expect(tomorrow.locator('[role="checkbox"]').first()).toHaveAccessibleName('Renew passport');

    await page.getByRole('checkbox', { name: 'Call the bank' }).click();
    await expect(page.getByText('2 of 4 done')).toBeVisible();
    await expect(page.getByRole('img', { name: '50% of today done' })).toBeVisible();

    // A long press asks first; Cancel keeps the task.
    const row = page.locator('[data-task-row]', { hasText: 'Grocery run' });
    await row.click({ delay: 700, position: { x: 200, y: 20 } });
    const dialog = page.getByRole('alertdialog', { name: 'Delete task?' });
    await expect(dialog).toContainText('Grocery run');
    await shot(page, '06-delete-dialog');
    await axeClean(page, 'delete dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(taskTitles(page)).toHaveCount(7);
    await row.click({ delay: 700, position: { x: 200, y: 20 } });
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(taskTitles(page)).toHaveCount(6);
    await expect(page.getByText('2 of 3 done')).toBeVisible();

    await page.reload();
    await page.waitForFunction(() => window.__orvixTest?.location() !== undefined);
    await expectAt(page, '/calculator');
    await expect(taskTitles(page)).toHaveCount(6);
    await expect(page.getByRole('checkbox', { name: 'Call the bank' })).toBeChecked();
    await expect(page.getByRole('checkbox', { name: 'Grocery run' })).toHaveCount(0);
    await expect(page.getByRole('checkbox', { name: 'Renew passport' })).toBeVisible();
    await expect(page.getByText('2 of 3 done')).toBeVisible();

    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await expect(taskTitles(page)).toHaveText(['Morning workout', 'Call the bank']);
  });

  test('stored tasks: "[]" stays empty; objects with missing or odd fields read with defaults', async ({
    page,
  }) => {
    await signUp(page);
    await openStealthSettings(page);
    await page.getByRole('switch', { name: 'Enable stealth mode' }).click();
    await page.getByRole('button', { name: 'Save & turn on stealth' }).click();
    await expectAt(page, '/calculator');
    await stealthStored(page);
    await expect(taskTitles(page)).toHaveCount(6);

    const store = (json: string) =>
      page.evaluate(
        async ([path, value]) => {
          const { platform }: PlatformModule = await import(path);
          await platform().preferences.setString('stealth_tasks_v1', value);
        },
        [kPlatformModule, json] as const,
      );
    await store('[]');
    await page.reload();
    await expectAt(page, '/calculator');
    await expect(page.getByText('No tasks found')).toBeVisible();
    await expect(page.getByText('Try a different search')).toBeVisible();
    await expect(page.getByText('0 of 0 done')).toBeVisible();
    await page.reload();
    await expect(page.getByText('No tasks found')).toBeVisible();

    await store(
      JSON.stringify([
        { id: 'a', title: 'Plain one' },
        { title: 'Text done', done: 'true', group: null },
      ]),
    );
    await page.reload();
    await expectAt(page, '/calculator');
    const today = page.getByRole('region', { name: 'Today' });
    await expect(today.getByRole('checkbox', { name: 'Plain one' })).not.toBeChecked();
    await expect(today.getByRole('checkbox', { name: 'Text done' })).not.toBeChecked();
    await expect(today.locator('[data-task-row]').first()).toContainText('Personal');
    await expect(page.getByText('0 of 2 done')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Tomorrow' })).toHaveCount(0);
  });

  test('settings: the code checks, the keypad limit, Default and Custom keep the digits, turning off', async ({
    page,
  }) => {
    await signUp(page);
    await openStealthSettings(page);
    await page.getByRole('switch', { name: 'Enable stealth mode' }).click();
    await page.getByRole('radio', { name: 'Custom' }).click();
    const toast = page.locator('[data-mv-top-toast]');

    await page.getByRole('button', { name: 'Save & turn on stealth' }).click();
    await expect(toast).toHaveText('Enter your custom code before saving.');
    await expect(toast).toHaveCount(0, { timeout: 3_000 });
    for (const d of '12') await page.getByRole('button', { name: d, exact: true }).click();
    await page.getByRole('button', { name: 'Save & turn on stealth' }).click();
    await expect(toast).toHaveText('Your code must be 3-6 digits.');
    await expectAt(page, '/home');

    for (const d of '34567') await page.getByRole('button', { name: d, exact: true }).click();
    await page.getByRole('button', { name: 'Show code' }).click();
    await expect(page.locator('[data-code-boxes] > span')).toHaveText(['1', '2', '3', '4', '5', '6']);
    await page.getByRole('radio', { name: 'Default' }).click();
    await expect(page.locator('[data-code-boxes] > span')).toHaveText(['5', '8', '2']);
    await page.getByRole('radio', { name: 'Custom' }).click();
    await expect(page.locator('[data-code-boxes] > span')).toHaveText(['1', '2', '3', '4', '5', '6']);
    await page.getByRole('button', { name: 'Backspace' }).click();
    await expect(page.locator('[data-code-boxes] > span')).toHaveText(['1', '2', '3', '4', '5', '']);

    // Save with the code it shows, then come back and turn it off.
    await page.getByRole('button', { name: 'Save & turn on stealth' }).click();
    await expectAt(page, '/calculator');
    await stealthStored(page);
    await submitSearch(page, '12345');
    await expectAt(page, '/home');
    await openStealthSettings(page);
    await expect(page.locator('[data-stealth-pill]')).toContainText('Protected');
    // The stored custom code comes back hidden.
    await expect(page.getByRole('radio', { name: 'Custom' })).toBeChecked();
    await expect(page.locator('[data-code-boxes] > span')).toHaveText(['•', '•', '•', '•', '•', '']);
    await shot(page, '07-settings-protected');
    await page.getByRole('switch', { name: 'Enable stealth mode' }).click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toast).toHaveText('Stealth mode turned off.');
    await shot(page, '09-turned-off');
    await expect(page.locator('[data-stealth-pill]')).toContainText('Off');
    await expect(page.getByRole('heading', { name: 'Stealth mode' })).toBeVisible();
    await setHidden(page, true);
    await page.waitForTimeout(300);
    await setHidden(page, false);
    await expect(page.getByRole('heading', { name: 'Stealth mode' })).toBeVisible();
  });
});
