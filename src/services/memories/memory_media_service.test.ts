/*
 * Checks how media memories become plain bytes: from a cached picture or thumbnail, from the
 * vault, or by download and decryption. The fakes record downloads and saves, so a test can tell
 * which source answered and whether later ones were left alone. Decryption yields one shared
 * array, which lets toBe prove that a result is that very object. Tests about a closed vault run
 * on fake timers, as the waits last many seconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { within } from '../../core/async_utils';
import {
  BoundedBytesCache,
  isEncryptedMediaUrl,
  kLateVaultWaitMs,
  MemoryImageSource,
  type MemoryMediaDeps,
  MemoryMediaService,
  type MemoryThumbStores,
  memoryEnvelope,
  memVaultMediaId,
} from './memory_media_service';

afterEach(() => vi.useRealTimers());

const plain = new Uint8Array([1, 2, 3]);

/**
 * The open flag is read at each isOpen call, so setOpen takes effect in the middle of a running
 * request. Saved bytes go into the same map that readMedia reads, so a later request for that id
 * finds them.
 */
function fakes() {
  const saved: { id: string; options: unknown }[] = [];
  let open = true;
  const stored = new Map<string, Uint8Array>();
  const downloads: string[] = [];
  const deps: MemoryMediaDeps = {
    vault: {
      isOpen: () => open,
      readMedia: async (id) => stored.get(id) ?? null,
      readBySourceUrl: async () => null,
      saveMedia: async (id, bytes, options) => {
        saved.push({ id, options });
        stored.set(id, bytes);
      },
    },
    download: async (url) => {
      downloads.push(url);
      return { status: 200, body: new Uint8Array([9, 9]) };
    },
    decrypt: async () => plain,
  };
  return {
    deps,
    saved,
    stored,
    downloads,
    setOpen: (v: boolean) => {
      open = v;
    },
  };
}

const ref = (url: string, key: string | null = 'k') => ({
  mediaUrl: url,
  mediaKey: key,
  mediaIv: 'iv',
  mediaSha: null,
});

describe('memoryEnvelope', () => {
  // Leading spaces are trimmed before the check for a brace. The caption fails that check, the
  // third object lacks the quoted mediaKey, and the broken text passes both checks but fails in
  // JSON.parse; each gives an envelope of nulls.
  it.each([
    ['{"mediaKey":"k","mediaIv":"i"}', { mediaKey: 'k', mediaIv: 'i', mediaSha: null }],
    ['  {"mediaKey":"k","mediaIv":"i","mediaSha":"s"}', { mediaKey: 'k', mediaIv: 'i', mediaSha: 's' }],
    ['a caption with "mediaKey"', { mediaKey: null, mediaIv: null, mediaSha: null }],
    ['{"key":"k"}', { mediaKey: null, mediaIv: null, mediaSha: null }],
    ['{"mediaKey": broken', { mediaKey: null, mediaIv: null, mediaSha: null }],
  ])('%j', (content, env) => {
    expect(memoryEnvelope(content)).toEqual(env);
  });

  it('names and tells encrypted media URLs apart', () => {
    expect(memVaultMediaId('https://h/m/abc.enc?x=1')).toBe('abc.enc');
    expect(isEncryptedMediaUrl('https://h/m/ABC.ENC?x=1')).toBe(true);
    expect(isEncryptedMediaUrl('https://h/m/a.jpg')).toBe(false);
  });
});

describe('MemoryMediaService.decryptMemoryBytes', () => {
  it('answers the vault copy without a download', async () => {
    const f = fakes();
    f.stored.set('a.enc', plain);
    expect(await new MemoryMediaService(f.deps).decryptMemoryBytes(ref('https://h/m/a.enc'))).toBe(plain);
    expect(f.downloads).toEqual([]);
  });

  it('with the vault closed for 6 s downloads, and saves once the vault has opened', async () => {
    vi.useFakeTimers();
    const f = fakes();
    f.setOpen(false);
    let arrive!: () => void;
    const download: MemoryMediaDeps['download'] = async (url, t) => {
      // The download hangs here until the test calls arrive, which leaves time to open the vault
      // before the bytes come.
      await new Promise<void>((r) => {
        arrive = r;
      });
      return f.deps.download(url, t);
    };
    const p = new MemoryMediaService({ ...f.deps, download }).decryptMemoryBytes(ref('https://h/m/a.enc'));
    // Thirty polls of 200 ms make 6,000 ms, so at 5,999 the last sleep is still running and no
    // download has begun.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(arrive).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(arrive).toBeDefined();
    // The service asks isOpen again after decrypting, so a vault that opened during the download
    // still receives the picture.
    f.setOpen(true);
    arrive();
    expect(await p).toBe(plain);
    expect(f.downloads).toEqual(['https://h/m/a.enc']);
    expect(f.saved).toEqual([
      { id: 'a.enc', options: { mimeType: 'image', sourceUrl: 'https://h/m/a.enc' } },
    ]);
  });

  it('answers absent without a key after a vault miss', async () => {
    const f = fakes();
    expect(
      await new MemoryMediaService(f.deps).decryptMemoryBytes(ref('https://h/m/a.enc', null)),
    ).toBeNull();
    expect(f.saved).toEqual([]);
  });
});

