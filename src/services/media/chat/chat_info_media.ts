/*
 * Gives chat info the decrypted bytes of a message's media or thumbnail. An ask is answered from
 * memory or joined to a fetch already running; otherwise `_run` tries the disk thumbnail if
 * wanted, then the vault, the encrypted store and last a download. Keys for the download come from
 * the message, then its vault row, then the sent-key entry, and those found are written back to
 * the message. Both maps go by `_mediaKey`, so a URL signed anew shares the entry of the old one.
 */
import { errorText } from '../../../core/async_utils';
import { debugPrint } from '../../../core/debug_print';
import type { Message } from '../../../models/message';
import { forgetAtSignOut, memoryGeneration, sameMemoryGeneration } from '../media_memory_forget';
import type { MediaKeyMap } from '../sent_media_keys';
import type { MediaHttpReply } from './chat_media';
import { _mediaKey } from './chat_media_keys';

/**
 * Counts entries, not bytes, so the memory held depends on how large the items are.
 */
export const kChatInfoCacheMax = 24;

/** The stores the chat info's media fetch reads, as narrow as it uses them. */
export interface ChatInfoMediaDeps {
  readonly vault: {
    readonly isOpen: boolean;
    readonly media: { readBySourceUrl(url: string): Promise<Uint8Array | null> };
    readonly messages: { getMessage(id: number): Promise<Message | null> };
  };
  readonly encryptedStore: {
    getLocalPath(url: string): Promise<string | null>;
    readEncryptedMedia(path: string): Promise<Uint8Array | null>;
  };
  readonly sentKeys: { preload(): Promise<void>; getSync(url: string): MediaKeyMap | null };
  readonly thumbs: {
    read(id: string): Promise<Uint8Array | null>;
    put(id: string, bytes: Uint8Array): Promise<void>;
  };
  get(url: string): Promise<MediaHttpReply>;
  /** As the chat's: `blob` is a download's own buffer, handed over, and may move to a worker. */
  decryptMediaBytes(blob: Uint8Array, key: string, iv: string, sha?: string | null): Promise<Uint8Array>;
  /**
   * Where given, the download and its decryption in one step away from the page's thread, in place
   * of `get` and `decryptMediaBytes`: null for a reply other than 200. Rejects as they do.
   */
  downloadDecrypted?(url: string, key: string, iv: string, sha?: string | null): Promise<Uint8Array | null>;
}

/**
 * An empty string counts as absent, so a blank key still leads to key recovery.
 */
const has = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/**
 * A source that fails reads as one that found nothing, and the next is tried. `step` is called
 * inside the try, so a synchronous throw is caught too.
 */
async function miss<T>(step: () => Promise<T | null>): Promise<T | null> {
  try {
    return await step();
  } catch {
    return null;
  }
}

/**
 * The chat info's own media fetch, shared by every chat info screen of the process: 24 decrypted items
 * in memory, one running fetch per media key, grid thumbnails kept encrypted on disk. It stores nothing
 * it downloads elsewhere and never throws: every failure is no bytes and a diagnostic line.
 */
export class ChatInfoMedia {
  readonly _chatInfoMediaCache = forgetAtSignOut(new Map<string, Uint8Array>());
  /**
   * Holds a promise while it runs; the task removes its own entry, so a failed fetch can be asked
   * for again.
   */
  readonly _chatInfoMediaFetches = new Map<string, Promise<Uint8Array | null>>();

  constructor(private readonly _deps: ChatInfoMediaDeps) {}

  /**
   * Answers at once from memory and starts no fetch; null also stands for a missing URL.
   */
  cached(url: string | null | undefined): Uint8Array | null {
    return has(url) ? (this._chatInfoMediaCache.get(_mediaKey(url)) ?? null) : null;
  }

  /** Stored again goes to the end; reading keeps the order. */
  _chatInfoCachePut(url: string, bytes: Uint8Array): void {
    const key = _mediaKey(url);
    // Setting a key a Map already holds keeps its old place, so it is deleted first to make it the
    // newest.
    this._chatInfoMediaCache.delete(key);
    this._chatInfoMediaCache.set(key, bytes);
    // A 25th key makes the size 25, over 24, and the key stored longest ago goes.
    while (this._chatInfoMediaCache.size > kChatInfoCacheMax) {
      const oldest = this._chatInfoMediaCache.keys().next().value as string;
      this._chatInfoMediaCache.delete(oldest);
    }
  }

  /**
   * Not async on purpose of order: nothing is awaited between the lookups and the registration
   * below, so two asks in one tick share a fetch. The first ask's options hold for those that join
   * it.
   */
  _decryptChatInfoMedia(
    m: Message,
    options: { thumb?: boolean; diskThumb?: boolean } = {},
  ): Promise<Uint8Array | null> {
    const thumb = options.thumb ?? false;
    const url = thumb ? m.thumbnailUrl : m.mediaUrl;
    if (!has(url)) return Promise.resolve(null);
    const key = _mediaKey(url);
    const hit = this._chatInfoMediaCache.get(key);
    if (hit) return Promise.resolve(hit);
    const running = this._chatInfoMediaFetches.get(key);
    if (running) return running;
    // Taken before any waiting, so a sign-out at any later point of the fetch shows as a changed
    // generation.
    const since = memoryGeneration();
    const task = (async () => {
      try {
        const got = await this._run(m, url, thumb, options.diskThumb ?? false);
        // Signed out meanwhile: the bytes are the last account's.
        if (!got || !sameMemoryGeneration(since)) return null;
        this._chatInfoCachePut(url, got.bytes);
        // Bytes just read from disk are not written back. The write is not waited for, and its
        // failure leaves the result as it is.
        if (options.diskThumb && !got.fromDisk)
          void this._deps.thumbs.put(`cithumb:${key}`, got.bytes).catch(() => {});
        return got.bytes;
      } finally {
        // Runs after at least one await, hence after the registration below; the entry cannot be
        // left behind.
        this._chatInfoMediaFetches.delete(key);
      }
    })();
    this._chatInfoMediaFetches.set(key, task);
    return task;
  }

