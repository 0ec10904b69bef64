// Received photos in the page: the chat's media pipeline, its workers and the inline photo, over
// media blobs the devserver holds; and the benchmark that sets the pipeline against the same work
// done on the page's own thread.
import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ValueNotifier } from '../../../src/core/listenable';
import { MvSpinner } from '../../../src/design/kit/mv_loading';
import { Message } from '../../../src/models/message';
import { BrowserFiles } from '../../../src/platform/files/files_browser';
import type { ImageCodec } from '../../../src/platform/image_codec/image_codec';
import { BrowserImageCodec } from '../../../src/platform/image_codec/image_codec_browser';
import { BrowserPreferences } from '../../../src/platform/preferences/preferences_browser';
import { BrowserSecureStore } from '../../../src/platform/secure_store/secure_store_browser';
import { E2EEncryptionService } from '../../../src/services/crypto/encryption_service';
import { ChatMediaPipeline } from '../../../src/services/media/chat/chat_media';
import { _renditionId } from '../../../src/services/media/chat/chat_media_keys';
import { createInlineImageHost } from '../../../src/services/media/chat/inline_image';
import { mediaGet } from '../../../src/services/media/chat/media_http';
import { MemoryThumbCache } from '../../../src/services/memories/memory_thumb_cache';
import { InlineChatImage } from '../../../src/views/chat/bubble/inline_chat_image';
import { createPageCompute } from '../../../src/workers/page_compute';
import { pageMediaDownloads } from '../../../src/workers/page_media_downloads';
import { longTasks } from '../long_tasks';

/** One photo on the server, as a received message carries it. */
export interface ServedPhoto {
  /**
   * Starts at the root of the origin: messageFor puts location.origin before it, while
   * onMainThread fetches it as it is.
   */
  readonly path: string;
  readonly key: string;
  readonly iv: string;
  readonly sha: string;
}

/**
 * One pool for the codec, the thumbnails and the decryption of each bed, so the benchmark can warm
 * it up before a bed's work is timed.
 */
const compute = createPageCompute();
const codec = new BrowserImageCodec(compute);

/**
 * Builds a pipeline on real browser storage, codec and workers, with the vault closed and the
 * encrypted store replaced by a map. Random names give each call storage of its own, so a photo
 * kept by an earlier case can't answer for a later one.
 */
function pipelineBed(thumbCodec: ImageCodec = codec) {
  const run = crypto.randomUUID();
  const files = new BrowserFiles({ base: `test_photos_${run}` });
  const secureStore = new BrowserSecureStore(`test_photos_secure_${run}`);
  const thumbs = new MemoryThumbCache({ files, secureStore, codec: thumbCodec, compute });
  const e2e = new E2EEncryptionService(
    secureStore,
    new BrowserPreferences(`test_photos_prefs_${run}`),
    compute,
  );
  // Plaintext by URL without its query. Arrays go in and come out uncopied, so a change to one
  // would change the stored photo.
  const stored = new Map<string, Uint8Array>();
  const pipeline = new ChatMediaPipeline({
    vault: {
      isOpen: false,
      media: { readBySourceUrl: async () => null, saveMedia: async () => undefined },
      messages: { getMessage: async () => null },
    },
    encryptedStore: {
      // The query is cut off before the lookup: '/p?sig=1' and '/p?sig=2' share the entry '/p',
      // and that key also serves as the local path readEncryptedMedia gets.
      getLocalPath: async (url) => (stored.has(url.split('?')[0]!) ? url.split('?')[0]! : null),
      readEncryptedMedia: async (path) => stored.get(path) ?? null,
      saveEncryptedMedia: async (url, plain) => {
        stored.set(url.split('?')[0]!, plain);
        return url;
      },
    },
    sentKeys: { preload: async () => {}, getSync: () => null },
    // With giveUp the blob's buffer moves to a worker and is left empty here, so nothing may read
    // the blob after this call.
    decryptMediaBytes: (blob, key, iv, sha) => e2e.decryptMediaBytes(blob, key, iv, sha, { giveUp: true }),
    downloadDecrypted: (url, key, iv, sha, frame, rendition, options) =>
      pageMediaDownloads().fetchDecrypted(url, key, iv, sha, frame, rendition, options),
    thumbs,
    get: (url, options) => mediaGet(url, options),
    dualWrite: async () => {},
    devicePixelRatio: () => window.devicePixelRatio,
  });
  const host = createInlineImageHost({
    pipeline,
    thumbs,
    online: new ValueNotifier(true),
    isMounted: () => true,
    devicePixelRatio: window.devicePixelRatio,
  });
  return { pipeline, host, thumbs, stored };
}

