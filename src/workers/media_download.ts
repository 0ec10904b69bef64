import { BrowserDecodedImage } from '../platform/image_codec/image_codec_browser';
import { kSealedOverhead } from '../services/crypto/aes_gcm';
import { MediaDecryptException, reviveMediaException } from '../services/crypto/e2e_exceptions';
import { decryptMedia, mediaKeyAndIv } from '../services/crypto/media_crypto';
import type { FrameBox, MediaDownloaded, MediaGetOptions } from '../services/media/chat/chat_media';
import { mediaGet } from '../services/media/chat/media_http';

export interface MediaDownloadRequest {
  readonly id: number;
  readonly url: string;
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
  readonly sha: string | null;
  /** A photo's box in device pixels: the picture also comes back decoded to cover it. */
  readonly frame?: FrameBox;
  /** With `frame`: that decode also comes back as a JPEG at this quality, the photo's rendition. */
  readonly rendition?: number;
  /** A retry: past the browser's cache, which may hold the failed answer. */
  readonly reload?: true;
  readonly timeoutMs?: number;
  /** The caller keeps the plaintext whole and hands no copy on: none is made. */
  readonly noSpare?: true;
}

export type MediaDownloadReply =
  | {
      readonly id: number;
      readonly plain: Uint8Array | null;
      readonly spare?: Uint8Array;
      readonly frame?: ImageBitmap;
      /** A second reply under this id brings the rendition. */
      readonly renditionFollows?: true;
    }
  | { readonly id: number; readonly rendition: Uint8Array | null }
  | { readonly id: number; readonly error: { readonly name: string; readonly message: string } };

/** Decodes a picture to cover a box; undefined when it cannot. */
export type DecodeFrame = (plain: Uint8Array, box: FrameBox) => Promise<ImageBitmap | undefined>;

/** A decoded frame as a JPEG at a quality (0..100). It has drawn the frame when it returns: the frame may move on then. */
export type EncodeFrame = (frame: ImageBitmap, quality: number) => Promise<Uint8Array>;

/** How the worker decodes and encodes pictures; without them, the plaintext alone comes back. */
export interface FrameCodec {
  readonly decode: DecodeFrame;
  readonly encode: EncodeFrame;
}

/**
 * The download worker's side: the GET through the media client and the decryption, the
 * plaintext moved back. A reply other than 200, or one without a body, is no plaintext.
 */
export async function serveMediaDownload(
  { id, url, key, iv, sha, frame: box, rendition: quality, reload, timeoutMs, noSpare }: MediaDownloadRequest,
  post: (reply: MediaDownloadReply, transfer: Transferable[]) => void,
  codec?: FrameCodec,
): Promise<void> {
  try {
    const reply = await mediaGet(url, {
      reload: reload === true,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });
    if (reply.status !== 200 || !reply.body) {
      post({ id, plain: null }, []);
      return;
    }
    if (reply.body.length < kSealedOverhead) {
      throw new MediaDecryptException(`ciphertext too short (${reply.body.length} B)`);
    }
    const plain = await decryptMedia({ sealed: reply.body.subarray(12), iv, key, sha });
    // Decoded here, the page neither copies the picture for a decoder nor waits for one.
    const frame = box && codec ? await codec.decode(plain, box).catch(() => undefined) : undefined;
    // The frame covers the photo box as the rendition does, so it is the rendition's picture too.
    // The encode runs on while the photo goes to the page, and its JPEG follows.
    const encoding =
      frame && codec && quality !== undefined
        ? codec.encode(frame, quality).catch(() => undefined)
        : undefined;
    const moved: Transferable[] = [plain.buffer as ArrayBuffer];
    let spare: Uint8Array | undefined;
    if (!encoding && !noSpare) {
      // Copied here rather than on the page, which keeps one copy and hands another to an encoder.
      spare = plain.slice();
      moved.push(spare.buffer);
    }
    if (frame) moved.push(frame);
    post(
      {
        id,
        plain,
        ...(spare ? { spare } : {}),
        ...(frame ? { frame } : {}),
        ...(encoding ? { renditionFollows: true as const } : {}),
      },
      moved,
    );
    if (encoding) {
      const rendition = (await encoding) ?? null;
      post({ id, rendition }, rendition ? [rendition.buffer as ArrayBuffer] : []);
    }
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    post({ id, error: { name: error.name, message: error.message } }, []);
  }
}

