import { within } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { forgetAtSignOut, memoryGeneration, sameMemoryGeneration } from '../media/media_memory_forget';
import { type IdleSchedule, IdleThumbWrites, idleSchedule } from './idle_thumb_writes';

/** The key material a media memory carries in its content. */
export interface MemoryEnvelope {
  readonly mediaIv: string | null;
  readonly mediaKey: string | null;
  readonly mediaSha: string | null;
}

const kNoEnvelope: MemoryEnvelope = { mediaIv: null, mediaKey: null, mediaSha: null };

/** The envelope of a memory's content; all absent for content that is not one. */
export function memoryEnvelope(content: string | null | undefined): MemoryEnvelope {
  const t = (content ?? '').trim();
  if (!t.startsWith('{') || !t.includes('"mediaKey"')) return kNoEnvelope;
  let o: unknown;
  try {
    o = JSON.parse(t);
  } catch {
    return kNoEnvelope;
  }
  if (typeof o !== 'object' || o === null || Array.isArray(o)) return kNoEnvelope;
  const r = o as Record<string, unknown>;
  const text = (v: unknown) => (v === undefined || v === null ? null : String(v));
  return { mediaIv: text(r.mediaIv), mediaKey: text(r.mediaKey), mediaSha: text(r.mediaSha) };
}

/** A memory's vault media id: the URL's last non-empty path segment, else the whole URL. */
export function memVaultMediaId(url: string): string {
  const path = url.split('?')[0]!;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last !== '' ? last : url;
}

const kVideoEndings = ['.mp4', '.mov', '.m4v', '.webm', '.3gp', '.mkv'];

export function memMediaMime(url: string): 'video' | 'image' {
  const path = url.split('?')[0]!.toLowerCase();
  return kVideoEndings.some((e) => path.endsWith(e)) ? 'video' : 'image';
}

export function isEncryptedMediaUrl(url: string): boolean {
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.enc');
  } catch {
    return url.toLowerCase().includes('.enc');
  }
}

/** What the service needs of the vault's media store; `isOpen` is read at each step. */
export interface MemoryVault {
  isOpen(): boolean;
  /** True once the vault is open, false when `timeoutMs` passed first. */
  waitUntilOpen?(timeoutMs: number): Promise<boolean>;
  readMedia(id: string): Promise<Uint8Array | null>;
  readBySourceUrl(url: string): Promise<Uint8Array | null>;
  saveMedia(
    id: string,
    bytes: Uint8Array,
    options: { mimeType: string; sourceUrl: string },
  ): Promise<unknown>;
}

/** A GET of a media URL without the session's credentials: status and body. */
export type MediaDownload = (
  url: string,
  timeouts: { receiveMs: number; sendMs: number; totalMs: number },
) => Promise<{ status: number; body: Uint8Array | null }>;

/**
 * Decrypts a download and checks its digest. `blob` is the download's own buffer, handed over: it may
 * move to a worker instead of being opened on the page's thread.
 */
export type MediaDecrypt = (
  blob: Uint8Array,
  key: string,
  iv: string,
  sha: string | null,
) => Promise<Uint8Array>;

/** A download and its decryption in one step: null for a reply other than 200. */
export type MediaDownloadDecrypt = (
  url: string,
  key: string,
  iv: string,
  sha: string | null,
  timeouts: { totalMs: number },
) => Promise<Uint8Array | null>;

export interface MemoryMediaDeps {
  readonly vault: MemoryVault;
  readonly download: MediaDownload;
  readonly decrypt: MediaDecrypt;
  /** Where given, used in place of `download` and `decrypt`: away from the page's thread. */
  readonly downloadDecrypted?: MediaDownloadDecrypt;
}

/** A memory's bytes from the network: null for no key or a reply other than 200; rejects as a decrypt does. */
async function fetchDecrypted(
  deps: MemoryMediaDeps,
  ref: MemoryMediaRef,
  timeouts: { receiveMs: number; sendMs: number; totalMs: number },
): Promise<Uint8Array | null> {
  const { mediaUrl: url, mediaKey: key, mediaIv: iv } = ref;
  if (!key || !iv) {
    debugPrint('[memory] no key + vault miss -> unrecoverable');
    return null;
  }
  if (deps.downloadDecrypted) return deps.downloadDecrypted(url, key, iv, ref.mediaSha, timeouts);
  const res = await deps.download(url, timeouts);
  if (res.status !== 200 || !res.body) return null;
  return deps.decrypt(res.body, key, iv, ref.mediaSha);
}

