// The share-to-chat sheet's state: the chats to tick, and the queued sends of every item to every ticked chat.
import { ChangeNotifier } from '../../core/listenable';
import type { ShareItem } from './memory_actions';

export interface ShareChatRow {
  readonly id: number;
  readonly name: string;
  readonly receiverId: number;
}

/** A conversation as the people directory lists it. */
export interface ShareHubConversation {
  readonly id: number;
  readonly status: string;
  readonly otherUserId: number;
  /** The display name, or the username when that is empty. */
  readonly otherName: string;
}

export interface ShareToChatDeps {
  conversations(): readonly ShareHubConversation[];
  readonly loaded: () => boolean;
  refresh(): void;
  listen(onChange: () => void): () => void;
  /** Never plaintext: a body that could not be sealed for the chat comes back unencrypted. */
  safeEncrypt(conversationId: number, text: string): Promise<{ body: string; encrypted: boolean }>;
  /** Puts one "message" operation on the durable send queue; it leaves once the socket is up. */
  enqueueMessage(conversationId: number, receiverId: number, payload: Record<string, unknown>): Promise<void>;
  newClientMsgId(): string;
  log(line: string): void;
}

export function mediaNameOf(url: string): string {
  const i = url.lastIndexOf('/');
  return i < 0 ? url : url.slice(i + 1);
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n >= 2 ? 's' : ''}`;
}

export function sendButtonLabel(count: number): string {
  return `Send to ${plural(count, 'chat')}`;
}

/** The closing toast: what was queued, and what could not be sent. */
export function shareResultText(r: { queuedItems: number; chats: number; skipped: number }): string {
  if (r.queuedItems === 0) {
    return 'Nothing was shared — these items can’t be sent securely';
  }
  const head = `Shared ${plural(r.queuedItems, 'item')} to ${plural(r.chats, 'chat')}`;
  return r.skipped === 0 ? head : `${head} · ${r.skipped} skipped (no key or no secure chat)`;
}

export class ShareToChatState extends ChangeNotifier {
  rows: readonly ShareChatRow[] = [];
  loading = true;
  sending = false;
  selected: ReadonlySet<number> = new Set();
  private _order: number[] = [];
  private _stop: (() => void) | undefined;
  private _shown = false;

  constructor(
    readonly items: readonly ShareItem[],
    private readonly _d: ShareToChatDeps,
  ) {
    super();
  }

  start(): void {
    this._shown = true;
    this._stop = this._d.listen(() => {
      if (!this._shown) return;
      this._readFromHub();
      this.notifyListeners();
    });
    this._readFromHub();
    // The view drew before the hub was read: it learns the rows now.
    this.notifyListeners();
    if (!this._d.loaded()) this._d.refresh();
  }

  /** Stops following the hub; `start` may run again (a remounted sheet does so). */
  stop(): void {
    this._shown = false;
    this._stop?.();
    this._stop = undefined;
  }

  private _readFromHub(): void {
    const rows: ShareChatRow[] = [];
    for (const c of this._d.conversations()) {
      if (c.id < 1 || c.status === 'archived') continue;
      rows.push({ id: c.id, name: c.otherName, receiverId: c.otherUserId });
    }
    this.rows = rows;
    this.loading = rows.length === 0 && !this._d.loaded();
  }

  toggle(id: number): void {
    const next = new Set(this.selected);
    if (next.delete(id)) this._order = this._order.filter((x) => x !== id);
    else {
      next.add(id);
      this._order.push(id);
    }
    this.selected = next;
    this.notifyListeners();
  }

  /** Queues every item for every ticked chat, in the order ticked; answers the closing toast's text. */
  async send(): Promise<string | undefined> {
    if (this.selected.size === 0 || this.sending) return undefined;
    this.sending = true;
    this.notifyListeners();
    const items = this.items.filter((i) => i.url !== '');
    let skipped = 0;
    const queuedItems = new Set<ShareItem>();
    const queuedChats = new Set<number>();
    for (const cid of this._order) {
      const row = this.rows.find((r) => r.id === cid);
      for (const item of items) {
        if (!item.mediaKey) {
          skipped++;
          continue;
        }
        const envelope = JSON.stringify({
          mediaUrl: item.url,
          mediaKey: item.mediaKey,
          mediaIv: item.mediaIv ?? '',
          mediaSha256: item.mediaSha ?? '',
          mediaName: mediaNameOf(item.url),
          mediaType: item.type,
        });
        let sealed: { body: string; encrypted: boolean };
        try {
          sealed = await this._d.safeEncrypt(cid, envelope);
        } catch (e) {
          this._d.log(`[ShareToChat] no encryption for chat ${cid}: ${String(e)}`);
          sealed = { body: '', encrypted: false };
        }
        if (!sealed.encrypted) {
          skipped++;
          continue;
        }
        try {
          await this._d.enqueueMessage(cid, row?.receiverId ?? 0, {
            conversationId: cid,
            content: sealed.body,
            encrypted: true,
            mediaType: item.type,
            mediaUrl: item.url,
            mediaName: mediaNameOf(item.url),
            clientMsgId: this._d.newClientMsgId(),
          });
          queuedItems.add(item);
          queuedChats.add(cid);
        } catch (e) {
          this._d.log(`[ShareToChat] queue failed: ${String(e)}`);
          skipped++;
        }
      }
    }
    return shareResultText({ queuedItems: queuedItems.size, chats: queuedChats.size, skipped });
  }
}
