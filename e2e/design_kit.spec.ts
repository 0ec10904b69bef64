/*
 * Measures the component gallery in a real browser and compares computed styles, boxes and
 * attributes with fixed expected values. Every test opens the gallery and waits for its title and
 * fonts, since text sizes depend on the loaded faces; the helpers then read styles (css), geometry
 * (box) and colours (sameColour). Values that ease into place are polled, while tests about
 * lifetimes stop the page's clock and move it on by hand. The page records callbacks in
 * window.__gallery, which the tests read back. keepShot saves a picture of a section, usually as
 * the last step of a test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, type Locator, type Page, type TestInfo, test } from '@playwright/test';

// The design-system gallery: sizes, radii and colours of each component, motion
// under reduced motion, the toast, the appearance settings and the no-fetch rule.

const kGallery = '/e2e/gallery/index.html';

// Phone-like pixels: 1.5-px borders are drawn as such only above a pixel ratio of 1.
test.use({ deviceScaleFactor: 2 });

async function openGallery(page: Page): Promise<void> {
  // The built app is served as it is: no dependency optimiser reloads the page.
  await page.goto(kGallery);
  // The title comes first because the page's script sets it. Fonts are awaited after that, since
  // widths, line heights and ligature icons measured earlier would belong to a fallback face.
  await page.waitForFunction(() => document.title === 'gallery ready');
  await page.evaluate(() => document.fonts.ready);
}

/**
 * The page's timers, frames and clocks stop until the test moves them on (`page.clock.runFor`):
 * a lifetime is then counted in the page's own milliseconds, however busy the machine.
 */
async function stopPageClock(page: Page): Promise<void> {
  // The clock keeps running between reading the time and pausing it, and pauseAt cannot go back,
  // so the target lies one second ahead. Timers due within that second fire on the way. The tests
  // that use this install the page clock before opening the gallery, so the page's timers are
  // already on it.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

/** Resolves once no CSS animation or transition of the element is still running. */
async function animationsDone(el: Locator): Promise<void> {
  // Animations and transitions of children count too. An endless animation stays in the running
  // state, so waiting on an element that holds one would end in a timeout; use this for elements
  // whose motion finishes.
  await expect
    .poll(() =>
      el.evaluate((e) => e.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length),
    )
    .toBe(0);
}

/**
 * Preferences outlive the reload while the page's own globals start afresh, which is what the
 * settings tests build on. Fonts are not awaited here, so a test that measures text boxes after a
 * reload would have to wait for them itself.
 */
async function reloadGallery(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.title === 'gallery ready');
}

/** Keeps a screenshot of a gallery section with the test and under test-results/design-kit/. */
async function keepShot(page: Page, id: string, testInfo: TestInfo, name = id): Promise<void> {
  const section = page.locator(`[data-gallery="${id}"]`);
  await section.scrollIntoViewIfNeeded();
  // With animations disabled Playwright jumps finite ones to their end and resets endless ones, so
  // pictures do not depend on the moment they were taken.
  const body = await section.screenshot({ animations: 'disabled' });
  await testInfo.attach(name, { body, contentType: 'image/png' });
  saveShot(name, body);
}

/** Each test makes the folder it writes into: any of them may run first, or alone. */
function saveShot(name: string, body: Buffer): void {
  // recursive also keeps mkdirSync from failing when the folder is already there, as it is from
  // the second shot on.
  mkdirSync('test-results/design-kit', { recursive: true });
  writeFileSync(`test-results/design-kit/${name}.png`, body);
}

type Css = Record<string, string>;

/**
 * Reads computed values in the page and returns exactly the names asked for, so a result can be
 * compared whole with toEqual. Names must be hyphenated as in CSS; a misspelt one gives an empty
 * string, not an error. Lengths come back in px and colours as rgb() or rgba(). It is a single
 * reading, so a value in transition has to be polled by the caller.
 */
async function css(loc: Locator, props: readonly string[]): Promise<Css> {
  return loc.evaluate((el, names) => {
    const cs = getComputedStyle(el);
    return Object.fromEntries(names.map((n) => [n, cs.getPropertyValue(n)]));
  }, props);
}

/**
 * Coordinates are relative to the viewport and include transforms. Two boxes can be compared just
 * as long as nothing scrolls or moves between the two calls. An element that is not rendered has
 * no box, and the throw makes that plain here instead of in a later null access.
 */
async function box(loc: Locator) {
  const b = await loc.boundingBox();
  if (!b) throw new Error('no box');
  return b;
}

/**
 * Turns an ARGB number, alpha in the top byte, into CSS text. 0xff0e6e52 gives rgb(14, 110, 82);
 * 0xb3ffffff has alpha 179 / 255 and gives rgba(255, 255, 255, 0.702). The unsigned shift matters
 * because a number with its top bit set turns negative under >>.
 */
function rgb(argb: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const a = (argb >>> 24) & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** Compares computed colours by their channels, with alpha rounded as browsers print it. */
function sameColour(actual: string, argb: number): void {
  // Picks the numbers out of the text, so it fits rgb() and rgba() forms. Red, green and blue must
  // match exactly; alpha may differ by less than 0.005, and a missing alpha counts as 1. For
  // 0xb3ffffff both 0.7 and 0.702 pass, as the wanted value is 0.70196. Text without numbers gives
  // an empty list and fails the first check.
  const nums = actual.match(/[\d.]+/g)?.map(Number) ?? [];
  const want = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, ((argb >>> 24) & 0xff) / 255];
  expect(nums.slice(0, 3), `${actual} vs ${rgb(argb)}`).toEqual(want.slice(0, 3));
  expect(nums[3] ?? 1).toBeCloseTo(want[3]!, 2);
}

/**
 * Written as ARGB, so ff at the front is full opacity. The keys are the data-token values in the
 * gallery: a renamed role has to change in both places. The type styles below also take their ink
 * and muted colours from here.
 */
const kPalette: Record<string, number> = {
  ink: 0xff17181a,
  muted: 0xff6b6f76,
  faint: 0xffa8adb4,
  canvas: 0xfffbfaf8,
  surface: 0xffffffff,
  sunken: 0xfff4f2ee,
  line: 0xffeae9e6,
  hairline: 0xfff0efec,
  accent: 0xff0e6e52,
  accentDeep: 0xff0a5741,
  accentWash: 0xffe6f2ed,
  rose: 0xffe8a0a8,
  roseDeep: 0xffb45a66,
  roseWash: 0xfffdeff1,
  gold: 0xffc9a961,
  goldDeep: 0xff8a6d2f,
  goldWash: 0xfff8f2e4,
  danger: 0xffb3261e,
  dangerWash: 0xfffbebea,
  warning: 0xffb7791f,
  shade: 0xff1c1c1e,
};

test.describe('tokens and fonts', () => {
  test('every palette role, the derived tones and the type styles read as given at the CSS level', async ({
    page,
  }, testInfo) => {
    await openGallery(page);
    for (const [role, argb] of Object.entries(kPalette)) {
      sameColour(
        (await css(page.locator(`[data-token="${role}"]`), ['background-color']))['background-color']!,
        argb,
      );
    }
    // These swatches carry an attribute of their own, so the two sets of names are looked up apart
    // from each other.
    const velin = {
      blush50: 0xff74edca,
      blush100: 0xff5eeac1,
      blush200: 0xff39e6b4,
      blush300: 0xff1bd29c,
      blush400: 0xff149b74,
      plum700: 0xff000000,
      plum800: 0xff6b6f76,
    };
    for (const [t, argb] of Object.entries(velin)) {
      sameColour(
        (await css(page.locator(`[data-velin-token="${t}"]`), ['background-color']))['background-color']!,
        argb,
      );
    }
    // Custom properties come back as written in the stylesheet, not as computed colours, hence the
    // hex text in the comparison and the trim for a leading space. In #1c1c1e99 the alpha stands
    // last, unlike the ARGB numbers elsewhere here: 99 is 153 / 255, or 0.6.
    const vars = await page.evaluate(() => {
      const cs = getComputedStyle(document.documentElement);
      return [
        '--velin-blush50',
        '--velin-plum700',
        '--mv-accent',
        '--app-filled-button-radius',
        '--app-scrim',
        '--app-snack-bar-action-text-color',
        '--kit-dialog-radius',
        '--mvk-accent-wash',
      ].map((n) => cs.getPropertyValue(n).trim());
    });
    expect(vars).toEqual([
      '#74edca',
      '#000000',
      '#0e6e52',
      '16px',
      '#1c1c1e99',
      '#8e86f5',
      '22px',
      '#f2f8f5',
    ]);
    // Each tuple is family, size, weight, letter spacing and line height, all in computed pixels.
    // For hero 42.4 is 40 × 1.06, and for overline the spacing 1.54 is 11 × 0.14. Changing a size
    // therefore means working out the other two again.
    const type: Record<string, [string, string, string, string, string]> = {
      hero: ['InstrumentSerif', '40px', '400', '-0.6px', '42.4px'],
      display: ['InstrumentSerif', '30px', '400', '-0.36px', '33px'],
      title: ['Inter', '22px', '700', '-0.44px', '26.84px'],
      titleSm: ['Inter', '17px', '700', '-0.204px', '21.76px'],
      bodyLg: ['Inter', '16px', '400', 'normal', '24.8px'],
      body: ['Inter', '15px', '400', 'normal', '23.25px'],
      label: ['Inter', '14px', '600', 'normal', '18.2px'],
      caption: ['Inter', '13px', '500', 'normal', '18.2px'],
      overline: ['Inter', '11px', '600', '1.54px', '15.4px'],
    };
    for (const [name, [family, size, weight, ls, lh]] of Object.entries(type)) {
      const c = await css(page.locator(`[data-type-token="${name}"]`), [
        'font-family',
        'font-size',
        'font-weight',
        'letter-spacing',
        'line-height',
        'color',
      ]);
      // The computed value is the whole fallback list. The first entry is the face that has to be
      // shipped; the ones after it are left open.
      expect(c['font-family']!.split(',')[0], name).toBe(family);
      expect([c['font-size'], c['font-weight'], c['letter-spacing']], name).toEqual([size, weight, ls]);
      // Line heights may differ by less than 0.05, so a browser's rounding of products such as
      // 26.84 does not fail the test, while size, weight and spacing are compared as exact text.
      expect(Number.parseFloat(c['line-height']!)).toBeCloseTo(Number.parseFloat(lh), 1);
      sameColour(c.color!, name === 'caption' || name === 'overline' ? kPalette.muted! : kPalette.ink!);
    }
    expect((await css(page.locator('[data-mono]'), ['font-family']))['font-family']).toContain('monospace');
    await keepShot(page, 'tokens', testInfo);
  });

  test('the shipped faces load: Inter 400 to 800, InstrumentSerif upright and italic, both icon fonts', async ({
    page,
  }, testInfo) => {
    await openGallery(page);
    // fonts.ready waits for faces the page already uses, so the weights are also loaded one by one
    // before they are checked. Icon faces are asked for with a private-use character and text
    // faces with "A", because a face limited to a range of characters loads for characters inside
    // that range.
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      const checks = [
        '400 16px Inter',
        '500 16px Inter',
        '600 16px Inter',
        '700 16px Inter',
        '800 16px Inter',
        '28px InstrumentSerif',
        'italic 28px InstrumentSerif',
        '24px "Material Symbols Outlined Variable"',
        '24px "Material Icons"',
      ];
      for (const c of checks) await document.fonts.load(c, c.includes('Material') ? '\ue87e' : 'A');
      return checks.map((c) => document.fonts.check(c, c.includes('Material') ? '\ue87e' : 'A'));
    });
    expect(faces).toEqual(Array(9).fill(true));
    // A ligature that renders as one glyph is much narrower than its name set in text.
    const chevron = await page
      .locator('[data-gallery="fonts"] [data-icon="chevron_right"]')
      .evaluate((el) => {
        // A range around the contents measures the drawn text itself. The element's own box could
        // have a fixed width and would then hide a ligature that fell back to plain letters.
        const r = document.createRange();
        r.selectNodeContents(el);
        return r.getBoundingClientRect().width;
      });
    expect(chevron).toBeLessThanOrEqual(23);
    await keepShot(page, 'fonts', testInfo);
  });

  test('the app sits centred at phone width on a wide screen', async ({ page }) => {
    await page.setViewportSize({ width: 1200, height: 800 });
    await openGallery(page);
    // A 440 px frame in a 1200 px window leaves 760 px, so 380 on the left side means it is
    // centred.
    const frame = await box(page.locator('[data-phone-frame]'));
    expect(frame.width).toBe(440);
    expect(frame.x).toBe(380);
  });
});

