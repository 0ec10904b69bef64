// Sign-out against the app's own wipe: no decrypted picture, preview or Blob URL stays in memory.
import { resolveObjectURL } from 'node:buffer';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { addTestUser } from '../../../devserver/test_api';
import { docPreviewOf, keepDocPreview } from '../../controllers/chat/media/doc_previews';
import { VideoPosterRegen } from '../../controllers/chat/media/video_poster_regen';
import { overrideServerOrigin } from '../../core/constants/server_config';
import { setDebugPrint } from '../../core/debug_print';
import { chatMedia } from '../../injection/chat/chat_media_app';
import type { DecodedImage } from '../../platform/image_codec/image_codec';
import { platform } from '../../platform/platform';
import { chatInfoMedia } from '../../screens/chat/info/chat_info_app';
import { LinkPreviewService } from '../chat/link_preview_service';
import { MemoryInlineThumbs } from '../memories/memory_inline_thumbs';
import {
  MemoryImageSource,
  type MemoryMediaDeps,
  type MemoryThumbStores,
} from '../memories/memory_media_service';
import { createAppLocalWipe } from '../session/session_app_deps';
import { appImageCache, memoryBytesSource, objectUrlSource } from './keyed_image_cache';
import { forgetAtSignOut, forgetMediaInMemory } from './media_memory_forget';
import { MemoryMediaUrls } from './media_object_urls';
import { VaultNetworkImageLoader } from './vault_network_image_loader';

/**
 * Silences debug output for the whole file; the previous printer is put back once the server has
 * closed.
 */
const restorePrint = setDebugPrint(() => {});
let server: DevServer & { origin: string };

beforeAll(async () => {
  server = await startDevServer(0, { testRoutes: true, allowOwnWebPages: true });
  // The origin is known only once the server is listening, and it has to be set before any test
  // lets the app's own services make a request.
  overrideServerOrigin(server.origin);
  await platform().secureStore.write('token', addTestUser(server.state, 'ana').token);
});
afterAll(async () => {
  await server.app.close();
  setDebugPrint(restorePrint);
});

/**
 * Builds a new array on each call, so no two caches share the same bytes object.
 */
const plain = () => new Uint8Array([0xff, 0xd8, 7, 7, 7]);
/**
 * Node resolves a Blob URL to its Blob until the URL is revoked, so this sees a leaked URL even
 * when no cache refers to it any more.
 */
const isLive = (url: string) => resolveObjectURL(url) !== undefined;

/**
 * Hits are counted per id, so each test uses an id of its own and is not disturbed by the requests
 * of another.
 */
async function pageHits(id: string): Promise<number> {
  const res = await fetch(`${server.origin}/api/test/page-hits?name=og&id=${id}`);
  return ((await res.json()) as { hits: number }).hits;
}

/**
 * A closed vault and a 404 download supply no picture, so these sources hold only what a test puts
 * in directly. The late-decryption case overrides the parts it needs.
 */
const memoryDeps: MemoryMediaDeps = {
  vault: {
    isOpen: () => false,
    readMedia: async () => null,
    readBySourceUrl: async () => null,
    saveMedia: async () => undefined,
  },
  download: async () => ({ status: 404, body: null }),
  decrypt: async (blob) => blob,
};
const memoryStores: MemoryThumbStores = {
  inlineThumb: () => null,
  putInlineThumb: async () => {},
  readThumb: async () => null,
  hasThumb: async () => true,
  putThumb: async () => {},
};

// Memory screens make their own picture sources; these stand for the ones an open screen holds.
const memoryPictures = new MemoryImageSource(memoryDeps, memoryStores);
const memoryVideos = new MemoryMediaUrls({ decryptMemoryBytes: async () => plain() }, 'video/mp4');

