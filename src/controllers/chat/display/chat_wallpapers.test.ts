/*
 * Tests the chat wallpapers from stored text to decoded picture: colour and choice parsing, decode
 * widths, the default wallpaper and server collection read from a manifest, the warm-up, and
 * picked photos. `setUp` wires a `ChatWallpapers` to an in-memory platform and records what it
 * asks for and keeps. The tests then compare three places that must agree: the returned value, the
 * instance's own cache and the stored preference. Many cases cover failure, where an earlier good
 * value has to survive.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../platform/platform_memory';
import { wallpaperCacheWidth, wallpaperFormOf, wallpaperPx } from '../../../util/wallpaper_choice';
import { parseChatInfoColor, parseWallpaperColor } from '../../../util/wallpaper_colors';
import { ChatWallpapers, type WallpaperDeps, type WallpaperPicture } from './chat_wallpapers';

const origin = 'https://chat.example';

/**
 * Each call makes a new platform, so preferences and files do not carry over between tests. `kept`
 * and `asked` are the live arrays the dependencies push to, so a test can read them after its
 * calls.
 */
function setUp(manifest: () => Promise<string> = async () => '') {
  const p = createMemoryPlatform();
  const kept: [string, WallpaperPicture][] = [];
  const asked: string[] = [];
  let warmed = 0;
  const deps: WallpaperDeps = {
    prefs: p.preferences,
    files: p.files,
    images: {
      warm: async () => void warmed++,
      providerFor: (url, width) => (url ? { kind: 'network', url, width } : undefined),
    },
    keepDecoded: (key, picture) => kept.push([key, picture]),
    getManifest: (url) => {
      asked.push(url);
      return manifest();
    },
    origin: () => origin,
  };
  return {
    w: new ChatWallpapers(deps),
    prefs: p.preferences,
    files: p.files,
    kept,
    asked,
    // A function, because a plain number would be copied into the result while still 0.
    warmed: () => warmed,
  };
}

describe('colour texts', () => {
  // Six digits after "#" get full alpha. Without "#" or "0x", hexadecimal digits are not accepted,
  // so FF0000 falls back to 0xff0e6e52, while an all-decimal text is read as the whole ARGB
  // number: 4278190335 is 0xff0000ff.
  it.each([
    ['#FFFFFF', 0xffffffff],
    ['#80FF0000', 0x80ff0000],
    ['0xFF112233', 0xff112233],
    ['FF0000', 0xff0e6e52],
    ['zzz', 0xff0e6e52],
    ['', 0xff0e6e52],
    ['#12G456', 0xff0e6e52],
    ['4278190335', 0xff0000ff],
  ])('the wallpaper reads %s as %s', (text, argb) => {
    expect(parseWallpaperColor(text)).toBe(argb);
  });

  // The decimal text accepted by the wallpaper parser falls back here, so the two parsers cannot
  // stand in for each other.
  it.each([
    ['#FF6B8A', 0xffff6b8a],
    ['4278190335', 0xff0e6e52],
    ['nope', 0xff0e6e52],
  ])('the chat info reads only hexadecimal: %s as %s', (text, argb) => {
    expect(parseChatInfoColor(text)).toBe(argb);
  });
});

describe('wallpaper choices', () => {
  // A bad colour inside a gradient falls back by itself and the gradient stays. Prefixes are
  // case-sensitive: "File:x" matches none, is taken for a colour and ends as the fallback colour.
  it.each([
    ['gradient:#FFFFFF,zzz', { kind: 'gradient', colors: [0xffffffff, 0xff0e6e52] }],
    ['#80FF0000', { kind: 'color', color: 0x80ff0000 }],
    ['FF0000', { kind: 'color', color: 0xff0e6e52 }],
    ['pattern:Hearts', { kind: 'pattern', name: 'Hearts' }],
    ['asset:assets/wallpapers/wp03.webp', { kind: 'asset', path: 'assets/wallpapers/wp03.webp' }],
    ['url:https://x/a.webp', { kind: 'url', url: 'https://x/a.webp' }],
    ['file:/docs/wallpapers/a.jpg', { kind: 'file', path: '/docs/wallpapers/a.jpg' }],
    ['', { kind: 'default' }],
    ['File:x', { kind: 'color', color: 0xff0e6e52 }],
  ])('%s', (choice, form) => {
    expect(wallpaperFormOf(choice)).toEqual(form);
  });

  // The width is layout times pixel ratio, held between 720 and 1600: 1000 × 2 = 2000 comes down
  // to 1600, and 300 × 2 = 600 goes up to 720. `wallpaperPx` takes the product directly and must
  // agree.
  it.each([
    [1440, 1, 1440, 1440],
    [1000, 2, 1600, 2000],
    [300, 2, 720, 600],
  ])('a %i x %i screen decodes at %i', (layout, dpr, width, physical) => {
    expect(wallpaperCacheWidth(layout, dpr)).toBe(width);
    expect(wallpaperPx(physical)).toBe(width);
  });
  it('decodes at 1080 before there is a view', () => expect(wallpaperPx(undefined)).toBe(1080));
});

