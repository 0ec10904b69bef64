// The home's live sync of conversations whose chat is not open: new messages stored and announced,
// and the partner's edits, deletions, reactions and receipts applied to the stored copies. A plain
// class over its dependencies, so it runs (and is tested) without a page.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { Conversation } from '../../models/conversation';
import { isJsonMap, type JsonMap, lenientInt, textForm } from '../../models/json';
import { Message, Reaction } from '../../models/message';
import type { User } from '../../models/user';
import type { Preferences } from '../../platform/preferences/preferences';
import { applyMediaEnvelopeKeys, parseMediaEnvelope } from '../../util/media_envelope';
import { messageChangeAllowed } from '../../vault/repositories/message_change_guard';
import type { MessageRepository } from '../../vault/repositories/message_repository';
import { E2EEncryptionService, kDecryptFailureMarker } from '../crypto/encryption_service';
import type { MediaKeyMap } from '../media/sent_media_keys';
import { PreviewLevel } from '../notifications/notification_privacy';

export const kNewMessageText = 'New message';
export const kEncryptedPlaceholder = '🔒 Encrypted message';
export const kReactedHidden = 'Reacted to your message';
export const kFreshSeconds = 10;
export const kReactionThrottleMs = 10_000;
export const kReactionForgetMs = 30_000;

/** Every event this sync listens to; stopping removes each one. */
export const kClosedChatEvents = [
  'new_message',
  'message_delivered',
  'message_read',
  'message_deleted',
  'message_edited',
  'message_reaction',
] as const;

export interface SyncSocket {
  on(event: string, handler: (data: unknown) => void): void;
  off(event: string, handler?: (data: unknown) => void): void;
  emit(event: string, data?: unknown): void;
}

export interface SyncNotifications {
  showMessageNotification(
    id: number,
    text: string,
    senderName: string,
    o?: {
      avatarUrl?: string;
      conversationId?: string;
      hiddenText?: string;
      messageId?: number;
      partnerPublicKey?: string;
      senderId?: number;
    },
  ): Promise<void>;
  showDisguisedNotification(look: string, payload: string | undefined): Promise<void>;
  cancelById(id: number): Promise<void>;
}

export interface BannerRequest {
  readonly title: string;
  readonly text: string;
  readonly conversationId: number;
  readonly message: Message | null;
  readonly avatarColor: string | null;
  readonly avatarUrl: string | null;
  readonly senderUserId: number | null;
}

type Messages = Pick<
  MessageRepository,
  | 'getMessage'
  | 'upsertMessage'
  | 'applyEdit'
  | 'deleteMessage'
  | 'setReactions'
  | 'markDelivered'
  | 'markRead'
  | 'markAllDeliveredFromSender'
  | 'markAllReadFromSender'
>;

