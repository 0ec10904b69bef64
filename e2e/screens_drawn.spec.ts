import { expect, type Locator, type Page, test } from '@playwright/test';
import { signUpAtHome } from './support/people';

// Screens as a person sees them: shapes kept, nothing cut short, the whole picture drawn. Each test
// keeps its screenshot with the run and measures what the eye would catch.

async function shot(target: Page | Locator, name: string): Promise<Buffer> {
  const body = await target.screenshot({ animations: 'disabled' });
  await test.info().attach(name, { body, contentType: 'image/png' });
  return body;
}

/** The colour at each [x, y] of a screenshot, read by the browser's own decoder. */
function pixels(page: Page, png: Buffer, points: [number, number][]): Promise<number[][]> {
  return page.evaluate(
    async ({ b64, points }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
    },
    { b64: png.toString('base64'), points },
  );
}

const distance = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

test('the solo Us tab: the taken seat is a circle and the buttons keep their inset', async ({ page }) => {
  await signUpAtHome(page, 'Ada Quill');
  const solo = page.locator('[data-us-solo]');
  await expect(solo).toBeVisible({ timeout: 20_000 });
  await expect(solo.locator('[data-seat="taken"]')).toHaveText('A');
  await shot(page, 'solo us tab');
  const seat = (await solo.locator('[data-seat="taken"] [data-mv-mesh-circle]').boundingBox())!;
  expect(Math.abs(seat.width - seat.height)).toBeLessThan(0.5);
  const open = (await solo.locator('[data-seat="open"]').boundingBox())!;
  expect([open.width, open.height]).toEqual([62, 62]);
  const page_ = (await solo.boundingBox())!;
  for (const name of ['Find them by @username', 'Share an invite link']) {
    const b = (await page.getByRole('button', { name }).boundingBox())!;
    expect(b.x - page_.x, name).toBeGreaterThanOrEqual(18);
    expect(page_.x + page_.width - (b.x + b.width), name).toBeGreaterThanOrEqual(18);
  }
});

test('a request row shows the whole of what the person wants', async ({ browser }) => {
  const a = await (await browser.newContext()).newPage();
  const b = await (await browser.newContext()).newPage();
  await signUpAtHome(a, 'Anastasia Nightingale-Cortez');
  const uuidB = await signUpAtHome(b, 'Bea');
  await a.evaluate((u) => window.__orvixTest!.openProfile(u), uuidB);
  await a.getByRole('button', { name: 'Ask to be lovers' }).click();
  await a.getByRole('button', { name: 'Send lover request' }).click({ timeout: 15_000 });
  await expect(a.getByText('Sent just now · expires in 30 days')).toBeVisible({ timeout: 15_000 });

  await b.evaluate(() => window.__orvixTest!.refreshDirectory());
  await b.evaluate(() => window.__orvixTest!.openRequests());
  await expect(b.getByTestId('badge-received')).toHaveText('1', { timeout: 15_000 });
  const row = b.locator('[data-mv-list-row]', { hasText: 'Anastasia' });
  const subtitle = row.locator('[data-part="subtitle"]');
  await expect(subtitle).toContainText('wants to be lovers');
  await shot(b, 'requests row');
  // Nothing of the line is cut: it is as wide as its text and no wider than its row.
  const cut = await subtitle.evaluate((el) => el.scrollWidth > el.clientWidth);
  expect(cut).toBe(false);
  const rowBox = (await row.boundingBox())!;
  const line = (await subtitle.boundingBox())!;
  expect(line.x + line.width).toBeLessThanOrEqual(rowBox.x + rowBox.width);
});

