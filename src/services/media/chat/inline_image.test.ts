/*
 * Drives an inline image host by hand over a media test bed: fetch, build the failure tile, fire
 * the timer it scheduled, fetch again. The fake clock keeps retry delays as data, so no test waits
 * for real time, and `host.version` shows when images are told to ask again. The later suites
 * check which GETs bypass the HTTP cache and which road or placeholder a photo gets. `setUp`
 * registers every bed it opens, and the hook after each test closes it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { queueReplies } from '../../../../devserver/test_api';
import { setDebugPrint } from '../../../core/debug_print';
import { ChangeNotifier } from '../../../core/listenable';
import { _renditionId } from './chat_media_keys';
import { mediaBed } from './chat_media_test_support';
import { createInlineImageHost, failureTile, inlineRoad, placeholderChoice } from './inline_image';

const beds: { close(): Promise<void> }[] = [];
let restore: ReturnType<typeof setDebugPrint>;
beforeAll(() => {
  restore = setDebugPrint(() => {});
});
afterAll(() => setDebugPrint(restore));
afterEach(async () => {
  // Mocks go first, so the `fetch` spied on by `reloadsOf` is back in place before the beds close.
  // `splice(0)` empties the list, so no bed is closed twice.
  vi.restoreAllMocks();
  for (const b of beds.splice(0)) await b.close();
});

/** Timers that run only when the test says so. */
function fakeClock() {
  const timers: { ms: number; body: () => void }[] = [];
  return {
    timers,
    setTimer: (body: () => void, ms: number) => timers.push({ ms, body }),
    // The timer leaves the queue before its body runs, so whatever the body schedules lands behind
    // it. An empty queue throws, which makes a retry that was never scheduled fail the test.
    fireNext: () => timers.shift()!.body(),
  };
}

async function setUp({ downloadWorker = false } = {}) {
  const b = await mediaBed({ downloadWorker });
  beds.push(b);
  const clock = fakeClock();
  const changes = new ChangeNotifier();
  const host = createInlineImageHost({
    pipeline: b.pipeline,
    thumbs: b.thumbs,
    online: b.online,
    changes,
    isMounted: () => true,
    devicePixelRatio: 3,
    setTimer: clock.setTimer,
  });
  return { b, clock, host, changes };
}