export interface ClosedChatSyncDeps {
  readonly socket: SyncSocket;
  readonly preferences: Preferences;
  ownUserId(): number | null;
  /** The cached conversation of that id. */
  conversation(id: number): Conversation | undefined;
  /** The first cached conversation: its other user's face stands in for an uncached sender. */
  firstConversation(): Conversation | undefined;
  openConversationId(): number | null;
  /** Whether the home is still shown. */
  mounted(): boolean;
  /** The page is visible. */
  foreground(): boolean;
  isScreenInteractive(): Promise<boolean>;
  nowMs(): number;
  readonly e2e: {
    isEncryptionAvailable(conversationId: number): boolean;
    cachePartnerKey(conversationId: number, key: string | null | undefined): void;
    decryptForConversation(conversationId: number, content: string): Promise<string>;
  };
  readonly ratchet: {
    decryptForConversation(
      conversationId: number,
      envelope: unknown,
      o: { conv?: Conversation },
    ): Promise<string>;
  };
  readonly vault: { readonly isOpen: boolean; readonly messages: Messages };
  /** Writes that wait for a closed vault or are skipped, by their label. */
  dualWrite(action: () => Promise<unknown>, label: string): Promise<void>;
  readonly localDb: {
    addMessage(message: Message): Promise<void>;
    getMessages(conversationId: number): Promise<Message[]>;
    updateMessage(conversationId: number, messageId: number, changes: JsonMap): Promise<void>;
    deleteMessage(conversationId: number, messageId: number): Promise<void>;
  };
  /** The vault's media store. */
  readonly media: { deleteMedia(mediaId: string): Promise<void> };
  readonly pendingDecrypt: { put(conversationId: number, messageId: number, content: string): void };
  readonly sentMediaKeys: { put(mediaUrl: string, keys: MediaKeyMap): Promise<void> };
  readonly mediaIngest: { enqueue(message: Message): Promise<void> };
  readonly notified: {
    reload(): Promise<void>;
    contains(messageId: number): boolean;
    add(messageId: number): Promise<boolean>;
  };
  readonly unread: {
    addUnread(conversationId: number): Promise<void>;
    removeUnread(conversationId: number): Promise<void>;
    getUnread(conversationId: number): number;
  };
  readonly deleted: { add(conversationId: number, messageId: number): Promise<void> };
  readonly pinned: { unpin(conversationId: number, messageId: number): Promise<void> };
  notifications(): Promise<SyncNotifications>;
  readonly stealth: {
    enabled(): Promise<boolean>;
    registerAndShouldNotify(conversationId: number, messageId: number | null): Promise<boolean>;
    disguise(): Promise<string>;
    lockedNow(): boolean;
  };
  previewLevel(): Promise<PreviewLevel>;
  nameOf(user: User): string;
  showBanner(request: BannerRequest): void;
  /** The alert sound and a medium haptic, for a banner. */
  alert(): void;
}

function log(line: string): void {
  debugPrint(line);
}

function idOf(value: unknown): number | null {
  return lenientInt(value);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : textForm(value);
}

/** The one-line label of an attachment. */
export function mediaBannerLabel(
  type: string | null | undefined,
  fileName: string | null | undefined,
): string {
  switch (type) {
    case 'image':
      return '📷 Photo';
    case 'video':
      return '🎥 Video';
    case 'audio':
      return '🎤 Voice message';
    case 'document': {
      const name = (fileName ?? '').trim();
      return `📄 ${name === '' ? 'Document' : name}`;
    }
    case 'location':
      return '📍 Location';
    default:
      return '📎 Attachment';
  }
}

/** Whole seconds from `timestamp` to now, truncated; a future time counts as fresh. */
export function isFresh(timestamp: unknown, nowMs: number): boolean {
  if (typeof timestamp !== 'string' || timestamp === '') return false;
  const at = Date.parse(timestamp);
  if (Number.isNaN(at)) return false;
  return Math.trunc((nowMs - at) / 1000) <= kFreshSeconds;
}

function isFailure(result: string, input: string): boolean {
  return result === '' || result === input || result === kDecryptFailureMarker;
}

/** The int members of a list; anything else counts as empty. */
function intMembers(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is number => typeof v === 'number' && Number.isSafeInteger(v));
}

function mediaIdOf(url: string): string {
  try {
    const segments = new URL(url, 'http://x').pathname.split('/').filter((s) => s !== '');
    return segments[segments.length - 1] ?? url;
  } catch {
    return url;
  }
}

export class ClosedChatSync {
  // Cached notification switches; unset counts as on.
  notifMsg = true;
  notifOutsideMsg = true;
  notifTaps = true;
  private readonly _handlers = new Map<string, (data: unknown) => void>();
  private readonly _recentReactionNotices = new Map<string, number>();
  // Reaction updates of one message read and rewrite the whole list, so they run one after another.
  private readonly _reactionChains = new Map<number, Promise<void>>();

