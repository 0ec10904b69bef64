// The home's live sync of conversations whose chat is not open: new messages stored and announced,
// and the partner's edits, deletions, reactions and receipts applied to the stored copies. A plain
// class over its dependencies, so it runs (and is tested) without a page.
import { errorText } from '../../core/async_utils';
import type { Conversation } from '../../models/conversation';
import { isJsonMap, type JsonMap } from '../../models/json';
import type { Message } from '../../models/message';
import type { parseMediaEnvelope } from '../../util/media_envelope';
import { ensurePartnerKey } from '../crypto/partner_key';
import { type ClosedChatSyncDeps, log, textOf } from './closed_chat_deps';
import {
  type NewMessageHost,
  notifyInBackground,
  receiveNewMessage,
  recordMediaKeys,
  stashUndecryptable,
  storeNewMessage,
} from './closed_chat_new_message';
import {
  applyDeleted,
  applyEdited,
  applyReaction,
  applyReceipt,
  findChangeTarget,
  olderCopyMayBeDeleted,
  persistReaction,
  type UpdatesHost,
} from './closed_chat_updates';

export class ClosedChatSync {
  // Cached notification switches; unset counts as on.
  notifMsg = true;
  notifOutsideMsg = true;
  notifTaps = true;
  private readonly _handlers = new Map<string, (data: unknown) => void>();
  private readonly _recentReactionNotices = new Map<string, number>();
  // Reaction updates of one message read and rewrite the whole list, so they run one after another.
  private readonly _reactionChains = new Map<number, Promise<void>>();
  private readonly _host: NewMessageHost & UpdatesHost;

  constructor(private readonly _deps: ClosedChatSyncDeps) {
    // Each step goes back through the sync, so its members stay the ones that run.
    this._host = {
      deps: _deps,
      notifMsg: () => this.notifMsg,
      recentReactionNotices: this._recentReactionNotices,
      reactionChains: this._reactionChains,
      nicknameFor: (c) => this.nicknameFor(c),
      ensurePartnerKey: (c, withMeta) => this._ensurePartnerKey(c, withMeta),
      stashUndecryptable: (c, id, content, data) => this._stashUndecryptable(c, id, content, data),
      recordMediaKeys: (body) => this._recordMediaKeys(body),
      store: (data, id, body, isEnvelope, envelope) => this._store(data, id, body, isEnvelope, envelope),
      notifyInBackground: (c, id, text, readable, name, data, conv) =>
        this._notifyInBackground(c, id, text, readable, name, data, conv),
      target: (kind, messageId, c, actorId) => this._target(kind, messageId, c, actorId),
      persistClosedChatReaction: (c, messageId, userId, payload) =>
        this.persistClosedChatReaction(c, messageId, userId, payload),
      olderCopyMayBeDeleted: (c, messageId, actor) => this._olderCopyMayBeDeleted(c, messageId, actor),
    };
  }

  start(): void {
    const table: [string, (data: unknown) => Promise<void>][] = [
      ['new_message', (d) => this.onNewMessage(d)],
      ['message_delivered', (d) => this.onReceipt(d, 'delivered')],
      ['message_read', (d) => this.onReceipt(d, 'read')],
      ['message_deleted', (d) => this.onDeleted(d)],
      ['message_edited', (d) => this.onEdited(d)],
      ['message_reaction', (d) => this.onReaction(d)],
    ];
    for (const [event, run] of table) {
      const handler = (data: unknown) => {
        run(data).catch((e: unknown) => log(`[Shell] ${event} handler failed: ${errorText(e)}`));
      };
      this._handlers.set(event, handler);
      this._deps.socket.on(event, handler);
    }
  }

  stop(): void {
    for (const [event, handler] of this._handlers) {
      try {
        this._deps.socket.off(event, handler);
      } catch {
        // The next one is still removed.
      }
    }
    this._handlers.clear();
  }

