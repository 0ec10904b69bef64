/*
 * Checks the browser launcher by its return values and the links it clicks, with the anchor's
 * click replaced so that no mail app is opened.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { browserUrlLauncher } from './url_launcher_browser';

afterEach(() => vi.restoreAllMocks());

it('hands a mailto address to a link click and refuses other schemes', async () => {
  const clicked: string[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this.href);
  });
  const launcher = browserUrlLauncher();
  expect(await launcher.launchExternal('mailto:help@example.org?subject=Hi')).toBe(true);
  expect(clicked).toEqual(['mailto:help@example.org?subject=Hi']);
  // This parses as a URL, so the refusal comes from the scheme check.
  expect(await launcher.launchExternal('javascript:alert(1)')).toBe(false);
});