  constructor(private readonly _deps: ClosedChatSyncDeps) {}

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
      if (!raw) return;
      const meta: unknown = JSON.parse(raw);
      const key = isJsonMap(meta) ? textOf(meta.pub) : '';
      if (key !== '') e2e.cachePartnerKey(conversationId, key);
    } catch {
      // Without the key the body stays unreadable.
    }
  }

  // ---- new messages ----

  async onNewMessage(raw: unknown): Promise<void> {
    const d = this._deps;
    if (!isJsonMap(raw) || !d.mounted()) return;
    const data: JsonMap = { ...raw };
    const own = d.ownUserId();
    const conversationId =
      typeof data.conversationId === 'number' && Number.isSafeInteger(data.conversationId)
        ? data.conversationId
        : null;
    const content = textOf(data.content);
    if (content === '[delivered]' || conversationId === null) return;
    const senderId = idOf(data.senderId);
    if (own !== null && senderId === own) return;
    const id = idOf(data.id);
    if (id !== null && id > 0) {
      try {
        d.socket.emit('message_delivered', { conversationId, messageIds: [id] });
      } catch {
        // The server re-sends what is not acknowledged.
      }
    }

    const ratchet =
      (data.encrypted === true && typeof data.ratchetV === 'number' && Math.trunc(data.ratchetV) === 1) ||
      E2EEncryptionService.looksLikeRatchetEnvelope(content);
    const isOpen = d.openConversationId() === conversationId;
    let readable = data.encrypted !== true;
    let body = content;
    let ratchetFailed = false;
    if (ratchet) {
      readable = false;
      body = kNewMessageText;
      ratchetFailed = true;
      if (!isOpen) {
        try {
          const envelope: unknown = JSON.parse(content.trimStart());
          const conv = d.conversation(conversationId);
          const plain = await d.ratchet.decryptForConversation(
            conversationId,
            envelope,
            conv ? { conv } : {},
          );
          if (
            plain !== '' &&
            plain !== kDecryptFailureMarker &&
            !E2EEncryptionService.looksLikeRatchetEnvelope(plain)
          ) {
            body = plain;
            readable = true;
            ratchetFailed = false;
          }
        } catch (e) {
          log(`[Ratchet] main_shell persist-decrypt failed: ${errorText(e)}`);
        }
      }
    } else if (data.encrypted === true) {
      await this._ensurePartnerKey(conversationId, true);
      if (d.e2e.isEncryptionAvailable(conversationId)) {
        const plain = await d.e2e.decryptForConversation(conversationId, content);
        if (!isFailure(plain, content)) {
          body = plain;
          readable = true;
        }
      }
      if (!readable) {
        body = kNewMessageText;
        if (id !== null && id > 0) await this._stashUndecryptable(conversationId, id, content, data);
      }
    }

    const isEnvelope = readable && body.startsWith('{') && body.includes('"mediaKey"');
    if (isEnvelope) await this._recordMediaKeys(body);
    const envelope = isEnvelope ? parseMediaEnvelope(body) : null;

    let stored: Message | null = null;
    if (readable && id !== null && !ratchetFailed) {
      stored = await this._store(data, id, body, isEnvelope, envelope);
    }

    let text = body;
    if (isEnvelope) {
      const name = envelope?.mediaName ?? '';
      if (!envelope || envelope.viewOnce || name.startsWith('[VIEW_ONCE]')) text = kNewMessageText;
      else {
        const caption = (envelope.caption ?? '').trim();
        text =
          mediaBannerLabel(envelope.mediaType ?? '', envelope.mediaName) +
          (caption === '' ? '' : ` ${caption}`);
      }
    }
    if (!d.mounted()) return;
    if (text.trim() === '') text = kNewMessageText;

    if (id !== null) {
      await d.notified.reload();
      if (d.notified.contains(id)) return;
      await d.notified.add(id);
    }
    const fresh = isFresh(data.timestamp, d.nowMs());
    const foreground = d.foreground();
    const interactive = await d.isScreenInteractive();
    if (foreground && interactive && d.openConversationId() === conversationId) return;

    await d.unread.addUnread(conversationId);

    const conv = d.conversation(conversationId);
    let always = false;
    if (!this.notifMsg) {
      try {
        always = (await d.preferences.getBool(`notify_always_${conversationId}`)) ?? false;
      } catch {
        always = false;
      }
    }
    if (!this.notifMsg && !always) return;
    const type = conv?.connectionType ?? 'lover';
    if (!always) {
      try {
        if (type !== '' && type !== 'lover' && (await d.preferences.getBool('notif_friend_msg')) === false)
          return;
        if (data.mediaType === 'audio' && (await d.preferences.getBool('notif_voice')) === false) return;
      } catch {
        // The announcement goes on.
      }
    }

    let name =
      textOf(data.senderUsername) ||
      conv?.otherUser.username ||
      textOf(data.senderName) ||
      textOf(data.username) ||
      'Partner';
    name = (await this.nicknameFor(conversationId)) ?? name;

    if (!foreground) {
      void this._notifyInBackground(conversationId, id, text, readable, name, data, conv).catch(
        () => undefined,
      );
      return;
    }
    if (!fresh || !readable || !d.mounted() || d.stealth.lockedNow()) return;
    const face = conv?.otherUser ?? d.firstConversation()?.otherUser;
    const avatarColor = face?.avatarColor || textOf(data.avatarColor) || null;
    const avatarUrl = face?.avatarUrl || textOf(data.avatarUrl) || null;
    d.alert();
    d.showBanner({
      title: name,
      text,
      conversationId,
      message: stored,
      avatarColor,
      avatarUrl,
      senderUserId: conv?.otherUser.id ?? senderId,
    });
  }

  private async _stashUndecryptable(conversationId: number, id: number, content: string, data: JsonMap) {
    const d = this._deps;
    try {
      d.pendingDecrypt.put(conversationId, id, content);
      const m = Message.fromJson({ ...data, id, content: kEncryptedPlaceholder, encrypted: false });
      await d.localDb.addMessage(m);
      await d.dualWrite(
        () => d.vault.messages.upsertMessage(m),
        'messages.upsertMessage (main_shell decrypt-fail stash)',
      );
    } catch {
      // The chat screen retries what the pending store holds.
    }
  }

  private async _recordMediaKeys(body: string): Promise<void> {
    try {
      const env: unknown = JSON.parse(body);
      if (!isJsonMap(env) || typeof env.mediaKey !== 'string' || typeof env.mediaUrl !== 'string') return;
      const opt = (k: string) => (typeof env[k] === 'string' ? (env[k] as string) : null);
      const keys: MediaKeyMap = {
        k: env.mediaKey,
        i: opt('mediaIv'),
        s: opt('mediaSha256'),
        tk: opt('thumbKey'),
        ti: opt('thumbIv'),
        ts: opt('thumbSha256'),
      };
      if (typeof env.thumbnailUrl === 'string') keys.turl = env.thumbnailUrl;
      await this._deps.sentMediaKeys.put(env.mediaUrl, keys);
    } catch {
      // The keys also travel with the stored message.
    }
  }

  private async _store(
    data: JsonMap,
    id: number,
    body: string,
    isEnvelope: boolean,
    envelope: ReturnType<typeof parseMediaEnvelope>,
  ): Promise<Message | null> {
    const d = this._deps;
    try {
      const copy: JsonMap = { ...data, id, content: isEnvelope ? '' : body, encrypted: false };
      if (envelope) {
        copy.content = envelope.caption ?? '';
        const fill = (key: string, value: unknown) => {
          if (copy[key] === undefined || copy[key] === null) copy[key] = value;
        };
        if (envelope.mediaUrl) fill('mediaUrl', envelope.mediaUrl);
        fill('mediaType', envelope.mediaType);
        fill('mediaName', envelope.mediaName);
        fill('mediaSize', envelope.mediaSize);
        fill('thumbnailUrl', envelope.thumbnailUrl);
      }
      const m = Message.fromJson(copy);
      if (envelope) applyMediaEnvelopeKeys(m, envelope);
      await d.localDb.addMessage(m);
      await d.dualWrite(async () => {
        await d.vault.messages.upsertMessage(m);
        await d.mediaIngest.enqueue(m);
      }, 'messages.upsertMessage (main_shell new_message)');
      return m;
    } catch (e) {
      log(`[Shell] new_message store failed: ${errorText(e)}`);
      return null;
    }
  }

  private async _notifyInBackground(
    conversationId: number,
    id: number | null,
    text: string,
    readable: boolean,
    name: string,
    data: JsonMap,
    conv: Conversation | undefined,
  ): Promise<void> {
    const d = this._deps;
    const notifications = await d.notifications();
    if (await d.stealth.enabled()) {
      if (await d.stealth.registerAndShouldNotify(conversationId, id)) {
        await notifications.showDisguisedNotification(await d.stealth.disguise(), String(conversationId));
      }
      return;
    }
    const level = await d.previewLevel();
    const hidden =
      data.viewOnce === true || data.isLoveLetter === true || (idOf(data.disappearSeconds) ?? 0) >= 1;
    const real = readable && level === PreviewLevel.full && !hidden;
    const fresh = isFresh(data.timestamp, d.nowMs());
    log(
      `[NotifDiag] bg socket notify conv=${conversationId} fresh=${fresh} dec=${readable} body=${real ? 'real' : 'generic'}`,
    );
    const avatarUrl = conv?.otherUser.avatarUrl || textOf(data.avatarUrl);
    const senderId = idOf(data.senderId);
    await notifications.showMessageNotification(conversationId, real ? text : kNewMessageText, name, {
      conversationId: String(conversationId),
      ...(senderId !== null ? { senderId } : {}),
      ...(avatarUrl ? { avatarUrl } : {}),
      ...(conv?.otherUser.publicKey ? { partnerPublicKey: conv.otherUser.publicKey } : {}),
      ...(id !== null ? { messageId: id } : {}),
    });
  }

  // ---- edits, reactions, deletions, receipts ----

  /** The stored message the frame may change, or null (the frame is then dropped). */
  private async _target(
    kind: 'edit' | 'delete' | 'reaction',
    messageId: number,
    conversationId: number,
    actorId: unknown,
  ): Promise<Message | null> {
    const stored = await this._deps.vault.messages.getMessage(messageId);
    const ok = messageChangeAllowed(stored, {
      kind,
      conversationId,
      actorId,
      ownUserId: this._deps.ownUserId(),
      deletedBy: 'member',
    });
    if (!ok) {
      log(
        `[Shell] ${kind} of #${messageId} does not match conversation ${conversationId} or its actor — dropped`,
      );
      return null;
    }
    return stored;
  }

  async onEdited(raw: unknown): Promise<void> {
    const d = this._deps;
    if (!isJsonMap(raw)) return;
    const messageId = idOf(raw.messageId);
    const conversationId = idOf(raw.conversationId);
    if (messageId === null || conversationId === null || d.openConversationId() === conversationId) return;
    const content = textOf(raw.content);
    if (content === '' || E2EEncryptionService.looksLikeRatchetEnvelope(content)) return;
    let stored: Message | null;
    try {
      stored = await this._target('edit', messageId, conversationId, raw.editedBy);
    } catch {
      return;
    }
    if (!stored) return;
    await this._ensurePartnerKey(conversationId, false);
    if (!d.e2e.isEncryptionAvailable(conversationId)) return;
    const plain = await d.e2e.decryptForConversation(conversationId, content);
    if (isFailure(plain, content)) return;
    const editedAt = typeof raw.editedAt === 'string' ? raw.editedAt : null;
    try {
      await d.localDb.updateMessage(conversationId, messageId, { content: plain, isEdited: true, editedAt });
    } catch {
      // The vault copy is the one that counts.
    }
    await d.dualWrite(
      () => d.vault.messages.applyEdit(messageId, plain, { editedAt }),
      'messages.applyEdit (shell message_edited)',
    );
  }

  async onReaction(raw: unknown): Promise<void> {
    const d = this._deps;
    if (!isJsonMap(raw)) return;
    const messageId = idOf(raw.messageId);
    const conversationId = idOf(raw.conversationId);
    const userId = idOf(raw.userId);
    if (messageId === null || conversationId === null) return;
    const prior = this._reactionChains.get(messageId) ?? Promise.resolve();
    const run = prior.then(() => this.persistClosedChatReaction(conversationId, messageId, userId, raw));
    this._reactionChains.set(messageId, run);
    void run.finally(() => {
      if (this._reactionChains.get(messageId) === run) this._reactionChains.delete(messageId);
    });

    const own = d.ownUserId();
    if (d.openConversationId() === conversationId || (userId !== null && userId === own) || !this.notifMsg)
      return;
    const conv = d.conversation(conversationId);
    const type = conv?.connectionType ?? 'lover';
    try {
      if (type !== '' && type !== 'lover' && (await d.preferences.getBool('notif_friend_msg')) === false)
        return;
    } catch {
      // The filter is skipped.
    }
    if (await d.stealth.enabled()) return;
    let emoji = textOf(raw.emoji);
    if (raw.encrypted === true && emoji !== '') {
      await this._ensurePartnerKey(conversationId, false);
      if (!d.e2e.isEncryptionAvailable(conversationId)) return;
      try {
        emoji = await d.e2e.decryptForConversation(conversationId, emoji);
      } catch {
        return;
      }
    }
    if (emoji === '' || emoji === kDecryptFailureMarker) return;
    const key = `${messageId}:${userId === null ? 'null' : userId}:${emoji}`;
    const now = d.nowMs();
    const last = this._recentReactionNotices.get(key);
    if (last !== undefined && now - last < kReactionThrottleMs) return;
    this._recentReactionNotices.set(key, now);
    for (const [k, at] of this._recentReactionNotices) {
      if (now - at > kReactionForgetMs) this._recentReactionNotices.delete(k);
    }
    const level = await d.previewLevel();
    let snippet = '';
    if (level === PreviewLevel.full) {
      try {
        const m = await d.vault.messages.getMessage(messageId);
        if (m) {
          snippet =
            m.mediaType === 'image'
              ? 'photo'
              : m.mediaType === 'video'
                ? 'video'
                : m.mediaType === 'audio'
                  ? 'voice message'
                  : m.content;
        }
      } catch {
        snippet = '';
      }
      snippet = snippet.trim();
      if (snippet.length > 30) snippet = `${snippet.slice(0, 30)}…`;
    }
    const name = (await this.nicknameFor(conversationId)) ?? (conv ? d.nameOf(conv.otherUser) : 'Someone');
    const body =
      level !== PreviewLevel.full
        ? kReactedHidden
        : snippet === ''
          ? `Reacted ${emoji} to your message`
          : `Reacted ${emoji} to "${snippet}"`;
    void d
      .notifications()
      .then((n) =>
        n.showMessageNotification(conversationId, body, name, {
          conversationId: String(conversationId),
          ...(userId !== null ? { senderId: userId } : {}),
          hiddenText: kReactedHidden,
        }),
      )
      .catch(() => undefined);
  }

  async persistClosedChatReaction(
    conversationId: number,
    messageId: number,
    userId: number | null,
    payload: JsonMap,
  ): Promise<void> {
    const d = this._deps;
    if (userId === null || d.openConversationId() === conversationId || userId === d.ownUserId()) return;
    let emoji = textOf(payload.emoji);
    if (typeof payload.ratchetV === 'number' && Math.trunc(payload.ratchetV) === 1) return;
    if (E2EEncryptionService.looksLikeRatchetEnvelope(emoji)) return;
    if (payload.encrypted === true && emoji !== '') {
      await this._ensurePartnerKey(conversationId, false);
      if (!d.e2e.isEncryptionAvailable(conversationId)) return;
      try {
        emoji = await d.e2e.decryptForConversation(conversationId, emoji);
      } catch {
        return;
      }
      if (emoji === kDecryptFailureMarker) return;
    }
    if (!d.vault.isOpen) return;
    try {
      const stored = await this._target('reaction', messageId, conversationId, userId);
      if (!stored) return;
      const reactions = [...stored.reactions];
      const i = reactions.findIndex((r) => r.userId === userId);
      if (emoji !== '') {
        if (i < 0) reactions.push(new Reaction(0, messageId, userId, emoji));
        else reactions[i] = new Reaction(reactions[i]!.id, messageId, userId, emoji);
      } else if (i >= 0) {
        reactions.splice(i, 1);
      }
      await d.vault.messages.setReactions(messageId, reactions);
      await d.localDb.updateMessage(conversationId, messageId, {
        reactions: reactions.map((r) => r.toJson()),
      });
    } catch (e) {
      log(`[Shell] closed-chat reaction persist failed: ${errorText(e)}`);
    }
  }

  async onDeleted(raw: unknown): Promise<void> {
    const d = this._deps;
    if (!isJsonMap(raw) || raw.forAll !== true) return;
    const messageId = idOf(raw.messageId);
    const conversationId = idOf(raw.conversationId);
    if (messageId === null || conversationId === null) return;
    // Nothing is touched for a frame that names another conversation's message or a stranger's deed.
    let stored: Message | null = null;
    if (d.vault.isOpen) {
      try {
        stored = await this._target('delete', messageId, conversationId, raw.deletedBy);
      } catch {
        return;
      }
      if (!stored) return;
    } else if (!(await this._olderCopyMayBeDeleted(conversationId, messageId, raw.deletedBy))) {
      return;
    }
    try {
      await d.deleted.add(conversationId, messageId);
    } catch {
      // The row below still goes.
    }
    if (stored) {
      for (const url of [stored.mediaUrl, stored.thumbnailUrl]) {
        if (!url) continue;
        const mediaId = mediaIdOf(url);
        await d.dualWrite(() => d.media.deleteMedia(mediaId), 'media.deleteMedia (shell message_deleted)');
        await d.dualWrite(
          () => d.media.deleteMedia(`poster_${mediaId}`),
          'media.deleteMedia (shell poster purge)',
        );
      }
    }
    try {
      await d.pinned.unpin(conversationId, messageId);
    } catch {
      // A pin of a gone message shows nothing.
    }
    const own = d.ownUserId();
    const unread = stored !== null && own !== null && stored.senderId !== own && stored.readAt === null;
    try {
      await d.localDb.deleteMessage(conversationId, messageId);
    } catch {
      // The vault row is the one that counts.
    }
    await d.dualWrite(
      () => d.vault.messages.deleteMessage(messageId),
      'messages.deleteMessage (shell message_deleted)',
    );
    if (unread) {
      await d.unread.removeUnread(conversationId);
      if (d.unread.getUnread(conversationId) === 0) {
        await d
          .notifications()
          .then((n) => n.cancelById(conversationId))
          .catch(() => undefined);
      }
    }
  }

  /** While the vault is closed the older store's copy, kept per conversation, answers for it. */
  private async _olderCopyMayBeDeleted(
    conversationId: number,
    messageId: number,
    actor: unknown,
  ): Promise<boolean> {
    try {
      const copy = (await this._deps.localDb.getMessages(conversationId)).find((m) => m.id === messageId);
      if (!copy) return true;
      return messageChangeAllowed(copy, {
        kind: 'delete',
        conversationId,
        actorId: actor,
        ownUserId: this._deps.ownUserId(),
        deletedBy: 'member',
      });
    } catch {
      return true;
    }
  }

  async onReceipt(raw: unknown, kind: 'delivered' | 'read'): Promise<void> {
    const d = this._deps;
    if (!isJsonMap(raw)) return;
    const conversationId = idOf(raw.conversationId);
    if (conversationId === null) return;
    const ids = intMembers(raw.messageIds);
    const atRaw = kind === 'delivered' ? raw.deliveredAt : raw.readAt;
    const at = typeof atRaw === 'string' ? atRaw : null;
    // The repositories exist only while the vault is open: each write reads them when it runs.
    const m = () => d.vault.messages;
    if (ids.length > 0) {
      const when = at ?? new Date(d.nowMs()).toISOString();
      if (kind === 'delivered') {
        await d.dualWrite(
          () => m().markDelivered(conversationId, ids, when),
          'messages.markDelivered (shell receipt)',
        );
      } else {
        await d.dualWrite(() => m().markRead(conversationId, ids, when), 'messages.markRead (shell receipt)');
      }
      return;
    }
    const own = d.ownUserId();
    const all = kind === 'delivered' ? raw.markAllDelivered : raw.markAllRead;
    if (all !== true || own === null) return;
    if (kind === 'delivered') {
      await d.dualWrite(
        () => m().markAllDeliveredFromSender(conversationId, own, at),
        'messages.markAllDeliveredFromSender (shell receipt)',
      );
    } else {
      await d.dualWrite(
        () => m().markAllReadFromSender(conversationId, own, at),
        'messages.markAllReadFromSender (shell receipt)',
      );
    }
  }
}
