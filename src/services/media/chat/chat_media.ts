import { errorText, TimeoutException, withTimeout } from '../../../core/async_utils';
import { debugPrint } from '../../../core/debug_print';
import type { Message } from '../../../models/message';
import type { DecodedImage } from '../../../platform/image_codec/image_codec';
import { MediaDecryptException, MediaIntegrityException } from '../../crypto/e2e_exceptions';
import { kThumbJpegQuality } from '../../memories/memory_thumb_cache';
import { claimMediaDownload } from '../media_download_claims';
import { forgetAtSignOut, memoryGeneration, sameMemoryGeneration } from '../media_memory_forget';
import type { MediaKeyMap } from '../sent_media_keys';
import { _mediaKey, _photoBoxPx, _posterId, _renditionId, _vaultMediaIdForUrl } from './chat_media_keys';
import { _isViewOnce } from './chat_message_helpers';
import { LruBytesCache } from './lru_bytes_cache';

const kVaultRowLimitMs = 2000;
/**
 * A row read past the first limit is a vault still busy, not a missing row: without it there are no
 * keys to try, so the fetch keeps waiting for it up to here.
 */
const kVaultRowSlowLimitMs = 20_000;
/** A vault busy opening or migrating must not hold a tap past this; the other sources follow. */
const kVaultReadLimitMs = 2000;
const kVaultVideoCap = 64 * 1024 * 1024;

/** What a media GET answers; a body of null is no body. */
export interface MediaHttpReply {
  readonly status: number;
  readonly body: Uint8Array | null;
}

export interface MediaGetOptions {
  /**
   * Past the browser's cache, whose copy is then replaced. Media is served `immutable`, so a retry
   * of a failed download would otherwise be answered with the failure the cache kept.
   */
  readonly reload?: boolean;
  /** The whole request's limit, in place of the media client's 30 s. */
  readonly timeoutMs?: number;
}

/** The stores and services the pipeline reads and writes, as narrow as it uses them. */
export interface ChatMediaDeps {
  readonly vault: {
    readonly isOpen: boolean;
    readonly media: {
      readBySourceUrl(url: string): Promise<Uint8Array | null>;
      saveMedia(
        id: string,
        plain: Uint8Array,
        options: { mimeType?: string | null; sourceUrl?: string | null },
      ): Promise<unknown>;
    };
    readonly messages: { getMessage(id: number): Promise<Message | null> };
  };
  readonly encryptedStore: {
    getLocalPath(url: string): Promise<string | null>;
    readEncryptedMedia(path: string): Promise<Uint8Array | null>;
    saveEncryptedMedia(url: string, plain: Uint8Array): Promise<string | null>;
  };
  readonly sentKeys: { preload(): Promise<void>; getSync(url: string): MediaKeyMap | null };
  /**
   * Decrypts (off the page's thread above 32 KiB) and checks the digest when one is given. `blob` is
   * a download's own buffer, handed over: it may move to the worker instead of being copied.
   */
  decryptMediaBytes(blob: Uint8Array, key: string, iv: string, sha?: string | null): Promise<Uint8Array>;
  /**
   * Where given, a photo or video is downloaded and decrypted in one step away from the page's
   * thread, in place of `get` and `decryptMediaBytes`: null for a reply other than 200. Rejects as
   * `decryptMediaBytes` does.
   */
  downloadDecrypted?(
    url: string,
    key: string,
    iv: string,
    sha?: string | null,
    frame?: FrameBox,
    rendition?: number,
    options?: MediaGetOptions,
  ): Promise<MediaDownloaded | null>;
  readonly thumbs: {
    loadIndex(): Promise<void>;
    hasSync(id: string): boolean;
    read(id: string): Promise<Uint8Array | null>;
    put(
      id: string,
      bytes: Uint8Array,
      size?: { minWidth?: number; minHeight?: number; giveUp?: boolean; encoded?: boolean },
    ): Promise<void>;
  };
  /** A GET with no authorisation header: media URLs are capabilities. */
  get(url: string, options?: MediaGetOptions): Promise<MediaHttpReply>;
  dualWrite(action: () => Promise<unknown>, label: string): Promise<void>;
  /** Offline, no download is tried: it could only fail. */
  isOnline?(): boolean;
  /** The main view's device pixel ratio; undefined without a view. */
  devicePixelRatio(): number | undefined;
}

/** A box in device pixels. */
export interface FrameBox {
  readonly width: number;
  readonly height: number;
}

