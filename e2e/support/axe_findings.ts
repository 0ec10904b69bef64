import type { Page } from '@playwright/test';
import type { AxeResults, NodeResult } from 'axe-core';
import { axeOn } from './axe';

/** axe over the page, or the part of it `include` names. */
export async function axeScan(page: Page, include?: string): Promise<AxeResults> {
  const builder = await axeOn(page);
  return (include === undefined ? builder : builder.include(include)).analyze();
}

function measured(n: NodeResult): string {
  const d = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
  return d?.fgColor ? ` (${d.fgColor} on ${d.bgColor}, ${d.contrastRatio}:1)` : '';
}

// A screen passes with no finding above minor: landmarks and headings count as well as faults.
const kFailing = new Set(['critical', 'serious', 'moderate']);

/** The critical, serious and moderate findings, one line each; a contrast finding says what axe measured. */
export function axeFindings(result: AxeResults): string[] {
  return result.violations
    .filter((v) => kFailing.has(v.impact ?? ''))
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')}${v.id === 'color-contrast' ? measured(n) : ''}`).join(', ')}`,
    );
}