describe('inline image failure and retries', () => {
  it('a digest mismatch shows "Tap to retry", retries after 0.7, 1.6 and 2.5 s, not a fourth time; a tap allows three more', async () => {
    const { b, clock, host } = await setUp();
    const { name, message } = await b.photo({ mediaSha256: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' });
    // One round as a bubble would do it: ask for the bytes, then build the tile. Building the tile
    // is what schedules the next retry.
    const attempt = async () => {
      expect(await host.pipeline._fetchDecryptedMedia(message)).toBeNull();
      return failureTile(host, message);
    };
    expect((await attempt()).text).toBe('Tap to retry');
    const delays: number[] = [];
    // Ends by itself once an attempt schedules nothing more, so a fourth automatic retry would
    // show up as a fourth delay.
    while (clock.timers.length > 0) {
      delays.push(clock.timers[0]!.ms);
      const before = host.version.value;
      clock.fireNext();
      expect(host.version.value).toBe(before + 1);
      await attempt();
    }
    expect(delays).toEqual([700, 1600, 2500]);
    // One first GET plus three automatic retries.
    expect(b.gets(name)).toBe(4);
    host.retry.tapRetry(message);
    await attempt();
    // The tap starts the delays over: the next wait is 700 ms again.
    expect(clock.timers.map((t) => t.ms)).toEqual([700]);
  });

  it('a photo whose keys have not come spends no try; it asks again when the chat changes, and shows', async () => {
    const { b, clock, host, changes } = await setUp();
    const { name, message, enc, plain } = await b.photo({ mediaKey: null, mediaIv: null });
    // Five rounds are more than the three automatic retries allowed, yet no timer, retry count or
    // GET may result.
    for (let i = 0; i < 5; i++) {
      expect(await host.pipeline._fetchDecryptedMedia(message)).toBeNull();
      failureTile(host, message);
    }
    expect([clock.timers.length, host.retry._mediaRetryCounts.size, b.gets(name)]).toEqual([0, 0, 0]);
    // The keys go onto the same message object before the list notifies, so the fetch that follows
    // the version bump can decrypt.
    message.mediaKey = enc.keyB64;
    message.mediaIv = enc.ivB64;
    const before = host.version.value;
    changes.notifyListeners();
    expect(host.version.value).toBe(before + 1);
    expect(await host.pipeline._fetchDecryptedMedia(message)).toEqual(plain);
  });

  it('offline shows "Downloads when online", downloads nothing and schedules no retry', async () => {
    const { b, clock, host } = await setUp();
    const { name, message } = await b.photo();
    b.online.value = false;
    expect(await host.pipeline._fetchDecryptedMedia(message)).toBeNull();
    expect(failureTile(host, message)).toEqual({
      offline: true,
      icon: 'cloud_off',
      text: 'Downloads when online',
    });
    // `failureTile` returns its offline tile before it reaches the scheduling call.
    expect(clock.timers).toEqual([]);
    expect(b.gets(name)).toBe(0);
  });
});

describe('retries after a failed download', () => {
  /** GETs of `name` that asked past every cache: what a browser holding the failed answer needs. */
  function reloadsOf(name: string) {
    // The spy still calls the real `fetch`. The returned function counts at the moment it is
    // called, so one spy serves all three checks.
    const spy = vi.spyOn(globalThis, 'fetch');
    return () =>
      spy.mock.calls.filter(
        ([req]) => req instanceof Request && req.url.includes(name) && req.cache === 'reload',
      ).length;
  }

  it.each([
    ['on the page', false],
    ['through the download worker', true],
  ])(
    '%s: the first GET leaves the cache alone; the automatic and the tapped retry ask the server',
    async (_label, downloadWorker) => {
      const { b, clock, host } = await setUp({ downloadWorker });
      const { name, message, plain } = await b.photo();
      // Two failures are queued, so the third GET receives the real photo. Total GETs run 1, 2, 3
      // while cache-bypassing ones run 0, 1, 2.
      queueReplies(b.server.state, `/api/media/${name}`, { status: 500 }, { status: 500 });
      const reloads = reloadsOf(name);

      expect(await host.pipeline._fetchDecryptedMedia(message)).toBeNull();
      // Needed for its side effect: without the tile there would be no timer for `fireNext` to
      // run.
      failureTile(host, message);
      expect([b.gets(name), reloads()]).toEqual([1, 0]);

      clock.fireNext();
      expect(await host.pipeline._fetchDecryptedMedia(message)).toBeNull();
      expect([b.gets(name), reloads()]).toEqual([2, 1]);

      host.retry.tapRetry(message);
      expect(await host.pipeline._fetchDecryptedMedia(message)).toEqual(plain);
      expect([b.gets(name), reloads()]).toEqual([3, 2]);
    },
  );
});

describe('inline image roads', () => {
  it('a photo with a rendition takes it without decryption; view-once never does, nor shows a preview', async () => {
    const { b, host } = await setUp();
    const { message, url } = await b.photo({ microThumb: new Uint8Array([1, 2]) });
    expect(inlineRoad(host, message)).toBe('encrypted');
    expect(placeholderChoice(host, message).kind).toBe('micro');
    // One byte will do, because the road depends only on the index knowing the id; nothing here
    // decodes the image.
    await b.thumbs.put(_renditionId(url), new Uint8Array([9]));
    expect(inlineRoad(host, message)).toBe('rendition');
    // Shares the first photo's URL, so a rendition exists for it too. Only the view-once check can
    // send it back to the encrypted road and deny it the micro preview.
    const once = await b.photo({
      mediaUrl: message.mediaUrl,
      mediaName: '[VIEW_TWICE]x.jpg',
      microThumb: new Uint8Array([1]),
    });
    expect(inlineRoad(host, once.message)).toBe('encrypted');
    expect(placeholderChoice(host, once.message).kind).toBe('spinner');
    expect(b.decryptions()).toBe(0);
  });
});
