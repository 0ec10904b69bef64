import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { axeClean, expectAt, signUpWithPassword } from './app_steps';
import { openYouTab } from './support/home_shell';

// The weather and calculator covers as a new user meets them: stealth mode turned on from the
// settings page, the cover in place of the app, and the code as the only way back.

const kShots = '.test-output/stealth-cover-shots';
const kPlatformModule = '/src/platform/platform.ts';
const kRegistryModule = '/src/injection/injection.ts';
const kStealthModule = '/src/services/stealth/stealth_mode_service.ts';
type PlatformModule = typeof import('../src/platform/platform');
type RegistryModule = typeof import('../src/injection/injection');
type StealthModule = typeof import('../src/services/stealth/stealth_mode_service');

interface LoggedRequest {
  path: string;
  query: Record<string, string>;
}

// The weather fake is one per server: its mode and log must not be shared by tests running at once.
test.describe.configure({ mode: 'serial', timeout: 150_000 });

async function weatherMode(request: APIRequestContext, mode: string, delayMs?: number): Promise<void> {
  expect((await request.post('/api/test/weather/mode', { data: { mode, delayMs } })).ok()).toBe(true);
}

async function weatherLog(request: APIRequestContext): Promise<LoggedRequest[]> {
  return (await (await request.get('/api/test/weather/log')).json()).requests;
}

const searchesIn = (log: LoggedRequest[]) =>
  log.filter((r) => r.path === '/v1/search').map((r) => r.query.name);

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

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

async function turnOnStealth(page: Page, look: 'Tasks app' | 'Weather app'): Promise<void> {
  await signUpWithPassword(page, 'c_', 'Harbour-Light-7');
  await openYouTab(page);
  await page.getByRole('button', { name: /Stealth mode/ }).click();
  await expect(page.getByRole('heading', { name: 'Stealth mode' })).toBeVisible();
  await page.getByRole('switch', { name: 'Enable stealth mode' }).click();
  await page.getByRole('radio', { name: look }).click();
  await expect(page.getByRole('radio', { name: look })).toBeChecked();
  await page.getByRole('button', { name: 'Save & turn on stealth' }).click();
  await expectAt(page, '/calculator');
  await stealthStored(page);
}

/** Nothing the cover shows or announces names the real app. */
async function namesNoApp(page: Page, root: string): Promise<void> {
  await expect(page.locator('body')).not.toContainText(/moravel|orvix/i);
  const names = await page.evaluate(
    (sel) =>
      [...document.querySelectorAll(`${sel} *`)].flatMap((e) =>
        ['aria-label', 'title', 'alt', 'placeholder'].map((a) => e.getAttribute(a) ?? ''),
      ),
    root,
  );
  expect(names.filter((n) => /moravel|orvix/i.test(n))).toEqual([]);
}

const cityBox = (page: Page) => page.getByRole('textbox', { name: 'Search for a city' });
const place = (page: Page) => page.locator('[data-place]');
const savedNames = (page: Page) => page.locator('[data-city-row="Saved"] [data-part="name"]');

async function submitCity(page: Page, text: string): Promise<void> {
  await cityBox(page).fill(text);
  await cityBox(page).press('Enter');
}

/** A miss or a search lets the keyboard go; a code check in flight keeps it. */
async function submitMiss(page: Page, text: string): Promise<void> {
  await submitCity(page, text);
  await expect(cityBox(page)).not.toBeFocused();
  await expect(page.locator('form[aria-busy="true"]')).toHaveCount(0);
  await expectAt(page, '/calculator');
}

/** Drags the list down from its top, as a finger would. */
async function pullDown(page: Page): Promise<void> {
  const box = (await page.locator('[data-current]').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 70, { steps: 5 });
  await page.mouse.move(x, box.y + 150, { steps: 5 });
  await page.mouse.up();
}

async function reloadCover(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.__orvixTest?.location() !== undefined);
  await expectAt(page, '/calculator');
}