/**
 * The id also becomes the sig in the URL, so two messages for one photo differ in URL but agree
 * once the query is cut off.
 */
function messageFor(photo: ServedPhoto, id: number): Message {
  return new Message({
    id,
    senderId: 2,
    receiverId: 1,
    conversationId: 1,
    content: '',
    timestamp: new Date().toISOString(),
    mediaType: 'image',
    mediaUrl: `${location.origin}${photo.path}?sig=${id}`,
    mediaKey: photo.key,
    mediaIv: photo.iv,
    mediaSha256: photo.sha,
  });
}

let root: Root | undefined;

function mount(
  host: ReturnType<typeof pipelineBed>['host'],
  messages: Message[],
  bubbleCodec: ImageCodec = codec,
): void {
  // The old tree is unmounted first, while its element is still in the document; replaceChildren
  // then removes that element.
  root?.unmount();
  const el = document.createElement('div');
  el.style.display = 'flex';
  el.style.flexWrap = 'wrap';
  document.body.replaceChildren(el);
  root = createRoot(el);
  root.render(bubbles(host, messages, bubbleCodec));
}

/**
 * Keys are positions, so rendering a longer slice of the same list keeps the bubbles already
 * mounted and adds just the new ones.
 */
function bubbles(host: ReturnType<typeof pipelineBed>['host'], messages: Message[], bubbleCodec = codec) {
  return messages.map((m, i) =>
    createElement(InlineChatImage, {
      key: i,
      message: m,
      width: 220,
      height: (220 * 4) / 3,
      host,
      codec: bubbleCodec,
    }),
  );
}

/** About a phone screen of photo bubbles: the chat list mounts the rows past the screen a few per task. */
const kMountStep = 3;

/** Mounts as the chat list does: a screenful first, then the next few rows in a task of their own. */
async function mountInSteps(
  host: ReturnType<typeof pipelineBed>['host'],
  messages: Message[],
): Promise<void> {
  mount(host, messages.slice(0, kMountStep));
  // The bound runs one step past the length so a partial last step is still rendered. With 30
  // messages n goes 6, 9, up to 30; with 31 it ends at 33, which slice cuts to 31. Three or fewer
  // skip the loop.
  for (let n = kMountStep * 2; n < messages.length + kMountStep; n += kMountStep) {
    // A timer ends the current task, so the mounting is not measured as one long stall.
    await new Promise((r) => setTimeout(r, 0));
    root?.render(bubbles(host, messages.slice(0, n)));
  }
}

/**
 * Tests before it looks at the clock, so a condition that already holds returns at once, and one
 * that comes true during the last wait still passes.
 */
async function until(test: () => boolean, ms = 30_000): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 16));
  }
}

/**
 * Queries the document afresh on each call; a canvas counts whether it shows the photo or its
 * rendition.
 */
const drawn = () =>
  document.querySelectorAll('[data-testid="inline-photo"] canvas, [data-testid="inline-rendition"] canvas');

/**
 * atob returns one character per byte, so each char code is the byte itself.
 */