/** A download decrypted elsewhere: the plaintext, and a second copy of it made there too. */
export interface MediaDownloaded {
  readonly plain: Uint8Array;
  /** Free to give up (to the rendition's encoder), so the page copies nothing. */
  readonly spare?: Uint8Array;
  /** The photo decoded there too, to cover the box that was asked for. */
  readonly frame?: DecodedImage;
  /** That frame as a JPEG at the quality asked for, made there: the photo's rendition, or null. */
  readonly rendition?: Promise<Uint8Array | null>;
}

/** Photos decoded with their download, waiting for their bubble; the oldest is let go first. */
const kWaitingFrames = 8;

const present = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/**
 * The chat's media: from memory, the two on-device stores, then the network, verified and
 * decrypted and stored so that the next request stays local. One instance serves every chat
 * screen of the process; its caches outlive any one screen.
 */
export class ChatMediaPipeline {
  readonly _encMediaCache = new LruBytesCache(48 * 1024 * 1024, 220);
  /** Named apart from the memory tile's cache of the same kind. */
  readonly _chatThumbCache = new LruBytesCache(12 * 1024 * 1024, 400);
  readonly _encMediaFetches = new Map<string, Promise<Uint8Array | null>>();
  readonly _thumbFetches = new Map<string, Promise<Uint8Array | null>>();
  private readonly _renditionsMaking = new Set<string>();
  /** Spare copies of downloads, or their renditions made elsewhere, by URL, until the rendition save takes them. */
  private readonly _spares = new Map<string, Uint8Array | Promise<Uint8Array | null>>();
  /** Decoded with their download, by media key, until a bubble for that box takes them. */
  private readonly _frames = forgetAtSignOut(
    new Map<string, { readonly frame: DecodedImage; readonly box: FrameBox }>(),
    (frames) => {
      for (const { frame } of frames.values()) frame.close();
      frames.clear();
    },
  );
  /**
   * By media key (photos, videos, posters, document previews): the last download failed, so the next
   * one must not take the browser's cached answer. Which media this account opened goes at sign-out.
   */
  private readonly _failedDownloads = forgetAtSignOut(new Set<string>());
  /** By media key: the last ask found no keys, as with an envelope not opened here yet; no failure. */
  private readonly _keysAwaited = forgetAtSignOut(new Set<string>());
  /** Fetches in flight that began from a copy without keys, media and thumbnails by media key. */
  private readonly _keylessFetches = forgetAtSignOut(new Set<string>());
  private readonly _keylessThumbFetches = forgetAtSignOut(new Set<string>());

  constructor(private readonly _deps: ChatMediaDeps) {}

  /** The plaintext of a message's media, or null. Lookup and in-flight registration happen in one step. */
  _fetchDecryptedMedia(m: Message): Promise<Uint8Array | null> {
    const url = m.mediaUrl;
    if (!m.isEncryptedMediaBlob || !url) return Promise.resolve(null);
    const hit = this._encMediaCache.get(url);
    if (hit) return Promise.resolve(hit);
    const key = _mediaKey(url);
    const pending = this._encMediaFetches.get(key);
    // A copy opened since the keyless ask began must not share its empty answer.
    if (pending && this._keylessFetches.has(key) && present(m.mediaKey) && present(m.mediaIv))
      return pending.then((b) => b ?? this._fetchDecryptedMedia(m));
    if (pending) return pending;
    const since = memoryGeneration();
    if (!present(m.mediaKey) || !present(m.mediaIv)) this._keylessFetches.add(key);
    const task = (async () => {
      try {
        const bytes = await this._doFetchDecryptedMedia(m, url, since);
        if (!sameMemoryGeneration(since)) return null;
        // View-limited bytes belong to the open viewer alone: a cached copy would outlive the viewing.
        if (bytes && m.mediaType !== 'video' && !_isViewOnce(m)) {
          this._encMediaCache.set(url, bytes);
          const spare = this._spares.get(url);
          if (m.mediaType === 'image') {
            if (spare instanceof Promise) {
              void spare.then((jpeg) =>
                jpeg ? this._saveRendition(url, jpeg, { encoded: true }) : this._saveRendition(url, bytes),
              );
            } else {
              void this._saveRendition(url, spare ?? bytes, { giveUp: !!spare });
            }
          }
        }
        return bytes;
      } catch (e) {
        debugPrint(`[E2E media] unexpected: ${errorText(e)}`);
        return null;
      } finally {
        this._spares.delete(url);
        this._encMediaFetches.delete(key);
        this._keylessFetches.delete(key);
      }
    })();
    this._encMediaFetches.set(key, task);
    return task;
  }

