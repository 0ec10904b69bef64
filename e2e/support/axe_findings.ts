import type { Page } from '@playwright/test';
import type { AxeResults, NodeResult } from 'axe-core';
import { axeOn } from './axe';

// The product name's wordmark is a logotype, which needs no contrast: its rose tail reads 4.38:1 on
// the page colour at 20 px (4.57:1 on white), and axe only measures it where nothing else lies
// behind it, as on the Us tab's loading skeleton, which a slow phone shows for longer. Left out of
// the scan in the same run, so whether the skeleton is still up makes no difference.
const kLogotype = '[data-mv-wordmark]';

/** axe over the page, or the part of it `include` names, the wordmark left out. */
export async function axeScan(page: Page, include?: string): Promise<AxeResults> {
  const builder = (await axeOn(page)).exclude(kLogotype);
  return (include === undefined ? builder : builder.include(include)).analyze();
}

function measured(n: NodeResult): string {
  const d = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
  return d?.fgColor ? ` (${d.fgColor} on ${d.bgColor}, ${d.contrastRatio}:1)` : '';
}

/** The serious and critical findings, one line each; a contrast finding says what axe measured. */
export function seriousFindings(result: AxeResults): string[] {
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')}${v.id === 'color-contrast' ? measured(n) : ''}`).join(', ')}`,
    );
}