export interface MemoryMediaRef {
  readonly mediaUrl: string;
  readonly mediaKey: string | null;
  readonly mediaIv: string | null;
  readonly mediaSha: string | null;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const kVaultOpenPollMs = 200;
export const kVaultOpenPolls = 30;
/** How long a picture that only the vault can give waits for a vault still opening. */
export const kLateVaultWaitMs = 20_000;

/** A byte map in insertion order, trimmed to a bound; a put moves its key to the end, a read does not. */
export class BoundedBytesCache {
  private readonly _map = new Map<string, Uint8Array>();
  constructor(readonly bound: number) {
    // Everything it holds is a decrypted memory picture.
    forgetAtSignOut(this);
  }

  get(key: string): Uint8Array | undefined {
    return this._map.get(key);
  }

  has(key: string): boolean {
    return this._map.has(key);
  }

  get size(): number {
    return this._map.size;
  }

  put(key: string, bytes: Uint8Array): void {
    this._map.delete(key);
    this._map.set(key, bytes);
    while (this._map.size > this.bound) this._map.delete(this._map.keys().next().value!);
  }

  clear(): void {
    this._map.clear();
  }
}

/** Turns media memories into plain bytes: the vault's copy first, else a download and decryption. */
export class MemoryMediaService {
  constructor(private readonly _deps: MemoryMediaDeps) {}

  /** Waits up to about 6 s for the vault to open; answers whether it is. */
  private async _vaultOpen(): Promise<boolean> {
    for (let i = 0; i < kVaultOpenPolls && !this._deps.vault.isOpen(); i++) await sleep(kVaultOpenPollMs);
    return this._deps.vault.isOpen();
  }

  async decryptMemoryBytes(ref: MemoryMediaRef): Promise<Uint8Array | null> {
    const url = ref.mediaUrl;
    if (url === '') return null;
    const id = memVaultMediaId(url);
    const { vault } = this._deps;
    if (await this._vaultOpen()) {
      try {
        const found =
          (await within(vault.readMedia(id), 8000, null)) ??
          (await within(vault.readBySourceUrl(url), 8000, null));
        if (found) return found;
      } catch (e) {
        debugPrint(`[memory] vault read err: ${String(e)}`);
      }
    }
    let plain: Uint8Array | null;
    try {
      plain = await fetchDecrypted(this._deps, ref, { receiveMs: 80_000, sendMs: 25_000, totalMs: 90_000 });
    } catch (e) {
      debugPrint(`[memory] decrypt bytes failed: ${String(e)}`);
      return null;
    }
    if (!plain) return null;
    if (vault.isOpen()) {
      await vault.saveMedia(id, plain, { mimeType: memMediaMime(url), sourceUrl: url }).catch(() => {});
    }
    return plain;
  }
}

/** The two thumbnail stores a memory picture is written to. */
export interface MemoryThumbStores {
  inlineThumb(id: string): Uint8Array | null;
  putInlineThumb(id: string, bytes: Uint8Array): Promise<void>;
  readThumb(id: string): Promise<Uint8Array | null>;
  hasThumb(id: string): Promise<boolean>;
  putThumb(id: string, bytes: Uint8Array): Promise<void>;
}

export const kMemoryFullCacheBound = 24;
export const kMemoryThumbCacheBound = 80;

/**
 * The pictures of memory tiles and the memory viewer: full pictures (24) and tile thumbnails (80)
 * held in memory for the process, behind the vault and a download.
 */
export class MemoryImageSource {
  readonly full = new BoundedBytesCache(kMemoryFullCacheBound);
  readonly thumbs = new BoundedBytesCache(kMemoryThumbCacheBound);
  readonly writes: IdleThumbWrites;

  constructor(
    private readonly _deps: MemoryMediaDeps,
    private readonly _stores: MemoryThumbStores,
    schedule: IdleSchedule = idleSchedule,
  ) {
    this.writes = new IdleThumbWrites(async (id, bytes) => {
      await _stores.putInlineThumb(id, bytes).catch(() => {});
      if (!(await _stores.hasThumb(id).catch(() => true))) await _stores.putThumb(id, bytes);
    }, schedule);
  }