  /**
   * Whether the last ask for this message's media came back empty only for want of its keys: it may
   * be asked again once the message changes, where a failed download stays failed.
   */
  _awaitsKeys(m: Message): boolean {
    return !!m.mediaUrl && this._keysAwaited.has(_mediaKey(m.mediaUrl));
  }

  private async _vaultRow(m: Message, failure: string): Promise<Message | null> {
    if (!this._deps.vault.isOpen) return null;
    const read = this._deps.vault.messages.getMessage(m.id);
    try {
      return await withTimeout(read, kVaultRowLimitMs);
    } catch (e) {
      if (!(e instanceof TimeoutException)) {
        debugPrint(`${failure}${errorText(e)}`);
        return null;
      }
      debugPrint(`${failure}slow vault, still waiting`);
    }
    try {
      return await withTimeout(read, kVaultRowSlowLimitMs);
    } catch (e) {
      debugPrint(`${failure}${errorText(e)}`);
      return null;
    }
  }

  /** `since`: the generation the ask began under; a result that outlives it is dropped, never stored. */
  async _doFetchDecryptedMedia(
    m: Message,
    url: string,
    since = memoryGeneration(),
  ): Promise<Uint8Array | null> {
    // The vault's background copy may be downloading it now: its stored copy is read once it ends.
    const release = await claimMediaDownload(url);
    try {
      return await this._readOrDownload(m, url, since);
    } finally {
      release();
    }
  }

  private async _readOrDownload(m: Message, url: string, since: number): Promise<Uint8Array | null> {
    const d = this._deps;
    const failedKey = _mediaKey(url);
    this._keysAwaited.delete(failedKey);
    if (d.vault.isOpen) {
      try {
        const bytes = await withTimeout(d.vault.media.readBySourceUrl(url), kVaultReadLimitMs);
        if (bytes) return bytes;
      } catch (e) {
        debugPrint(`[E2E media] vault read failed (fallback to legacy): ${errorText(e)}`);
      }
    }
    try {
      const path = await d.encryptedStore.getLocalPath(url);
      if (path) {
        const bytes = await d.encryptedStore.readEncryptedMedia(path);
        if (bytes) return bytes;
      }
    } catch {
      // The network is next.
    }

    let key = m.mediaKey;
    let iv = m.mediaIv;
    if (!present(key) || !present(iv)) {
      const row = await this._vaultRow(m, '[E2E media] vault key recovery failed: ');
      if (row && present(row.mediaKey)) {
        fillMissing(m, row);
        key = row.mediaKey;
        iv = row.mediaIv;
      }
    }
    if (!present(key) || !present(iv)) {
      try {
        await d.sentKeys.preload();
        const entry = d.sentKeys.getSync(url);
        if (entry && present(entry.k) && present(entry.i)) {
          fillMissing(m, {
            mediaKey: entry.k,
            mediaIv: entry.i,
            mediaSha256: entry.s ?? null,
            thumbKey: entry.tk ?? null,
            thumbIv: entry.ti ?? null,
            thumbSha256: entry.ts ?? null,
          });
          key = entry.k;
          iv = entry.i;
        }
      } catch (e) {
        debugPrint(`[E2E media] SentMediaKeys recovery failed: ${errorText(e)}`);
      }
    }
    if (!present(key) || !present(iv)) {
      this._keysAwaited.add(failedKey);
      return null;
    }
    if (d.isOnline && !d.isOnline()) return null;

    let plain: Uint8Array | null;
    const http = { reload: this._failedDownloads.has(failedKey) };
    try {
      if (d.downloadDecrypted) {
        // View-limited photos are shown by their viewer, never in a bubble.
        const box = m.mediaType === 'image' && !_isViewOnce(m) ? this._photoBox() : undefined;
        const got = await d.downloadDecrypted(
          url,
          key,
          iv,
          m.mediaSha256,
          box,
          box && kThumbJpegQuality,
          http,
        );
        if (got && !sameMemoryGeneration(since)) {
          got.frame?.close();
          return null;
        }
        const spare = got?.rendition ?? got?.spare;
        if (spare) this._spares.set(url, spare);
        if (got?.frame && box) this._keepFrame(url, got.frame, box);
        else got?.frame?.close();
        plain = got?.plain ?? null;
      } else {
        plain = await this._downloadThenDecrypt(url, key, iv, m.mediaSha256, http);
      }
    } catch (e) {
      if (e instanceof MediaIntegrityException) debugPrint(`[E2E media] sha mismatch: ${errorText(e)}`);
      else if (e instanceof MediaDecryptException) debugPrint(`[E2E media] decrypt failed: ${errorText(e)}`);
      else debugPrint(`[E2E media] fetch failed: ${errorText(e)}`);
      if (sameMemoryGeneration(since)) this._failedDownloads.add(failedKey);
      return null;
    }
    if (!sameMemoryGeneration(since)) return null;
    if (!plain) {
      this._failedDownloads.add(failedKey);
      return null;
    }
    this._failedDownloads.delete(failedKey);

    if (!_isViewOnce(m)) await this._store(m, url, plain);
    return plain;
  }