describe('the default wallpaper', () => {
  // The default names a file, and the entry with that file supplies the URL. A path gets the
  // origin in front, an absolute URL stays as it is, and with no matching entry the address is
  // built from the file name.
  it.each([
    [
      'no entry for the default',
      { default: 'rose.webp', wallpapers: [{ file: 'x.webp', url: '/x' }] },
      `${origin}/prototype/wallpapers/rose.webp`,
    ],
    [
      'a path',
      { default: 'a.webp', wallpapers: [{ file: 'a.webp', url: '/prototype/wallpapers/a.webp' }] },
      `${origin}/prototype/wallpapers/a.webp`,
    ],
    [
      'an absolute URL',
      { default: 'a.webp', wallpapers: [{ file: 'a.webp', url: 'https://cdn.example/a.webp' }] },
      'https://cdn.example/a.webp',
    ],
  ])('%s', async (_name, manifest, url) => {
    const { w, prefs, asked } = setUp(async () => JSON.stringify(manifest));
    const told: string[] = [];
    await w.loadDefaultWallpaper((u) => told.push(u));
    expect(asked).toEqual([`${origin}/prototype/wallpapers/manifest.json`]);
    expect(told).toEqual([url]);
    expect(w.cachedDefaultWallpaperUrl).toBe(url);
    expect(await prefs.getString('default_wallpaper_url')).toBe(url);
  });

  // Three different failures: text that does not parse, a rejected request, and valid JSON that
  // lacks the field. In each the load still resolves, and the callback hears the saved URL exactly
  // once.
  it.each([
    ['bad JSON', async () => '{nope'],
    ['no network', async () => Promise.reject(new Error('offline'))],
    ['no default', async () => JSON.stringify({ wallpapers: [] })],
  ])('%s keeps the saved URL and its preference', async (_name, manifest) => {
    const { w, prefs } = setUp(manifest);
    await prefs.setString('default_wallpaper_url', 'https://saved/a.webp');
    const told: string[] = [];
    await w.loadDefaultWallpaper((u) => told.push(u));
    expect(told).toEqual(['https://saved/a.webp']);
    expect(w.cachedDefaultWallpaperUrl).toBe('https://saved/a.webp');
    expect(await prefs.getString('default_wallpaper_url')).toBe('https://saved/a.webp');
  });
});

describe('the server collection', () => {
  it('makes paths absolute, skips odd entries, and falls back to the last list', async () => {
    // The manifest function reads `body` at call time, so assigning it changes the next answer
    // while the same instance keeps its last list.
    let body = JSON.stringify({
      wallpapers: [{ url: '/p/a.png' }, { url: 'https://cdn/b.png' }, { file: 'c' }, 'd', { url: null }],
    });
    const { w } = setUp(async () => body);
    expect(await w.fetchUploadedWallpapers()).toEqual([`${origin}/p/a.png`, 'https://cdn/b.png']);
    body = '{broken';
    expect(await w.fetchUploadedWallpapers()).toEqual([`${origin}/p/a.png`, 'https://cdn/b.png']);
    // A valid empty list is an answer, not a failure, so it replaces the earlier list instead of
    // falling back to it.
    body = JSON.stringify({ wallpapers: [] });
    expect(await w.fetchUploadedWallpapers()).toEqual([]);
  });

  it('is empty with no network and no earlier list', async () => {
    const { w } = setUp(async () => Promise.reject(new Error('offline')));
    expect(await w.fetchUploadedWallpapers()).toEqual([]);
  });
});

