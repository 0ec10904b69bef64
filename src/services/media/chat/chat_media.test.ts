/*
 * Exercises the chat media pipeline on a bed from `mediaBed`, whose counters of GETs and
 * decryptions show which source answered and whose stores show what was kept. Most pipeline tests
 * make a photo, ask for it through `_fetchDecryptedMedia`, then look at the result, the counters
 * and the stores. Later groups replace members of the pipeline's dependencies to hold a decryption
 * or fail a download at a chosen moment. The byte cache and the key and size helpers are tested
 * directly, without a bed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../../core/debug_print';
import { forgetMediaInMemory } from '../media_memory_forget';
import type { ChatMediaPipeline } from './chat_media';
import {
  _decodePx,
  _mediaKey,
  _photoBoxPx,
  _posterId,
  _preferFreshSignedUrl,
  _renditionId,
} from './chat_media_keys';
import { mediaBed } from './chat_media_test_support';
import { LruBytesCache } from './lru_bytes_cache';

/**
 * Each bed made in a test is listed here, so that it is closed even when an expectation fails.
 */
const beds: { close(): Promise<void> }[] = [];
async function bed() {
  const b = await mediaBed();
  beds.push(b);
  return b;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the beds over, so none is closed a second time after
  // the next test.
  for (const b of beds.splice(0)) await b.close();
});