  /** A picture to show in the first frame, if memory holds one. */
  quickPicture(url: string): Uint8Array | null {
    return this.thumbs.get(url) ?? this._stores.inlineThumb(memVaultMediaId(url));
  }

  /** The encrypted thumbnail, given at most 2 s: the viewer's stand-in while the full picture comes. */
  viewerThumb(url: string): Promise<Uint8Array | null> {
    return within(
      this._stores.readThumb(memVaultMediaId(url)).catch(() => null),
      2000,
      null,
    );
  }

  private _writeThumb(id: string, bytes: Uint8Array): void {
    this.writes.add(id, bytes);
  }

  private async _readVaultWithRetry(id: string, url: string): Promise<Uint8Array | null> {
    const { vault } = this._deps;
    for (let i = 0; i < kVaultOpenPolls && !vault.isOpen(); i++) await sleep(kVaultOpenPollMs);
    if (!vault.isOpen()) return null;
    for (let attempt = 0; attempt < 2; attempt++) {
      if (attempt > 0) await sleep(250);
      try {
        const found =
          (await within(vault.readMedia(id), 3000, null)) ??
          (await within(vault.readBySourceUrl(url), 3000, null));
        if (found) return found;
      } catch {
        // A vault that closed in between counts as not found.
      }
    }
    return null;
  }

  /** The picture for a tile (a thumbnail whenever one exists) or for the viewer (the full picture). */
  async fetchFull(ref: MemoryMediaRef, tile: boolean): Promise<Uint8Array | null> {
    const url = ref.mediaUrl;
    const id = memVaultMediaId(url);
    const cached = this.full.get(url);
    if (cached) {
      if (tile) this._writeThumb(id, cached);
      return cached;
    }
    // Asked for before a sign-out, a picture that lands after it is the last account's: dropped.
    const since = memoryGeneration();
    const kept = () => sameMemoryGeneration(since);
    if (tile) {
      const thumb = await within(
        this._stores.readThumb(id).catch(() => null),
        2000,
        null,
      );
      if (thumb) {
        if (!kept()) return null;
        this.thumbs.put(url, thumb);
        return thumb;
      }
    }
    const stored = await this._readVaultWithRetry(id, url);
    if (stored) return this._fromVault(url, id, stored, kept);
    const vaultWasOpen = this._deps.vault.isOpen();
    const downloaded = await this._download(ref, id, kept);
    if (downloaded || vaultWasOpen) return downloaded;
    // No network and a vault that opens slower than the wait above: its copy is the only one.
    if (!(await this._deps.vault.waitUntilOpen?.(kLateVaultWaitMs))) return null;
    const late = await this._readVaultWithRetry(id, url);
    return late ? this._fromVault(url, id, late, kept) : null;
  }

  private _fromVault(url: string, id: string, stored: Uint8Array, kept: () => boolean): Uint8Array | null {
    if (!kept()) return null;
    this.full.put(url, stored);
    this._writeThumb(id, stored);
    return stored;
  }

  private async _download(ref: MemoryMediaRef, id: string, kept: () => boolean): Promise<Uint8Array | null> {
    const url = ref.mediaUrl;
    if (!ref.mediaKey || !ref.mediaIv) return null;
    try {
      const plain = await fetchDecrypted(this._deps, ref, {
        receiveMs: 25_000,
        sendMs: 25_000,
        totalMs: 30_000,
      });
      if (!plain || !kept()) return null;
      this.full.put(url, plain);
      this._writeThumb(id, plain);
      if (this._deps.vault.isOpen()) {
        void this._deps.vault
          .saveMedia(id, plain, { mimeType: memMediaMime(url), sourceUrl: url })
          .catch((e: unknown) => debugPrint(`[MemoryImage] vault save failed: ${String(e)}`));
      }
      return plain;
    } catch (e) {
      debugPrint(`[MemoryImage] decrypt/fetch failed: ${String(e)}`);
      return null;
    }
  }

  /** A picture just uploaded goes into memory and both thumbnail stores. */
  seedCache(url: string, bytes: Uint8Array): void {
    if (url === '') return;
    this.full.put(url, bytes);
    const id = memVaultMediaId(url);
    void this._stores.putInlineThumb(id, bytes).catch(() => {});
    void this._stores.putThumb(id, bytes).catch(() => {});
  }
}