interface Waiting {
  resolve(got: MediaDownloaded | null): void;
  reject(error: Error): void;
}

type RenditionWaiting = (rendition: Uint8Array | null) => void;

/**
 * Downloads and decrypts encrypted media in a worker of its own, so that neither the response
 * nor the ciphertext passes through the page's thread. Its requests run side by side: a slow
 * download holds no compute worker.
 */
export class MediaDownloads {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();
  private readonly _renditions = new Map<number, RenditionWaiting>();

  constructor(private readonly _start: () => Worker) {}

  /**
   * The plaintext, null for a reply other than 200; rejects as `decryptMediaBytes` does. Without a
   * frame, a spare copy comes along unless `spare` is false.
   */
  fetchDecrypted(
    url: string,
    keyB64: string,
    ivB64: string,
    sha?: string | null,
    frame?: FrameBox,
    rendition?: number,
    { reload = false, timeoutMs, spare = true }: MediaGetOptions & { readonly spare?: boolean } = {},
  ): Promise<MediaDownloaded | null> {
    let key: Uint8Array;
    let iv: Uint8Array;
    try {
      ({ key, iv } = mediaKeyAndIv(keyB64, ivB64));
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      this._waiting.set(id, { resolve, reject });
      const request: MediaDownloadRequest = {
        id,
        url,
        key,
        iv,
        sha: sha || null,
        ...(frame ? { frame } : {}),
        ...(frame && rendition !== undefined ? { rendition } : {}),
        ...(reload ? { reload: true as const } : {}),
        ...(timeoutMs === undefined ? {} : { timeoutMs }),
        ...(spare ? {} : { noSpare: true as const }),
      };
      try {
        this._ensureWorker().postMessage(request);
      } catch (e) {
        this._waiting.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._start();
    worker.onmessage = (event: MessageEvent<MediaDownloadReply>) => {
      const reply = event.data;
      if ('rendition' in reply) {
        this._renditions.get(reply.id)?.(reply.rendition);
        this._renditions.delete(reply.id);
        return;
      }
      const waiting = this._waiting.get(reply.id);
      if (!waiting) return;
      this._waiting.delete(reply.id);
      if ('error' in reply) {
        const error = Object.assign(new Error(reply.error.message), { name: reply.error.name });
        waiting.reject(reviveMediaException(error) as Error);
      } else {
        const { plain, spare, frame, renditionFollows } = reply;
        const rendition = renditionFollows
          ? new Promise<Uint8Array | null>((resolve) => this._renditions.set(reply.id, resolve))
          : undefined;
        if (!plain) {
          frame?.close();
          waiting.resolve(null);
          return;
        }
        waiting.resolve({
          plain,
          ...(spare ? { spare } : {}),
          ...(rendition ? { rendition } : {}),
          ...(frame ? { frame: new BrowserDecodedImage(frame) } : {}),
        });
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._fail(new Error(`media download worker failed: ${event.message || 'could not load'}`));
    };
    worker.onmessageerror = () => this._fail(new Error('media download reply could not be read'));
    this._worker = worker;
    return worker;
  }

  /** Every waiting download fails; the next one starts a fresh worker. */
  private _fail(error: Error): void {
    this._worker?.terminate();
    this._worker = undefined;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const w of waiting) w.reject(error);
    const renditions = [...this._renditions.values()];
    this._renditions.clear();
    for (const r of renditions) r(null);
  }
}