  private async _run(
    m: Message,
    url: string,
    thumb: boolean,
    diskThumb: boolean,
  ): Promise<{ bytes: Uint8Array; fromDisk: boolean } | null> {
    const d = this._deps;
    if (diskThumb) {
      const disk = await miss(() => d.thumbs.read(`cithumb:${_mediaKey(url)}`));
      if (disk && disk.length > 0) return { bytes: disk, fromDisk: true };
    }
    let key = thumb ? m.thumbKey : m.mediaKey;
    let iv = thumb ? m.thumbIv : m.mediaIv;
    let sha = thumb ? m.thumbSha256 : m.mediaSha256;
    // Looks on the device, vault first; an empty array counts as not found.
    const local = async (): Promise<Uint8Array | null> => {
      if (d.vault.isOpen) {
        const v = await miss(() => d.vault.media.readBySourceUrl(url));
        if (v && v.length > 0) return v;
      }
      const path = await miss(() => d.encryptedStore.getLocalPath(url));
      const copy = path ? await miss(() => d.encryptedStore.readEncryptedMedia(path)) : null;
      return copy && copy.length > 0 ? copy : null;
    };
    // Comes before any key check: these copies are returned as they are, so a message without keys
    // can still be shown.
    const found = await local();
    if (found) return { bytes: found, fromDisk: false };
    if ((!has(key) || !has(iv)) && d.vault.isOpen) {
      const row = await miss(() => d.vault.messages.getMessage(m.id));
      if (row) {
        // Fills what the message lacks and keeps what it has; the next ask with this object then
        // needs no row.
        m.mediaKey ||= row.mediaKey;
        m.mediaIv ||= row.mediaIv;
        m.mediaSha256 ||= row.mediaSha256;
        m.thumbKey ||= row.thumbKey;
        m.thumbIv ||= row.thumbIv;
        m.thumbSha256 ||= row.thumbSha256;
        // For this download the row's values win, so a key is not paired with an IV from elsewhere
        // when the row has both.
        key = (thumb ? row.thumbKey : row.mediaKey) || key;
        iv = (thumb ? row.thumbIv : row.mediaIv) || iv;
        sha = (thumb ? row.thumbSha256 : row.mediaSha256) || sha;
      }
    }
    if (!has(key) || !has(iv)) {
      // The lookup below is synchronous and needs the entries loaded first. A failed preload still
      // lets it try.
      await miss(() => d.sentKeys.preload().then(() => null));
      // One entry under the media URL holds the keys of both the media and its thumbnail.
      const e = d.sentKeys.getSync(m.mediaUrl || url);
      if (e) {
        // A thumbnail without keys of its own falls back to the media's: an entry with just `k`
        // and `i` gives those two.
        const k = thumb ? e.tk || e.k : e.k;
        const i = thumb ? e.ti || e.i : e.i;
        const s = thumb ? e.ts || e.s : e.s;
        key = k || key;
        iv = i || iv;
        sha = s || sha;
        m.mediaKey ||= e.k ?? null;
        m.mediaIv ||= e.i ?? null;
        m.mediaSha256 ||= e.s ?? null;
        // Takes `tk` alone, so the fallback above is never recorded as the thumbnail's own key.
        m.thumbKey ||= e.tk ?? null;
        m.thumbIv ||= e.ti ?? null;
        m.thumbSha256 ||= e.ts ?? null;
      }
    }
    if (!has(key) || !has(iv)) {
      debugPrint(`[CInfoMedia] NO KEY for ${url} (thumb=${thumb})`);
      return null;
    }
    if (d.downloadDecrypted) {
      try {
        const plain = await d.downloadDecrypted(url, key, iv, sha);
        if (!plain) debugPrint(`[CInfoMedia] download gave nothing ${url}`);
        return plain ? { bytes: plain, fromDisk: false } : null;
      } catch (e) {
        debugPrint(`[CInfoMedia] download or decrypt FAILED ${url} -> ${errorText(e)}`);
        return null;
      }
    }
    let body: Uint8Array;
    try {
      const reply = await d.get(url);
      if (reply.status !== 200 || !reply.body || reply.body.length === 0) {
        debugPrint(`[CInfoMedia] download status=${reply.status} ${url}`);
        return null;
      }
      body = reply.body;
    } catch (e) {
      debugPrint(`[CInfoMedia] download FAILED ${url} -> ${errorText(e)}`);
      return null;
    }
    // Caught apart from the download, so the diagnostic line tells which of the two failed.
    try {
      return { bytes: await d.decryptMediaBytes(body, key, iv, sha), fromDisk: false };
    } catch (e) {
      debugPrint(`[CInfoMedia] decrypt FAILED ${url} -> ${errorText(e)}`);
      return null;
    }
  }
}