test('the hero card: the scene reaches the right edge and the corner shade has no edge', async ({ page }) => {
  await page.goto('/e2e/us_gallery/index.html?view=us&slides=1');
  await page.waitForFunction(() => document.title === 'us gallery ready', null, { timeout: 30_000 });
  const hero = page.locator('[data-us-hero]');
  // The clip plays over the picture; the scene is whole once its first frame is drawn.
  await page.waitForFunction(
    () => ((document.querySelector('[data-us-hero] video') as HTMLVideoElement | null)?.readyState ?? 0) >= 2,
    null,
    {
      timeout: 20_000,
    },
  );
  const png = await shot(hero, 'hero card');
  const box = (await hero.boundingBox())!;
  const w = Math.round(box.width);
  const h = Math.round(box.height);
  // Down the last columns, the hills and the sky are those a few pixels in: a hill cut short
  // leaves a wedge of what lies behind it at the edge.
  const rows: number[] = [];
  // Above the rounded corner.
  for (let y = Math.round(h * 0.5); y < h - 22; y++) rows.push(y);
  const inner = await pixels(
    page,
    png,
    rows.map((y) => [w - 9, y]),
  );
  const edge = await pixels(
    page,
    png,
    rows.map((y) => [w - 2, y]),
  );
  const differing = rows.filter((_, i) => distance(inner[i]!, edge[i]!) > 24);
  expect(differing.length, `rows ${differing.join(', ')}`).toBeLessThan(5);

  // Over the still mesh the shade fades out: no step between two rows across its top.
  await page.goto('/e2e/us_gallery/index.html?view=us&slides=0');
  await page.waitForFunction(() => document.title === 'us gallery ready', null, { timeout: 30_000 });
  const mesh = await shot(page.locator('[data-us-hero]'), 'hero card without slides');
  const mh = Math.round((await page.locator('[data-us-hero]').boundingBox())!.height);
  const steps: number[] = [];
  // From above the shade's top down to the change button's disc.
  for (let top = mh - 90; top < mh - 46; top++) {
    const [p, q] = await pixels(page, mesh, [
      [30, top],
      [30, top + 1],
    ]);
    steps.push(distance(p!, q!));
  }
  expect(Math.max(...steps)).toBeLessThan(8);
});

/** WCAG contrast of two sRGB colours. */
function contrast(a: number[], b: number[]): number {
  const lum = (c: number[]) =>
    c
      .map((v) => v / 255)
      .map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

test('initials over a mesh read at 4.5:1 against the pixels behind them', async ({ page }) => {
  await page.goto('/e2e/gallery/index.html');
  await page.waitForFunction(() => document.title === 'gallery ready', null, { timeout: 30_000 });
  for (const seed of ['dusk', 'sage']) {
    const circle = page.locator(`[data-mv-mesh-circle="${seed}"]`).first();
    const letter = circle.locator('span:not([data-part])');
    const ink = (await letter.evaluate((el) => getComputedStyle(el).color))
      .match(/\d+/g)!
      .slice(0, 3)
      .map(Number);
    // The ground as the eye sees it round the letter: the circle drawn without its text.
    await letter.evaluate((el) => {
      el.style.visibility = 'hidden';
    });
    const png = await shot(circle, `${seed} mesh without its letter`);
    const c = (await circle.boundingBox())!;
    const g = (await letter.boundingBox())!;
    const points: [number, number][] = [];
    for (let x = g.x; x <= g.x + g.width; x += g.width / 6)
      for (let y = g.y; y <= g.y + g.height; y += g.height / 6)
        points.push([
          Math.min(Math.round(x - c.x), Math.floor(c.width) - 1),
          Math.min(Math.round(y - c.y), Math.floor(c.height) - 1),
        ]);
    const worst = Math.min(...(await pixels(page, png, points)).map((p) => contrast(ink, p)));
    expect(worst, seed).toBeGreaterThanOrEqual(4.5);
  }
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test("a tap on a segment's own label picks it", async ({ page }) => {
    await signUpAtHome(page, 'Ada');
    await page.locator('[data-mv-bottom-nav] button[data-tab="memories"]').tap();
    // Once the pager has slid the tab in: a tap measured mid-slide lands elsewhere.
    await expect(page.locator('section[data-page="Memories"]')).toBeInViewport({ ratio: 0.9 });
    const dates = page.getByRole('tab', { name: 'Dates' });
    await expect(dates).toBeVisible();
    // The label's own box, not the segment's padding.
    const text = await dates.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await page.touchscreen.tap(text.x, text.y);
    await expect(dates).toHaveAttribute('aria-selected', 'true');
  });
});
