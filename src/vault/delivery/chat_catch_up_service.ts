// Copies into the vault the chat history that the server holds and the vault lacks: for each
// conversation whose newest server message is newer than the vault's, the server's pages are read
// newest first until they reach what the vault already has or what the user cleared. A range not
// yet closed (a failed page, the page limit) is kept in sync_state and resumed by later passes.

import { delay, errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { Subscription, ValueListenable } from '../../core/listenable';
import type { Conversation } from '../../models/conversation';
import { isJsonMap, type JsonMap, parseDecimalInt, textForm } from '../../models/json';
import { Message, type Reaction } from '../../models/message';
import { type Files, joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { E2EEncryptionService, kDecryptFailureMarker } from '../../services/crypto/encryption_service';
import { type MediaKeyMap, SentMediaKeys } from '../../services/media/sent_media_keys';
import { ApiService } from '../../services/net/api_service';
import { CaughtUpMessages } from '../../services/notifications/caught_up_messages';
import { PendingDecryptStore } from '../../services/ratchet/pending_decrypt_store';
import { applyMediaEnvelopeKeys, parseMediaEnvelope } from '../../util/media_envelope';
import { Vault } from '../db/vault';
import { MediaIngestService } from '../media/media_ingest_service';
import { envelopeMediaKeys, kMaxPlainReactionChars, openSealedReactions, openSealedRow } from './sealed_rows';

export const kRatchetPlaceholder = '🔒 Encrypted message';
export const kUnlockFailedPlaceholder = '🔒 Message could not be unlocked';
export const kClearedUpToPrefix = 'chat_cleared_upto_';

const kThrottleMs = 30_000;
const kMaxPages = 20;
/** Rows kept sealed (or holding a sealed reaction) read in one batch, newest first, per conversation. */
const kSealedPerPass = 200;
const kMaxUnopenable = 10_000;
export const kCatchUpGapPrefix = 'catchup_gap_';

/**
 * History still missing in one conversation: the rows older than the page at `cursor` (the newest
 * page when null) and newer than `floor`.
 */
interface Gap {
  cursor: string | null;
  floor: number;
}

/** What catch-up needs of the vault. */
export interface CatchUpVault {
  readonly isOpen: boolean;
  readonly isOpenNotifier: ValueListenable<boolean>;
  /** Throws while the vault is closed. */
  readonly messages: {
    latestServerMessageId(conversationId: number): Promise<number | null>;
    upsertMessages(messages: readonly Message[]): Promise<void>;
    /** Left out, rows stored locked are left to their chat to open. */
    getMessage?(id: number): Promise<Message | null>;
    /** Left out, rows kept sealed are left to their chat to open. */
    getSealedMessages?(conversationId: number, limit: number, beforeId?: number): Promise<Message[]>;
    /** Left out with `openReaction`, reactions kept sealed are left to their chat to open. */
    getMessagesWithSealedReactions?(
      conversationId: number,
      plainChars: number,
      limit: number,
      beforeId?: number,
    ): Promise<Message[]>;
    openReaction?(messageId: number, userId: number, sealed: string, emoji: string): Promise<void>;
  };
  /** Throws while the vault is closed. */
  readonly db: {
    getSyncState(key: string): Promise<string | undefined>;
    putSyncState(key: string, value: string): Promise<void>;
    deleteSyncState(key: string): Promise<void>;
  };
}

/** The static-key path as catch-up uses it. */
export interface CatchUpCrypto {
  isEncryptionAvailable(conversationId: number): boolean;
  cachePartnerKey(conversationId: number, key: string | null | undefined): void;
  waitUntilReady(options?: { timeout?: number }): Promise<boolean>;
  decryptForConversation(conversationId: number, content: string): Promise<string>;
}

/** The ids the user deleted on this device, per conversation. */
export interface DeletedMessagesLookup {
  preload(): Promise<void>;
  contains(conversationId: number, messageId: number): boolean;
}

export interface ChatCatchUpOptions {
  /** One page of the server's history, newest first; undefined when the request failed. */
  readonly getMessagesPage?: (conversationId: number, cursor: string | null) => Promise<JsonMap | undefined>;
  readonly crypto?: CatchUpCrypto;
  readonly deletedMessages?: DeletedMessagesLookup;
  readonly pendingDecrypt?: {
    put(conversationId: number, messageId: number, content: string): void;
    /** The bodies kept for a retry, as they came. */
    entries?(conversationId: number): readonly { messageId: number; content: string }[];
    preload?(): Promise<void>;
  };
  readonly sentMediaKeys?: { put(mediaUrl: string, keys: MediaKeyMap): Promise<void> };
  readonly mediaIngest?: { enqueueAll(messages: readonly Message[]): Promise<void> };
  /** Told of each batch stored, which no one on the phone has seen arrive. */
  readonly arrived?: (messages: readonly Message[]) => Promise<void>;
  /** Milliseconds of the local clock. */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

/**
 * A read-only view of the chat's deleted-messages file: an object from conversation id to the ids
 * deleted there. Catch-up only asks; the chat owns the file.
 */
export class DeletedMessagesFile implements DeletedMessagesLookup {
  private readonly _ids = new Map<number, Set<number>>();
  private _loaded: Promise<void> | undefined;

  constructor(private readonly _files: Files) {}

  preload(): Promise<void> {
    this._loaded ??= this._load();
    return this._loaded;
  }

  contains(conversationId: number, messageId: number): boolean {
    return this._ids.get(conversationId)?.has(messageId) ?? false;
  }

  private async _load(): Promise<void> {
    try {
      const path = joinPath(this._files.documentsDir, 'deleted_messages.json');
      if (!(await this._files.exists(path))) return;
      const json: unknown = JSON.parse(await this._files.readText(path));
      if (!isJsonMap(json)) return;
      for (const [key, list] of Object.entries(json)) {
        const conversationId = parseDecimalInt(key);
        if (conversationId === null || !Array.isArray(list)) continue;
        const ids = new Set<number>();
        for (const v of list) {
          const id = parseDecimalInt(textForm(v));
          if (id !== null) ids.add(id);
        }
        this._ids.set(conversationId, ids);
      }
    } catch {
      // Unreadable: nothing is known deleted.
    }
  }
}

function idOf(v: unknown): number {
  return v === null || v === undefined ? 0 : (parseDecimalInt(textForm(v)) ?? 0);
}

function absentOrNull(row: JsonMap, key: string): boolean {
  return row[key] === undefined || row[key] === null;
}

function decodeGaps(text: string | undefined): Gap[] {
  if (text === undefined) return [];
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) return [];
  const gaps: Gap[] = [];
  for (const g of json) {
    if (!isJsonMap(g) || typeof g.floor !== 'number') continue;
    gaps.push({ cursor: typeof g.cursor === 'string' ? g.cursor : null, floor: g.floor });
  }
  return gaps;
}

/** A conversation whose sealed rows or sealed reactions have batches left below the last one read. */
interface MoreSealed {
  readonly conversation: Conversation;
  readonly rows: boolean;
  readonly reactions: boolean;
}

/** How one gap's paging ended: closed, left open, or left open by a failed request. */
type GapEnd = 'closed' | 'open' | 'fetchFailed';

export class ChatCatchUpService {
  private static _instance: ChatCatchUpService | undefined;
  static get instance(): ChatCatchUpService {
    const p = platform();
    return (ChatCatchUpService._instance ??= new ChatCatchUpService(Vault.instance, p.preferences, {
      deletedMessages: new DeletedMessagesFile(p.files),
      arrived: (m) => CaughtUpMessages.instance.arrived(m),
    }));
  }

  private _lastPassStart: number | undefined;
  private _running = false;
  private _rerunRequested = false;
  private _rerunList: readonly Conversation[] = [];
  private _openListener: (() => void) | undefined;
  private _deferredList: readonly Conversation[] = [];
  // Rows that did not open under the key in effect then: tried again only once that key changes.
  private readonly _unopenable = new Set<string>();
  // Per conversation, the id below which the next batch of sealed rows (or of rows with sealed
  // reactions) is read: rows that stay sealed then never hide the older ones.
  private readonly _sealedCursors = new Map<string, number>();

  private readonly _now: () => number;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _vault: CatchUpVault,
    private readonly _prefs: Preferences,
    private readonly _options: ChatCatchUpOptions = {},
  ) {
    this._now = _options.now ?? (() => Date.now());
    this._log = _options.log ?? debugPrint;
  }

  private get _crypto(): CatchUpCrypto {
    return this._options.crypto ?? E2EEncryptionService.instance;
  }

  private _page(conversationId: number, cursor: string | null): Promise<JsonMap | undefined> {
    return this._options.getMessagesPage
      ? this._options.getMessagesPage(conversationId, cursor)
      : ApiService.getMessagesPage(conversationId, cursor);
  }

  /**
   * Runs a forced pass each time the socket's confirmed-connection counter changes, over the
   * conversations known at that moment.
   */
  followConfirmedConnections(
    counter: ValueListenable<number>,
    conversations: () => readonly Conversation[],
  ): Subscription {
    let last = counter.value;
    const listener = () => {
      if (counter.value === last) return;
      last = counter.value;
      void this.run(conversations(), { force: true });
    };
    counter.addListener(listener);
    return { cancel: () => counter.removeListener(listener) };
  }

  /** One pass over the conversations; at once when throttled, deferred or queued. Never throws. */
  async run(
    conversations: readonly Conversation[],
    { force = false }: { force?: boolean } = {},
  ): Promise<void> {
    if (!this._vault.isOpen) {
      this._runWhenOpen(conversations);
      return;
    }
    const now = this._now();
    if (!force && this._lastPassStart !== undefined && now - this._lastPassStart < kThrottleMs) return;
    if (this._running) {
      this._rerunRequested = true;
      this._rerunList = conversations;
      return;
    }
    this._running = true;
    this._lastPassStart = now;
    try {
      const more: MoreSealed[] = [];
      for (const c of conversations) {
        if (c.id < 1) continue;
        const left = await this._openLocked(c);
        if (left.rows || left.reactions) more.push(left);
        const serverLast = c.lastMessageId ?? c.lastMessage?.id ?? null;
        if (serverLast === null || serverLast < 1) continue;
        let vaultLast: number | null;
        let gaps: Gap[];
        try {
          vaultLast = await this._vault.messages.latestServerMessageId(c.id);
          gaps = await this._readGaps(c.id);
        } catch {
          continue;
        }
        const behind = vaultLast === null || vaultLast < serverLast;
        if (!behind && gaps.length === 0) continue;
        if (behind) {
          this._log(`[CatchUp] conv ${c.id}: server ${serverLast} > vault ${vaultLast ?? 0} — paging`);
        }
        await this._fill(c, vaultLast ?? 0, { behind, gaps });
      }
      await this._openRest(more);
    } catch (e) {
      this._log(`[CatchUp] run failed: ${errorText(e)}`);
    } finally {
      this._running = false;
      if (this._rerunRequested) {
        this._rerunRequested = false;
        const list = this._rerunList;
        this._rerunList = [];
        void this.run(list, { force: true });
      }
    }
  }

  _runWhenOpen(conversations: readonly Conversation[]): void {
    this._deferredList = conversations;
    if (this._openListener) return;
    const notifier = this._vault.isOpenNotifier;
    const listener = () => {
      if (!this._vault.isOpen) return;
      notifier.removeListener(listener);
      this._openListener = undefined;
      const list = this._deferredList;
      this._deferredList = [];
      void this.run(list, { force: true });
    };
    this._openListener = listener;
    notifier.addListener(listener);
  }

  /**
   * Pages the conversation into the vault: the newest rows above `vaultLatest` when `behind`, then
   * the gaps earlier passes left open. What stays open is written back before any row is stored, so
   * a pass that dies midway still leaves the range to the next one.
   */
  async _fill(
    conversation: Conversation,
    vaultLatest: number,
    { behind = true, gaps = [] }: { behind?: boolean; gaps?: readonly Gap[] } = {},
  ): Promise<void> {
    const id = conversation.id;
    let clearedUpTo = 0;
    try {
      clearedUpTo = (await this._prefs.getInt(`${kClearedUpToPrefix}${id}`)) ?? 0;
    } catch {
      clearedUpTo = 0;
    }
    const deleted = this._options.deletedMessages;
    try {
      await deleted?.preload();
    } catch {
      // Without the store nothing counts as deleted.
    }
    const crypto = this._crypto;
    const partnerKey = conversation.otherUser.publicKey;
    if (!crypto.isEncryptionAvailable(id) && partnerKey !== '') crypto.cachePartnerKey(id, partnerKey);

    // A gap still at the newest page already covers whatever arrived above it.
    const open: Gap[] = gaps.map((g) => ({ ...g }));
    if (behind && open[0]?.cursor !== null) open.unshift({ cursor: null, floor: vaultLatest });
    const progress = { stored: 0, pages: 0 };
    while (open.length > 0) {
      const end = await this._fillGap(conversation, open[0]!, clearedUpTo, open, progress, crypto);
      if (end === 'fetchFailed') return;
      if (end === 'open') break;
      open.shift();
      await this._writeGaps(id, open);
    }
    if (progress.stored > 0) this._log(`[CatchUp] conv ${id}: stored ${progress.stored} message(s)`);
  }

  /** Pages one gap, moving its cursor after each stored page, until it closes or cannot go on. */
  private async _fillGap(
    conversation: Conversation,
    gap: Gap,
    clearedUpTo: number,
    open: readonly Gap[],
    progress: { stored: number; pages: number },
    crypto: CatchUpCrypto,
  ): Promise<GapEnd> {
    const id = conversation.id;
    const floor = Math.max(gap.floor, clearedUpTo);
    const deleted = this._options.deletedMessages;
    await this._writeGaps(id, open);
    while (progress.pages < kMaxPages) {
      progress.pages++;
      let reply: JsonMap | undefined;
      try {
        reply = await this._page(id, gap.cursor);
      } catch (e) {
        this._log(`[CatchUp] page fetch failed for conv ${id}: ${errorText(e)}`);
        return 'fetchFailed';
      }
      // A failed request or an error reply says nothing about the gap.
      if (!reply || !Array.isArray(reply.messages)) return 'fetchFailed';
      const rows = reply.messages;
      if (rows.length === 0) return 'closed';

      let reachedKnown = false;
      const batch: Message[] = [];
      for (const row of rows) {
        if (!isJsonMap(row)) continue;
        const messageId = idOf(row.id);
        if (messageId <= 0) continue;
        if (messageId <= floor) {
          reachedKnown = true;
          continue;
        }
        if (deleted?.contains(id, messageId)) continue;
        const message = await this._decodeRow(conversation, row, crypto);
        if (message) batch.push(message);
      }
      if (batch.length > 0) {
        try {
          await this._vault.messages.upsertMessages(batch);
          progress.stored += batch.length;
          void this._options.arrived?.(batch);
        } catch (e) {
          // The page stays the gap's next one.
          this._log(`[CatchUp] upsert failed for conv ${id}: ${errorText(e)}`);
          return 'open';
        } finally {
          this._enqueueMedia(batch);
        }
      }

      const hasMore = reply.hasMore === true;
      const next = absentOrNull(reply, 'nextCursor') ? null : parseDecimalInt(textForm(reply.nextCursor));
      // Without a cursor there is no way further down.
      if (reachedKnown || !hasMore || next === null) return 'closed';
      gap.cursor = String(next);
      await this._writeGaps(id, open);
    }
    return 'open';
  }

  private async _readGaps(conversationId: number): Promise<Gap[]> {
    const text = await this._vault.db.getSyncState(`${kCatchUpGapPrefix}${conversationId}`);
    try {
      return decodeGaps(text);
    } catch {
      return [];
    }
  }

  private async _writeGaps(conversationId: number, gaps: readonly Gap[]): Promise<void> {
    const key = `${kCatchUpGapPrefix}${conversationId}`;
    if (gaps.length === 0) await this._vault.db.deleteSyncState(key);
    else await this._vault.db.putSyncState(key, JSON.stringify(gaps));
  }

  private _enqueueMedia(batch: readonly Message[]): void {
    try {
      const ingest = this._options.mediaIngest ?? MediaIngestService.instance;
      void ingest.enqueueAll(batch).catch(() => {});
    } catch {
      // The chat enqueues the media again when it shows them.
    }
  }

  /** The row as a message with a readable body, or null when it cannot be decoded. */
  async _decodeRow(
    conversation: Conversation,
    source: JsonMap,
    crypto: CatchUpCrypto,
  ): Promise<Message | null> {
    const row: JsonMap = { ...source };
    const conversationId = conversation.id;
    try {
      const id = idOf(row.id);
      let body = absentOrNull(row, 'content') ? '' : textForm(row.content);
      const ratchetV = row.ratchetV;
      if (typeof ratchetV === 'number' && Math.trunc(ratchetV) === 1) {
        body = kRatchetPlaceholder;
      } else if (E2EEncryptionService.looksLikeRatchetEnvelope(body)) {
        body = kRatchetPlaceholder;
      } else if (row.encrypted === true && body !== '') {
        await crypto.waitUntilReady();
        let plain = body;
        try {
          plain = await crypto.decryptForConversation(conversationId, body);
        } catch {
          plain = body;
        }
        if (plain === body || plain === kDecryptFailureMarker) {
          this._pendingDecrypt(conversationId, id, body);
          body = kUnlockFailedPlaceholder;
        } else {
          body = plain;
        }
      }
      row.encrypted = false;

      if (isJsonMap(row.replyTo)) {
        const reply: JsonMap = { ...row.replyTo };
        const quoted = absentOrNull(reply, 'content') ? '' : textForm(reply.content);
        const needsDecrypt =
          reply.encrypted === true ||
          E2EEncryptionService.looksLikeUndecryptableCiphertext(quoted) ||
          E2EEncryptionService.looksLikeRatchetEnvelope(quoted);
        if (needsDecrypt) {
          await crypto.waitUntilReady();
          let text: string;
          try {
            text = await crypto.decryptForConversation(conversationId, quoted);
          } catch {
            text = '';
          }
          if (
            text === quoted ||
            text === kDecryptFailureMarker ||
            E2EEncryptionService.looksLikeRatchetEnvelope(text) ||
            E2EEncryptionService.looksLikeUndecryptableCiphertext(text)
          ) {
            text = '';
          }
          reply.content = text;
          reply.encrypted = false;
          row.replyTo = reply;
        }
      }

      const envelope = parseMediaEnvelope(body);
      if (envelope === null) {
        row.content = body;
      } else {
        row.content = envelope.caption ?? '';
        // Media fields the server row carries win over the envelope's.
        if (envelope.mediaUrl && absentOrNull(row, 'mediaUrl')) row.mediaUrl = envelope.mediaUrl;
        if (envelope.mediaType !== null && absentOrNull(row, 'mediaType')) row.mediaType = envelope.mediaType;
        if (envelope.mediaName !== null && absentOrNull(row, 'mediaName')) row.mediaName = envelope.mediaName;
        if (envelope.mediaSize !== null && absentOrNull(row, 'mediaSize')) row.mediaSize = envelope.mediaSize;
        if (envelope.thumbnailUrl !== null && absentOrNull(row, 'thumbnailUrl')) {
          row.thumbnailUrl = envelope.thumbnailUrl;
        }
      }

      const message = Message.fromJson(row);
      message.reactions = await openSealedReactions(conversationId, message.reactions, crypto);
      if (envelope !== null) {
        applyMediaEnvelopeKeys(message, envelope);
        if (message.mediaUrl) {
          await (this._options.sentMediaKeys ?? SentMediaKeys.instance).put(
            message.mediaUrl,
            envelopeMediaKeys(envelope),
          );
        }
      }
      return message;
    } catch (e) {
      let size = 0;
      try {
        size = JSON.stringify(row).length;
      } catch {
        size = 0;
      }
      this._log(`[CatchUp] row decode failed: ${errorText(e)} — ${size}b`);
      return null;
    }
  }

  /** One batch of the conversation's sealed rows and one of its sealed reactions: which have more left. */
  private async _openLocked(conversation: Conversation): Promise<MoreSealed> {
    const rows = await this._openLockedRows(conversation);
    const reactions = await this._openSealedReactions(conversation);
    return { conversation, rows, reactions };
  }

  /**
   * Rows kept sealed (stored as the server holds them by the first sync) or locked when they came
   * (the chat closed, the partner's key or this phone's identity not there yet, the body kept for a
   * retry): opened into the vault once this phone can read them, so that search, previews and
   * backups need not wait for the chat to be opened. A kept body stays for the chat, which also
   * mends the older store with it.
   */
  private async _openLockedRows(
    conversation: Conversation,
    { kept = true }: { kept?: boolean } = {},
  ): Promise<boolean> {
    const messages = this._vault.messages;
    const id = conversation.id;
    try {
      let more = false;
      const candidates: JsonMap[] = [];
      if (messages.getSealedMessages) {
        const key = `rows:${id}`;
        const batch = await messages.getSealedMessages(id, kSealedPerPass, this._sealedCursors.get(key));
        more = this._moveCursor(key, batch);
        for (const m of batch) candidates.push(m.toJson());
      }
      const pending = this._options.pendingDecrypt ?? PendingDecryptStore.instance;
      if (kept && messages.getMessage && pending.entries) {
        await pending.preload?.();
        const sealed = new Set(candidates.map((r) => r.id));
        for (const { messageId, content } of pending.entries(id)) {
          if (sealed.has(messageId)) continue;
          const stored = await messages.getMessage(messageId);
          if (!stored || stored.conversationId !== id || stored.deletedForAll) continue;
          if (!E2EEncryptionService.isDecryptFailureContent(stored.content)) continue;
          candidates.push({ ...stored.toJson(), content, encrypted: true });
        }
      }
      if (candidates.length === 0) return more;
      const crypto = this._crypto;
      await crypto.waitUntilReady();
      const partnerKey = conversation.otherUser.publicKey;
      if (!crypto.isEncryptionAvailable(id) && partnerKey !== '') crypto.cachePartnerKey(id, partnerKey);
      const mediaKeys = this._options.sentMediaKeys ?? SentMediaKeys.instance;
      const keyState = `${crypto.isEncryptionAvailable(id)}:${partnerKey}`;
      const opened: Message[] = [];
      for (const row of candidates) {
        const tried = `${id}:${String(row.id)}:${keyState}`;
        if (this._unopenable.has(tried)) continue;
        const m = await openSealedRow(id, row, crypto, { mediaKeys });
        if (m) {
          // Its reactions are opened below, without writing back a stored copy a live change may have replaced.
          m.reactions = [];
          opened.push(m);
          continue;
        }
        this._markUnopenable(tried);
      }
      if (opened.length === 0) return more;
      await this._vault.messages.upsertMessages(opened);
      this._enqueueMedia(opened);
      this._log(`[CatchUp] conv ${id}: opened ${opened.length} locked message(s)`);
      return more;
    } catch (e) {
      this._log(`[CatchUp] conv ${id}: locked messages left for the chat: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * The batches left below the first of each conversation, one batch per conversation in turn,
   * until none is left. A pass asked for meanwhile stops this one and takes over where it stopped.
   */
  private async _openRest(more: readonly MoreSealed[]): Promise<void> {
    let left = more;
    while (left.length > 0) {
      // Timers, input and a pass asked for meanwhile get their turn between batches.
      await delay(0);
      if (this._rerunRequested || !this._vault.isOpen) return;
      const next: MoreSealed[] = [];
      for (const { conversation, rows, reactions } of left) {
        // Each goes on only until its own round ends, so the two never restart each other.
        const r = rows && (await this._openLockedRows(conversation, { kept: false }));
        const x = reactions && (await this._openSealedReactions(conversation));
        if (r || x) next.push({ conversation, rows: r, reactions: x });
      }
      left = next;
    }
  }

  /** True when the batch was full: the next one starts below it; a short one ends the round. */
  private _moveCursor(key: string, batch: readonly Message[]): boolean {
    const last = batch.at(-1);
    const before = this._sealedCursors.get(key);
    // A batch that does not move down would be read again for ever.
    if (batch.length < kSealedPerPass || last === undefined || (before !== undefined && last.id >= before)) {
      this._sealedCursors.delete(key);
      return false;
    }
    this._sealedCursors.set(key, last.id);
    return true;
  }

  /** Reactions stored as they were sent, on the newest rows that hold one, opened once this phone can read them. */
  private async _openSealedReactions(conversation: Conversation): Promise<boolean> {
    const messages = this._vault.messages;
    const id = conversation.id;
    if (!messages.getMessagesWithSealedReactions || !messages.openReaction) return false;
    let more = false;
    try {
      const key = `reactions:${id}`;
      const rows = await messages.getMessagesWithSealedReactions(
        id,
        kMaxPlainReactionChars,
        kSealedPerPass,
        this._sealedCursors.get(key),
      );
      more = this._moveCursor(key, rows);
      if (rows.length === 0) return more;
      const crypto = this._crypto;
      await crypto.waitUntilReady();
      const partnerKey = conversation.otherUser.publicKey;
      if (!crypto.isEncryptionAvailable(id) && partnerKey !== '') crypto.cachePartnerKey(id, partnerKey);
      const keyState = `${crypto.isEncryptionAvailable(id)}:${partnerKey}`;
      const tried = (r: Reaction) => `${id}:${r.messageId}:${r.userId}:${r.emoji}:${keyState}`;
      const track = {
        skip: (r: Reaction) => this._unopenable.has(tried(r)),
        failed: (r: Reaction) => this._markUnopenable(tried(r)),
      };
      let count = 0;
      for (const m of rows) {
        const next = await openSealedReactions(id, m.reactions, crypto, track);
        for (const [i, r] of next.entries()) {
          const before = m.reactions[i]!;
          if (r.emoji === before.emoji) continue;
          await messages.openReaction(m.id, r.userId, before.emoji, r.emoji);
          count++;
        }
      }
      if (count > 0) this._log(`[CatchUp] conv ${id}: opened ${count} sealed reaction(s)`);
      return more;
    } catch (e) {
      this._log(`[CatchUp] conv ${id}: sealed reactions left for the chat: ${errorText(e)}`);
      return false;
    }
  }

  private _markUnopenable(key: string): void {
    if (this._unopenable.size >= kMaxUnopenable) this._unopenable.clear();
    this._unopenable.add(key);
  }

  private _pendingDecrypt(conversationId: number, messageId: number, content: string): void {
    try {
      (this._options.pendingDecrypt ?? PendingDecryptStore.instance).put(conversationId, messageId, content);
    } catch {
      // The placeholder is stored either way; a later decrypt retry needs the store.
    }
  }
}
