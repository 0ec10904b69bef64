/*
 * Runs one download through `BrowserFileOpener` with object URLs and the anchor's click replaced,
 * then checks the blob type, the cleaned name and that the page neither opened a window nor moved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFileOpener } from './file_opener_browser';

afterEach(() => vi.restoreAllMocks());

describe('BrowserFileOpener', () => {
  it('offers an .html file as an octet-stream download and never navigates to it', async () => {
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((b: Blob) => {
      blobs.push(b);
      return 'blob:test/1';
    });
    URL.revokeObjectURL = vi.fn();
    const clicks: { download: string; href: string; target: string }[] = [];
    // The anchor is removed right after the click, so its attributes are recorded at that moment.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href, target: this.target });
    });
    const open = vi.spyOn(window, 'open');
    const before = location.href;
    const r = await new BrowserFileOpener().open(new TextEncoder().encode('<script>x</script>'), 'a/b.html');
    expect(r).toBe('done');
    expect(blobs[0]!.type).toBe('application/octet-stream');
    expect(clicks).toEqual([{ download: 'a_b.html', href: 'blob:test/1', target: '' }]);
    expect(open).not.toHaveBeenCalled();
    expect(location.href).toBe(before);
    expect(document.querySelector('a')).toBeNull();
  });
});