describe('stored choices and the warm-up', () => {
  it('saves per chat, loads only non-empty choices, and a closed screen learns nothing', async () => {
    const { w, prefs } = setUp();
    // The empty choice is really written, yet loading treats it like no choice and gives
    // undefined.
    await w.saveWallpaperLocally(7, '');
    expect(await prefs.getString('wallpaper_7')).toBe('');
    expect(await w.loadLocalWallpaper(7, () => true)).toBeUndefined();
    await prefs.setString('wallpaper_8', 'pattern:roses');
    // With the screen gone the stored choice is neither returned nor put in `wallpaperOf`; the
    // same call with a live screen does both.
    expect(await w.loadLocalWallpaper(8, () => false)).toBeUndefined();
    expect(w.wallpaperOf.has(8)).toBe(false);
    expect(await w.loadLocalWallpaper(8, () => true)).toBe('pattern:roses');
    expect(w.wallpaperOf.get(8)).toBe('pattern:roses');
  });

  it('reads every choice, decodes the first two once each, under "wall:" keys', async () => {
    const { w, prefs, kept, warmed } = setUp();
    await prefs.setString('default_wallpaper_url', 'https://s/d.webp');
    await prefs.setString('wallpaper_2', 'url:https://s/x.webp');
    await prefs.setString('wallpaper_3', 'url:https://s/x.webp');
    await prefs.setString('wallpaper_4', 'pattern:stars');
    // Chats 2 and 3 share one URL and so one key, which leaves a single decode. Chat 4's choice
    // still lands in `wallpaperOf`, though nothing is decoded for it.
    await w.warmWallpapers([2, 3, 4], 1080);
    expect(w.wallpaperOf.get(4)).toBe('pattern:stars');
    expect(warmed()).toBe(1);
    expect(kept.map(([k]) => k)).toEqual(['wall:url:https://s/x.webp@1080']);

    const second = setUp();
    await second.prefs.setString('default_wallpaper_url', 'https://s/d.webp');
    // The new platform has no choice for 9 or 4, so both come down to the default and share its
    // one key.
    await second.w.warmWallpapers([9, 4], 1080);
    expect(second.kept).toEqual([
      [
        'wall:default@1080',
        { kind: 'cached', image: { kind: 'network', url: 'https://s/d.webp', width: 1080 } },
      ],
    ]);
  });
});

describe('a picked photo', () => {
  it('is copied into the app folder, and a new pick replaces the old copy', async () => {
    const { w, files } = setUp();
    const first = await w.storePickedWallpaper(5, new Uint8Array([1, 2]), 'jpg');
    expect(first).toMatch(/^file:.*\/wallpapers\/chat_5_\d+\.jpg$/);
    // The last check needs the two copies to have different names: under a shared name the first
    // path would still exist after the second pick.
    await new Promise((r) => setTimeout(r, 2));
    // An extension that holds path characters must not reach the file name; jpg takes its place.
    const second = await w.storePickedWallpaper(5, new Uint8Array([3]), '../x');
    expect(second.endsWith('.jpg')).toBe(true);
    // Drops the five characters of "file:" to get the bare path.
    expect(await files.readBytes(second.slice(5))).toEqual(new Uint8Array([3]));
    expect(await files.exists(first.slice(5))).toBe(false);
  });
});

describe('pickCustomWallpaper', () => {
  // The upper-case extension shows that the copy's name gets it in lower case, as ".png".
  const photo = async () => ({ bytes: new Uint8Array([9]), name: 'Us.PNG' });

  it('stores the copy and the choice, or drops the pick when the screen closed', async () => {
    const { w, prefs } = setUp();
    const got = await w.pickCustomWallpaper(3, photo, () => true);
    expect(got).toEqual({ choice: expect.stringMatching(/^file:.*chat_3_\d+\.png$/) });
    // Gives a preference write still pending when the pick resolves a turn of the event loop to
    // finish before it is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(await prefs.getString('wallpaper_3')).toBe((got as { choice: string }).choice);
    expect(await w.pickCustomWallpaper(4, photo, () => false)).toBeNull();
    expect(await prefs.getString('wallpaper_4')).toBeUndefined();
  });

  type Pick = () => Promise<null>;
  const cancelled: Pick = async () => null;
  const failing: Pick = async () => Promise.reject(new Error('denied'));
  // Cancelling is silent and gives null, while a rejected picker becomes a toast rather than a
  // thrown error. Neither may leave a stored choice behind.
  it.each([
    ['cancelled', cancelled, null],
    ['failing', failing, { toast: 'Failed to pick wallpaper' }],
  ] as const)('%s', async (_n, pick, want) => {
    const { w, prefs } = setUp();
    expect(await w.pickCustomWallpaper(3, pick, () => true)).toEqual(want);
    expect(await prefs.getString('wallpaper_3')).toBeUndefined();
  });
});