/** Each cache: fill it as the app does, and answer the probe that tells whether it still holds anything. */
const kCaches: readonly [string, () => Promise<() => boolean | Promise<boolean>>][] = [
  [
    'chat media and thumbnails',
    async () => {
      const media = chatMedia();
      media._encMediaCache.set('https://cdn.test/m/a.enc', plain());
      media._chatThumbCache.set('https://cdn.test/m/a_t.enc', plain());
      return () => media._encMediaCache.length + media._chatThumbCache.length > 0;
    },
  ],
  [
    'decoded photos waiting for their bubble',
    async () => {
      const frame: DecodedImage = { width: 4, height: 4, byteSize: 64, close: vi.fn() };
      // Kept by a download made off the page's thread, which Node does not have.
      const media = chatMedia() as unknown as {
        _keepFrame(url: string, f: DecodedImage, box: { width: number; height: number }): void;
        readonly _frames: ReadonlyMap<string, unknown>;
      };
      media._keepFrame('https://cdn.test/m/f.enc', frame, { width: 4, height: 4 });
      // Counts as held until the frame has left the map and has also been closed. Dropping the
      // entry alone would leave the decoded pixels unreleased.
      return () => media._frames.size > 0 || vi.mocked(frame.close).mock.calls.length === 0;
    },
  ],
  [
    'regenerated video posters',
    async () => {
      VideoPosterRegen._posterRegenCache.set('https://cdn.test/m/v.enc', plain());
      return () => VideoPosterRegen._posterRegenCache.size > 0;
    },
  ],
  [
    'the app image cache and its Blob URLs',
    async () => {
      // Goes through the shared cache and creates a real Blob URL, so the probe can check the
      // cache entry and the URL separately.
      const image = await appImageCache().resolve(objectUrlSource(memoryBytesSource('m1', plain())));
      const url = image.kind === 'url' ? image.url : '';
      // Either one is enough to count as held: an entry still in the cache, or a URL that still
      // resolves after its entry is gone.
      return () => appImageCache().peek(image.key) !== undefined || isLive(url);
    },
  ],
  [
    'chat info media',
    async () => {
      chatInfoMedia()._chatInfoCachePut('https://cdn.test/m/i.enc', plain());
      return () => chatInfoMedia().cached('https://cdn.test/m/i.enc') !== null;
    },
  ],
  [
    'memory pictures and tile thumbnails',
    async () => {
      memoryPictures.seedCache('https://cdn.test/mem/p.enc', plain());
      memoryPictures.thumbs.put('https://cdn.test/mem/q.enc', plain());
      return () => memoryPictures.full.size + memoryPictures.thumbs.size > 0;
    },
  ],
  [
    'memory video Blob URLs',
    async () => {
      const url = await memoryVideos.urlFor({
        mediaUrl: 'https://cdn.test/mem/v.enc',
        mediaKey: 'k',
        mediaIv: 'i',
        mediaSha: null,
      });
      // A null URL counts as held, so a video that never got a URL fails the check after the wipe
      // instead of passing as emptied.
      return () => url === null || isLive(url);
    },
  ],
  [
    'link preview pictures',
    async () => {
      const url = `${server.origin}/api/test/page/picture`;
      const bytes = await VaultNetworkImageLoader.instance.load(url);
      // Stops the test here if the picture did not arrive, since the cause would be harder to tell
      // from a probe that finds nothing.
      if (!bytes) throw new Error('the picture did not load');
      return () => VaultNetworkImageLoader.instance.peek(url) !== null;
    },
  ],
  [
    'inline memory thumbnails',
    async () => {
      const bytes = await VaultNetworkImageLoader.instance.load(`${server.origin}/api/test/page/picture`);
      if (!bytes) throw new Error('the picture did not load');
      await MemoryInlineThumbs.instance.put('inline2', bytes);
      return () => MemoryInlineThumbs.instance.get('inline2') !== null;
    },
  ],
  [
    'link previews',
    async () => {
      const url = `${server.origin}/api/test/page/og?id=signout`;
      await LinkPreviewService.instance.fetch(url);
      // Held while a second ask is answered from memory, not by the server.
      return async () => {
        // An unchanged hit count means the preview came from memory. The probe has a side effect:
        // after the wipe its own fetch reaches the server and may fill the cache again, so it
        // gives a meaningful answer only once per wipe.
        const before = await pageHits('signout');
        await LinkPreviewService.instance.fetch(url);
        return (await pageHits('signout')) === before;
      };
    },
  ],
  [
    'first pages of sent documents',
    async () => {
      keepDocPreview(-7, { bytes: plain(), pageCount: 3 });
      return () => docPreviewOf({ id: -7 }) !== undefined;
    },
  ],
];

describe('the sign-out wipe the app wires', () => {
  it('leaves every cache of decrypted media, pictures and previews empty', async () => {
    const probes: [string, () => boolean | Promise<boolean>][] = [];
    // Every cache is filled before the wipe runs, so a single wipe has to empty them all together.
    for (const [name, fill] of kCaches) probes.push([name, await fill()]);
    const held = async () => {
      const out: string[] = [];
      for (const [name, probe] of probes) if (await probe()) out.push(name);
      return out;
    };
    // Proves that each fill took effect. Without this, a cache that was never filled would pass
    // the final check for nothing.
    expect(await held()).toEqual(kCaches.map(([name]) => name));

    const report = await createAppLocalWipe().run({ userId: 1, superseded: () => false });

    // Ties the result to the wipe's own media step, so that step must be among those reported as
    // run.
    expect(report.ran).toContain('mediaMemory');
    expect(await held()).toEqual([]);
  });
});

