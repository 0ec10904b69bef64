import { type Listenable, type ValueListenable, ValueNotifier } from '../../../core/listenable';
import type { Message } from '../../../models/message';
import type { ChatMediaPipeline } from './chat_media';
import { _decodePx, _renditionId } from './chat_media_keys';
import { ChatMediaRetry } from './chat_media_retry';
import { _isViewOnce } from './chat_message_helpers';

/** What one chat screen gives its inline images: the shared pipeline, its retries, a rebuild signal. */
export interface InlineImageHost {
  readonly pipeline: ChatMediaPipeline;
  readonly retry: ChatMediaRetry;
  readonly thumbs: { hasSync(id: string): boolean; read(id: string): Promise<Uint8Array | null> };
  readonly online: ValueListenable<boolean>;
  /** Bumped whenever the images must ask again (a retry is due, a tap, back online). */
  readonly version: ValueListenable<number>;
  readonly devicePixelRatio: number;
}

export function createInlineImageHost(options: {
  pipeline: ChatMediaPipeline;
  thumbs: { hasSync(id: string): boolean; read(id: string): Promise<Uint8Array | null> };
  online: ValueListenable<boolean>;
  /** The chat's list: a photo waiting for its keys asks again when it changes. */
  changes?: Listenable;
  isMounted: () => boolean;
  devicePixelRatio: number;
  setTimer?: (body: () => void, ms: number) => unknown;
}): InlineImageHost {
  const version = new ValueNotifier(0);
  const retry = new ChatMediaRetry({
    pipeline: options.pipeline,
    online: options.online,
    ...(options.changes ? { changes: options.changes } : {}),
    isMounted: options.isMounted,
    rebuild: () => {
      version.value++;
    },
    setTimer: options.setTimer ?? ((body, ms) => setTimeout(body, ms)),
  });
  return {
    pipeline: options.pipeline,
    retry,
    thumbs: options.thumbs,
    online: options.online,
    version,
    devicePixelRatio: options.devicePixelRatio,
  };
}

export type InlineRoad = 'plain-network' | 'local-file' | 'rendition' | 'encrypted';

/** `_buildInlineImage`'s choice: the stored rendition when the index knows it, else the encrypted road. */
export function inlineRoad(host: Pick<InlineImageHost, 'thumbs'>, m: Message): InlineRoad {
  const url = m.mediaUrl ?? '';
  if (!m.isEncryptedMediaBlob) {
    return url.startsWith('http') || url.startsWith('blob:') ? 'plain-network' : 'local-file';
  }
  if (!_isViewOnce(m) && host.thumbs.hasSync(_renditionId(url))) return 'rendition';
  return 'encrypted';
}

export type PlaceholderChoice =
  | { readonly kind: 'micro'; readonly bytes: Uint8Array }
  | { readonly kind: 'thumb'; readonly bytes: Uint8Array }
  | { readonly kind: 'thumb-fetch' }
  | { readonly kind: 'spinner' };

/** `_imageThumbPlaceholder`: the smallest preview at hand; view-once photos never show one. */
export function placeholderChoice(host: Pick<InlineImageHost, 'pipeline'>, m: Message): PlaceholderChoice {
  if (_isViewOnce(m)) return { kind: 'spinner' };
  if (m.microThumb && m.microThumb.length > 0) return { kind: 'micro', bytes: m.microThumb };
  if (m.thumbnailUrl) {
    const bytes = host.pipeline._chatThumbCache.get(m.thumbnailUrl);
    return bytes ? { kind: 'thumb', bytes } : { kind: 'thumb-fetch' };
  }
  return { kind: 'spinner' };
}

export interface FailureTile {
  readonly offline: boolean;
  readonly icon: 'cloud_off' | 'lock';
  readonly text: 'Downloads when online' | 'Tap to retry';
}

/**
 * An empty answer that came only for want of the photo's keys is no failure: online, with the chat's
 * changes to wake it, the photo keeps its placeholder and asks again when the chat changes.
 */
export function waitsForKeys(
  host: Pick<InlineImageHost, 'online' | 'retry' | 'pipeline'>,
  m: Message,
): boolean {
  if (!host.online.value || !host.retry.wakesOnChange || !host.pipeline._awaitsKeys(m)) return false;
  host.retry._scheduleMediaAutoRetry(m);
  return true;
}

/** The tile of a photo that could not be had. Online, building it schedules the next automatic try. */
export function failureTile(host: Pick<InlineImageHost, 'online' | 'retry'>, m: Message): FailureTile {
  if (!host.online.value) return { offline: true, icon: 'cloud_off', text: 'Downloads when online' };
  host.retry._scheduleMediaAutoRetry(m);
  return { offline: false, icon: 'lock', text: 'Tap to retry' };
}

/** `_decodeW`: a logical size in the screen's device pixels. */
export function _decodeW(host: Pick<InlineImageHost, 'devicePixelRatio'>, logical: number): number {
  return _decodePx(logical, host.devicePixelRatio);
}
