import type { Listenable, ValueListenable } from '../../../core/listenable';
import type { Message } from '../../../models/message';
import type { ChatMediaPipeline } from './chat_media';

const kMaxAutoRetries = 3;

export interface ChatMediaRetryHost {
  readonly pipeline: Pick<ChatMediaPipeline, '_encMediaCache' | '_awaitsKeys'>;
  readonly online: ValueListenable<boolean>;
  /** Notifies when the chat's messages may have changed: a photo waiting for its keys asks again. */
  readonly changes?: Listenable;
  isMounted(): boolean;
  rebuild(): void;
  setTimer(body: () => void, ms: number): unknown;
}

/**
 * One chat screen's automatic retries of failed inline photos: after 0.7, 1.6 and 2.5 s, then only
 * on a tap. A photo that came back empty only for want of its keys has not failed: it spends no try
 * and asks again when the chat changes. Counts belong to the screen and end with it.
 */
export class ChatMediaRetry {
  readonly _mediaRetryCounts = new Map<number, number>();
  readonly _mediaRetryPending = new Set<number>();
  /** Ids of photos waiting for their keys. */
  readonly _awaitingKeys = new Set<number>();
  private _listening = false;

  constructor(private readonly _host: ChatMediaRetryHost) {}

  /** Whether a photo waiting for its keys is woken by the chat's changes, rather than by timers. */
  get wakesOnChange(): boolean {
    return this._host.changes !== undefined;
  }

  _scheduleMediaAutoRetry(m: Message): void {
    const url = m.mediaUrl;
    if (!url || !this._host.online.value) return;
    if (this._host.changes && this._host.pipeline._awaitsKeys(m)) {
      this._awaitKeys(m);
      return;
    }
    const n = this._mediaRetryCounts.get(m.id) ?? 0;
    if (n >= kMaxAutoRetries || this._mediaRetryPending.has(m.id)) return;
    this._mediaRetryPending.add(m.id);
    this._mediaRetryCounts.set(m.id, n + 1);
    this._host.setTimer(
      () => {
        this._mediaRetryPending.delete(m.id);
        if (!this._host.isMounted()) return;
        this._host.pipeline._encMediaCache.remove(url);
        this._host.rebuild();
      },
      n * 900 + 700,
    );
  }

  private _awaitKeys(m: Message): void {
    const changes = this._host.changes!;
    // This copy of the message may already hold the keys the last ask did not have.
    const now = (m.mediaKey ?? '') !== '' && (m.mediaIv ?? '') !== '';
    if (now && !this._mediaRetryPending.has(m.id)) {
      this._mediaRetryPending.add(m.id);
      this._host.setTimer(() => {
        this._mediaRetryPending.delete(m.id);
        if (this._host.isMounted()) this._host.rebuild();
      }, 0);
      return;
    }
    this._awaitingKeys.add(m.id);
    if (this._listening) return;
    this._listening = true;
    const onChange = () => {
      changes.removeListener(onChange);
      this._listening = false;
      if (!this._host.isMounted() || this._awaitingKeys.size === 0) return;
      this._awaitingKeys.clear();
      this._host.rebuild();
    };
    changes.addListener(onChange);
  }

  /** A tap on the failure tile: three more automatic tries, and a fetch now. */
  tapRetry(m: Message): void {
    this._mediaRetryCounts.delete(m.id);
    this._host.pipeline._encMediaCache.remove(m.mediaUrl);
    this._host.rebuild();
  }

  /** The device is back online: every photo may try again. */
  backOnline(): void {
    this._mediaRetryCounts.clear();
    this._mediaRetryPending.clear();
    this._host.rebuild();
  }
}
