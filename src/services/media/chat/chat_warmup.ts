/*
 * Two passes over a chat's messages, both walking back from the end of the list. `warmChatThumbs`
 * hands each rendition or poster the index already has to `keep`, then queues `_makeRenditions`
 * for photos that lack one. `warmRecentImages` copies photo bytes from the vault, or else the
 * encrypted store, into `memory`. Each pass chains its slow work on its own promise gate, so two
 * runs of one kind never overlap, while the two kinds may interleave at their awaits.
 */
import { errorText } from '../../../core/async_utils';
import { debugPrint } from '../../../core/debug_print';
import type { Message } from '../../../models/message';
import type { KeyedImageSource } from '../keyed_image_cache';
import { _posterId, _renditionId } from './chat_media_keys';
import { _isViewOnce } from './chat_message_helpers';

// Painting a chat before it is drawn: the newest renditions and posters decoded and kept, missing
// renditions made one run at a time, and a few recent photos lifted from the local stores into
// memory (never downloaded, never view-limited media).

export const kWarmPerChat = 12;
export const kMaxWarmedPhotos = 8;
/**
 * 4,194,304 bytes; a photo of exactly this size is still taken, and a larger one is skipped
 * without counting as warmed.
 */
export const kMaxWarmPhotoBytes = 4 * 1024 * 1024;
const kRecentCandidates = 4;
const kVaultWaitMs = 30_000;
const kBeforeWarmMs = 2500;
const kAfterPhotoMs = 150;
const kAfterRenditionMs = 120;

export interface ChatWarmupDeps {
  /**
   * A missing `enabled` counts as enabled, because the code compares it only with `false`.
   */
  readonly thumbs: { loadIndex(): Promise<void>; hasSync(id: string): boolean; readonly enabled?: boolean };
  /** The photo box in device pixels. */
  photoBoxPx(): [number, number];
  keep(keepKey: string, make: () => KeyedImageSource): void;
  /** The cover-decoded rendition for the photo box, as the bubble asks for it. */
  renditionSource(renditionId: string, w: number, h: number): KeyedImageSource;
  posterSource(posterId: string): KeyedImageSource;
  readonly memory: { get(url: string): Uint8Array | undefined; set(url: string, bytes: Uint8Array): void };
  /** Resolves true once the vault is open, false after the wait. */
  vaultOpen(withinMs: number): Promise<boolean>;
  readVault(url: string): Promise<Uint8Array | null>;
  readEncryptedStore(url: string): Promise<Uint8Array | null>;
  saveRendition(url: string, bytes: Uint8Array): Promise<void>;
  preloadSentKeys(): Promise<void>;
  hasSentKeys(url: string): boolean;
  sleep(ms: number): Promise<void>;
}

/**
 * Any one of the four signs is enough. The last one relies on `preloadSentKeys`, which is why
 * `_warmRecentImages` awaits that before it picks candidates.
 */
const isSealed = (m: Message, d: ChatWarmupDeps) => {
  const url = m.mediaUrl ?? '';
  return (m.mediaKey ?? '') !== '' || url.includes('.enc') || url.startsWith('self://') || d.hasSentKeys(url);
};

export class ChatWarmup {
  /**
   * The tail of the rendition queue. Each link ends in a catch, so a failed run cannot block the
   * ones after it.
   */
  private _thumbMakeGate: Promise<unknown> = Promise.resolve();
  private _warmGate: Promise<unknown> = Promise.resolve();
  private _warmedPhotoCount = 0;

  constructor(private readonly _d: ChatWarmupDeps) {}

  get warmedPhotoCount(): number {
    return this._warmedPhotoCount;
  }

  private _keepRendition(url: string, w: number, h: number): void {
    const id = _renditionId(url);
    this._d.keep(`${id}@${w}x${h}`, () => this._d.renditionSource(id, w, h));
  }