  private _photoBox(): FrameBox {
    const [width, height] = _photoBoxPx(this._deps.devicePixelRatio());
    return { width, height };
  }

  private _keepFrame(url: string, frame: DecodedImage, box: FrameBox): void {
    const key = _mediaKey(url);
    this._frames.get(key)?.frame.close();
    this._frames.delete(key);
    this._frames.set(key, { frame, box });
    while (this._frames.size > kWaitingFrames) {
      const oldest = this._frames.keys().next().value as string;
      this._frames.get(oldest)?.frame.close();
      this._frames.delete(oldest);
    }
  }

  /**
   * The photo decoded with its download to cover `width` × `height`, handed over once; undefined
   * when none waits for that box (the caller decodes).
   */
  _takeFrame(url: string, width: number, height: number): DecodedImage | undefined {
    const key = _mediaKey(url);
    const waiting = this._frames.get(key);
    if (!waiting || waiting.box.width !== width || waiting.box.height !== height) return undefined;
    this._frames.delete(key);
    return waiting.frame;
  }

  private async _downloadThenDecrypt(
    url: string,
    key: string,
    iv: string,
    sha: string | null | undefined,
    http: MediaGetOptions,
  ): Promise<Uint8Array | null> {
    const reply = await this._deps.get(url, http);
    if (reply.status !== 200 || !reply.body) return null;
    return this._deps.decryptMediaBytes(reply.body, key, iv, sha);
  }

  private async _store(m: Message, url: string, plain: Uint8Array): Promise<void> {
    const d = this._deps;
    const save = (label: string) =>
      d.dualWrite(
        () =>
          d.vault.media.saveMedia(_vaultMediaIdForUrl(url), plain, { mimeType: m.mediaType, sourceUrl: url }),
        label,
      );
    try {
      if (m.mediaType === 'video') {
        void d.encryptedStore
          .saveEncryptedMedia(url, plain)
          .catch((e: unknown) => debugPrint(`[E2E media] video store failed: ${errorText(e)}`));
        if (plain.length <= kVaultVideoCap) await save('media.saveMedia (receiver video)');
        return;
      }
      try {
        await d.encryptedStore.saveEncryptedMedia(url, plain);
      } catch {
        // The vault copy below is the one that matters.
      }
      await save('media.saveMedia (receiver decrypt)');
    } catch (e) {
      debugPrint(`[E2E media] unexpected: ${errorText(e)}`);
    }
  }

  /** The plaintext of a message's thumbnail (video poster, document preview), or null. */
  _fetchDecryptedThumb(m: Message): Promise<Uint8Array | null> {
    const url = m.thumbnailUrl;
    if (!url) return Promise.resolve(null);
    const hit = this._chatThumbCache.get(url);
    if (hit) return Promise.resolve(hit);
    const key = _mediaKey(url);
    const pending = this._thumbFetches.get(key);
    if (pending && this._keylessThumbFetches.has(key) && present(m.thumbKey))
      return pending.then((b) => b ?? this._fetchDecryptedThumb(m));
    if (pending) return pending;
    const since = memoryGeneration();
    if (!present(m.thumbKey)) this._keylessThumbFetches.add(key);
    const task = (async () => {
      try {
        return await this._doFetchDecryptedThumb(m, url, since);
      } catch (e) {
        debugPrint(`[video] thumb decrypt failed: ${errorText(e)}`);
        return null;
      } finally {
        this._thumbFetches.delete(key);
        this._keylessThumbFetches.delete(key);
      }
    })();
    this._thumbFetches.set(key, task);
    return task;
  }

  async _doFetchDecryptedThumb(
    m: Message,
    url: string,
    since = memoryGeneration(),
  ): Promise<Uint8Array | null> {
    const release = await claimMediaDownload(url);
    try {
      return await this._readOrDownloadThumb(m, url, since);
    } finally {
      release();
    }
  }

