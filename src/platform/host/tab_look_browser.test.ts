// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { kTabLookStorageKey, type TabLook } from './tab_look';
import { browserTabLook } from './tab_look_browser';

/**
 * The shipped script is run as text, so a key or check in it that no longer matches the module
 * makes these tests fail.
 */
const kHeadScript = readFileSync('public/tab_look.js', 'utf8');
const kCover: TabLook = {
  title: 'Tasks',
  icon: '/icons/tasks-192.png',
  manifest: '/manifest-tasks.webmanifest',
};

/** A fresh head, then the page's head script as the browser runs it before the first paint. */
function startPage(): { title: string; icon: string; manifest: string } {
  // Emptying the head drops the title and links of the run before, so whatever is read below was
  // put there by this run.
  document.head.replaceChildren();
  // As a function body the script keeps its own declarations local and can run twice in one test.
  new Function(kHeadScript)();
  const href = (rel: string) => document.head.querySelector(`link[rel="${rel}"]`)?.getAttribute('href') ?? '';
  return { title: document.title, icon: href('icon'), manifest: href('manifest') };
}

const kOwn = { title: 'Moravel', icon: '/icons/moravel-192.png', manifest: '/manifest.webmanifest' };

describe('the look the next start shows before the app runs', () => {
  beforeEach(() => localStorage.clear());

  it('is the one the app kept last', () => {
    const host = browserTabLook(document, localStorage);
    host.keepForNextStart(kCover);
    expect(startPage()).toEqual(kCover);
    host.keepForNextStart(kOwn);
    expect(startPage()).toEqual(kOwn);
  });

  // Each row puts one raw value under the key, and null leaves the storage empty. The last three
  // rows spoil a single field of a good cover, yet the whole look must fall back, never a mix of
  // both.
  it.each([
    ['nothing kept', null],
    ['not JSON', '{'],
    ['an icon elsewhere', JSON.stringify({ ...kCover, icon: 'https://example.com/x.png' })],
    ['a script for a manifest', JSON.stringify({ ...kCover, manifest: 'javascript:alert(1)' })],
    ['a title that is not text', JSON.stringify({ ...kCover, title: 7 })],
  ])("with %s it is the app's own", (_what, kept) => {
    if (kept !== null) localStorage.setItem(kTabLookStorageKey, kept);
    expect(startPage()).toEqual(kOwn);
  });
});
