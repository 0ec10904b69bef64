/*
 * Checks which cached responses survive a sign-out. The table tests the URL rule alone, and the
 * second test runs a real wipe over in-memory caches holding both shell files and server replies.
 * Together they hold that offline start-up files stay while copies of account data go, even from
 * the shell's own cache.
 */
import { describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { LocalWipe, registerAppWipeSteps } from './local_wipe';
import { appShellCacheName, isAppShellEntry } from './response_cache_wipe';

const app = 'https://app.test';

describe('what of Cache Storage is the app shell', () => {
  // Matching is on the path without its query, against a whole path or a folder: "/ws?token=t"
  // matches "/ws", and "/api" matches without a trailing slash. Another origin is refused even for
  // "/assets/app.js", and text that doesn't parse as a URL is refused too.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/home', true],
    ['/assets/main-1a2b.js', true],
    ['/manifest.webmanifest', true],
    ['/api/auth/me', false],
    ['/api/media/abc.jpg', false],
    ['/api', false],
    ['/ws?token=t', false],
    ['/maps?lat=1', false],
    ['/staticmap.php?center=1,2', false],
    ['/prototype/wallpapers/a.png', false],
    ['/ArcGIS/rest/services/World_Imagery/MapServer/tile/3/2/1', false],
    ['https://tiles.test/tile/3/2/1', false],
    ['https://cdn.test/assets/app.js', false],
    ['not a url', false],
  ])('%s: %s', (path, shell) => {
    const url = path.startsWith('/') ? `${app}${path}` : path;
    expect(isAppShellEntry(url, app)).toBe(shell);
  });
});

describe("the sign-out wipe's Cache Storage step", () => {
  it('keeps the shell, drops every copy of a server reply and a cache that held only those', async () => {
    const p = createMemoryPlatform();
    const caches = p.responseCaches;
    const shell = appShellCacheName('1a2b3c');
    const me = '{"user":{"email":"ana@example.com","phone":"+15550100"}}';
    for (const url of ['/', '/index.html', '/assets/main.js']) await caches.put(shell, url, '<shell>');
    // Server replies are put into the shell's cache on purpose, so that the wipe has to go entry
    // by entry and cannot rely on the cache's name.
    await caches.put(shell, '/api/auth/me', me, 'application/json');
    await caches.put(shell, '/api/media/a.jpg', 'jpeg');
    await caches.put('replies', '/api/conversations', '[]', 'application/json');
    await caches.put('replies', 'https://cdn.test/m/b.jpg', 'jpeg');
    const wipe = new LocalWipe(p.preferences, p.files);
    registerAppWipeSteps(wipe, { files: p.files, responseCaches: caches });
    const lines: string[] = [];
    const restore = setDebugPrint((l) => lines.push(l));
    try {
      const report = await wipe.run({ userId: 7, superseded: () => false });
      expect(report.failed).toEqual([]);
    } finally {
      setDebugPrint(restore);
    }
    // "replies" held nothing but server answers, so the cache itself is gone and not merely
    // emptied.
    expect(await caches.names()).toEqual([shell]);
    expect((await caches.urls(shell)).sort()).toEqual(
      [`${caches.origin}/`, `${caches.origin}/assets/main.js`, `${caches.origin}/index.html`].sort(),
    );
    // Two entries came from the shell cache and two from "replies", the removed cache counting
    // with all it held.
    expect(lines).toContain('[logout] Cache Storage: 4 entries dropped');
  });
});
