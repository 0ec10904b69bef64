// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserShare } from './share_browser';

// Puts the real `click` back after the download case has replaced it.
afterEach(() => vi.restoreAllMocks());

const bytes = new TextEncoder().encode('line one');

describe('BrowserShare', () => {
  it('uses the share sheet when it takes files', async () => {
    const shared: ShareData[] = [];
    const nav = {
      canShare: () => true,
      share: async (d: ShareData) => {
        shared.push(d);
      },
    } as unknown as Navigator;
    expect(await new BrowserShare(nav).shareFile(bytes, 'a.txt', 'text/plain', 'Chat with Ben')).toBe(
      'shared',
    );
    expect(shared[0]!.title).toBe('Chat with Ben');
    // Reading the text back shows that the bytes travelled inside the file, not just its name.
    expect(await shared[0]!.files![0]!.text()).toBe('line one');
  });

  it('downloads the file where the browser has no file sharing', async () => {
    // jsdom has no object URLs, so these are assigned outright; there is no method to spy on.
    URL.createObjectURL = () => 'blob:x';
    URL.revokeObjectURL = () => {};
    const clicked: string[] = [];
    // A `function` rather than an arrow: `this` must be the anchor that was clicked, whose
    // `download` holds the file name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    // An empty navigator has no `share`, which forces the download path.
    expect(await new BrowserShare({} as Navigator).shareFile(bytes, 'a.txt', 'text/plain', 's')).toBe(
      'downloaded',
    );
    expect(clicked).toEqual(['a.txt']);
  });

  it('shares several files with their types, or says it cannot', async () => {
    const shared: ShareData[] = [];
    const nav = {
      // Says yes only when files are passed, so the share goes through only if `canShare` was
      // asked about the files themselves.
      canShare: (d: ShareData) => (d.files?.length ?? 0) > 0,
      share: async (d: ShareData) => void shared.push(d),
    } as unknown as Navigator;
    const files = [
      { bytes, name: 'a.jpg', mimeType: 'image/jpeg' },
      { bytes, name: 'b.mp3', mimeType: 'audio/mpeg' },
    ];
    expect(await new BrowserShare(nav).shareFiles(files, 's')).toBe('shared');
    expect(shared[0]!.files!.map((f) => [f.name, f.type])).toEqual([
      ['a.jpg', 'image/jpeg'],
      ['b.mp3', 'audio/mpeg'],
    ]);
    // With several files there is no download to fall back on; the caller is told instead.
    expect(await new BrowserShare({} as Navigator).shareFiles(files, 's')).toBe('unsupported');
  });
});