  /** Keeps the newest renditions and posters decoded; missing renditions are made behind the gate. */
  async warmChatThumbs(messages: readonly Message[]): Promise<void> {
    if (messages.length === 0) return;
    const d = this._d;
    const started = Date.now();
    await d.thumbs.loadIndex();
    const [w, h] = d.photoBoxPx();
    const enabled = d.thumbs.enabled !== false;
    let kept = 0;
    const toMake: string[] = [];
    // Kept and still-to-make items share one budget: 5 kept and 7 to make add up to 12 and end the
    // walk. Skipped messages, such as a video whose poster is not in the index, spend none of it.
    for (let i = messages.length - 1; i >= 0 && kept + toMake.length < kWarmPerChat; i--) {
      const m = messages[i]!;
      if (_isViewOnce(m)) continue;
      if (m.mediaType === 'video' && m.hasEncryptedThumbBlob && m.thumbnailUrl) {
        const poster = _posterId(m.thumbnailUrl);
        if (enabled && d.thumbs.hasSync(poster)) {
          d.keep(poster, () => d.posterSource(poster));
          kept++;
        }
      } else if (m.mediaType === 'image' && m.mediaUrl?.startsWith('http')) {
        if (enabled && d.thumbs.hasSync(_renditionId(m.mediaUrl))) {
          this._keepRendition(m.mediaUrl, w, h);
          kept++;
        } else toMake.push(m.mediaUrl);
      }
    }
    debugPrint(`[ChatThumbs] warm: ${kept} decoding, ${toMake.length} to make (${Date.now() - started} ms)`);
    if (toMake.length === 0) return;
    // Not awaited, so the caller gets control back while renditions are still being made.
    this._thumbMakeGate = this._thumbMakeGate.then(() => this._makeRenditions(toMake, w, h)).catch(() => {});
  }

  async _makeRenditions(urls: readonly string[], w: number, h: number): Promise<void> {
    const d = this._d;
    if (!(await d.vaultOpen(kVaultWaitMs))) return;
    let made = 0;
    for (const url of urls) {
      const id = _renditionId(url);
      // A URL listed twice is made once: by its second turn the index has it, and the loop goes
      // straight to keeping it.
      if (d.thumbs.enabled === false || !d.thumbs.hasSync(id)) {
        // `??` moves on only for null or undefined, so an empty array from one source ends the
        // lookup and the next line skips the photo. A read that throws ends the whole run, and the
        // gate swallows the error.
        const bytes = d.memory.get(url) ?? (await d.readVault(url)) ?? (await d.readEncryptedStore(url));
        if (!bytes || bytes.length === 0) continue;
        await d.saveRendition(url, bytes);
        // A resolved save does not prove that a rendition exists, so the index is asked again
        // before anything is kept.
        if (d.thumbs.enabled === false || !d.thumbs.hasSync(id)) continue;
        await d.sleep(kAfterRenditionMs);
        made++;
      }
      this._keepRendition(url, w, h);
    }
    debugPrint(`[ChatThumbs] made ${made} bubble copies`);
  }

  /** Lifts a few recent photos from the local stores into memory; at most 8 for the process. */
  warmRecentImages(messages: readonly Message[]): Promise<unknown> {
    // The body starts only after earlier runs finish, so it sees the photo count they left behind.
    this._warmGate = this._warmGate.then(() => this._warmRecentImages(messages)).catch(() => {});
    return this._warmGate;
  }

  private async _warmRecentImages(messages: readonly Message[]): Promise<void> {
    const d = this._d;
    if (messages.length === 0 || this._warmedPhotoCount >= kMaxWarmedPhotos) return;
    await d.preloadSentKeys().catch(() => {});
    const candidates: Message[] = [];
    let photos = 0;
    for (let i = messages.length - 1; i >= 0 && candidates.length < kRecentCandidates; i--) {
      const m = messages[i]!;
      if (m.mediaType !== 'image' || !m.mediaUrl) continue;
      photos++;
      if (!isSealed(m, d) || _isViewOnce(m)) continue;
      // Photos already in memory take no candidate slot; the walk goes further back for others.
      if (d.memory.get(m.mediaUrl)) continue;
      candidates.push(m);
    }
    if (candidates.length === 0) {
      debugPrint(`[ChatDiag] warm: ${messages.length} msgs, ${photos} photos, none to warm`);
      return;
    }
    if (!(await d.vaultOpen(kVaultWaitMs))) return;
    await d.sleep(kBeforeWarmMs);
    let warmed = 0;
    for (const m of candidates) {
      if (this._warmedPhotoCount >= kMaxWarmedPhotos) break;
      const url = m.mediaUrl!;
      // Memory may have been filled during the waits above, so it is checked again to save a store
      // read.
      if (d.memory.get(url)) continue;
      try {
        const bytes = (await d.readVault(url)) ?? (await d.readEncryptedStore(url));
        if (bytes && bytes.length >= 1 && bytes.length <= kMaxWarmPhotoBytes) {
          d.memory.set(url, bytes);
          void d.saveRendition(url, bytes);
          this._warmedPhotoCount++;
          warmed++;
        }
      } catch (e) {
        debugPrint(`[ChatDiag] warm read failed: ${errorText(e)}`);
        // One failing read ends this run instead of moving to the next candidate; photos already
        // lifted stay counted, and a later call can try again.
        return;
      }
      await d.sleep(kAfterPhotoMs);
    }
    debugPrint(`[ChatDiag] warmed ${warmed} of ${candidates.length} recent photos`);
  }
}
