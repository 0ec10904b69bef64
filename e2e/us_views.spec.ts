/*
 * Drives a gallery page whose query string picks the view and its settings, and checks what
 * Chromium shows. One test per view takes a screenshot and then scans for accessibility findings;
 * the others cover how the presence text fits, the film's run of slides and when its clip goes
 * away. They all start through open, which holds them back until the page and its fonts are ready.
 * The film test leaves its counters on window, so it must read them before any further navigation.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { mainThreadTasks } from './support/main_thread_tasks';

// The Us-area views from fixtures in Chromium: the film's single clip, the presence text in the
// real font, and every view free of serious accessibility faults.

const kGallery = '/e2e/us_gallery/index.html';

/**
 * Text is measured against the loaded fonts, so returning before they are ready could measure a
 * fallback font instead. Calling this again with another query is a full page load, which drops
 * whatever the test had put on window.
 */
async function open(page: Page, query: string): Promise<void> {
  await page.goto(`${kGallery}?${query}`);
  // The null fills the slot for the predicate's argument; without it the options would be handed
  // to the predicate and the timeout would not apply.
  await page.waitForFunction(() => document.title === 'us gallery ready', null, { timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready);
}

/**
 * The findings are compared with an empty list instead of being counted, so a failure prints them
 * under the view's name.
 */
async function axeClean(page: Page, name: string): Promise<void> {
  const { axeFindings, axeScan } = await import('./support/axe_findings');
  expect(axeFindings(await axeScan(page)), name).toEqual([]);
}

/**
 * A later run overwrites the picture of the same name. The recursive option also lets mkdirSync
 * succeed when the folder is already there.
 */
function keep(name: string, body: Buffer): void {
  mkdirSync('test-results/us-views', { recursive: true });
  writeFileSync(`test-results/us-views/${name}.png`, body);
}

for (const view of ['us', 'solo', 'compose', 'sealed', 'reveal', 'map', 'year', 'loading', 'assistant']) {
  test(`${view}: no critical, serious or moderate accessibility finding`, async ({ page }, info) => {
    await open(page, `view=${view}`);
    // The hero's image must have a box on screen before the screenshot is taken.
    if (view === 'us') await expect(page.locator('[data-us-hero] img').first()).toBeVisible();
    const shot = await page.screenshot({ animations: 'disabled' });
    await info.attach(view, { body: shot, contentType: 'image/png' });
    // Written before the scan, so the picture is on disk even when the scan fails the test.
    keep(view, shot);
    await axeClean(page, view);
    // The blurred decoy is decoration: what the browser hands a screen reader is the sealed state.
    if (view === 'sealed') {
      // An aria snapshot is built from roles and accessible names, not pixels, so it can tell
      // hidden decoration from content that is announced.
      const heard = await page.locator('[data-sealed]').ariaSnapshot();
      expect(heard).toContain('Sealed until');
      expect(heard).not.toContain('mornings');
    }
  });
}

test('the presence text falls back to "here" when it does not fit, measured in the real font', async ({
  page,
}) => {
  // The query decodes to "Bee is here, reading on the balcony with tea". The shorter text below
  // must come back whole, which shows that "here" is a fallback and not a fixed label.
  await open(page, 'view=us&presence=Bee%20is%20here%2C%20reading%20on%20the%20balcony%20with%20tea');
  await expect(page.locator('[data-us-presence]')).toHaveText('here');
  await open(page, 'view=us&presence=Bee%20is%20here');
  await expect(page.locator('[data-us-presence]')).toHaveText('Bee is here');
});

test('the film keeps at most one <video> over 30 s of slides, with no long task at a switch', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  await open(page, 'view=us');
  await page.evaluate(() => {
    const w = window as unknown as { __maxVideos: number; __slides: string[] };
    w.__maxVideos = 0;
    w.__slides = [];
    // The callback runs after each batch of DOM changes, so a second video present at the end of a
    // batch is counted even if it is gone before the test polls again.
    new MutationObserver(() => {
      w.__maxVideos = Math.max(w.__maxVideos, document.querySelectorAll('video').length);
      const s = document.querySelector('[data-us-hero]')?.getAttribute('data-slide') ?? '';
      // Attribute changes anywhere in the body trigger the callback, so one slide is seen many
      // times. Only a change is recorded: 0, 0, 1, 1 becomes 0, 1.
      if (w.__slides.at(-1) !== s) w.__slides.push(s);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  // The first clip plays over slide 0.
  await expect(page.locator('[data-us-hero] video')).toHaveCount(1, { timeout: 15_000 });
  // The polling happens inside the traced action, so the trace covers the switches up to slide 6.
  // If the hero is missing, Number(undefined) is NaN, which fails the comparison and keeps the
  // poll going.
  const tasks = await mainThreadTasks(browser, page, () =>
    expect
      .poll(
        () =>
          page.evaluate(() => Number(document.querySelector('[data-us-hero]')?.getAttribute('data-slide'))),
        { timeout: 45_000, intervals: [250] },
      )
      .toBeGreaterThanOrEqual(6),
  );
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __maxVideos: number; __slides: string[] };
    return { max: w.__maxVideos, slides: w.__slides };
  });
  // The film may have moved on by the time this is read, so only the first seven entries are
  // compared. A skipped or repeated slide would break the sequence.
  expect(seen.slides.slice(0, 7)).toEqual(['0', '1', '2', '3', '4', '5', '6']);
  // A value of 2 would mean that two clips overlapped at a switch, and 0 that the observer never
  // saw one.
  expect(seen.max).toBe(1);
  // Six switches ran on the traced thread; none of its tasks took 50 ms of its own time.
  expect(tasks.length).toBeGreaterThan(100);
  expect(tasks.filter((t) => t.cpuMs > 50)).toEqual([]);
  await expect(page.locator('[data-us-hero] video')).toHaveCount(1, { timeout: 10_000 });
  const playing = await page.locator('[data-us-hero] video').evaluate((v: HTMLVideoElement) => ({
    muted: v.muted,
    loop: v.loop,
    paused: v.paused,
  }));
  expect(playing).toEqual({ muted: true, loop: true, paused: false });
});

test('tickers off releases the clip; reduced motion shows slide 0 and no clip', async ({ page }) => {
  await open(page, 'view=us');
  await expect(page.locator('[data-us-hero] video')).toHaveCount(1, { timeout: 15_000 });
  await page.evaluate(() =>
    (window as unknown as { __setTickers: (v: boolean) => void }).__setTickers(false),
  );
  // Searches the whole document, so a clip moved out of the hero would still be found.
  await expect(page.locator('video')).toHaveCount(0);
  await open(page, 'view=us&reduce=1');
  await expect(page.locator('[data-us-hero]')).toHaveAttribute('data-slide', '0');
  await expect(page.locator('[data-us-hero] img').first()).toBeVisible();
  await expect(page.locator('video')).toHaveCount(0);
  await page.getByRole('button', { name: 'Change the photos on this card' }).click();
  // Comparing the full list also rules out a second tap being recorded for the one click.
  expect(await page.evaluate(() => (window as unknown as { __taps: string[] }).__taps)).toEqual(['photos']);
});