describe('a load still running at sign-out', () => {
  it.each([
    [
      'a link preview',
      async () => {
        const url = `${server.origin}/api/test/page/og?id=late`;
        // Deliberately not awaited: the wipe must begin while this request is still on its way.
        const late = LinkPreviewService.instance.fetch(url);
        await forgetMediaInMemory();
        // The caller gets null too, so a preview fetched for the signed-out session is not handed
        // on to be shown.
        expect(await late).toBeNull();
        const before = await pageHits('late');
        await LinkPreviewService.instance.fetch(url);
        // Not kept: asked again, the server answers again.
        expect(await pageHits('late')).toBe(before + 1);
      },
    ],
    [
      'a picture from the web',
      async () => {
        const url = `${server.origin}/api/test/page/picture?late=1`;
        const late = VaultNetworkImageLoader.instance.load(url);
        await forgetMediaInMemory();
        // Checked from both sides: the waiting caller receives nothing, and the loader has not
        // stored the picture either.
        expect(await late).toBeNull();
        expect(VaultNetworkImageLoader.instance.peek(url)).toBeNull();
      },
    ],
    [
      'a memory picture still decrypting',
      async () => {
        // The test holds both ends of the decryption: one callback reports that it has begun, the
        // other decides when it finishes.
        let finish!: (bytes: Uint8Array) => void;
        let started!: () => void;
        const decrypting = new Promise<void>((r) => {
          started = r;
        });
        const puts: string[] = [];
        const source = new MemoryImageSource(
          {
            ...memoryDeps,
            // An open vault without the picture: the download and its decryption come next.
            vault: { ...memoryDeps.vault, isOpen: () => true },
            download: async () => ({ status: 200, body: plain() }),
            decrypt: () => {
              // Signalled just before the resolver is stored. The waiting test resumes in a later
              // microtask, so the resolver is in place by the time it is called.
              started();
              return new Promise<Uint8Array>((r) => {
                finish = r;
              });
            },
          },
          { ...memoryStores, hasThumb: async () => false, putThumb: async (id) => void puts.push(id) },
        );
        const ref = {
          mediaUrl: 'https://cdn.test/mem/late.enc',
          mediaKey: 'k',
          mediaIv: 'i',
          mediaSha: null,
        };
        const late = source.fetchFull(ref, false);
        // Places the wipe after the download and during the decryption. Wiping earlier would test
        // an interrupted download instead.
        await decrypting;
        await forgetMediaInMemory();
        finish(plain());
        expect(await late).toBeNull();
        // Covers the three places the picture could land: the full-size cache, the thumbnail cache
        // and the thumbnail store.
        expect([source.full.size, source.thumbs.size, puts]).toEqual([0, 0, []]);
      },
    ],
  ])('%s that lands after the wipe is dropped, not kept', async (_name, run) => {
    await run();
  });
});

describe('caches registered for sign-out', () => {
  it('a memory video still decrypting is not waited for, and its URL is revoked once made', async () => {
    let finish!: (bytes: Uint8Array) => void;
    const decryptMemoryBytes = vi.fn(
      () =>
        new Promise<Uint8Array | null>((r) => {
          finish = r;
        }),
    );
    const urls = new MemoryMediaUrls({ decryptMemoryBytes }, 'video/mp4');
    const ref = { mediaUrl: 'https://cdn.test/mem/slow.enc', mediaKey: 'k', mediaIv: 'i', mediaSha: null };
    const late = urls.urlFor(ref);

    // The decryption is finished only after this returns, so a wipe that waited for it would hang
    // the test.
    await createAppLocalWipe().run({ userId: 1, superseded: () => false });
    finish(plain());
    const url = await late;

    expect(url).not.toBeNull();
    // The caller still receives its URL, and the revocation may follow slightly later, hence the
    // polling.
    await vi.waitFor(() => expect(isLive(url!)).toBe(false));
    // Not awaited, because nothing finishes this second decryption. That it starts at all shows
    // the first entry was forgotten; a remembered one would leave the call count at 1.
    void urls.urlFor(ref);
    expect(decryptMemoryBytes).toHaveBeenCalledTimes(2);
  });

  it('one that fails to clear leaves the others to be emptied', async () => {
    // Registration returns the object it was given, so the test can keep using it directly.
    const broken = forgetAtSignOut({ clear: vi.fn(() => Promise.reject(new Error('stuck'))) });
    const kept = forgetAtSignOut(new Map([['a', plain()]]));

    // Must resolve despite the rejected clear; if the error came through, this await would throw
    // before the checks below.
    await forgetMediaInMemory();

    expect(broken.clear).toHaveBeenCalled();
    expect(kept.size).toBe(0);
  });
});
