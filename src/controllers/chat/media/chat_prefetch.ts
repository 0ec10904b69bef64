import type { Message } from '../../../models/message';
import { isViewOnce } from '../display/chat_row_rules';

// Fetching a chat's photos ahead of drawing and decrypting arriving media early, within bounds:
// four downloads at a time, never view-limited media, big or unknown-size videos never, and videos
// only on Wi-Fi or Ethernet.

export const kMaxPrefetchActive = 4;
export const kEagerVideoMaxBytes = 30 * 1024 * 1024;
export const kPrefetchPhotos = 24;
export const kPrefetchThumbs = 16;
const kUnknownSize = 1024 * 1024 * 1024;

/** "unknown" where the browser does not say (most desktops): no eager video then. */
export type ConnectionType = 'wifi' | 'ethernet' | 'mobile' | 'none' | 'unknown';

export interface ChatPrefetchDeps {
  fetchDecryptedMedia(m: Message): Promise<unknown>;
  isInMemory(url: string): boolean;
  /** Queues the media's copy into the vault. */
  enqueueIngest(m: Message): void;
  decryptVideoAhead(m: Message): Promise<unknown>;
  /** Video posters and document first pages. */
  fetchDecryptedThumb?(m: Message): Promise<unknown>;
  hasThumb?(thumbnailUrl: string): boolean;
  connectionType(): ConnectionType;
}

/** Whether an arriving video is decrypted ahead: a known size of at most 30 MiB, on Wi-Fi or Ethernet. */
export function eagerVideoAllowed(
  m: Pick<Message, 'mediaSize' | 'mediaName' | 'viewOnce'>,
  c: ConnectionType,
): boolean {
  if (isViewOnce(m)) return false;
  const size = m.mediaSize ?? kUnknownSize;
  return size <= kEagerVideoMaxBytes && (c === 'wifi' || c === 'ethernet');
}

export class ChatPrefetcher {
  readonly _prefetchQueue: Message[] = [];
  private _prefetchActive = 0;

  constructor(private readonly _d: ChatPrefetchDeps) {}

  get active(): number {
    return this._prefetchActive;
  }

  /** Queues the chat's newest photos (24 a pass) and asks for the newest video and document thumbnails (16). */
  enqueue(messages: readonly Message[]): void {
    const d = this._d;
    let queued = 0;
    let thumbs = 0;
    for (let i = messages.length - 1; i >= 0 && (queued < kPrefetchPhotos || thumbs < kPrefetchThumbs); i--) {
      const m = messages[i]!;
      if (isViewOnce(m)) continue;
      if (queued < kPrefetchPhotos && m.mediaType === 'image' && m.mediaUrl && m.isEncryptedMediaBlob) {
        if (d.isInMemory(m.mediaUrl) || this._prefetchQueue.some((q) => q.mediaUrl === m.mediaUrl)) continue;
        this._prefetchQueue.push(m);
        queued++;
        continue;
      }
      const thumb = m.thumbnailUrl;
      const kind = (m.mediaType === 'video' || m.mediaType === 'document') && m.hasEncryptedThumbBlob;
      if (thumbs < kPrefetchThumbs && kind && thumb && d.fetchDecryptedThumb && !d.hasThumb?.(thumb)) {
        void d.fetchDecryptedThumb(m).catch(() => null);
        thumbs++;
      }
    }
    this._pumpPrefetch();
  }

  _pumpPrefetch(): void {
    while (this._prefetchActive < kMaxPrefetchActive && this._prefetchQueue.length > 0) {
      const m = this._prefetchQueue.shift()!;
      if (!m.mediaUrl || this._d.isInMemory(m.mediaUrl)) continue;
      this._prefetchActive++;
      void Promise.resolve()
        .then(() => this._d.fetchDecryptedMedia(m))
        .catch(() => null)
        .finally(() => {
          this._prefetchActive--;
          this._pumpPrefetch();
        });
    }
  }

  _eagerPrefetchMedia(m: Message): void {
    if (!m.isEncryptedMediaBlob || !m.mediaUrl || isViewOnce(m)) return;
    try {
      this._d.enqueueIngest(m);
    } catch {
      // The vault copy is made later, on first view.
    }
    if (m.mediaType !== 'video') {
      void this._d.fetchDecryptedMedia(m).catch(() => null);
      return;
    }
    if (eagerVideoAllowed(m, this._d.connectionType())) void this._d.decryptVideoAhead(m).catch(() => null);
  }
}

/** The Network Information API's type, where the browser offers one. */
export function connectionTypeOf(nav: { connection?: { type?: string } } | undefined): ConnectionType {
  const t = nav?.connection?.type;
  if (t === 'wifi' || t === 'ethernet' || t === 'none') return t;
  if (t === 'cellular' || t === 'wimax' || t === 'bluetooth') return 'mobile';
  return 'unknown';
}
