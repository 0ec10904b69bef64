import { errorText } from '../../../core/async_utils';
import { debugPrint } from '../../../core/debug_print';
import type { Message } from '../../../models/message';
import type { ConsumedCopy } from '../../../services/chat/view_once_outbox';
import { mediaIdOf } from '../../../services/storage/local_copy_purge';
import { viewLimit } from '../display/chat_row_rules';

// Viewing limited media: the counts, the opening and the consumption that deletes every local copy.
// The bytes of such media live only inside the open viewer: never in a cache, a store or a file.

export type ViewOnceKind = 'Photo' | 'Video';

export function viewOnceKind(m: Pick<Message, 'mediaType'>): ViewOnceKind {
  return m.mediaType === 'video' ? 'Video' : 'Photo';
}

type Counted = Pick<Message, 'id' | 'mediaName' | 'viewOnce' | 'viewOnceOpened'>;

export interface ViewCounts {
  getSync(key: string): number;
  increment(key: string): Promise<number>;
  setAtLeast(key: string, count: number): Promise<void>;
}

export function _viewsConsumed(m: Counted, counts: Pick<ViewCounts, 'getSync'>): number {
  const stored = counts.getSync(String(m.id));
  return m.viewOnceOpened ? Math.max(stored, viewLimit(m)) : stored;
}

export function _viewsLeft(m: Counted, counts: Pick<ViewCounts, 'getSync'>): number {
  return Math.max(0, viewLimit(m) - _viewsConsumed(m, counts));
}

/** The toast for a tap on an item with no views left. */
export function alreadyViewedText(kind: ViewOnceKind, mine: boolean): string {
  return mine ? `${kind} was already viewed` : `You already viewed this ${kind}`;
}

/** The temporary file a decrypted video of this message would have. */
export function viewOnceVideoTemp(messageId: number): string {
  return `orvix_vid_${messageId}.mp4`;
}

/** What the open viewer gets: bytes that no cache holds, or a plain URL for media that is not sealed. */
export interface ViewOnceSession {
  readonly messageId: number;
  readonly isVideo: boolean;
  readonly plainUrl: string | null;
  /** The decrypted photo or video; null for plain media. Resolves to null on failure. */
  readonly bytes: Promise<Uint8Array | null> | null;
}

/** The chat screen's side: its per-screen state and how it pushes the viewer. */
export interface ViewOnceHost {
  readonly _viewOnceOpening: Set<number>;
  readonly mounted: boolean;
  readonly conversationId: number;
  notify(): void;
  pushViewer(session: ViewOnceSession): void;
  /** The chat's end-to-end readiness check for media. */
  ensureE2EReadyForMedia(): Promise<unknown>;
}

export interface ViewOnceDeps {
  readonly viewCounts: ViewCounts;
  /** Decrypted media of a message; the pipeline keeps nothing of view-limited media. */
  fetchDecryptedMedia(m: Message): Promise<Uint8Array | null>;
  /** Drops the URL from the process's decrypted-bytes cache. */
  forgetMemoryCopy(url: string): void;
  applySentMediaKeys(m: Message): Promise<void>;
  readonly olderDb: {
    updateMessage(conversationId: number, id: number, patch: { viewOnceOpened: boolean }): Promise<unknown>;
  };
  readonly vault: {
    readonly isOpen: boolean;
    readonly messages: { markViewOnceOpened(id: number): Promise<unknown> };
    readonly media: { deleteMedia(id: string): Promise<unknown> };
  };
  dualWrite(action: () => Promise<unknown>, label: string): Promise<unknown>;
  readonly encryptedStore: { deleteEncryptedMedia(url: string): Promise<unknown> };
  readonly thumbs: { remove(id: string): Promise<unknown> };
  /** Deletes a file in the temporary folder by name; a missing file is no error. */
  deleteTemp(name: string): Promise<unknown>;
  /** Sends "view_once_opened" acknowledged, kept until the server has it. */
  readonly opened: { add(messageId: number, conversationId: number): Promise<unknown> };
  /** Consumed items whose copies must still go, also after a restart. */
  readonly ledger: {
    add(entry: ConsumedCopy): Promise<unknown>;
    remove(messageId: number): Promise<unknown>;
    all(): Promise<readonly ConsumedCopy[]>;
  };
}

async function quietly(label: string, task: () => Promise<unknown>): Promise<void> {
  try {
    await task();
  } catch (e) {
    debugPrint(`[E2E media] view-once ${label} failed: ${errorText(e)}`);
  }
}

const mediaKeyOf = (url: string) => {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
};

export class ViewOnceController {
  /** The viewer's fetch per message: consumption waits for it before deleting. */
  private readonly _fetches = new Map<number, Promise<Uint8Array | null>>();