test.describe('no outside requests', () => {
  test('fonts, icons and images come only from the app origin', async ({ page, baseURL }) => {
    const outside: string[] = [];
    // Attached before the gallery opens, so the first document and its fonts are counted as well.
    // data: and blob: addresses are let through because they cause no network traffic.
    page.on('request', (r) => {
      const url = r.url();
      if (!url.startsWith(baseURL!) && !url.startsWith('data:') && !url.startsWith('blob:'))
        outside.push(url);
    });
    await openGallery(page);
    await page.locator('[data-gallery="providers"]').scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    // Everything the open menu draws has loaded: its fonts and its images.
    await expect(page.locator('[data-mv-menu]')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    expect(outside).toEqual([]);
  });
});

test.describe('older design system', () => {
  test.beforeEach(async ({ page }) => openGallery(page));

  test('VelinButton: accent pill with its shadow; disabled at half opacity still shrinks but does not tap', async ({
    page,
  }, testInfo) => {
    const [on, off] = [
      page.locator('[data-velin-button]').nth(0),
      page.locator('[data-velin-button]').nth(1),
    ];
    const c = await css(on, [
      'background-color',
      'border-top-left-radius',
      'box-shadow',
      'font-size',
      'font-weight',
      'color',
      'padding-left',
      'padding-top',
    ]);
    sameColour(c['background-color']!, 0xff0e6e52);
    expect(c['border-top-left-radius']).toBe('999px');
    // The shadow is the accent colour 0e6e52, which is 14, 110, 82, at 0.24. A change of accent
    // has to reach this text and the number above it.
    expect(c['box-shadow']).toBe('rgba(14, 110, 82, 0.24) 0px 4px 16px 0px');
    expect([c['font-size'], c['font-weight'], c['padding-left'], c['padding-top']]).toEqual([
      '15px',
      '500',
      '18px',
      '13px',
    ]);
    sameColour(c.color!, 0xffffffff);
    expect((await box(on)).height).toBeGreaterThanOrEqual(52);
    expect((await css(off, ['opacity'])).opacity).toBe('0.5');
    // page.mouse does not scroll, and box gives viewport coordinates, so the button has to be in
    // view before it is measured. The mouse is driven by hand because click() waits for a button
    // to be enabled, and the point here is that the disabled one still takes the press.
    await off.scrollIntoViewIfNeeded();
    const b = await box(off);
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // The scale eases in, so it is polled until it reaches 0.97. The mouse is still down at this
    // time; after the release the shrunken state would be gone.
    await expect
      .poll(async () => (await css(off, ['transform'])).transform)
      .toBe('matrix(0.97, 0, 0, 0.97, 0, 0)');
    await page.mouse.up();
    await expect(page.locator('[data-taps]')).toHaveAttribute('data-taps', '0');
    // The enabled button raises the same counter to 1, which shows that the 0 before it came from
    // the disabled button and not from a counter that does not work.
    await on.click();
    await expect(page.locator('[data-taps]')).toHaveAttribute('data-taps', '1');
    await keepShot(page, 'velin-button', testInfo);
  });

  test('VelinToggle: a rose 42 × 24 track with the knob at the end; a tap asks for the opposite', async ({
    page,
  }, testInfo) => {
    const t = page.locator('[data-velin-toggle]').first();
    const b = await box(t);
    expect([b.width, b.height]).toEqual([42, 24]);
    const c = await css(t, ['background-color', 'box-shadow', 'transition-duration']);
    sameColour(c['background-color']!, 0xffe8a0a8);
    expect(c['box-shadow']).toBe('rgba(194, 50, 90, 0.35) 0px 2px 8px 0px');
    expect(c['transition-duration']).toContain('0.22s');
    const knob = await box(t.locator('[data-part="knob"]'));
    // The knob starts 20 px in and is 20 px wide, so it ends at 40 and leaves 2 px to the right
    // edge of the 42 px track: the position for on.
    expect([knob.width, knob.x - b.x]).toEqual([20, 20]);
    await t.click();
    await expect(t).toHaveAttribute('aria-checked', 'false');
    // The attribute changes at once, but the colour takes 0.22 s to get there, so just the colour
    // is polled.
    await expect
      .poll(async () => (await css(t, ['background-color']))['background-color'])
      .toBe('rgba(28, 28, 30, 0.1)');
    await keepShot(page, 'velin-toggle', testInfo);
  });

  test('VelinAuthField: white, radius 14, a faint ink border that turns accent on focus; obscured input', async ({
    page,
  }, testInfo) => {
    const f = page.locator('[data-velin-auth-field]').first();
    const c = await css(f, [
      'background-color',
      'border-top-left-radius',
      'padding-top',
      'padding-left',
      'box-shadow',
    ]);
    expect([c['border-top-left-radius'], c['padding-top'], c['padding-left']]).toEqual([
      '14px',
      '16px',
      '18px',
    ]);
    sameColour(c['background-color']!, 0xffffffff);
    // The border is an inset shadow, which takes up no layout space. It can grow from 1 px to 1.5
    // px on focus without moving the text inside.
    expect(c['box-shadow']).toBe('rgba(23, 24, 26, 0.1) 0px 0px 0px 1px inset');
    await f.locator('input').focus();
    // Read once, straight after focus. A transition on this border would make the reading land
    // somewhere between the two states.
    expect((await css(f, ['box-shadow']))['box-shadow']).toBe(
      'rgba(14, 110, 82, 0.6) 0px 0px 0px 1.5px inset',
    );
    const input = await css(f.locator('input'), ['font-size', 'font-family', 'caret-color']);
    expect(input['font-size']).toBe('15px');
    sameColour(input['caret-color']!, 0xff0e6e52);
    await expect(page.locator('[data-velin-auth-field] input').nth(1)).toHaveAttribute('type', 'password');
    await keepShot(page, 'velin-auth-field', testInfo);
  });

  test('GoogleGlyph and VelinIcon: the four-colour mark; every named icon; unknown names keep their size', async ({
    page,
  }, testInfo) => {
    const g = page.locator('[data-google-glyph]');
    expect(
      await g.evaluate((el) => [
        el.getAttribute('width'),
        [...el.querySelectorAll('path')].map((p) => p.getAttribute('fill')),
      ]),
    ).toEqual(['18', ['#EA4335', '#4285F4', '#FBBC05', '#34A853']]);
    const icons = page.locator('[data-gallery="velin-icon"] [data-velin-icon]');
    // 36 holders but 35 drawings: the one left over is the unknown name, which keeps its 22 px box
    // so that the layout around it does not shift. Adding an icon to the gallery changes both
    // counts.
    expect(await icons.count()).toBe(36);
    expect(await page.locator('[data-gallery="velin-icon"] [data-velin-icon] svg').count()).toBe(35);
    const unknown = page.locator('[data-velin-icon="no-such-icon"]');
    expect((await box(unknown)).width).toBe(22);
    expect(await unknown.locator('svg').count()).toBe(0);
    const half = page.locator('[data-velin-icon="heart"] svg').last();
    expect(await half.getAttribute('stroke')).toBe('#0e6e52');
    expect(await half.getAttribute('viewBox')).toBe('0 0 24 24');
    await keepShot(page, 'velin-icon', testInfo);
    await keepShot(page, 'auth-backdrop', testInfo);
  });

  test('VelinCard and VelinAvatar: radius 22 with two soft shadows; initials and decode buckets', async ({
    page,
  }, testInfo) => {
    const card = page.locator('[data-velin-card]');
    const c = await css(card, [
      'border-top-left-radius',
      'border-top-width',
      'border-top-color',
      'box-shadow',
      'background-color',
    ]);
    expect([c['border-top-left-radius'], c['border-top-width']]).toEqual(['22px', '1px']);
    sameColour(c['border-top-color']!, 0xffeae9e6);
    expect(c['box-shadow']).toBe(
      'rgba(28, 28, 30, 0.05) 0px 1px 3px 0px, rgba(28, 28, 30, 0.05) 0px 6px 16px 0px',
    );
    const avatars = page.locator('[data-velin-avatar]');
    expect(await avatars.allInnerTexts()).toEqual(['M', '?', 'N']);
    // At 42 px and the pixel ratio of 2 set for this spec the face covers 84 device pixels. The
    // decode width of 128 lies above that, so the picture is not enlarged.
    expect(await avatars.first().getAttribute('data-decode-width')).toBe('128');
    const a = await css(avatars.first(), ['font-size', 'font-family', 'border-top-left-radius', 'width']);
    // 17.64 is 42 × 0.42: the initial scales with the avatar's size.
    expect(a['font-size']).toBe('17.64px');
    expect(a['font-family']).toMatch(/^InstrumentSerif/);
    expect(a.width).toBe('42px');
    await keepShot(page, 'velin-card', testInfo);
    await keepShot(page, 'velin-avatar', testInfo);
  });

  test('VelinHeroSurface: the dark gradient with its two blooms outside the top corners', async ({
    page,
  }, testInfo) => {
    const hero = page.locator('[data-velin-hero]');
    const h = await box(hero);
    const blooms = hero.locator(':scope > span');
    // Each triple is a size and two overhangs. The first bloom starts 90 px above the surface and
    // runs 70 px past its right edge; the second begins 60 px to the left and 20 px above. Direct
    // children alone are taken, so spans inside the content do not shift the index.
    const [b1, b2] = [await box(blooms.nth(0)), await box(blooms.nth(1))];
    expect([b1.width, b1.y - h.y, b1.x + b1.width - (h.x + h.width)]).toEqual([260, -90, 70]);
    expect([b2.width, b2.x - h.x, b2.y - h.y]).toEqual([220, -60, -20]);
    // The angle and the stops are left open, while the three colours are fixed in order: accent,
    // deep accent and ink from the palette above.
    expect((await css(hero, ['background-image']))['background-image']).toMatch(
      /^linear-gradient\([\d.]+deg, rgb\(14, 110, 82\) [\d.]+%, rgb\(10, 87, 65\) [\d.]+%, rgb\(23, 24, 26\) [\d.]+%\)$/,
    );
    await keepShot(page, 'velin-hero', testInfo);
  });

  test('Velin settings: header, eyebrow labels, the group card and its dividers, rows with and without taps', async ({
    page,
  }, testInfo) => {
    const scaffold = page.locator('[data-velin-settings-scaffold]');
    const title = scaffold.locator('h1');
    const t = await css(title, ['font-family', 'font-size', 'text-overflow', 'white-space']);
    expect(t['font-family']).toMatch(/^InstrumentSerif/);
    expect([t['font-size'], t['text-overflow'], t['white-space']]).toEqual(['17px', 'ellipsis', 'nowrap']);
    // The ellipsis style alone says nothing about a short title. Content wider than its box proves
    // that this one is really cut, so the gallery's title text has to stay long.
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const back = await box(scaffold.getByRole('button', { name: 'Back' }));
    expect([back.width, back.height]).toEqual([36, 36]);
    // Nothing has been pushed in this test, so the tap has no page to leave and the log must not
    // hold a pop.
    await scaffold.getByRole('button', { name: 'Back' }).click();
    expect(await page.evaluate(() => window.__gallery.log.includes('pop'))).toBe(false);
    const label = page.locator('[data-velin-section-label]');
    // innerText returns the text as displayed, so capitals made by a CSS text-transform count
    // here, where textContent would give the source text.
    expect(await label.innerText()).toBe('PRIVACY');
    expect(await css(label, ['letter-spacing', 'font-size', 'padding-left', 'padding-top'])).toEqual({
      'letter-spacing': '1.54px',
      'font-size': '11px',
      'padding-left': '22px',
      'padding-top': '18px',
    });
    const groups = page.locator('[data-velin-settings-group]');
    expect(await groups.nth(0).locator('hr').count()).toBe(2);
    expect(await groups.nth(1).locator('hr').count()).toBe(0);
    const card = groups.nth(0).locator(':scope > div');
    const cc = await css(card, ['border-top-left-radius', 'margin-left', 'box-shadow']);
    expect(cc).toEqual({
      'border-top-left-radius': '18px',
      'margin-left': '18px',
      'box-shadow': 'rgba(28, 28, 30, 0.1) 0px 12px 32px 0px',
    });
    const rows = page.locator('[data-velin-settings-row]');
    expect(await rows.nth(0).locator('[data-velin-icon="forward"]').count()).toBe(1);
    expect(await rows.nth(1).locator('[data-velin-icon="forward"]').count()).toBe(0);
    const subtitle = rows.nth(1).locator('[data-part="subtitle"]');
    // As with the title, overflow is measured, so the subtitle in the gallery has to be longer
    // than its row.
    expect(await subtitle.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const tile = await box(rows.nth(0).locator('[data-part="tile"]'));
    expect([tile.width, tile.height]).toEqual([36, 36]);
    await keepShot(page, 'velin-settings', testInfo);
  });

  test('VelinLoader and VelinTileLoader: heart or rose spinner with the caption; the shimmer keeps its corners', async ({
    page,
  }, testInfo) => {
    const loaders = page.locator('[data-velin-loader]');
    expect(await loaders.nth(0).locator('[data-part="heart"]').getAttribute('width')).toBe('96');
    const spinner = loaders.nth(2).locator('[data-part="spinner"]');
    expect([await spinner.getAttribute('width'), await spinner.getAttribute('height')]).toEqual(['28', '28']);
    expect(await loaders.nth(2).locator('[data-part="spinner"] circle').getAttribute('stroke')).toBe(
      '#e8a0a8',
    );
    const cap = await css(loaders.nth(1).locator('p'), ['font-size', 'letter-spacing', 'color']);
    expect([cap['font-size'], cap['letter-spacing']]).toEqual(['13px', '0.2px']);
    // b3 is 179 of 255, so the caption is white at about 70 per cent.
    sameColour(cap.color!, 0xb3ffffff);
    // The same loader sits in two tiles. Its corners differ, 18 px and 0, so neither radius can be
    // a constant that suits one tile and spills over the corners of the other.
    const round = await css(page.locator('[data-tile="round"] [data-velin-tile-loader]'), [
      'border-top-left-radius',
    ]);
    const square = await css(page.locator('[data-tile="square"] [data-velin-tile-loader]'), [
      'border-top-left-radius',
    ]);
    expect([round['border-top-left-radius'], square['border-top-left-radius']]).toEqual(['18px', '0px']);
    const band = await css(page.locator('[data-tile="round"] [data-part="band"]'), [
      'animation-duration',
      'animation-iteration-count',
    ]);
    expect(band).toEqual({ 'animation-duration': '1.2s', 'animation-iteration-count': 'infinite' });
    await keepShot(page, 'velin-loader', testInfo);
    await keepShot(page, 'velin-tile-loader', testInfo);
  });
});

test.describe('illustration art', () => {
  test('each drawing at its size; a box of another aspect is centred, not stretched', async ({
    page,
  }, testInfo) => {
    await openGallery(page);
    // The attributes are read in document order, so the indexes below follow the order of drawings
    // in the gallery. Inserting one in the middle shifts all that come after it.
    const sizes = await page
      .locator('[data-gallery="art"] svg[data-mv-art]')
      .evaluateAll((els) =>
        els.map((e) => [Number(e.getAttribute('width')), Number(e.getAttribute('height'))]),
      );
    expect(sizes[0]).toEqual([84, 84]);
    expect(sizes[1]![0]).toBe(168);
    // The second drawing keeps the proportion 170 to 116, so a width of 168 gives a height of
    // about 114.64. Six decimals are compared because the attribute holds the unrounded result.
    expect(sizes[1]![1]).toBeCloseTo((168 * 116) / 170, 6);
    expect(sizes[2]).toEqual([146, 146]);
    expect(sizes[3]).toEqual([210, 134.4]);
    // One scale factor serves both directions, so the shape is not stretched, and the offset of 50
    // is horizontal alone: the spare width is what gets shared out on the two sides.
    expect(await page.locator('[data-art="dates-wide"] svg > g').getAttribute('transform')).toBe(
      'translate(50 0) scale(0.5)',
    );
    await keepShot(page, 'art', testInfo);
  });
});

test.describe('screen kit', () => {
  test.beforeEach(async ({ page }) => openGallery(page));

  test('MvScreen and MvAppBar: page colour, back button states and the navigator rule', async ({
    page,
  }, testInfo) => {
    const screen = page.locator('[data-mv-screen]');
    sameColour((await css(screen, ['background-color']))['background-color']!, 0xfffbfaf8);
    // The first layer of the screen ignores the pointer, so taps go through it to the content
    // instead of being swallowed.
    expect((await css(screen.locator(':scope > div').first(), ['pointer-events']))['pointer-events']).toBe(
      'none',
    );
    const bars = page.locator('[data-mv-app-bar]');
    expect((await box(bars.nth(0))).height).toBeGreaterThanOrEqual(56);
    const back = bars.nth(0).getByRole('button', { name: 'Back' });
    const bb = await box(back);
    expect([bb.width, bb.height]).toEqual([44, 44]);
    expect((await css(back, ['border-top-left-radius']))['border-top-left-radius']).toBe('12px');
    expect(await back.locator('[data-icon]').getAttribute('data-icon')).toBe('e2ea');
    const title = await css(bars.nth(0).locator('h1'), ['font-size', 'font-weight', 'letter-spacing']);
    expect(title).toEqual({ 'font-size': '22px', 'font-weight': '700', 'letter-spacing': '-0.44px' });
    const large = await css(bars.nth(1).locator('h1'), ['font-size', 'font-family']);
    expect(large['font-size']).toBe('30px');
    expect(large['font-family']).toMatch(/^InstrumentSerif/);
    expect(await bars.nth(1).getByRole('button', { name: 'Back' }).count()).toBe(0);
    const sub = await css(bars.nth(0).locator('p'), ['font-size', 'margin-top']);
    expect(sub).toEqual({ 'font-size': '13px', 'margin-top': '1px' });
    // The log collects the results of four taps and is compared whole, so their order matters.
    // This first one writes "back"; the disabled bar and the navigator bar with nothing pushed
    // write nothing; after a push the navigator bar adds "pop". An extra entry from either silent
    // tap would fail the comparison.
    await back.click();
    const disabled = page.locator('[data-app-bar="disabled"]');
    expect(
      (await css(disabled.getByRole('button', { name: 'Back' }).locator('..'), ['opacity'])).opacity,
    ).toBe('0.35');
    // The fade of 0.35 sits on the wrapper, and the button takes an ordinary click, which
    // Playwright would hold back on a natively disabled button. The tap gets through and is simply
    // not acted on.
    await disabled.getByRole('button', { name: 'Back' }).click();
    const viaNav = page.locator('[data-app-bar="navigator"]').getByRole('button', { name: 'Back' });
    await viaNav.click();
    expect(await page.evaluate(() => window.__gallery.log)).toEqual(['back']);
    await page.locator('[data-push]').click();
    await viaNav.click();
    expect(await page.evaluate(() => window.__gallery.log)).toEqual(['back', 'pop']);
    await keepShot(page, 'mv-screen', testInfo);
  });

  test('MvIconButton and MvCount: a 44 box with the count over its top-right corner', async ({
    page,
  }, testInfo) => {
    const btn = page.locator('[data-gallery="mv-icon-button"] button').nth(1);
    const b = await box(btn);
    const count = await box(btn.locator('[data-mv-count]'));
    expect([b.width, b.height]).toEqual([44, 44]);
    // The count sits 1 px above the button's top edge and reaches 2 px past its right edge, so a
    // parent that clips its content would cut it.
    expect([count.y - b.y, count.x + count.width - (b.x + b.width)]).toEqual([-1, 2]);
    const counts = page.locator('[data-gallery="mv-icon-button"] > div [data-mv-count]');
    // A zero is drawn like any other number and 128 is not shortened, so a caller that wants no
    // badge at zero has to leave it out.
    expect(await counts.allInnerTexts()).toEqual(['3', '0', '12', '128']);
    const zero = counts.nth(1);
    const c = await css(zero, [
      'height',
      'min-width',
      'background-color',
      'font-size',
      'font-weight',
      'padding-left',
    ]);
    // Height and minimum width are both 20 px, so a single digit sits in a round badge. Longer
    // numbers widen it by way of the 6 px side padding.
    expect([c.height, c['min-width'], c['font-size'], c['font-weight'], c['padding-left']]).toEqual([
      '20px',
      '20px',
      '11px',
      '600',
      '6px',
    ]);
    sameColour(c['background-color']!, 0xff0e6e52);
    sameColour((await css(counts.nth(2), ['background-color']))['background-color']!, 0xffb45a66);
    sameColour((await css(counts.nth(3), ['background-color']))['background-color']!, 0xff0e6e52);
    await keepShot(page, 'mv-icon-button', testInfo);
  });

  test('MvButton: kinds, sizes, the pressed look and the disabled rule', async ({ page }, testInfo) => {
    const section = page.locator('[data-gallery="mv-button"]');
    const primary = section.getByRole('button', { name: 'Continue' });
    const p = await css(primary, [
      'height',
      'border-top-left-radius',
      'padding-left',
      'background-color',
      'box-shadow',
      'font-size',
      'font-weight',
      'transition-duration',
    ]);
    expect([
      p.height,
      p['border-top-left-radius'],
      p['padding-left'],
      p['font-size'],
      p['font-weight'],
    ]).toEqual(['52px', '16px', '22px', '16px', '600']);
    sameColour(p['background-color']!, 0xff0e6e52);
    expect(p['box-shadow']).toBe('rgba(14, 110, 82, 0.24) 0px 4px 16px 0px');
    expect(p['transition-duration']).toBe('0.12s');
    expect((await box(primary)).width).toBe(340);
    const sec = await css(section.getByRole('button', { name: 'Secondary' }), [
      'background-color',
      'box-shadow',
      'padding-left',
    ]);
    // The 1.5-px border is painted as an inset ring, with the hairline shadow outside.
    expect(sec['box-shadow']).toBe(
      'rgb(234, 233, 230) 0px 0px 0px 1.5px inset, rgba(23, 24, 26, 0.04) 0px 1px 2px 0px',
    );
    // 23.5 is the 22 px of the primary button plus 1.5 px for the ring. An inset shadow takes no
    // space, so its width is added to the padding to keep the label clear of it.
    expect(sec['padding-left']).toBe('23.5px');
    const text = await css(section.getByRole('button', { name: 'Text' }), [
      'height',
      'color',
      'background-color',
    ]);
    expect(text.height).toBe('44px');
    sameColour(text.color!, 0xff0e6e52);
    const compact = await css(section.getByRole('button', { name: 'Compact' }), [
      'height',
      'border-top-left-radius',
      'padding-left',
      'font-size',
    ]);
    expect(compact).toEqual({
      height: '44px',
      'border-top-left-radius': '12px',
      'padding-left': '16px',
      'font-size': '14px',
    });
    const icon = await box(section.getByRole('button', { name: 'Compact' }).locator('[data-icon]'));
    expect(icon.width).toBe(18);
    const disabled = section.getByRole('button', { name: 'Disabled' });
    expect(await css(disabled, ['opacity', 'box-shadow'])).toEqual({ opacity: '0.45', 'box-shadow': 'none' });
    // force skips Playwright's wait for an enabled button, which would otherwise time out. The
    // counter then has to stay at 0.
    await disabled.click({ force: true });
    await expect(section.locator('[data-presses]')).toHaveAttribute('data-presses', '0');
    await primary.scrollIntoViewIfNeeded();
    const b = await box(primary);
    // The mouse goes down 20 px inside the corner and stays there, so the pressed look can be
    // read. Colour and scale are polled together because both ease in; 10, 87, 65 is the palette's
    // deep accent. The press is counted after the release, when the counter goes to 1.
    await page.mouse.move(b.x + 20, b.y + 20);
    await page.mouse.down();
    await expect
      .poll(async () => await css(primary, ['background-color', 'transform']))
      .toEqual({
        'background-color': 'rgb(10, 87, 65)',
        transform: 'matrix(0.98, 0, 0, 0.98, 0, 0)',
      });
    await page.mouse.up();
    await expect(section.locator('[data-presses]')).toHaveAttribute('data-presses', '1');
    await keepShot(page, 'mv-button', testInfo);
  });

  test('MvField and MvSearch: colours by state, icons, the focus ring and the line below', async ({
    page,
  }, testInfo) => {
    const fields = page.locator('[data-mv-field]');
    // Fields are addressed by their order in the gallery: 0 is idle, 1 has the accent ring, 2 and
    // 3 are in error, and 4 has no line below it. ring returns the whole shadow text, so a second
    // shadow added by focus shows up too.
    const boxOf = (i: number) => fields.nth(i).locator('[data-part="box"]');
    const ring = (i: number) => css(boxOf(i), ['box-shadow']).then((c) => c['box-shadow']!);
    const idle = await css(boxOf(0), [
      'height',
      'border-top-left-radius',
      'background-color',
      'padding-left',
    ]);
    expect([idle.height, idle['border-top-left-radius'], idle['padding-left']]).toEqual([
      '52px',
      '16px',
      '15.5px',
    ]);
    sameColour(idle['background-color']!, 0xfff4f2ee);
    // The idle ring is there at full width but transparent. The states then differ by colour
    // alone, and nothing moves when one replaces another.
    expect(await ring(0)).toBe('rgba(0, 0, 0, 0) 0px 0px 0px 1.5px inset');
    const label = fields.nth(0).locator('label');
    const l = await css(label, ['font-size', 'font-weight', 'color', 'margin-bottom']);
    expect([l['font-size'], l['font-weight'], l['margin-bottom']]).toEqual(['13px', '500', '7px']);
    sameColour(l.color!, 0xff6b6f76);
    expect(await ring(1)).toBe('rgb(14, 110, 82) 0px 0px 0px 1.5px inset');
    expect(await boxOf(1).locator('[data-icon="f0be"]').count()).toBe(1);
    expect(await ring(2)).toBe('rgb(179, 38, 30) 0px 0px 0px 1.5px inset');
    sameColour((await css(fields.nth(2).locator('label'), ['color'])).color!, 0xffb3261e);
    const err = await css(fields.nth(2).locator('p'), ['color', 'font-size', 'margin-top']);
    expect([err['font-size'], err['margin-top']]).toEqual(['12.5px', '7px']);
    sameColour(err.color!, 0xffb3261e);
    expect(
      await boxOf(3)
        .locator('[data-icon]')
        .evaluateAll((e) => e.map((x) => x.getAttribute('data-icon'))),
    ).toEqual(['f0be', 'f8b6']);
    expect(await ring(3)).toBe('rgb(179, 38, 30) 0px 0px 0px 1.5px inset');
    expect(await fields.nth(4).locator('p').count()).toBe(0);
    await fields.nth(0).locator('input').focus();
    // Focus puts a soft 4 px ring in f2f8f5 outside the accent ring. Both are shadows, so the
    // neighbouring content keeps its place.
    expect(await ring(0)).toBe(
      'rgb(242, 248, 245) 0px 0px 0px 4px, rgb(14, 110, 82) 0px 0px 0px 1.5px inset',
    );
    // The label eases to the focus colour.
    await expect.poll(async () => (await css(label, ['color'])).color).toBe(rgb(0xff0e6e52));
    await fields.nth(0).locator('input').fill('Maya');
    await expect(fields.nth(0).locator('input')).toHaveValue('Maya');
    const search = page.locator('[data-mv-search]');
    const s0 = await css(search, ['height', 'border-top-left-radius', 'background-color']);
    expect([s0.height, s0['border-top-left-radius']]).toEqual(['48px', '16px']);
    sameColour(s0['background-color']!, 0xfff4f2ee);
    await search.locator('input').focus();
    const s1 = await css(search, ['background-color', 'box-shadow']);
    sameColour(s1['background-color']!, 0xffffffff);
    expect(s1['box-shadow']).toBe(
      'rgb(242, 248, 245) 0px 0px 0px 4px, rgb(14, 110, 82) 0px 0px 0px 1.5px inset',
    );
    sameColour((await css(search.locator('[data-icon]'), ['color'])).color!, 0xff0e6e52);
    await search.locator('input').fill('noor');
    // Enter hands the typed text to the page, which logs it with the word "search" in front.
    await search.locator('input').press('Enter');
    expect(await page.evaluate(() => window.__gallery.log)).toContain('search noor');
    // A click in the empty corner takes the focus away, so the saved picture shows the fields
    // without a focused one.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await keepShot(page, 'mv-field', testInfo);
  });

  test('MvListRow, MvToggle and MvDivider: tiles by tone, danger, the value, toggle and chevron', async ({
    page,
  }, testInfo) => {
    const rows = page.locator('[data-mv-list-row]');
    const r0 = await css(rows.nth(0), ['min-height', 'padding-left', 'padding-top']);
    expect(r0).toEqual({ 'min-height': '56px', 'padding-left': '16px', 'padding-top': '13px' });
    const tile = rows.nth(0).locator('[data-part="tile"]');
    const t = await css(tile, ['width', 'height', 'border-top-left-radius', 'background-color']);
    expect([t.width, t.height, t['border-top-left-radius']]).toEqual(['38px', '38px', '11px']);
    sameColour(t['background-color']!, 0xfff4f2ee);
    sameColour(
      (await css(rows.nth(1).locator('[data-part="tile"]'), ['background-color']))['background-color']!,
      0xfffdeff1,
    );
    const subtitle = rows.nth(0).locator('[data-part="subtitle"]');
    // The subtitle has to be long enough to overflow; a shorter text in the gallery would fail
    // here although the style is right.
    expect(await subtitle.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // The first row has a chevron, while the row with the toggle has none, so one row does not
    // offer two kinds of action at its end.
    expect(await rows.nth(0).locator('[data-icon="chevron_right"]').count()).toBe(1);
    expect(await rows.nth(2).locator('[data-icon="chevron_right"]').count()).toBe(0);
    expect(await rows.nth(3).locator('[data-part="tile"]').count()).toBe(0);
    const danger = rows.nth(4);
    sameColour(
      (await css(danger.locator('[data-part="tile"]'), ['background-color']))['background-color']!,
      0xfffbebea,
    );
    sameColour((await css(danger.locator('[data-part="title"]'), ['color'])).color!, 0xffb3261e);
    const toggle = rows.nth(2).locator('[data-mv-toggle]');
    await expect(toggle).toHaveAttribute('data-on', 'false');
    // The row itself is the switch: role and aria-checked sit on it and a tap anywhere on it
    // counts. The toggle inside merely draws the state in data-on, which is why both are checked
    // after the click.
    await expect(rows.nth(2)).toHaveAttribute('role', 'switch');
    await rows.nth(2).click();
    await expect(toggle).toHaveAttribute('data-on', 'true');
    await expect(rows.nth(2)).toHaveAttribute('aria-checked', 'true');
    const on = page.locator('[data-toggles] [data-mv-toggle]').first();
    const tb = await box(on);
    expect([tb.width, tb.height]).toEqual([46, 28]);
    const o = await css(on, ['background-color', 'transition-duration']);
    sameColour(o['background-color']!, 0xff0e6e52);
    expect(o['transition-duration']).toBe('0.2s');
    const knob = on.locator('[data-part="knob"]');
    // The knob is moved by a transform of 18 px. The 46 px track less the 22 px knob and that
    // travel leaves 6 px to share between the two ends.
    expect(await css(knob, ['transform', 'width', 'box-shadow'])).toEqual({
      transform: 'matrix(1, 0, 0, 1, 18, 0)',
      width: '22px',
      'box-shadow': 'rgba(0, 0, 0, 0.16) 0px 1px 2px 0px',
    });
    const off = page.locator('[data-toggles] [data-mv-toggle]').nth(1);
    expect((await css(off, ['box-shadow']))['box-shadow']).toBe('rgb(234, 233, 230) 0px 0px 0px 1px inset');
    const divider = page.locator('[data-gallery="mv-list-row"] [data-mv-divider]').first();
    const d = await css(divider, ['height', 'margin-left', 'background-color']);
    // The line starts 68 px in: 16 px of row padding and the 38 px tile make 54, and 14 more bring
    // it clear of the tile. A different tile size would call for a different indent.
    expect([d.height, d['margin-left']]).toEqual(['1px', '68px']);
    sameColour(d['background-color']!, 0xfff0efec);
    await keepShot(page, 'mv-list-row', testInfo);
  });

  test('MvCard and MvNotificationTile: radius 22, borders, hairline or raised shadow, the unread look', async ({
    page,
  }, testInfo) => {
    const cards = page.locator('[data-gallery="mv-card"] [data-mv-card]');
    const c0 = await css(cards.nth(0), [
      'border-top-left-radius',
      'border-top-width',
      'border-top-color',
      'box-shadow',
      'padding-top',
    ]);
    expect([c0['border-top-left-radius'], c0['border-top-width'], c0['padding-top']]).toEqual([
      '22px',
      '1px',
      '16px',
    ]);
    sameColour(c0['border-top-color']!, 0xffeae9e6);
    expect(c0['box-shadow']).toBe('rgba(23, 24, 26, 0.04) 0px 1px 2px 0px');
    // The raised card keeps the hairline shadow of the plain one and adds a wide soft one, so the
    // two parts are compared as one text and their order counts.
    expect((await css(cards.nth(1), ['box-shadow']))['box-shadow']).toBe(
      'rgba(23, 24, 26, 0.04) 0px 1px 2px 0px, rgba(23, 24, 26, 0.05) 0px 8px 20px 0px',
    );
    await cards.nth(1).click();
    const tiles = page.locator('[data-mv-notification-tile]');
    const u = await css(tiles.nth(0), [
      'background-color',
      'border-top-color',
      'border-top-left-radius',
      'padding-top',
    ]);
    // An unread tile differs in three ways: a tinted ground, a green border and a 7 px dot. The
    // read tile is white with the plain line colour and has no dot element at all, not a hidden
    // one.
    sameColour(u['background-color']!, 0xfff2f8f5);
    sameColour(u['border-top-color']!, 0xffe6f2ed);
    expect([u['border-top-left-radius'], u['padding-top']]).toEqual(['22px', '13px']);
    const dot = await box(tiles.nth(0).locator('[data-part="dot"]'));
    expect([dot.width, dot.height]).toEqual([7, 7]);
    const r = await css(tiles.nth(1), ['background-color', 'border-top-color']);
    sameColour(r['background-color']!, 0xffffffff);
    sameColour(r['border-top-color']!, 0xffeae9e6);
    expect(await tiles.nth(1).locator('[data-part="dot"]').count()).toBe(0);
    await keepShot(page, 'mv-card', testInfo);
    await keepShot(page, 'mv-notification-tile', testInfo);
  });

  test('MvNotice, MvBadge and MvChip: tone palettes, paddings and pills', async ({ page }, testInfo) => {
    // Each pair is ground and text colour. The keys are the data-mv-notice values, so each tone in
    // this table needs a notice in the gallery.
    const want: Record<string, [number, number]> = {
      quiet: [0xfff4f2ee, 0xff6b6f76],
      info: [0xfff2f8f5, 0xff0e6e52],
      caution: [0xfffbf3e2, 0xffb7791f],
      warn: [0xfffbebea, 0xffb3261e],
      rose: [0xfffdeff1, 0xff9c4452],
      gold: [0xfff8f2e4, 0xff8a6d2f],
    };
    for (const [tone, [bg, fg]] of Object.entries(want)) {
      const n = page.locator(`[data-mv-notice="${tone}"]`);
      const c = await css(n, ['background-color', 'border-top-left-radius', 'padding-top']);
      sameColour(c['background-color']!, bg);
      expect([c['border-top-left-radius'], c['padding-top']]).toEqual(['16px', '14px']);
      const p = await css(n.locator('p'), ['color', 'font-size']);
      sameColour(p.color!, fg);
      expect(p['font-size']).toBe('13px');
    }
    const badge = page.locator('[data-mv-badge="rose"]');
    expect(
      await css(badge, ['padding-left', 'padding-right', 'padding-top', 'border-top-left-radius']),
    ).toEqual({
      'padding-left': '7px',
      'padding-right': '10px',
      'padding-top': '4px',
      'border-top-left-radius': '999px',
    });
    expect((await css(page.locator('[data-mv-badge="emerald"]'), ['padding-left']))['padding-left']).toBe(
      '10px',
    );
    const chips = page.locator('[data-mv-chip]');
    const sel = await css(chips.nth(0), [
      'background-color',
      'color',
      'padding-left',
      'padding-top',
      'box-shadow',
    ]);
    sameColour(sel['background-color']!, 0xff0e6e52);
    sameColour(sel.color!, 0xffffffff);
    // The selected chip is told apart by its filled ground and has no shadow; the one next to it
    // has a 1 px border in the line colour.
    expect([sel['padding-left'], sel['padding-top'], sel['box-shadow']]).toEqual(['14px', '8px', 'none']);
    const un = await css(chips.nth(1), ['background-color', 'border-top-color', 'border-top-width']);
    sameColour(un['border-top-color']!, 0xffeae9e6);
    expect(un['border-top-width']).toBe('1px');
    await keepShot(page, 'mv-notice', testInfo);
    await keepShot(page, 'mv-badge', testInfo);
  });

  test('MvAvatar, MvBondAvatars and MvWordmark: faces, the online dot, the overlap and the two runs', async ({
    page,
  }, testInfo) => {
    const avatars = page.locator('[data-gallery="mv-avatar"] [data-mv-avatar]');
    const a0 = avatars.nth(0);
    const face = await css(a0.locator('[data-part="face"]'), [
      'font-size',
      'font-weight',
      'background-color',
      'color',
    ]);
    // 16.72 is 44 × 0.38, so the initial follows the avatar's size. The dot below does the same
    // with 0.27 × 44, or 11.88 px.
    expect([face['font-size'], face['font-weight']]).toEqual(['16.72px', '600']);
    sameColour(face['background-color']!, 0xffe6f2ed);
    sameColour(face.color!, 0xff0e6e52);
    const ab = await box(a0);
    const dot = await box(a0.locator('[data-part="online"]'));
    expect(dot.width).toBeCloseTo(0.27 * 44, 1);
    // The dot reaches 1 px beyond the right edge of the face. Its white ring is an inset shadow of
    // 2.5 px, so it eats into the 11.88 px and leaves about 6.9 px of colour.
    expect(dot.x + dot.width - (ab.x + ab.width)).toBeCloseTo(1, 1);
    expect((await css(a0.locator('[data-part="online"]'), ['box-shadow']))['box-shadow']).toBe(
      'rgb(255, 255, 255) 0px 0px 0px 2.5px inset',
    );
    const mesh = avatars.nth(1).locator('[data-mv-mesh-circle] span:not([data-part])');
    const m = await css(mesh, ['font-size', 'font-family']);
    expect(m['font-size']).toBe('24.64px');
    expect(m['font-family']).toMatch(/^InstrumentSerif/);
    // The fifth avatar must end up without an img and show its initial instead. It is polled
    // because the img may still be there at the first look.
    await expect.poll(() => avatars.nth(4).locator('img').count()).toBe(0);
    expect(await avatars.nth(4).innerText()).toBe('X');
    const bond = page.locator('[data-mv-bond-avatars]');
    const bb = await box(bond);
    // For faces of 56 px the second one starts at 0.62 × 56, or 34.72 px, so the pair is 1.62 ×
    // 56, or 90.72 px, wide and the faces overlap by 21.28 px.
    expect(bb.width).toBeCloseTo(1.62 * 56, 1);
    expect(bb.height).toBe(56);
    const second = await box(bond.locator('button').nth(1));
    expect(second.x - bb.x).toBeCloseTo(0.62 * 56, 2);
    const ring = await css(bond.locator('button').nth(0), ['padding-top', 'background-color']);
    expect(ring['padding-top']).toBe('2.5px');
    sameColour(ring['background-color']!, 0xfffbfaf8);
    // 56 less the 2.5 px ring on both sides leaves 51 for the face. The ring has the canvas
    // colour, so it reads as a gap between the two overlapping faces.
    expect((await box(bond.locator('[data-part="initial-face"]').first())).width).toBe(51);
    // The second face lies partly over or under the first, yet its tap has to reach its own
    // callback, and the whole log is compared to show that the first one stayed silent.
    await bond.locator('button').nth(1).click();
    expect(await page.evaluate(() => window.__gallery.log)).toEqual(['bond second']);
    const word = page.locator('[data-mv-wordmark] span');
    const lead = await css(word.nth(0), ['font-size', 'font-weight', 'letter-spacing', 'font-family']);
    expect([lead['font-size'], lead['font-weight']]).toEqual(['24.6px', '600']);
    // The two runs have sizes of their own: 24.6 is 0.82 × 30, and the spacing of -0.492 is -0.02
    // × 24.6. The spacing is compared as a number because its printed form may be rounded.
    expect(Number.parseFloat(lead['letter-spacing']!)).toBeCloseTo(-0.492, 2);
    const tail = await css(word.nth(1), ['font-size', 'font-style', 'color', 'margin-left', 'font-family']);
    expect([tail['font-size'], tail['font-style'], tail['margin-left']]).toEqual(['30px', 'italic', '5px']);
    sameColour(tail.color!, 0xffa6535e);
    await keepShot(page, 'mv-avatar', testInfo);
  });

  test('MvEmptyState and the call-history components', async ({ page }, testInfo) => {
    const empty = page.locator('[data-mv-empty-state]').first();
    const circle = empty.locator('[data-part="circle"]');
    const c = await css(circle, ['width', 'height', 'background-color', 'margin-bottom']);
    expect([c.width, c.height, c['margin-bottom']]).toEqual(['84px', '84px', '18px']);
    sameColour(c['background-color']!, 0xffe6f2ed);
    const title = await css(empty.locator('h2'), ['font-size', 'font-family', 'line-height']);
    // 26.4 is 24 × 1.1, so the line height has to follow when the title's size changes.
    expect([title['font-size'], title['line-height']]).toEqual(['24px', '26.4px']);
    const body = await css(empty.locator('p'), ['max-width', 'color', 'margin-top']);
    expect([body['max-width'], body['margin-top']]).toEqual(['250px', '8px']);
    sameColour(body.color!, 0xff6b6f76);
    const action = empty.getByRole('button', { name: 'Invite' });
    expect((await box(action)).height).toBe(44);
    await action.click();
    expect(await page.locator('[data-mv-empty-state]').nth(1).locator('svg[data-mv-art]').count()).toBe(1);
    const card = await css(page.locator('[data-mv-design-card]'), ['border-top-left-radius', 'box-shadow']);
    expect(card).toEqual({
      'border-top-left-radius': '22px',
      'box-shadow': 'rgba(28, 28, 30, 0.04) 0px 1px 2px 0px',
    });
    expect((await css(page.locator('[data-mv-list-tile]').first(), ['min-height']))['min-height']).toBe(
      '56px',
    );
    const designCircle = page.locator('[data-mv-design-empty-state] > div').first();
    expect(await css(designCircle, ['width'])).toEqual({ width: '88px' });
    // The transition belongs to the wrapper around the demo content, hence the step up to the
    // parent.
    const pressable = page.locator('[data-pressable-demo]').locator('..');
    expect((await css(pressable, ['transition-duration']))['transition-duration']).toBe('0.15s');
    await keepShot(page, 'mv-empty-state', testInfo);
    await keepShot(page, 'design-components', testInfo);
  });

  test('MvMenu: the card from the top-right corner, items and dividers; outside taps close it without a choice', async ({
    page,
  }, testInfo) => {
    await page.getByRole('button', { name: 'Open menu' }).click();
    const menu = page.locator('[data-mv-menu]');
    // The attribute, not just the card's presence, says that the menu has reached its open state.
    // Styles are read after it.
    await expect(page.locator('[data-mv-menu-route="open"]')).toBeVisible();
    const m = await css(menu, [
      'width',
      'border-top-left-radius',
      'border-top-width',
      'box-shadow',
      'padding-top',
    ]);
    expect(m).toEqual({
      width: '268px',
      'border-top-left-radius': '18px',
      'border-top-width': '1px',
      'box-shadow': 'rgba(23, 24, 26, 0.1) 0px 16px 40px 0px',
      'padding-top': '6px',
    });
    const mb = await box(menu);
    const frame = await box(page.locator('[data-phone-frame]'));
    // The card is 48 px from the top and 8 px from the right edge of the phone frame. Measuring
    // against the frame and not the window keeps this true on a wide screen.
    expect([mb.y, frame.x + frame.width - (mb.x + mb.width)]).toEqual([48, 8]);
    const place = await css(page.locator('[data-mv-menu-route]'), [
      'transition-duration',
      'transform-origin',
    ]);
    expect(place['transition-duration']).toBe('0.2s');
    const items = menu.getByRole('menuitem');
    // Measured once the card has grown to its full size.
    await expect.poll(async () => (await box(items.first())).height).toBe(44);
    const danger = items.last();
    // In a danger item just the title turns red; the text after it stays muted.
    sameColour((await css(danger.locator('span').nth(1), ['color'])).color!, 0xffb3261e);
    sameColour((await css(danger.locator('span').nth(2), ['color'])).color!, 0xff6b6f76);
    const div = await css(menu.locator('[data-mv-menu-divider]'), [
      'height',
      'margin-top',
      'background-color',
    ]);
    expect([div.height, div['margin-top']]).toEqual(['1px', '5px']);
    await keepShot(page, 'mv-menu', testInfo);
    const shot = await page.screenshot();
    await testInfo.attach('mv-menu-open', { body: shot, contentType: 'image/png' });
    saveShot('mv-menu-open', shot);
    // The area around the card is a button named "Menu". The card is 268 px wide and hugs the
    // right side, so a point 20 px from the left falls beside it. A click in the middle could land
    // on the card.
    await page.getByRole('button', { name: 'Menu', exact: true }).click({ position: { x: 20, y: 700 } });
    await expect(menu).toHaveCount(0);
    // Closing by an outside tap reports "none", which keeps it apart from a real choice such as
    // "mute" in the next step.
    await expect(page.locator('[data-menu-choice]')).toHaveAttribute('data-menu-choice', 'none');
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('menuitem', { name: /Mute/ }).click();
    await expect(page.locator('[data-menu-choice]')).toHaveAttribute('data-menu-choice', 'mute');
    await page.getByRole('button', { name: 'Tall menu' }).click();
    await expect(page.locator('[data-mv-menu-route="open"]')).toBeVisible();
    const tall = page.locator('[data-mv-menu]');
    const tb = await box(tall);
    // The card may take up 72 per cent of the 844 px screen, which is 607.68 px, with half a pixel
    // for rounding. What does not fit has to scroll inside it, so the content is checked to be
    // taller than the card.
    expect(tb.height).toBeLessThanOrEqual(0.72 * 844 + 0.5);
    expect(await tall.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });

  test('MvBottomNav: the bar, the sliding pill, emphasis by position and the unread badge', async ({
    page,
  }, testInfo) => {
    const live = page.locator('[data-nav="live"] [data-mv-bottom-nav]');
    const bar = await css(live, [
      'border-top-left-radius',
      'padding-top',
      'margin-left',
      'background-color',
      'box-shadow',
      'border-top-color',
    ]);
    expect([bar['border-top-left-radius'], bar['padding-top'], bar['margin-left']]).toEqual([
      '27px',
      '6px',
      '10px',
    ]);
    // f5 is 245 of 255, so the bar is white at about 96 per cent and lets a little of the page
    // show through.
    sameColour(bar['background-color']!, 0xf5ffffff);
    expect(bar['box-shadow']).toBe(
      'rgba(23, 24, 26, 0.16) 0px 12px 38px 0px, rgba(23, 24, 26, 0.06) 0px 2px 8px 0px',
    );
    const inner = await box(live.locator(':scope > div'));
    const pill = live.locator('[data-part="pill"]');
    const pb = await box(pill);
    // The bar has four equal slots, and the pill fills one of them. Starting a quarter of the way
    // in puts it on the second slot, the chats tab.
    expect(pb.width).toBeCloseTo(inner.width / 4, 1);
    expect(pb.x - inner.x).toBeCloseTo(inner.width / 4, 1);
    sameColour(
      (await css(pill, ['background-color', 'border-top-left-radius']))['background-color']!,
      0xffe6f2ed,
    );
    const chats = live.locator('[data-tab="chats"]');
    const label = await css(chats.locator('span').last(), [
      'font-weight',
      'letter-spacing',
      'color',
      'font-size',
    ]);
    expect([label['font-weight'], label['letter-spacing'], label['font-size']]).toEqual([
      '700',
      '-0.05px',
      '10px',
    ]);
    sameColour(label.color!, 0xff0e6e52);
    const badge = chats.locator('[data-part="badge"]');
    expect(await badge.innerText()).toBe('3');
    const bc = await css(badge, ['height', 'min-width', 'background-color', 'border-top-width', 'font-size']);
    expect([bc.height, bc['min-width'], bc['border-top-width'], bc['font-size']]).toEqual([
      '16px',
      '16px',
      '2px',
      '9.5px',
    ]);
    sameColour(bc['background-color']!, 0xffb45a66);
    const ib = await box(chats.locator('[data-icon]'));
    const bb = await box(badge);
    // The badge starts 4 px above the icon and ends 8 px past its right side. It is measured
    // against the icon and not the tab, so it stays put when the label gets longer.
    expect([bb.y - ib.y, bb.x + bb.width - (ib.x + ib.width)]).toEqual([-4, 8]);
    expect(await page.locator('[data-nav="us"] [data-part="badge"]').count()).toBe(0);
    sameColour(
      (await css(page.locator('[data-nav="us"] [data-part="pill"]'), ['background-color']))[
        'background-color'
      ]!,
      0xfffdeff1,
    );
    const half = page.locator('[data-nav="half"]');
    expect(await half.locator('[data-part="badge"]').innerText()).toBe('120');
    // Halfway between two tabs the pill's colour is mixed as well. f2f1ef is the middle of the
    // rose fdeff1 and the green e6f2ed: for red, 253 and 230 give 241.5, rounded to 242, or f2.
    sameColour(
      (await css(half.locator('[data-part="pill"]'), ['background-color']))['background-color']!,
      0xfff2f1ef,
    );
    // Between two tabs neither is the current page, so nothing is announced as such.
    expect(await half.locator('[aria-current="page"]').count()).toBe(0);
    const halfInner = await box(half.locator('[data-mv-bottom-nav] > div'));
    // An eighth of the width is half of one slot, which matches a position of 0.5.
    expect((await box(half.locator('[data-part="pill"]'))).x - halfInner.x).toBeCloseTo(
      halfInner.width / 8,
      1,
    );
    sameColour(
      (await css(page.locator('[data-nav="late"] [data-part="pill"]'), ['background-color']))[
        'background-color'
      ]!,
      0xffe6f2ed,
    );
    await live.locator('[data-tab="us"]').click();
    await expect(live.locator('[data-tab="us"]')).toHaveAttribute('aria-current', 'page');
    await keepShot(page, 'mv-bottom-nav', testInfo);
  });

  test('mesh, glass and wash: sizes, radii, tints and the layers', async ({ page }, testInfo) => {
    const mesh = page.locator('[data-gallery="mv-mesh"] [data-mv-mesh-box]');
    const m = await css(mesh, ['height', 'border-top-left-radius', 'box-shadow']);
    expect([m.height, m['border-top-left-radius']]).toEqual(['160px', '22px']);
    // Just the shadow's offset and blur are fixed here, not its colour.
    expect(m['box-shadow']).toContain('0px 8px 20px');
    expect(await mesh.locator('[data-part="grain"]').count()).toBe(1);
    const field = await css(mesh.locator('[data-part="field"]'), ['background-image', 'animation-duration']);
    expect(field['background-image']).toContain('radial-gradient');
    // The field and the bloom run on different periods, 22 s and 14 s, so the two movements line
    // up again after 154 s and not on every turn.
    expect(field['animation-duration']).toBe('22s');
    expect(
      (await css(mesh.locator('[data-part="bloom"]'), ['animation-duration']))['animation-duration'],
    ).toBe('14s');
    // Written as a lower bound because avatars elsewhere in the gallery are drawn with the same
    // circle, so adding one does not break this test.
    expect(await page.locator('[data-mv-mesh-circle]').count()).toBeGreaterThanOrEqual(8);
    const glass = page.locator('[data-mv-glass-box]');
    const g = await css(glass, [
      'border-top-left-radius',
      'padding-top',
      'background-color',
      'backdrop-filter',
      'box-shadow',
      'border-top-color',
    ]);
    expect([g['border-top-left-radius'], g['padding-top'], g['backdrop-filter']]).toEqual([
      '18px',
      '13px',
      'blur(14px)',
    ]);
    // db is 219 of 255, so the glass is white at about 86 per cent; the blur works on what shows
    // through the rest.
    sameColour(g['background-color']!, 0xdbffffff);
    expect(g['box-shadow']).toBe('rgba(23, 24, 26, 0.11) 0px 10px 34px 0px');
    // The 1 px border and 13 px padding give the 14 at the top. At the sides 12 more make 26, and
    // the same must hold on the right.
    const hl = await box(glass.locator('[data-part="highlight"]'));
    const gb = await box(glass);
    // Inside the 1-px border and the padding, inset 12 at both ends.
    expect([hl.height, hl.x - gb.x, hl.y - gb.y, gb.x + gb.width - (hl.x + hl.width)]).toEqual([
      1, 26, 14, 26,
    ]);
    const washes = page.locator('[data-ambient] [data-mv-ambient-wash]');
    // Layout widths: the wash drifts under its animation's transform while the page is measured.
    const layoutWidth = (l: Locator) => l.evaluate((e) => Number.parseFloat(getComputedStyle(e).width));
    const parentWidth = await layoutWidth(page.locator('[data-ambient]'));
    // The width is 82 per cent of the parent's, compared to within half a pixel.
    expect(await layoutWidth(washes.nth(0))).toBeCloseTo(0.82 * parentWidth, 0);
    const wc = await css(washes.nth(1), [
      'filter',
      'animation-duration',
      'animation-delay',
      'animation-direction',
      'animation-timing-function',
    ]);
    // The negative delay starts this wash 3 s into its movement, so it is out of step with others
    // from the first frame instead of waiting.
    expect(wc).toEqual({
      filter: 'blur(13px)',
      'animation-duration': '29s',
      'animation-delay': '-3s',
      'animation-direction': 'alternate',
      'animation-timing-function': 'ease-in-out',
    });
    // The third wash has no animation at all and rests at opacity 0.55.
    expect(await css(washes.nth(2), ['animation-name', 'opacity'])).toEqual({
      'animation-name': 'none',
      opacity: '0.55',
    });
    await keepShot(page, 'mv-mesh', testInfo);
    await keepShot(page, 'mv-glass', testInfo);
    await keepShot(page, 'mv-ambient', testInfo);
  });

  test('MvShimmer, MvListSkeleton, MvSpinner and MvPulseDot', async ({ page }, testInfo) => {
    const sk = page.locator('[data-skeleton="six"] [data-part="row"]');
    expect(await sk.count()).toBe(6);
    const widths = await sk.evaluateAll((rows) =>
      rows.map((r) =>
        [...r.querySelectorAll('[data-mv-shimmer]')].map((s) => Math.round(s.getBoundingClientRect().width)),
      ),
    );
    // The placeholder widths repeat in a fixed pattern: the sixth row has those of the first. They
    // are therefore not random, and pictures stay comparable between runs.
    expect(widths[5]).toEqual(widths[0]);
    const free = await page
      .locator('[data-skeleton="six"] [data-part="row"] > span')
      .first()
      .evaluate((e) => e.getBoundingClientRect().width);
    // A precision of -0.5 allows a difference of about 1.58 px, which is 10 to the power 0.5,
    // halved. The slack is needed because the measured widths were rounded to whole pixels above.
    expect(widths[0]![0]).toBeCloseTo(0.42 * free, -0.5);
    expect(widths[1]![1]).toBeCloseTo(0.56 * free, -0.5);
    // Six rows have five lines between them, none after the last. An empty skeleton must come out
    // without rows instead of falling back to a default number.
    expect(await page.locator('[data-skeleton="six"] [data-mv-divider]').count()).toBe(5);
    expect(await page.locator('[data-skeleton="empty"] [data-part="row"]').count()).toBe(0);
    const row = await css(sk.first(), ['padding-top', 'padding-left']);
    expect(row).toEqual({ 'padding-top': '14px', 'padding-left': '16px' });
    const avatar = page
      .locator('[data-gallery="mv-loading"] [data-mv-list-skeleton]')
      .first()
      .locator('[data-mv-shimmer]')
      .first();
    const ac = await css(avatar, ['width', 'height', 'border-top-left-radius']);
    // A radius of 20 px on a 40 px square makes the avatar's placeholder round.
    expect(ac).toEqual({ width: '40px', height: '40px', 'border-top-left-radius': '20px' });
    const band = await css(avatar.locator('[data-part="band"]'), ['animation-duration', 'background-image']);
    expect(band['animation-duration']).toBe('1.5s');
    expect(band['background-image']).toContain('rgb(237, 234, 228)');
    const spinners = page.locator('[data-mv-spinner]');
    expect(await spinners.evaluateAll((s) => s.map((e) => e.getAttribute('width')))).toEqual(['20', '26']);
    expect(await spinners.first().locator('circle').first().getAttribute('stroke')).toBe('#f4f2ee');
    const dot = page.locator('[data-mv-pulse-dot]');
    const d = await css(dot, ['width', 'background-color', 'animation-duration', 'animation-direction']);
    expect([d.width, d['animation-duration'], d['animation-direction']]).toEqual([
      '5.5px',
      '2.4s',
      'alternate',
    ]);
    sameColour(d['background-color']!, 0xff0e6e52);
    await keepShot(page, 'mv-loading', testInfo);
  });

  test('SubTabSwipe: upper-zone drags move the pager and settle; excluded rows and the lower half do not', async ({
    page,
  }, testInfo) => {
    const host = page.locator('[data-swipe-host]');
    // Drags count in the upper half of the screen alone, so the pager is first scrolled to the
    // top. The check on y below guards that: 844 / 2 is 422.
    await host.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    const pager = await box(page.locator('[data-pager]'));
    // The position is printed with two decimals, so "1.00" means the pager rests exactly on the
    // second page and a drag in progress shows as something in between.
    const pageOf = () => page.locator('[data-page]').getAttribute('data-page');
    // Moves the mouse in small timed steps, because a single jump would look like a very fast
    // fling. The pause before the release lets the speed die down, so the distance decides where
    // the pager settles. A negative dx goes towards the next page.
    const drag = async (x0: number, y: number, dx: number, steps = 12) => {
      await page.mouse.move(x0, y);
      await page.mouse.down();
      // The hand's pace: a move every 40 ms, held still for 150 ms before it lifts.
      for (let i = 1; i <= steps; i++) {
        await page.mouse.move(x0 + (dx * i) / steps, y);
        await page.waitForTimeout(40);
      }
      await page.waitForTimeout(150);
      await page.mouse.up();
    };
    const y = pager.y + 40;
    expect(y).toBeLessThan(844 / 2);
    // A busy machine settles late: the page is polled until the pager has come to rest there.
    await drag(pager.x + 300, y, -0.6 * pager.width);
    await expect.poll(pageOf).toBe('1.00');
    // A pull back of 35 per cent is not enough to change the page, so the pager returns to the
    // second one. The 60 per cent drag further down does change it.
    await drag(pager.x + 50, y, 0.35 * pager.width);
    await expect.poll(pageOf).toBe('1.00');
    const excluded = await box(page.locator('[data-excluded-row]'));
    // Starts on the excluded row, which keeps horizontal drags for itself. The page is read once,
    // as there is nothing to settle.
    await drag(excluded.x + 300, excluded.y + 10, 200);
    expect(await pageOf()).toBe('1.00');
    await drag(pager.x + 50, y, 0.6 * pager.width);
    await expect.poll(pageOf).toBe('0.00');
    // From the first page this goes one full width and 200 px beyond. The pager stops at the
    // second page, and the surplus is reported as one overscroll.
    await drag(pager.x + 300, y, -pager.width - 200, 20);
    await expect.poll(pageOf).toBe('1.00');
    await expect(page.locator('[data-overscrolls]')).toHaveAttribute('data-overscrolls', '1');
    // The same rows, moved into the lower half of the screen, ignore drags.
    await page.evaluate(() => window.scrollBy(0, -420));
    // Scrolling moved the pager, so its box is measured again; the old coordinates would hit
    // something else. The drag covers 80 per cent of the width, well above what turned the page
    // earlier, so an unchanged page comes from the position alone.
    const low = await box(page.locator('[data-pager]'));
    expect(low.y + 40).toBeGreaterThan(844 / 2);
    await drag(low.x + 50, low.y + 40, 0.8 * low.width);
    expect(await pageOf()).toBe('1.00');
    await keepShot(page, 'sub-tab-swipe', testInfo);
  });

  test('BounceTap: a tap bounces, ticks and calls; a press that slides away does neither', async ({
    page,
  }, testInfo) => {
    const tile = page.locator('[data-bounce-tap]');
    await tile.scrollIntoViewIfNeeded();
    const b = await box(tile);
    await page.mouse.move(b.x + 40, b.y + 40);
    await page.mouse.down();
    // The press has to be held while the scale is polled. The tile shrinks to 0.95 and comes back
    // to 1 after the release, with the tap counted once.
    await expect
      .poll(async () => (await css(tile, ['transform'])).transform)
      .toBe('matrix(0.95, 0, 0, 0.95, 0, 0)');
    await page.mouse.up();
    await expect(page.locator('[data-bounce-taps]')).toHaveAttribute('data-bounce-taps', '1');
    await expect
      .poll(async () => (await css(tile, ['transform'])).transform)
      .toBe('matrix(1, 0, 0, 1, 0, 0)');
    expect(await page.evaluate(() => window.__gallery.haptics)).toBe(1);
    await page.mouse.move(b.x + 40, b.y + 40);
    await page.mouse.down();
    // The pointer moves 40 px down with the button still pressed, in four steps so that the tile
    // sees the movement. That turns the press into a slide, and both the tap counter and the
    // haptics counter stay at 1 from the real tap before.
    await page.mouse.move(b.x + 40, b.y + 80, { steps: 4 });
    await page.mouse.up();
    // The release is handled once the tile is back at its size.
    await expect
      .poll(async () => (await css(tile, ['transform'])).transform)
      .toBe('matrix(1, 0, 0, 1, 0, 0)');
    await expect(page.locator('[data-bounce-taps]')).toHaveAttribute('data-bounce-taps', '1');
    expect(await page.evaluate(() => window.__gallery.haptics)).toBe(1);
    await keepShot(page, 'bounce-tap', testInfo);
  });
});

test.describe('top toast', () => {
  test.beforeEach(async ({ page }) => {
    // The clock is installed before the page loads, so timers the page sets up at its start
    // already belong to it. stopPageClock then has something to pause.
    await page.clock.install();
    await openGallery(page);
  });

  test('a dark card at the top for one second; a second toast replaces the first at once', async ({
    page,
  }, testInfo) => {
    await page.locator('[data-gallery="toast"]').scrollIntoViewIfNeeded();
    const toast = page.locator('[data-mv-top-toast]');
    // Stopped before the tap, so the card's lifetime starts at a known point and moves on just by
    // the runFor calls. The time spent reading styles in between does not count against its one
    // second.
    await stopPageClock(page);
    await page.getByRole('button', { name: 'Toast 1' }).click();
    await expect(toast).toHaveCount(1);
    const c = await css(toast, [
      'background-color',
      'border-top-left-radius',
      'padding-top',
      'padding-left',
      'box-shadow',
      'color',
      'font-size',
      'line-height',
    ]);
    sameColour(c['background-color']!, 0xff17181a);
    expect([
      c['border-top-left-radius'],
      c['padding-top'],
      c['padding-left'],
      c['font-size'],
      c['line-height'],
    ]).toEqual(['12px', '12px', '16px', '14px', '18.2px']);
    expect(c['box-shadow']).toBe('rgba(0, 0, 0, 0.26) 0px 4px 14px 0px');
    sameColour(c.color!, 0xffffffff);
    const frame = await box(page.locator('[data-phone-frame]'));
    // The 220 ms slide-in has landed, with a frame to end it.
    await page.clock.runFor(220 + 20);
    const tb = await box(toast);
    // The card keeps 16 px to both sides of the phone frame and sits 10 px from the top. Measured
    // any earlier, the last value would still be changing with the slide-in.
    expect([tb.x - frame.x, frame.x + frame.width - (tb.x + tb.width), tb.y]).toEqual([16, 16, 10]);
    const shot = await page.screenshot({ clip: { x: 0, y: 0, width: 390, height: 120 } });
    await testInfo.attach('top-toast', { body: shot, contentType: 'image/png' });
    saveShot('top-toast', shot);
    // Its second on screen, then the 220 ms slide-out (and a frame to end it).
    await page.clock.runFor(759);
    // The 240 ms run before the picture and these 759 make 999, one short of the card's second, so
    // it must still be there.
    await expect(toast).toHaveCount(1);
    // The missing millisecond ends the second, 220 ms take the card out and 20 more give the page
    // a frame to remove it.
    await page.clock.runFor(1 + 220 + 20);
    await expect(toast).toHaveCount(0);

    await page.getByRole('button', { name: 'Toast 1' }).click();
    await page.clock.runFor(100);
    await page.getByRole('button', { name: 'Toast 2' }).click();
    // Read once and not awaited: at this very moment there must be one card. A wait would also
    // accept two cards that shrink to one a little later.
    expect(await toast.count()).toBe(1);
    await expect(toast.locator('[data-toast-text]')).toHaveText(
      "Couldn't secure the forward to one chat — skipped",
    );
    sameColour((await css(toast, ['background-color']))['background-color']!, 0xffb3261e);
    expect((await box(toast.locator('[data-icon]'))).width).toBe(20);
    // One second of life and a 220 ms exit, whatever duration the caller gave (2 s here).
    await page.clock.runFor(999);
    // The 999 ms count from the second card. The first was already 100 ms old, so had its timer
    // lived on, it would have closed this card after 900.
    await expect(toast).toHaveCount(1);
    await page.clock.runFor(1 + 220 + 20);
    await expect(toast).toHaveCount(0);
  });

  test('a tap closes the card; a message with an action shows as the bottom snack bar for its duration', async ({
    page,
  }, testInfo) => {
    await page.locator('[data-gallery="toast"]').scrollIntoViewIfNeeded();
    await stopPageClock(page);
    await page.getByRole('button', { name: 'Toast 1' }).click();
    await page.clock.runFor(220);
    await page.locator('[data-mv-top-toast]').click();
    // Gone after its 220 ms slide-out, long before its second is up.
    await page.clock.runFor(220 + 20);
    await expect(page.locator('[data-mv-top-toast]')).toHaveCount(0);
    // The action decides which form appears: with one, the message goes to the bar at the bottom,
    // and no card shows at the top.
    await page.getByRole('button', { name: 'With action' }).click();
    const snack = page.locator('[data-mv-snack-bar]');
    await expect(snack).toHaveCount(1);
    expect(await page.locator('[data-mv-top-toast]').count()).toBe(0);
    const c = await css(snack, [
      'background-color',
      'border-top-left-radius',
      'font-weight',
      'font-size',
      'color',
    ]);
    sameColour(c['background-color']!, 0xff17181a);
    expect([c['border-top-left-radius'], c['font-weight'], c['font-size']]).toEqual(['16px', '700', '14px']);
    // Its slide-in is a CSS animation, which runs on the browser's own clock.
    await animationsDone(snack);
    const sb = await box(snack);
    const frame = await box(page.locator('[data-phone-frame]'));
    // The bar ends 16 px above the bottom of the 844 px screen and starts 16 px inside the phone
    // frame.
    expect([sb.x - frame.x, 844 - (sb.y + sb.height)]).toEqual([16, 16]);
    // The same colour as the --app-snack-bar-action-text-color property checked in the tokens
    // test.
    sameColour((await css(snack.getByRole('button', { name: 'Undo' }), ['color'])).color!, 0xff8e86f5);
    const shot = await page.screenshot({ clip: { x: 0, y: 724, width: 390, height: 120 } });
    await testInfo.attach('snack-bar', { body: shot, contentType: 'image/png' });
    saveShot('snack-bar', shot);
    // Still there near the end of its five seconds.
    await page.clock.runFor(4900);
    await expect(snack).toHaveCount(1);
    // Tapping the action closes the bar and calls back, which the log entry "undo" shows. The bar
    // is still in its lifetime here, so it is the tap that closes it.
    await snack.getByRole('button', { name: 'Undo' }).click();
    await expect(snack).toHaveCount(0);
    expect(await page.evaluate(() => window.__gallery.log)).toContain('undo');
  });
});

test.describe('reduced motion', () => {
  // Applies to both tests in this group: the browser reports the user's wish for less motion
  // before the gallery loads.
  test.use({ reducedMotion: 'reduce' });

  test('every loop rests on its stated frame and kit durations become 1 ms', async ({ page }, testInfo) => {
    await page.clock.install();
    await openGallery(page);
    // Reads the first match of a selector and returns the three properties that give away
    // movement. An animation name of "none" alone would not do, as the element must also rest on
    // the right frame; transform and opacity pin that frame.
    const still = async (sel: string) =>
      css(page.locator(sel).first(), ['animation-name', 'transform', 'opacity']);
    // Washes at t = 0, the drift at t = 0, the bloom at t = 0.5.
    expect(await still('[data-ambient] [data-mv-ambient-wash]')).toEqual({
      'animation-name': 'none',
      transform: 'matrix(1, 0, 0, 1, 0, 0)',
      opacity: '0.55',
    });
    const mesh = '[data-gallery="mv-mesh"] [data-mv-mesh-box]';
    expect(await still(`${mesh} [data-part="field"]`)).toEqual({
      'animation-name': 'none',
      transform: 'matrix(1.08, 0, 0, 1.08, 0, 0)',
      opacity: '1',
    });
    expect(await still(`${mesh} [data-part="bloom"]`)).toEqual({
      'animation-name': 'none',
      transform: 'matrix(1.08, 0, 0, 1.08, 0, -1)',
      opacity: '0.5',
    });
    // The shimmer at t = 0.5: its gradient box spans the placeholder exactly.
    expect(await still('[data-mv-shimmer] [data-part="band"]')).toEqual({
      'animation-name': 'none',
      transform: 'matrix(1, 0, 0, 1, 0, 0)',
      opacity: '1',
    });
    expect(await still('[data-mv-pulse-dot]')).toEqual({
      'animation-name': 'none',
      transform: 'none',
      opacity: '1',
    });
    const spinner = page.locator('[data-mv-spinner]').first();
    expect((await css(spinner, ['animation-name']))['animation-name']).toBe('none');
    expect(await spinner.locator('[data-part="arc"]').getAttribute('stroke-dasharray')).toBe('25 100');
    expect(await still('[data-velin-tile-loader] [data-part="band"]')).toEqual({
      'animation-name': 'none',
      transform: 'matrix(1, 0, 0, 1, 0, 0)',
      opacity: '1',
    });
    // The art rests on its last frame: the Dates ring full, the dot at scale 1, both cups steaming.
    const dates = page.locator('[data-art="dates"] svg');
    await expect(dates).toHaveAttribute('data-still', 'true');
    // 400 ms of the page's frames and timers go by, and the art stays as it was.
    await stopPageClock(page);
    // Comparing the markup catches changes written into attributes, such as a path's transform or
    // dash, which is how a drawing moved by script would show itself.
    const frameA = await dates.innerHTML();
    await page.clock.runFor(400);
    expect(await dates.innerHTML()).toBe(frameA);
    const arc = dates.locator('path').nth(1);
    // Without a dash pattern the ring is drawn in full. A ring caught partway would still carry
    // one.
    expect(await arc.getAttribute('stroke-dasharray')).toBeNull();
    expect(await dates.locator('path').last().getAttribute('transform')).toBe(
      'translate(60 66) scale(1) translate(-60 -66)',
    );
    expect(await page.locator('[data-art="two-cups"] path[stroke-dasharray]').count()).toBe(0);
    // Nine paths: one, and four for each of the two cups. None of them is dashed, so the steam is
    // drawn whole.
    expect(await page.locator('[data-art="two-cups"] path').count()).toBe(1 + 2 * 4);
    // Timed kit animations take 1 ms.
    const durations = await Promise.all([
      css(page.getByRole('button', { name: 'Continue' }), ['transition-duration']),
      css(page.locator('[data-mv-toggle]').first(), ['transition-duration']),
      css(page.locator('[data-pressable-demo]').locator('..'), ['transition-duration']),
    ]);
    // 0.001s is the 1 ms left over from the usual durations; the toggle, for one, takes 0.2 s
    // without the setting.
    expect(durations.map((d) => d['transition-duration'])).toEqual(['0.001s', '0.001s', '0.001s']);
    await page.getByRole('button', { name: 'Open menu' }).click();
    // The page clock is stopped, so the menu needs a frame run by hand before it can be read.
    await page.clock.runFor(20);
    expect(
      (await css(page.locator('[data-mv-menu-route]'), ['transition-duration']))['transition-duration'],
    ).toBe('0.001s');
    await page.getByRole('button', { name: 'Menu', exact: true }).click({ position: { x: 20, y: 700 } });
    // Gone 2 ms on, where its 200 ms exit would still be playing.
    await page.clock.runFor(2);
    await expect(page.locator('[data-mv-menu]')).toHaveCount(0);
    // The prefix keeps these pictures from overwriting those of the same sections taken with full
    // motion.
    for (const id of ['mv-mesh', 'mv-loading', 'art']) await keepShot(page, id, testInfo, `reduced-${id}`);
  });

  test('the older shapes keep their stated press durations and the bounce plays in full', async ({
    page,
  }) => {
    await page.clock.install();
    await openGallery(page);
    // Still under reduced motion, yet these two older parts keep 0.16 s and 0.22 s. They are the
    // exception to the 1 ms seen in the test above.
    expect(
      (await css(page.locator('[data-velin-button]').first(), ['transition-duration']))[
        'transition-duration'
      ],
    ).toBe('0.16s');
    expect(
      (await css(page.locator('[data-velin-toggle]').first(), ['transition-duration']))[
        'transition-duration'
      ],
    ).toBe('0.22s');
    const tile = page.locator('[data-bounce-tap]');
    await tile.scrollIntoViewIfNeeded();
    // 48 ms (three frames) into its 150 ms press, on the page's own clock.
    await stopPageClock(page);
    // Sends the pointer events straight to the tile, so nothing but the event and the stopped
    // clock affects the timing. Both events carry pointerId 7, so that the release belongs to the
    // press, and they bubble, as React listens at the root and not on the tile.
    const press = (type: string) =>
      tile.evaluate((el, type) => {
        const r = el.getBoundingClientRect();
        el.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            pointerId: 7,
            clientX: r.x + 10,
            clientY: r.y + 10,
            pointerType: 'touch',
            isPrimary: true,
          }),
        );
      }, type);
    await press('pointerdown');
    await page.clock.runFor(48);
    // The first entry of the matrix is the horizontal scale. It goes from 1 to 0.95 over the
    // press, so after 48 of 150 ms it has to be between the two. A press cut to 1 ms would already
    // read 0.95 and fail the lower limit of 0.955.
    const early = await tile.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    await press('pointerup');
    expect(early).toBeGreaterThan(0.955);
    expect(early).toBeLessThan(1);
  });
});

test.describe('appearance settings', () => {
  test('text size and pairing persist across reloads and are mirrored into an open vault only', async ({
    page,
  }, testInfo) => {
    await openGallery(page);
    const state = page.locator('[data-providers]');
    await expect(state).toHaveAttribute('data-theme', 'quiet_light');
    await expect(state).toHaveAttribute('data-mode', 'lover');
    await expect(state).toHaveAttribute('data-pairing', 'editorial');
    await expect(state).toHaveAttribute('data-step', '1');
    // The theme is written to the preferences at the start, whereas the font key is absent until a
    // pairing is chosen. The editorial pairing seen above is therefore a default and not a stored
    // value.
    expect(await page.evaluate(() => window.__gallery.prefs.getString('selected_theme'))).toBe('quiet_light');
    expect(await page.evaluate(() => window.__gallery.prefs.containsKey('selected_font'))).toBe(false);
    await page.locator('[data-gallery="providers"]').scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'Step 2' }).click();
    await page.getByRole('button', { name: 'Warm' }).click();
    await expect(state).toHaveAttribute('data-step', '2');
    // Polled because the copy into the vault follows the change of state. The vault holds text, so
    // step 2 arrives there as "2".
    await expect
      .poll(() => page.evaluate(() => window.__gallery.vault))
      .toEqual({ selected_font: 'warm', font_size_idx: '2' });
    expect((await css(page.locator('[data-scaled-text]'), ['font-size']))['font-size']).toBe('16.8px');
    await keepShot(page, 'providers', testInfo);

    await reloadGallery(page);
    await expect(state).toHaveAttribute('data-pairing', 'warm');
    await expect(state).toHaveAttribute('data-step', '2');
    expect((await css(page.locator('[data-scaled-text]'), ['font-size']))['font-size']).toBe('16.8px');

    // The switch lives in a page global, so it is set after the reload, which would have put it
    // back. With the vault closed the next change must be kept in the preferences alone.
    await page.evaluate(() => {
      window.__gallery.vaultOpen = false;
    });
    await page.locator('[data-gallery="providers"]').scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'Step 0' }).click();
    await expect(state).toHaveAttribute('data-step', '0');
    // One change of step produces two entries, because both settings are mirrored together. Each
    // copy is dropped and logged, not held back for later.
    await expect
      .poll(() => page.evaluate(() => window.__gallery.log.filter((l) => l.startsWith('dualWrite'))))
      .toEqual([
        'dualWrite settings.setString (selected_font) dropped',
        'dualWrite settings.setString (font_size_idx) dropped',
      ]);
    expect(await page.evaluate(() => window.__gallery.vault)).toEqual({});
    await reloadGallery(page);
    // The step survives although its copy was dropped, so what is read at the start comes from the
    // preferences. The scaled text is 13.8 px at step 0 against 16.8 px at step 2.
    await expect(state).toHaveAttribute('data-step', '0');
    expect((await css(page.locator('[data-scaled-text]'), ['font-size']))['font-size']).toBe('13.8px');
  });

  test('unknown stored values fall back: theme rewritten, unknown pairing and step, exact mode names', async ({
    page,
  }) => {
    await openGallery(page);
    // Values are planted straight into the preferences and take effect with the reload, as the
    // running page has already read its own.
    await page.evaluate(async () => {
      const p = window.__gallery.prefs;
      await p.setString('selected_theme', 'emerald_gold');
      await p.setString('selected_font', 'no-such-pairing');
      await p.setInt('font_size_idx', 5);
      await p.setString('app_mode', 'friends');
    });
    await reloadGallery(page);
    const state = page.locator('[data-providers]');
    await expect(state).toHaveAttribute('data-theme', 'quiet_light');
    await expect(state).toHaveAttribute('data-pairing', 'editorial');
    await expect(state).toHaveAttribute('data-step', '1');
    await expect(state).toHaveAttribute('data-mode', 'friends');
    // The unknown theme is not just ignored but replaced in storage, so the next start finds a
    // valid name. It is polled because the write comes after the page is ready.
    await expect
      .poll(() => page.evaluate(() => window.__gallery.prefs.getString('selected_theme')))
      .toBe('quiet_light');
    // Covers the other side of each rule: "Friends" with a capital is not the stored name
    // "friends", so the mode falls back to lover, and -1 lies below the range as 5 lay above it,
    // both giving step 1.
    await page.evaluate(async () => {
      await window.__gallery.prefs.setString('app_mode', 'Friends');
      await window.__gallery.prefs.setInt('font_size_idx', -1);
    });
    await reloadGallery(page);
    await expect(state).toHaveAttribute('data-mode', 'lover');
    await expect(state).toHaveAttribute('data-step', '1');
  });
});
