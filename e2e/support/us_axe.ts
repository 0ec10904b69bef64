import { expect, type Page } from '@playwright/test';
import { axeFindings, axeScan } from './axe_findings';

/** axe on a page that shows the Us views: no critical, serious or moderate finding. */
export async function usAxeClean(page: Page, name: string): Promise<void> {
  expect(axeFindings(await axeScan(page)), name).toEqual([]);
}