function b64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** The same work on the page's thread: download, AES-GCM and SHA-256 in JavaScript, a synchronous decode. */
async function onMainThread(photos: ServedPhoto[]): Promise<void> {
  const canvas = document.createElement('canvas');
  // The bubble's 220 by 293.3 at three device pixels per CSS pixel: 660 by 880.
  canvas.width = 660;
  canvas.height = 880;
  document.body.replaceChildren(canvas);
  const ctx = canvas.getContext('2d')!;
  await Promise.all(
    photos.map(async (p, i) => {
      // The index makes each URL distinct, also from the pipeline's sig URLs, so the browser's
      // cache can't answer with an earlier download.
      const blob = new Uint8Array(await (await fetch(`${p.path}?main=${i}`)).arrayBuffer());
      // The blob opens with its 12-byte IV, which is passed separately, so decryption starts
      // behind it; the tag at the end is checked, and a mismatch throws.
      const plain = gcm(b64(p.key), b64(p.iv)).decrypt(blob.subarray(12));
      // Hashed for its cost alone; the digest is not used.
      sha256(plain);
      const img = new Image();
      img.src = URL.createObjectURL(new Blob([plain as BlobPart], { type: 'image/jpeg' }));
      // Setting the handler after src is in time, since the load event can't fire before this
      // synchronous stretch ends.
      await new Promise((r) => {
        img.onload = r;
      });
      // Drawing an image that was never decoded decodes it here, on this thread.
      ctx.drawImage(img, 0, 0, 660, 880);
      URL.revokeObjectURL(img.src);
    }),
  );
}

const suite: Record<string, (arg?: unknown) => Promise<unknown>> = {
  'thirty loading spinners': async () => {
    root?.unmount();
    const el = document.createElement('div');
    document.body.replaceChildren(el);
    root = createRoot(el);
    root.render(
      Array.from({ length: 30 }, (_, i) => createElement(MvSpinner, { key: i, size: 22, color: 0xffa8adb4 })),
    );
    // render returns before React has committed, so the case waits until all the spinners are in
    // the document.
    await until(() => document.querySelectorAll('[data-mv-spinner]').length === 30);
  },

  'two bubbles and a prefetch for one photo': async (arg) => {
    const photo = arg as ServedPhoto;
    let decodes = 0;
    let encodes = 0;
    // Passes each call on to the real codec and counts decodes and encodes. The thumbnail cache
    // and the bubbles both get it, so repeated work on either side shows in the same totals.
    const counting: ImageCodec = {
      size: (b) => codec.size(b),
      decode: (b, t) => {
        decodes++;
        return codec.decode(b, t);
      },
      encodeJpeg: (b, o, h) => {
        encodes++;
        return codec.encodeJpeg(b, o, h);
      },
    };
    const bed = pipelineBed(counting);
    const m = messageFor(photo, 1);
    // Started but not awaited, so the bubbles mount while the prefetch may still be running and
    // ask for the same photo.
    const prefetch = bed.pipeline._fetchDecryptedMedia(m);
    mount(bed.host, [m, messageFor(photo, 2)], counting);
    await prefetch;
    await until(() => drawn().length === 2);
    // A drawn canvas doesn't prove that the rendition has been cached, so this is awaited on its
    // own before the read below.
    await until(() => bed.thumbs.hasSync(_renditionId(m.mediaUrl!)));
    const frames = [...drawn()].map((c) => [
      Number(c.getAttribute('data-frame-width')),
      Number(c.getAttribute('data-frame-height')),
    ]);
    const rendition = await bed.thumbs.read(_renditionId(m.mediaUrl!));
    return {
      frames,
      stored: bed.stored.size,
      renditionSize: rendition ? await codec.size(rendition) : null,
      decodes,
      encodes,
    };
  },

  // The browser test waits for what the bubble shows and counts what reached the server.
  'one photo bubble': async (arg) => {
    // Returns as soon as the bubble is mounted, without waiting for the photo.
    const bed = pipelineBed();
    mount(bed.host, [messageFor(arg as ServedPhoto, 1)]);
  },

  'benchmark: 30 photos into bubbles against the same work on the main thread': async (arg) => {
    const photos = arg as ServedPhoto[];
    const bed = pipelineBed();
    // Workers start and warm up before the clock runs, as they would in a running app.
    await compute.run('sha256', new Uint8Array(1));
    const pipeline = await longTasks(async () => {
      await mountInSteps(
        bed.host,
        photos.map((p, i) => messageFor(p, 100 + i)),
      );
      // The clock stops when each photo has its canvas, not when mounting ends; 30 photos get
      // twice the usual time limit.
      await until(() => drawn().length === photos.length, 60_000);
    });
    // The bubbles go before the baseline starts, so none of their work counts against it. Clearing
    // root keeps a later mount from unmounting a second time.
    root?.unmount();
    root = undefined;
    const baseline = await longTasks(() => onMainThread(photos));
    return { pipeline, baseline };
  },
};

export default suite;