  /** Re-reads the three cached switches; true when the shell should repaint. */
  async refreshNotifPref(): Promise<boolean> {
    try {
      const p = this._deps.preferences;
      const msg = (await p.getBool('notif_msg')) ?? true;
      const outside = (await p.getBool('notif_outside_msg')) ?? true;
      this.notifTaps = (await p.getBool('notif_taps')) ?? true;
      const changed = msg !== this.notifMsg || outside !== this.notifOutsideMsg;
      this.notifMsg = msg;
      this.notifOutsideMsg = outside;
      return changed && this._deps.mounted();
    } catch {
      return false;
    }
  }

  async nicknameFor(conversationId: number): Promise<string | null> {
    try {
      const v = (await this._deps.preferences.getString(`chat_nickname_${conversationId}`))?.trim();
      return v ? v : null;
    } catch {
      return null;
    }
  }

  /** Makes sure the partner key is known: from the cached conversation, then the partner meta record. */
  private async _ensurePartnerKey(conversationId: number, withMeta: boolean): Promise<void> {
    const e2e = this._deps.e2e;
    try {
      const pub = this._deps.conversation(conversationId)?.otherUser.publicKey ?? '';
      if (!e2e.isEncryptionAvailable(conversationId) && pub !== '') e2e.cachePartnerKey(conversationId, pub);
      if (!withMeta || e2e.isEncryptionAvailable(conversationId)) return;
      const raw = await this._deps.preferences.getString(`conv_partner_meta_${conversationId}`);
      const meta: unknown = raw ? JSON.parse(raw) : null;
      const key = isJsonMap(meta) ? textOf(meta.pub) : '';
      if (key !== '') e2e.cachePartnerKey(conversationId, key);
      // A lover of a few seconds may not be in the cached directory yet.
      const fetch = this._deps.fetchConversations;
      if (fetch) await ensurePartnerKey(e2e, conversationId, () => fetch());
    } catch {
      // Without the key the body stays unreadable.
    }
  }

  // ---- new messages ----

  onNewMessage(raw: unknown): Promise<void> {
    return receiveNewMessage(this._host, raw);
  }

  private _stashUndecryptable(conversationId: number, id: number, content: string, data: JsonMap) {
    return stashUndecryptable(this._deps, conversationId, id, content, data);
  }

  private _recordMediaKeys(body: string): Promise<void> {
    return recordMediaKeys(this._deps, body);
  }

  private _store(
    data: JsonMap,
    id: number,
    body: string,
    isEnvelope: boolean,
    envelope: ReturnType<typeof parseMediaEnvelope>,
  ): Promise<Message | null> {
    return storeNewMessage(this._deps, data, id, body, isEnvelope, envelope);
  }

  private _notifyInBackground(
    conversationId: number,
    id: number | null,
    text: string,
    readable: boolean,
    name: string,
    data: JsonMap,
    conv: Conversation | undefined,
  ): Promise<void> {
    return notifyInBackground(this._deps, conversationId, id, text, readable, name, data, conv);
  }

  // ---- edits, reactions, deletions, receipts ----

  /** The stored message the frame may change, or null (the frame is then dropped). */
  private _target(
    kind: 'edit' | 'delete' | 'reaction',
    messageId: number,
    conversationId: number,
    actorId: unknown,
  ): Promise<Message | null> {
    return findChangeTarget(this._deps, kind, messageId, conversationId, actorId);
  }

  onEdited(raw: unknown): Promise<void> {
    return applyEdited(this._host, raw);
  }

  onReaction(raw: unknown): Promise<void> {
    return applyReaction(this._host, raw);
  }

  persistClosedChatReaction(
    conversationId: number,
    messageId: number,
    userId: number | null,
    payload: JsonMap,
  ): Promise<void> {
    return persistReaction(this._host, conversationId, messageId, userId, payload);
  }

  onDeleted(raw: unknown): Promise<void> {
    return applyDeleted(this._host, raw);
  }

  /** While the vault is closed the older store's copy, kept per conversation, answers for it. */
  private _olderCopyMayBeDeleted(
    conversationId: number,
    messageId: number,
    actor: unknown,
  ): Promise<boolean> {
    return olderCopyMayBeDeleted(this._deps, conversationId, messageId, actor);
  }

  onReceipt(raw: unknown, kind: 'delivered' | 'read'): Promise<void> {
    return applyReceipt(this._deps, raw, kind);
  }
}
