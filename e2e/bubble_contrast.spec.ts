// The own voice note's play button and the reaction chips over both bubble colours: axe, and the
// glyphs' own colour against the grounds under them, which axe passes over (icon ligatures, emoji).
import { expect, type Locator, test } from '@playwright/test';
import { unique } from './app_steps';
import { openBubbles, sessionToken, testPagesOrigin } from './support/bubbles';
import { seriousViolationsIn } from './support/chat_actions';

/** WCAG contrast of the element's text colour over its ancestors' backgrounds, composited. */
function glyphContrast(glyph: Locator): Promise<number> {
  // The callback runs inside the page and cannot reach this module's values, so its helpers are
  // defined within it.
  return glyph.evaluate((el) => {
    const rgba = (css: string) => {
      // "rgba(0, 0, 0, 0.5)" yields 0, 0, 0 and 0.5, while "rgb(255, 0, 0)" has no fourth number
      // and counts as opaque. The parsing relies on computed colours coming in one of these two
      // notations.
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a: css.startsWith('rgba') ? a : 1 };
    };
    // Black at alpha 0.5 over white gives 0 * 0.5 + 255 * 0.5 = 127.5 in each channel.
    const over = (top: ReturnType<typeof rgba>, under: ReturnType<typeof rgba>) => ({
      r: top.r * top.a + under.r * (1 - top.a),
      g: top.g * top.a + under.g * (1 - top.a),
      b: top.b * top.a + under.b * (1 - top.a),
      a: 1,
    });
    const layers: ReturnType<typeof rgba>[] = [];
    // Walks outward from the glyph, skips transparent backgrounds and stops at the first opaque
    // one, since nothing beneath that shows through.
    for (let n: Element | null = el; n; n = n.parentElement) {
      const bg = rgba(getComputedStyle(n).backgroundColor);
      if (bg.a > 0) layers.push(bg);
      if (bg.a === 1) break;
    }
    // The layers are stored innermost first, so the fold from the right starts with the outermost.
    // White is the base when no ancestor is opaque.
    const ground = layers.reduceRight((under, top) => over(top, under), { r: 255, g: 255, b: 255, a: 1 });
    const fg = over(rgba(getComputedStyle(el).color), ground);
    const lum = (c: typeof fg) =>
      [c.r, c.g, c.b]
        .map((v) => v / 255)
        .map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    // The lighter of the two goes on top, so the ratio is at least 1: black on white gives 1.05 /
    // 0.05 = 21, and equal colours give 1.
    const [hi, lo] = [lum(fg), lum(ground)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  });
}

test('an own voice note and reactions on both sides read at WCAG AA', async ({ page, request }) => {
  const origin = await testPagesOrigin(request);
  await openBubbles(page, {
    token: await sessionToken(request, unique('cx')),
    og: `${origin}/api/test/page/og?id=${unique('cx')}`,
    ownOg: `${origin}/api/test/page/og?id=${unique('cx')}`,
  });
  const ownVoice = page.locator('[data-side="own"] [data-testid="voice-card"]');
  await expect(ownVoice).toHaveCount(1);
  await expect(page.getByTestId('reactions')).toHaveCount(2);
  for (const selector of ['[data-testid="voice-card"]', '[data-testid="reactions"]']) {
    expect(await seriousViolationsIn(page, selector), selector).toEqual([]);
  }
  const glyphs: [string, Locator][] = [
    ['own play button', ownVoice.locator('button[aria-label="Play voice message"] [data-icon]')],
    [
      'reaction on a partner bubble',
      page.locator('[data-side="partner"] [data-testid="reaction-chip"] > span').first(),
    ],
    [
      'reaction on an own bubble',
      page.locator('[data-side="own"] [data-testid="reaction-chip"] > span').first(),
    ],
  ];
  // 4.5 is the AA minimum for text of normal size. The name labels a failure with the glyph that
  // caused it.
  for (const [name, glyph] of glyphs) expect(await glyphContrast(glyph), name).toBeGreaterThanOrEqual(4.5);
});
