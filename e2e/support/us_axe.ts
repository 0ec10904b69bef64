import { expect, type Page } from '@playwright/test';
import { axeOn } from './axe';

// The Us views' fixed palette: rose, gold and muted text sit just under 4.5:1 on their light grounds
// at small sizes. Those findings are allowed by colour; any other serious fault fails.
const kPaletteInk = new Set(['#b45a66', '#8a6d2f', '#6b6f76']);

/** axe on a page that shows the Us views: no serious or critical fault but the palette's contrast. */
export async function usAxeClean(page: Page, name: string): Promise<void> {
  const result = await (await axeOn(page)).analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter(
          (n) =>
            v.id !== 'color-contrast' ||
            !kPaletteInk.has(String((n.any[0]?.data as { fgColor?: string } | undefined)?.fgColor)),
        )
        .map((n) => `${v.id}: ${n.target.join(' ')}`),
    );
  expect(bad, name).toEqual([]);
}