test('the weather cover: the default place, the cache, cities, the code and its lockout', async ({
  page,
  context,
  request,
}) => {
  await weatherMode(request, 'normal');
  await request.delete('/api/test/weather/log');
  await turnOnStealth(page, 'Weather app');

  const stored = () =>
    page.evaluate(async (path) => {
      const { platform }: PlatformModule = await import(path);
      return JSON.parse((await platform().preferences.getString('stealth_weather_v1')) ?? 'null');
    }, kPlatformModule);

  await expect(place(page)).toHaveText('Hyderabad');
  await expect(page.locator('[data-hour-column]')).toHaveCount(8);
  await expect(page.locator('[data-day-row]')).toHaveCount(7);
  await expect(page.locator('[data-city-row="You"]')).toContainText('Hyderabad');
  const first = (await weatherLog(request)).find((r) => r.path === '/v1/forecast');
  expect(first?.query).toMatchObject({ latitude: '17.385', longitude: '78.4867', forecast_days: '7' });
  await expect(page).toHaveTitle('Weather');
  await namesNoApp(page, '[data-weather-cover]');
  await page.screenshot({ path: `${kShots}/weather-cover.png` });
  await axeClean(page, 'weather cover');

  // A slow reply: what shows after the reload, while the stored fetch time is the old one, is the cache.
  const cachedAt = (await stored()).fetchedAt;
  await weatherMode(request, 'slow', 3000);
  // Every text the current temperature shows from the first frame on: the cache, never "--".
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __tempsSeen: string[] }).__tempsSeen = seen;
    new MutationObserver(() => {
      const t = document.querySelector('[data-current-temp]')?.textContent;
      if (t !== undefined && t !== null && seen.at(-1) !== t) seen.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await reloadCover(page);
  await expect(place(page)).toHaveText('Hyderabad');
  await expect(page.locator('[data-current-temp]')).not.toHaveText('--');
  expect(
    await page.evaluate(() => (window as unknown as { __tempsSeen: string[] }).__tempsSeen),
  ).not.toContain('--');
  await expect(page.locator('[aria-label="Loading"]')).toHaveCount(0);
  expect((await stored()).fetchedAt).toBe(cachedAt);
  await expect.poll(async () => (await stored()).fetchedAt, { timeout: 15_000 }).not.toBe(cachedAt);
  await weatherMode(request, 'normal');
  const forecastCount = async () =>
    (await weatherLog(request)).filter((r) => r.path === '/v1/forecast').length;
  const before = await forecastCount();
  await pullDown(page);
  await expect.poll(forecastCount).toBeGreaterThan(before);

  // Offline, a pull keeps the forecast on screen.
  await context.setOffline(true);
  await pullDown(page);
  await expect(page.locator('[data-pull-indicator]')).toHaveCount(0);
  await expect(place(page)).toHaveText('Hyderabad');
  await expect(page.locator('[data-current-temp]')).not.toHaveText('--');
  await context.setOffline(false);

  for (const city of ['Paris', 'Rome', 'Oslo', 'Lima']) {
    await submitCity(page, city);
    await expect(place(page)).toHaveText(city);
  }
  await expect(savedNames(page)).toHaveText(['Oslo', 'Rome']);
  await submitCity(page, 'paris');
  await expect(place(page)).toHaveText('Paris');
  await expect(savedNames(page)).toHaveText(['Lima', 'Oslo']);
  await expect(page.locator('[data-city-row="You"]')).toHaveCount(1);
  expect((await stored()).cities.map((c: { name: string }) => c.name)).toEqual(['Paris', 'Lima', 'Oslo']);
  await submitCity(page, 'Atlantis');
  await expect.poll(async () => searchesIn(await weatherLog(request)).at(-1)).toBe('Atlantis');
  await expect(place(page)).toHaveText('Paris');
  expect((await stored()).cities.map((c: { name: string }) => c.name)).toEqual(['Paris', 'Lima', 'Oslo']);

  await submitCity(page, '582');
  await expectAt(page, '/home');
  await setHidden(page, true);
  await expectAt(page, '/calculator');
  await setHidden(page, false);
  await submitCity(page, '5 8 2');
  await expectAt(page, '/home');
  await setHidden(page, true);
  await expectAt(page, '/calculator');
  await setHidden(page, false);

  // Two digits, or digits among letters, are searches; three digits alone never leave the phone.
  await request.delete('/api/test/weather/log');
  for (const text of ['12', 'a123', 'Rome2']) {
    await submitCity(page, text);
    await expect.poll(async () => searchesIn(await weatherLog(request)).at(-1)).toBe(text);
  }
  for (const code of ['999', '1234', '111', '222', '333']) {
    await submitMiss(page, code);
    await expect(cityBox(page)).toHaveValue(code);
  }
  // The fifth miss within a minute locked the door: the right code is one more miss.
  await submitMiss(page, '582');
  expect(searchesIn(await weatherLog(request))).toEqual(['12', 'a123', 'Rome2']);

  // A first start with the position shared: the forecast is for where the phone is.
  await page.evaluate(async (path) => {
    const { platform }: PlatformModule = await import(path);
    await platform().preferences.remove('stealth_weather_v1');
  }, kPlatformModule);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 52.520008, longitude: 13.404954 });
  await reloadCover(page);
  await expect(place(page)).toHaveText('My location');
  // Rounded to about a kilometre before it leaves the phone.
  const forecasts = (await weatherLog(request)).filter((r) => r.path === '/v1/forecast');
  expect(forecasts.some((r) => r.query.latitude === '52.52' && r.query.longitude === '13.4')).toBe(true);
  expect(forecasts.some((r) => r.query.latitude?.startsWith('52.520'))).toBe(false);
});