describe('MemoryImageSource', () => {
  // One argument drives both readThumb and hasThumb, so the two cannot disagree. Writes are
  // dropped, and a picture found later must come from elsewhere.
  function stores(thumb: Uint8Array | null): MemoryThumbStores {
    return {
      inlineThumb: () => null,
      putInlineThumb: async () => {},
      readThumb: async () => thumb,
      hasThumb: async () => thumb !== null,
      putThumb: async () => {},
    };
  }

  it('a 25th picture evicts the first put, even after the first was read again', () => {
    const c = new BoundedBytesCache(24);
    for (let i = 0; i < 24; i++) c.put(`u${i}`, plain);
    // Reading does not move a key to the end: u0 stays the oldest entry and is the one evicted
    // when u24 arrives.
    c.get('u0');
    c.put('u24', plain);
    expect(c.has('u0')).toBe(false);
    expect(c.has('u1')).toBe(true);
    expect(c.size).toBe(24);
  });

  it('a tile with an encrypted thumbnail never downloads the full picture', async () => {
    const f = fakes();
    const thumb = new Uint8Array([4]);
    const src = new MemoryImageSource(f.deps, stores(thumb));
    expect(await src.fetchFull(ref('https://h/m/t.enc'), true)).toBe(thumb);
    expect(src.quickPicture('https://h/m/t.enc')).toBe(thumb);
    expect(f.downloads).toEqual([]);
  });

  it.each([
    ['opens late', true, plain],
    ['stays closed', false, null],
  ])('offline, a tile whose vault %s draws its copy or gives up', async (_, opens, drawn) => {
    vi.useFakeTimers();
    const f = fakes();
    f.setOpen(false);
    f.stored.set('o.enc', plain);
    let open!: () => void;
    const opened = new Promise<void>((r) => {
      open = r;
    });
    const deps: MemoryMediaDeps = {
      ...f.deps,
      vault: {
        ...f.deps.vault,
        waitUntilOpen: (ms) =>
          within(
            opened.then(() => true),
            ms,
            false,
          ),
      },
      download: async () => {
        throw new TypeError('Failed to fetch');
      },
    };
    // The polls end at 6 s, the download fails at once, and the late wait then runs from 6 s to 26
    // s. Opening at 10 s falls inside it; if the vault stays closed, the advance to 30 s passes
    // its end.
    const picture = new MemoryImageSource(deps, stores(null)).fetchFull(ref('https://h/m/o.enc'), true);
    // Past the first wait for the vault, and the network has failed.
    await vi.advanceTimersByTimeAsync(10_000);
    if (opens) {
      f.setOpen(true);
      open();
    }
    await vi.advanceTimersByTimeAsync(kLateVaultWaitMs);
    expect(await picture).toBe(drawn);
  });

  it('the viewer downloads, decrypts and keeps the full picture', async () => {
    const f = fakes();
    const src = new MemoryImageSource(f.deps, stores(new Uint8Array([4])));
    // The viewer skips the thumbnail store although it holds one. The open vault misses twice, 250
    // ms apart in real time, before the download starts.
    expect(await src.fetchFull(ref('https://h/m/v.enc'), false)).toBe(plain);
    expect(src.full.get('https://h/m/v.enc')).toBe(plain);
    expect(await src.fetchFull(ref('https://h/m/v.enc'), false)).toBe(plain);
    expect(f.downloads).toHaveLength(1);
  });
  it.each([
    [
      'a memory opened whole',
      (d: MemoryMediaDeps, url: string) => new MemoryMediaService(d).decryptMemoryBytes(ref(url)),
      90_000,
    ],
    [
      'a tile without a thumbnail',
      (d: MemoryMediaDeps, url: string) => new MemoryImageSource(d, stores(null)).fetchFull(ref(url), true),
      30_000,
    ],
  ] as const)(
    '%s goes to the download worker, within its own limit; a failure there is nothing',
    async (_, open, totalMs) => {
      const f = fakes();
      const asked: unknown[] = [];
      const deps = (answer: () => Promise<Uint8Array | null>): MemoryMediaDeps => ({
        ...f.deps,
        downloadDecrypted: (...args) => {
          asked.push(args);
          return answer();
        },
      });
      expect(
        await open(
          deps(async () => plain),
          'https://h/m/w.enc',
        ),
      ).toBe(plain);
      // The tile also passes receive and send limits, so the match is limited to totalMs, the
      // value that differs between the two rows.
      expect(asked).toEqual([['https://h/m/w.enc', 'k', 'iv', null, expect.objectContaining({ totalMs })]]);
      expect(f.downloads).toEqual([]);
      // This needs another URL: the first call saved w.enc to the vault, which would answer a
      // repeat before the failing worker was asked.
      expect(
        await open(
          deps(async () => Promise.reject(new Error('tag'))),
          'https://h/m/x.enc',
        ),
      ).toBeNull();
    },
  );
});