  constructor(private readonly _d: ViewOnceDeps) {}

  async _fetchViewOnceBytes(host: ViewOnceHost, m: Message): Promise<Uint8Array | null> {
    const d = this._d;
    await quietly('keys', () => d.applySentMediaKeys(m));
    if (!m.isEncryptedMediaBlob) {
      await quietly('readiness', () => host.ensureE2EReadyForMedia());
      await quietly('keys', () => d.applySentMediaKeys(m));
      if (!m.isEncryptedMediaBlob) return null;
    }
    const first = await d.fetchDecryptedMedia(m);
    if ((first && first.length > 0) || !host.mounted) return first && first.length > 0 ? first : null;
    await quietly('readiness', () => host.ensureE2EReadyForMedia());
    if (m.mediaUrl) d.forgetMemoryCopy(m.mediaUrl);
    const again = await d.fetchDecryptedMedia(m);
    return again && again.length > 0 ? again : null;
  }

  async _openViewOnceImage(host: ViewOnceHost, m: Message): Promise<void> {
    const d = this._d;
    if (!m.mediaUrl || _viewsLeft(m, d.viewCounts) <= 0) return;
    if (host._viewOnceOpening.has(m.id)) return;
    host._viewOnceOpening.add(m.id);
    try {
      await quietly('keys', () => d.applySentMediaKeys(m));
      const sealed = m.isEncryptedMediaBlob;
      const isVideo = m.mediaType === 'video';
      let bytes: Promise<Uint8Array | null> | null = null;
      if (!isVideo) bytes = this._fetchViewOnceBytes(host, m);
      else if (sealed) bytes = d.fetchDecryptedMedia(m);
      if (bytes) {
        const tracked = bytes.catch(() => null);
        bytes = tracked;
        this._fetches.set(m.id, tracked);
        void tracked.finally(() => {
          if (this._fetches.get(m.id) === tracked) this._fetches.delete(m.id);
        });
      }
      host.pushViewer({ messageId: m.id, isVideo, plainUrl: sealed ? null : m.mediaUrl, bytes });
      await d.viewCounts.increment(String(m.id));
    } finally {
      host._viewOnceOpening.delete(m.id);
    }
    if (!host.mounted) return;
    const consumed = _viewsLeft(m, d.viewCounts) <= 0;
    if (consumed) m.viewOnceOpened = true;
    host.notify();
    if (consumed) await this._consume(host.conversationId, m);
  }

  private async _consume(conversationId: number, m: Message): Promise<void> {
    const d = this._d;
    const url = m.mediaUrl ?? '';
    await quietly('count', () => d.viewCounts.setAtLeast(String(m.id), Math.max(1, viewLimit(m))));
    if (url !== '') await quietly('ledger', () => d.ledger.add({ messageId: m.id, mediaUrl: url }));
    await quietly('older store', () =>
      d.olderDb.updateMessage(conversationId, m.id, { viewOnceOpened: true }),
    );
    await quietly('vault mark', () =>
      d.dualWrite(() => d.vault.messages.markViewOnceOpened(m.id), 'messages.markViewOnceOpened'),
    );
    await quietly('opened event', () => d.opened.add(m.id, conversationId));
    // A fetch still running could write a copy after the deletion below; let it end first.
    await this._fetches.get(m.id);
    await this._deleteCopies({ messageId: m.id, mediaUrl: url });
  }

  private async _deleteCopies(c: ConsumedCopy): Promise<void> {
    const d = this._d;
    await quietly('temp video', () => d.deleteTemp(viewOnceVideoTemp(c.messageId)));
    if (c.mediaUrl !== '') {
      d.forgetMemoryCopy(c.mediaUrl);
      await quietly('encrypted store', () => d.encryptedStore.deleteEncryptedMedia(c.mediaUrl));
      await quietly('thumbnail', () => d.thumbs.remove(`chatimg:${mediaKeyOf(c.mediaUrl)}`));
      if (d.vault.isOpen) {
        await quietly('vault media', () =>
          d.dualWrite(
            () => d.vault.media.deleteMedia(mediaIdOf(c.mediaUrl)),
            'media.deleteMedia (view-once consumed)',
          ),
        );
      } else return; // The vault copy still has to go: the entry stays for the next start.
    }
    await quietly('ledger', () => d.ledger.remove(c.messageId));
  }

  /** At start-up: copies of items consumed before a crash or while the vault was closed go now. */
  async purgeConsumed(): Promise<number> {
    let entries: readonly ConsumedCopy[] = [];
    try {
      entries = await this._d.ledger.all();
    } catch (e) {
      debugPrint(`[E2E media] view-once ledger unreadable: ${errorText(e)}`);
    }
    for (const c of entries) await this._deleteCopies(c);
    return entries.length;
  }
}