describe('chat media fetch', () => {
  it('two bubbles and a prefetch asking for one photo make one GET and one decryption; it lands in both stores with a rendition', async () => {
    const b = await bed();
    const { name, url, message, plain } = await b.photo();
    // The asks start in one tick: the first registers its promise before it returns, and the other
    // two are given that promise.
    const asks = [message, message, message].map((m) => b.pipeline._fetchDecryptedMedia(m));
    const got = await Promise.all(asks);
    expect(got.every((x) => x !== null && x.length === plain.length)).toBe(true);
    expect(b.gets(name)).toBe(1);
    expect(b.decryptions()).toBe(1);
    expect(await b.vault.media.readBySourceUrl(message.mediaUrl!)).toEqual(plain);
    expect(await b.encryptedStore.getLocalPath(url)).not.toBeNull();
    // The fetch does not wait for the rendition to be saved, so the test has to poll for it.
    await vi.waitFor(() => expect(b.thumbs.hasSync(_renditionId(message.mediaUrl!))).toBe(true));
    const rendition = await b.thumbs.read(`chatimg:${url}`);
    // The photo box at ratio 3 is 660 × 880: a 1200 × 1600 photo keeps 660 × 880.
    expect(await b.p.imageCodec.size(rendition!)).toEqual({ width: 660, height: 880 });
  });

  it('through the download worker: one GET, no decryption on the page, both stores and a rendition; a bad digest or a 404 gives nothing', async () => {
    const lines: string[] = [];
    // The former printer is put back in `finally`; otherwise a failed expectation would leave
    // later tests printing into this array.
    const restore = setDebugPrint((l) => lines.push(l));
    try {
      const b = await mediaBed({ downloadWorker: true });
      beds.push(b);
      const { name, url, message, plain } = await b.photo();
      const got = await Promise.all([message, message].map((m) => b.pipeline._fetchDecryptedMedia(m)));
      expect(got.map((x) => x?.length)).toEqual([plain.length, plain.length]);
      expect(b.gets(name)).toBe(1);
      // With `downloadDecrypted` present the pipeline calls neither `get` nor `decryptMediaBytes`,
      // so the page's count stays at zero.
      expect(b.decryptions()).toBe(0);
      expect(await b.vault.media.readBySourceUrl(message.mediaUrl!)).toEqual(plain);
      expect(await b.encryptedStore.getLocalPath(url)).not.toBeNull();
      await vi.waitFor(() => expect(b.thumbs.hasSync(_renditionId(message.mediaUrl!))).toBe(true));

      // The digest given does not match this photo, so the download rejects, and the pipeline
      // returns before it reaches its stores.
      const bad = await b.photo({ mediaSha256: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' });
      expect(await b.pipeline._fetchDecryptedMedia(bad.message)).toBeNull();
      expect(await b.vault.media.readBySourceUrl(bad.url)).toBeNull();
      expect(await b.encryptedStore.getLocalPath(bad.url)).toBeNull();
      expect(lines.some((l) => l.startsWith('[E2E media] sha mismatch: '))).toBe(true);

      // A refused download comes back as null rather than as a rejection; the pipeline turns both
      // into an empty answer.
      const gone = await b.photo({ mediaUrl: `${b.server.origin}/api/media/none.enc?sig=1` });
      expect(await b.pipeline._fetchDecryptedMedia(gone.message)).toBeNull();
      expect(b.decryptions()).toBe(0);
    } finally {
      setDebugPrint(restore);
    }
  });

  it('the same photo under a new query is a memory hit', async () => {
    const b = await bed();
    const { name, message } = await b.photo();
    await b.pipeline._fetchDecryptedMedia(message);
    // Just the query changes. `_mediaKey` drops it, so the cache entry made by the first fetch
    // fits this URL too.
    const again = await b.photo({ mediaUrl: message.mediaUrl!.replace('sig=1', 'sig=2') });
    again.message.mediaKey = message.mediaKey;
    const p = b.pipeline._fetchDecryptedMedia(again.message);
    expect(b.pipeline._encMediaCache.containsKey(again.message.mediaUrl!)).toBe(true);
    expect(await p).not.toBeNull();
    expect(b.gets(name)).toBe(1);
  });

  it('a vault read that never answers holds the fetch for 2 s at most; the network answers then', async () => {
    const b = await bed();
    const { name, message, plain } = await b.photo();
    // This promise never settles, so the pipeline gets past the vault only through its own 2000 ms
    // limit.
    vi.spyOn(b.vault.media, 'readBySourceUrl').mockReturnValue(new Promise(() => {}));
    const started = Date.now();
    const got = await b.pipeline._fetchDecryptedMedia(message);
    expect(got?.length).toBe(plain.length);
    // The limit takes 2 s of these 4; the rest is room for the store lookup, the download and the
    // decryption.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(b.gets(name)).toBe(1);
  }, 10_000);

  it('a message without any key, vault row or sent-key entry sends nothing', async () => {
    const b = await bed();
    // With no key on the message, the pipeline asks the vault row and then the sent keys, and
    // returns before any request when both have nothing.
    const { name, message } = await b.photo({ mediaKey: null, mediaIv: null, mediaSha256: null });
    expect(await b.pipeline._fetchDecryptedMedia(message)).toBeNull();
    expect(b.gets(name)).toBe(0);
  });

  it('a digest mismatch yields nothing and stores nothing; the next ask downloads again', async () => {
    const lines: string[] = [];
    const restore = setDebugPrint((l) => lines.push(l));
    try {
      const b = await bed();
      const { name, url, message } = await b.photo({
        mediaSha256: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
      });
      expect(await b.pipeline._fetchDecryptedMedia(message)).toBeNull();
      expect(await b.vault.media.readBySourceUrl(url)).toBeNull();
      expect(await b.encryptedStore.getLocalPath(url)).toBeNull();
      // Can be checked without polling: a rendition is begun only when the fetch yields bytes.
      expect(b.thumbs.hasSync(_renditionId(url))).toBe(false);
      expect(lines.some((l) => l.startsWith('[E2E media] sha mismatch: '))).toBe(true);
      await b.pipeline._fetchDecryptedMedia(message);
      // The count of two shows that the failure was neither cached as an answer nor left behind as
      // a running fetch.
      expect(b.gets(name)).toBe(2);
    } finally {
      setDebugPrint(restore);
    }
  });

  it('a view-once photo reaches its viewer only: not in memory, in neither store, no rendition', async () => {
    const b = await bed();
    // The marker in the name is what makes this photo view-once; the bytes still reach the caller,
    // but each step that would keep them is skipped.
    const { url, message } = await b.photo({ mediaName: '[VIEW_ONCE]p.jpg' });
    expect(await b.pipeline._fetchDecryptedMedia(message)).not.toBeNull();
    expect(b.pipeline._encMediaCache.containsKey(url)).toBe(false);
    expect(await b.vault.media.readBySourceUrl(url)).toBeNull();
    expect(await b.encryptedStore.getLocalPath(url)).toBeNull();
    // The index is loaded first, as `_saveRendition` does before it calls `hasSync`, so that the
    // negative answer below means something.
    await b.thumbs.loadIndex();
    expect(b.thumbs.hasSync(_renditionId(url))).toBe(false);
  });

  it('keys missing on the message come from its vault row', async () => {
    const b = await bed();
    const { name, message } = await b.photo();
    await b.vault.messages.upsertMessage(message);
    // Shares the id, by which the vault row is found, and the URL, but carries no keys.
    const bare = await b.photo({
      id: message.id,
      mediaUrl: message.mediaUrl,
      mediaKey: null,
      mediaIv: null,
      mediaSha256: null,
    });
    expect(await b.pipeline._fetchDecryptedMedia(bare.message)).not.toBeNull();
    // The recovered key is also written to the message object itself, so its next ask needs no
    // row.
    expect(bare.message.mediaKey).toBe(message.mediaKey);
    expect(b.gets(name)).toBe(1);
  });

  it('a vault busy past its first limit still gives the keys its row holds', async () => {
    const lines: string[] = [];
    const restore = setDebugPrint((l) => lines.push(l));
    try {
      const b = await bed();
      const { name, message, plain } = await b.photo();
      await b.vault.messages.upsertMessage(message);
      // Read before the spy is in place; afterwards `getMessage` returns the held promise alone.
      const stored = await b.vault.messages.getMessage(message.id);
      let answer: () => void = () => {};
      vi.spyOn(b.vault.messages, 'getMessage').mockReturnValue(
        new Promise((resolve) => {
          answer = () => resolve(stored);
        }),
      );
      const bare = await b.photo({
        id: message.id,
        mediaUrl: message.mediaUrl,
        mediaKey: null,
        mediaIv: null,
      });
      const got = b.pipeline._fetchDecryptedMedia(bare.message);
      // The line is printed once the first 2 s limit has passed, which is longer than `waitFor`
      // polls by default, hence the timeout of its own.
      await vi.waitFor(() => expect(lines.some((l) => l.includes('slow vault, still waiting'))).toBe(true), {
        timeout: 5000,
      });
      // Answers within the second, longer limit. The pipeline is still waiting on the same read,
      // so the one promise serves both waits.
      answer();
      expect((await got)?.length).toBe(plain.length);
      // One GET with the keys from the row, and no mark left that the photo is waiting for keys.
      expect([b.gets(name), b.pipeline._awaitsKeys(bare.message)]).toEqual([1, false]);
    } finally {
      setDebugPrint(restore);
    }
  }, 10_000);

  it('an ask from a copy that has the keys, made while a keyless ask is on its way, gets the photo', async () => {
    const b = await bed();
    const { name, message, plain } = await b.photo();
    const bare = await b.photo({ id: message.id, mediaUrl: message.mediaUrl, mediaKey: null, mediaIv: null });
    let answer: () => void = () => {};
    const read = b.vault.media.readBySourceUrl.bind(b.vault.media);
    // Just the first vault read gets this promise; the retry made for the second ask reads the
    // real vault.
    vi.spyOn(b.vault.media, 'readBySourceUrl').mockImplementationOnce(
      (url) =>
        new Promise((resolve) => {
          answer = () => resolve(read(url));
        }),
    );
    const keyless = b.pipeline._fetchDecryptedMedia(bare.message);
    // Must come second: it finds the keyless fetch running, waits for it, and asks again with its
    // own keys when that yields null.
    const opened = b.pipeline._fetchDecryptedMedia(message);
    answer();
    expect(await keyless).toBeNull();
    expect((await opened)?.length).toBe(plain.length);
    // The keyless ask ends before the network, so the single GET belongs to the ask with keys.
    expect(b.gets(name)).toBe(1);
  });

  // Both cases answer null, and `_awaitsKeys` tells them apart: missing keys may still arrive with
  // a changed message, while a refused download is recorded as a failure.
  it.each([
    ['no keys anywhere yet', true],
    ['a download the server refuses', false],
  ] as const)('an empty answer for %s is waiting for keys: %s', async (_name, awaits) => {
    const b = await bed();
    const { message } = await b.photo(
      awaits
        ? { mediaKey: null, mediaIv: null }
        : { mediaUrl: `${b.server.origin}/api/media/none.enc?sig=1` },
    );
    expect(await b.pipeline._fetchDecryptedMedia(message)).toBeNull();
    expect(b.pipeline._awaitsKeys(message)).toBe(awaits);
  });
});

describe('LruBytesCache', () => {
  it('counts bytes exactly and a 60 MiB item empties the 48 MiB cache', () => {
    const cache = new LruBytesCache(48 * 1024 * 1024, 220);
    cache.set('https://h/a?x', new Uint8Array(10));
    cache.set('https://h/b', new Uint8Array(20));
    // Replaces the first entry, as the query is not part of the key: 20 + 5 = 25 bytes, not 35.
    cache.set('https://h/a?y', new Uint8Array(5));
    expect(cache.totalBytes).toBe(25);
    // Larger than the whole limit, so eviction goes on past the older entries and takes the new
    // one as well.
    cache.set('https://h/big', new Uint8Array(60 * 1024 * 1024));
    expect(cache.length).toBe(0);
    expect(cache.totalBytes).toBe(0);
  });

  it('evicts the least recently read entry first', () => {
    const cache = new LruBytesCache(30, 220);
    cache.set('a', new Uint8Array(10));
    cache.set('b', new Uint8Array(10));
    // Reading makes `a` the newer of the two, leaving `b` as the next to go.
    cache.get('a');
    // 10 + 10 + 15 = 35 is over the limit of 30; dropping `b` leaves 25, so `a` stays.
    cache.set('c', new Uint8Array(15));
    expect([cache.containsKey('a'), cache.containsKey('b'), cache.containsKey('c')]).toEqual([
      true,
      false,
      true,
    ]);
  });
});

describe('media keys and sizes', () => {
  // 220 × 3 = 660 is used as it is, 10 × 3 = 30 is raised to 120 and 600 × 3 = 1800 is cut to
  // 1440. Zero, infinite and NaN widths give 1080.
  it.each([
    [0, 1080],
    [10, 120],
    [220, 660],
    [600, 1440],
    [Number.POSITIVE_INFINITY, 1080],
    [Number.NaN, 1080],
  ])('_decodePx(%s) at ratio 3 is %i', (logical, px) => {
    expect(_decodePx(logical, 3)).toBe(px);
  });

  it('the photo box is 660 × 880 at ratio 3, and ratio 3 without a view', () => {
    expect(_photoBoxPx(3)).toEqual([660, 880]);
    expect(_photoBoxPx(undefined)).toEqual([660, 880]);
    expect(_mediaKey('https://h/m/a.enc?sig=1&x=2')).toBe('https://h/m/a.enc');
  });

  // When both URLs name the same media the current one stays, even if the candidate's query
  // differs; a candidate with another path replaces it.
  it.each([
    ['https://h/m/a.enc?sig=old', 'https://h/m/a.enc?sig=new', 'https://h/m/a.enc?sig=old'],
    ['https://h/m/a.enc?sig=1', 'https://h/m/b.enc?sig=1', 'https://h/m/b.enc?sig=1'],
    ['', 'https://h/m/b.enc', 'https://h/m/b.enc'],
  ])('_preferFreshSignedUrl(%s, %s)', (current, candidate, want) => {
    expect(_preferFreshSignedUrl(current, candidate)).toBe(want);
  });
});

describe('sign-out while media is on its way', () => {
  type Deps = ConstructorParameters<typeof ChatMediaPipeline>[0];
  // The cast reaches the private dependencies. The pipeline looks their members up at each call,
  // so a member replaced here takes effect in a pipeline already built.
  const depsOf = (b: Awaited<ReturnType<typeof bed>>) => (b.pipeline as unknown as { _deps: Deps })._deps;

  /** Holds every decryption until `open` is called, as a slow worker would. */
  function holdDecrypts(d: Deps) {
    const real = d.decryptMediaBytes;
    // A Promise runs its executor at once, so `open` is assigned before this function returns,
    // which the `!` tells the type checker.
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    let started!: () => void;
    const running = new Promise<void>((r) => {
      started = r;
    });
    d.decryptMediaBytes = async (...args) => {
      // Signals before it waits, so a test can act at the moment when the download is done and the
      // plaintext is still to come.
      started();
      await gate;
      return real(...args);
    };
    return { open, running };
  }

  it.each([
    ['a photo', false],
    ['a poster', true],
  ])('%s decrypted after the wipe reaches neither memory nor a store', async (_name, poster) => {
    const b = await bed();
    const { url, message, enc } = await b.photo();
    // Points the thumbnail fields at the same encrypted file with its own keys, so the poster path
    // runs without a second upload.
    if (poster)
      Object.assign(message, {
        thumbnailUrl: message.mediaUrl,
        thumbKey: enc.keyB64,
        thumbIv: enc.ivB64,
        thumbSha256: enc.sha256B64,
      });
    const hold = holdDecrypts(depsOf(b));
    const late = poster ? b.pipeline._fetchDecryptedThumb(message) : b.pipeline._fetchDecryptedMedia(message);
    // Puts the wipe in the middle of the fetch: its generation was taken before the decryption
    // began, so the result belongs to the former one.
    await hold.running;

    await forgetMediaInMemory();
    // Opened after the wipe has finished; the plaintext then arrives under a new generation and is
    // dropped.
    hold.open();

    expect(await late).toBeNull();
    // The sum covers both memory caches, as the photo and the poster go to different ones.
    expect(b.pipeline._encMediaCache.length + b.pipeline._chatThumbCache.length).toBe(0);
    expect(await b.vault.media.readBySourceUrl(message.mediaUrl!)).toBeNull();
    expect(await b.encryptedStore.getLocalPath(url)).toBeNull();
    await b.thumbs.loadIndex();
    expect(b.thumbs.hasSync(_renditionId(url))).toBe(false);
    expect(b.thumbs.hasSync(_posterId(message.mediaUrl!))).toBe(false);
  });

  it('a photo asked for after the wipe is fetched and kept as before', async () => {
    const b = await bed();
    const { message } = await b.photo();
    // The wipe comes before the ask, so the fetch takes the new generation and its result is kept
    // by the same pipeline.
    await forgetMediaInMemory();
    expect(await b.pipeline._fetchDecryptedMedia(message)).not.toBeNull();
    expect(b.pipeline._encMediaCache.containsKey(message.mediaUrl!)).toBe(true);
  });
});

describe('retries of failed downloads', () => {
  type Deps = ConstructorParameters<typeof ChatMediaPipeline>[0];

  /** The first GET of each URL answers 500; every GET's cache choice is recorded. */
  async function failingOnce() {
    const b = await bed();
    const d = (b.pipeline as unknown as { _deps: Deps })._deps;
    const real = d.get;
    const asks: boolean[] = [];
    const seen = new Set<string>();
    d.get = async (url, options) => {
      // A call without options, or without `reload`, is recorded as false.
      asks.push(options?.reload === true);
      if (seen.has(url)) return real(url, options);
      seen.add(url);
      // The photo path takes this status as no bytes and the poster path throws on it; both end by
      // marking the media as failed.
      return { status: 500, body: null };
    };
    return { b, asks };
  }

  it.each([
    ['a photo', false],
    ['a poster or document preview', true],
  ])('%s tried again after a failure asks the network', async (_name, poster) => {
    const { b, asks } = await failingOnce();
    const { message, enc } = await b.photo();
    if (poster)
      Object.assign(message, {
        thumbnailUrl: message.mediaUrl,
        thumbKey: enc.keyB64,
        thumbIv: enc.ivB64,
        thumbSha256: enc.sha256B64,
      });
    const ask = () =>
      poster ? b.pipeline._fetchDecryptedThumb(message) : b.pipeline._fetchDecryptedMedia(message);
    expect(await ask()).toBeNull();
    expect(await ask()).not.toBeNull();
    // The first failure leaves a mark under the media key, and the second GET therefore asks to go
    // past the browser's cache.
    expect(asks).toEqual([false, true]);
  });

  it('the marks of failed downloads go at sign-out', async () => {
    const { b, asks } = await failingOnce();
    const { message } = await b.photo();
    expect(await b.pipeline._fetchDecryptedMedia(message)).toBeNull();
    await forgetMediaInMemory();
    await b.pipeline._fetchDecryptedMedia(message);
    // The wipe has removed the mark, so the second GET is again an ordinary one.
    expect(asks).toEqual([false, false]);
  });
});