  private async _readOrDownloadThumb(m: Message, url: string, since: number): Promise<Uint8Array | null> {
    const d = this._deps;
    const kept = () => sameMemoryGeneration(since);
    const raced = this._chatThumbCache.get(url);
    if (raced) return raced;
    const posterId = _posterId(url);
    try {
      const cached = await d.thumbs.read(posterId);
      if (cached && cached.length > 0) {
        if (!kept()) return null;
        this._chatThumbCache.set(url, cached);
        return cached;
      }
    } catch {
      // The vault is next.
    }
    if (d.vault.isOpen) {
      try {
        // Else the poster the vault's background copy keeps beside the video.
        const bytes =
          (await d.vault.media.readBySourceUrl(url)) ??
          (m.mediaUrl ? await d.vault.media.readBySourceUrl(`poster:${m.mediaUrl}`) : null);
        if (bytes) {
          if (!kept()) return null;
          this._chatThumbCache.set(url, bytes);
          void d.thumbs.put(posterId, bytes);
          return bytes;
        }
      } catch (e) {
        debugPrint(`[video] thumb vault read failed (fallback to network): ${errorText(e)}`);
      }
    }
    if (!present(m.thumbKey)) {
      const row = await this._vaultRow(m, '[video] thumb key recovery failed: ');
      if (row && present(row.thumbKey)) {
        m.thumbKey = row.thumbKey;
        if (!present(m.thumbIv)) m.thumbIv = row.thumbIv;
        if (!present(m.thumbSha256)) m.thumbSha256 = row.thumbSha256;
      }
    }
    if (!present(m.thumbKey)) return null;
    const failedKey = _mediaKey(url);
    try {
      const reply = await d.get(url, { reload: this._failedDownloads.has(failedKey) });
      if (reply.status < 200 || reply.status >= 300) throw new Error(`HTTP ${reply.status}`);
      const plain = await d.decryptMediaBytes(
        reply.body ?? new Uint8Array(0),
        m.thumbKey,
        m.thumbIv ?? '',
        m.thumbSha256,
      );
      if (!kept()) return null;
      this._failedDownloads.delete(failedKey);
      this._chatThumbCache.set(url, plain);
      void d.thumbs.put(posterId, plain);
      await d.dualWrite(
        () =>
          d.vault.media.saveMedia(_vaultMediaIdForUrl(url), plain, {
            mimeType: 'image/jpeg',
            sourceUrl: url,
          }),
        'media.saveMedia (thumb cache)',
      );
      return plain;
    } catch (e) {
      debugPrint(`[video] thumb decrypt failed: ${errorText(e)}`);
      if (kept()) this._failedDownloads.add(failedKey);
      return null;
    }
  }

  /** The display-sized copy of a decrypted photo, made once however many ask. Never fails. */
  async _saveRendition(
    url: string,
    bytes: Uint8Array,
    { giveUp = false, encoded = false } = {},
  ): Promise<void> {
    if (!url.startsWith('http') || bytes.length === 0) return;
    const id = _renditionId(url);
    try {
      await this._deps.thumbs.loadIndex();
      if (this._deps.thumbs.hasSync(id)) return;
      if (this._renditionsMaking.has(id)) return;
      this._renditionsMaking.add(id);
      try {
        const [minWidth, minHeight] = _photoBoxPx(this._deps.devicePixelRatio());
        await this._deps.thumbs.put(id, bytes, { minWidth, minHeight, giveUp, encoded });
      } finally {
        this._renditionsMaking.delete(id);
      }
    } catch (e) {
      debugPrint(`[ChatThumbs] rendition ${id} failed: ${errorText(e)}`);
    }
  }
}

type KeyFields = Pick<
  Message,
  'mediaKey' | 'mediaIv' | 'mediaSha256' | 'thumbKey' | 'thumbIv' | 'thumbSha256'
>;

/** Fills each key field the message lacks from `from`. */
function fillMissing(m: Message, from: KeyFields): void {
  if (!present(m.mediaKey)) m.mediaKey = from.mediaKey;
  if (!present(m.mediaIv)) m.mediaIv = from.mediaIv;
  if (!present(m.mediaSha256)) m.mediaSha256 = from.mediaSha256;
  if (!present(m.thumbKey)) m.thumbKey = from.thumbKey;
  if (!present(m.thumbIv)) m.thumbIv = from.thumbIv;
  if (!present(m.thumbSha256)) m.thumbSha256 = from.thumbSha256;
}