test('the calculator cover: it calculates, and the code with "+0=" opens the app', async ({ page }) => {
  await turnOnStealth(page, 'Tasks app');
  await page.getByRole('textbox', { name: 'Search tasks' }).fill('582');
  await page.getByRole('textbox', { name: 'Search tasks' }).press('Enter');
  await expectAt(page, '/home');

  // No page offers this cover: the disguise is set on the service, and the next lock shows it.
  await page.evaluate(
    async ([registry, stealth]) => {
      const { getIt }: RegistryModule = await import(registry!);
      const { StealthModeService }: StealthModule = await import(stealth!);
      getIt.get(StealthModeService)._disguise = 'calculator';
    },
    [kRegistryModule, kStealthModule],
  );
  await setHidden(page, true);
  await expectAt(page, '/calculator');
  await setHidden(page, false);

  const key = (name: string) => page.getByRole('button', { name, exact: true });
  const display = page.locator('[data-calc-display]');
  await expect(display).toHaveText('0');
  await expect(page.getByRole('button', { name: 'Fingerprint' })).toHaveCount(0);
  for (const k of ['1', '2', '3', 'Plus', '4', 'Plus']) await key(k).click();
  await expect(display).toHaveText('127');
  await expect(key('Plus')).toHaveAttribute('aria-pressed', 'true');
  await key('5').click();
  await key('Equals').click();
  await expect(display).toHaveText('132');
  await expect(page.locator('[data-calc-expression]')).toHaveText('123 + 4 + 5 =');
  for (const k of ['7', 'Divide', '0', 'Equals']) await key(k).click();
  await expect(display).toHaveText('Error');
  await namesNoApp(page, '[data-calculator-cover]');
  await page.screenshot({ path: `${kShots}/calculator-cover.png` });
  await axeClean(page, 'calculator cover');

  // A leading 0 is a wrong code: it only calculates.
  for (const k of ['Clear', '0', '5', '8', '2', 'Plus', '0', 'Equals']) await key(k).click();
  await expect(display).toHaveText('582');
  await expectAt(page, '/calculator');
  for (const k of ['Clear', '5', '8', '2', 'Plus', '0', 'Equals']) await key(k).click();
  await expectAt(page, '/home');
});
