// Chat events the server held for this device, relayed as "relay_envelope": applied to the vault,
// decrypted on the way in, and acknowledged with "relay_ack" once they are stored.
import { errorText, stackOf, withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { ValueListenable } from '../../core/listenable';
import { isJsonMap, type JsonMap, lenientInt, textForm } from '../../models/json';
import { Message, Reaction } from '../../models/message';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { E2EEncryptionService, kDecryptFailureMarker } from '../../services/crypto/encryption_service';
import { type MediaKeyMap, SentMediaKeys } from '../../services/media/sent_media_keys';
import { PendingDecryptStore } from '../../services/ratchet/pending_decrypt_store';
import { RatchetSession } from '../../services/ratchet/ratchet_session';
import { RatchetKeysUnavailableException } from '../../services/ratchet/types';
import { applyMediaEnvelopeKeys, type MediaEnvelope, parseMediaEnvelope } from '../../util/media_envelope';
import type { Vault } from '../db/vault';
import { type MessageChangeKind, messageChangeAllowed } from '../repositories/message_change_guard';
import { isSealedReaction, openSealedReaction } from './sealed_rows';

export type RelaySubscribe = (handler: (data: unknown) => void) => void;
export type RelayEmit = (event: string, data: JsonMap) => void;

/** The static-key path as the inbox uses it. */
export interface RelayStaticCrypto {
  waitUntilReady(options?: { timeout?: number }): Promise<boolean>;
  isEncryptionAvailable(conversationId: number): boolean;
  cachePartnerKey(conversationId: number, key: string | null | undefined): void;
  decryptForConversation(conversationId: number, content: string): Promise<string>;
}

export interface RelayRatchetCrypto {
  decryptForConversation(conversationId: number, envelope: unknown): Promise<string>;
}

/** What a message that arrives while the app is locked in stealth mode touches. */
export interface RelayStealthHooks {
  lockedNow(): boolean;
  reloadNotified(): Promise<void>;
  notifiedContains(messageId: number): boolean;
  addNotified(messageId: number): boolean | Promise<boolean>;
  addUnread(conversationId: number): void | Promise<void>;
  messageWhileLocked(conversationId: number, mediaType: string | null, messageId: number): Promise<void>;
}

export interface RelayInboxOptions {
  readonly staticCrypto?: RelayStaticCrypto;
  readonly ratchet?: RelayRatchetCrypto;
  readonly preferences?: Preferences;
  readonly pendingDecrypt?: { put(conversationId: number, messageId: number, content: string): void };
  readonly sentMediaKeys?: { put(mediaUrl: string, keys: MediaKeyMap): Promise<void> };
  /** Where a stored message's media goes to be fetched into the vault, as a live one's does. */
  readonly mediaIngest?: { enqueueAll(messages: readonly Message[]): Promise<void> };
  /** Left out, a message is stored without the stealth-mode notification. */
  readonly stealth?: RelayStealthHooks;
  /**
   * Whether this device's prekeys are loaded. Envelopes are held until they are: a first ratchet
   * message read without them would be lost, and the rest of its session with it.
   */
  readonly keysReady?: ValueListenable<boolean>;
  /** The signed-in user: an edit or deletion relayed to this device is its partner's doing. */
  readonly ownUserId?: () => number | null | undefined;
  /** Told of each new message stored, which the home may not have seen arrive. */
  readonly arrived?: (messages: readonly Message[]) => Promise<void>;
}

/**
 * What handling one envelope came to: done (acknowledged), retry (a failure that counts towards
 * giving it up) or later (a local, passing reason; unacknowledged and not counted).
 */
type Outcome = 'done' | 'retry' | 'later';

export const kRatchetPlaceholder = '🔒 Encrypted message';
export const kStaticPlaceholder = '🔒 Message could not be unlocked';

const kMaxHeld = 500;
const kWriteTimeoutMs = 4000;
/** Deliveries of one envelope that may fail to store before it is given up. */
const kMaxEnvelopeFailures = 5;
const kMaxTrackedFailures = 1000;
const kMaxOpenedNotStored = 500;
const kNoConversation = -1;

function log(line: string): void {
  debugPrint(line);
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function isPlaceholder(text: string): boolean {
  return text === kRatchetPlaceholder || text === kStaticPlaceholder;
}

/** Whether a ratchet body carries what starts a session. */
function opensSession(content: string): boolean {
  try {
    const decoded: unknown = JSON.parse(content);
    return isJsonMap(decoded) && isJsonMap(decoded.x3dhInitial);
  } catch {
    // A body that does not parse starts nothing; its decrypt says why it cannot be read.
    return false;
  }
}

/** The relay inbox; one instance for the process, from the service registry. */
export class RelayInboxService {
  private _initialised = false;
  private _handler: ((data: unknown) => void) | undefined;
  private _held: JsonMap[] = [];
  private _replayArmed = false;
  // Envelopes of one conversation are applied in arrival order: an edit, reaction or deletion then
  // finds the message that arrived before it.
  private readonly _chains = new Map<number, Promise<void>>();
  private readonly _failures = new Map<string, number>();
  // Ratchet plaintexts whose write failed, by message id: the ratchet opens a message only once, so
  // the redelivered copy is taken from here.
  private readonly _openedNotStored = new Map<number, string>();
  // By conversation, the envelope that starts its session and waits for redelivery because this
  // device cannot read it yet. The server redelivers oldest first, so the messages after it wait too
  // rather than be stored locked: the redelivered start opens them all.
  private readonly _sessionStarts = new Map<number, string>();

  constructor(
    readonly vault: Vault,
    readonly subscribe: RelaySubscribe,
    readonly emitAck: RelayEmit,
    readonly emitDelivered: RelayEmit,
    private readonly _options: RelayInboxOptions = {},
  ) {
    const keys = _options.keysReady;
    // Keys unloaded means a sign-out: what is kept for redelivery belongs to that account.
    keys?.addListener(() => {
      if (keys.value) return;
      this._openedNotStored.clear();
      this._sessionStarts.clear();
    });
  }

  private get _static(): RelayStaticCrypto {
    return this._options.staticCrypto ?? E2EEncryptionService.instance;
  }

  async init(): Promise<void> {
    if (this._initialised) return;
    this._initialised = true;
    this._handler = (data) => void this.onEnvelope(data);
    this.subscribe(this._handler);
  }

  /** Handles one envelope; never fails. */
  async onEnvelope(value: unknown): Promise<void> {
    if (!isJsonMap(value)) return;
    const envelope: JsonMap = { ...value };
    const envId = envelope.envId;
    if (typeof envId !== 'string' || envId === '') {
      log('[RelayInbox] envelope without envId — ignoring');
      return;
    }
    const inner = envelope.envelope;
    if (!isJsonMap(inner)) {
      this._ack(envId);
      return;
    }
    const type = inner.type === null || inner.type === undefined ? '' : textForm(inner.type);
    const data = inner.data;
    if (!isJsonMap(data)) {
      this._ack(envId);
      return;
    }
    if (!this._ready()) {
      this._holdUntilVaultOpen(envelope);
      return;
    }
    const conversationId = RelayInboxService._asIntOrNull(data.conversationId);
    await this._inOrder(conversationId ?? kNoConversation, () => this._handle(envId, type, { ...data }));
  }

  private _ready(): boolean {
    return this.vault.isOpen && (this._options.keysReady?.value ?? true);
  }

  private _inOrder(conversationId: number, task: () => Promise<void>): Promise<void> {
    // An envelope that names no conversation may refer to a message of any of them: it waits for all.
    const previous =
      conversationId === kNoConversation
        ? Promise.all([...this._chains.values()]).then(() => undefined)
        : (this._chains.get(conversationId) ?? Promise.resolve());
    const run = previous.then(task, task);
    const tail = run.catch(() => undefined);
    this._chains.set(conversationId, tail);
    void tail.then(() => {
      if (this._chains.get(conversationId) === tail) this._chains.delete(conversationId);
    });
    return run;
  }

  private async _handle(envId: string, type: string, data: JsonMap): Promise<void> {
    let outcome: Outcome = 'done';
    try {
      switch (type) {
        case 'new_message':
          outcome = await this._applyNewMessage(envId, data);
          break;
        case 'edit':
          outcome = await this._applyEditEvent(data);
          break;
        case 'reaction':
          outcome = await this._applyReactionEvent(data);
          break;
        case 'delete':
          outcome = await this._applyDeleteEvent(data);
          break;
        default:
          log(`[RelayInbox] unknown envelope type="${type}" — acking + dropping`);
      }
    } catch (e) {
      log(`[RelayInbox] dispatch (${type}) crashed (non-fatal): ${errorText(e)}\n${stackOf(e)}`);
      outcome = 'retry';
    }
    if (outcome === 'done') {
      this._failures.delete(envId);
      this._ack(envId);
      return;
    }
    if (outcome === 'later') {
      log(`[RelayInbox] envelope ${envId} (${type}) cannot be read on this device yet — left unacknowledged`);
      return;
    }
    // Unacknowledged, the server delivers it again; one that keeps failing is given up.
    const failures = (this._failures.get(envId) ?? 0) + 1;
    if (failures >= kMaxEnvelopeFailures) {
      this._failures.delete(envId);
      log(`[RelayInbox] envelope ${envId} (${type}) failed ${failures} times — acking + dropping`);
      this._ack(envId);
      return;
    }
    if (this._failures.size >= kMaxTrackedFailures && !this._failures.has(envId)) {
      const oldest = this._failures.keys().next().value;
      if (oldest !== undefined) this._failures.delete(oldest);
    }
    this._failures.set(envId, failures);
    log(`[RelayInbox] envelope ${envId} (${type}) not stored — left unacknowledged for redelivery`);
  }

  private _ack(envId: string): void {
    try {
      this.emitAck('relay_ack', { envId });
    } catch (e) {
      log(`[RelayInbox] ack emit failed (non-fatal): ${errorText(e)}\n${stackOf(e)}`);
    }
  }

  private _holdUntilVaultOpen(envelope: JsonMap): void {
    // The server delivers a held envelope again at each drain; one copy is enough.
    const same = this._held.findIndex((e) => e.envId === envelope.envId);
    if (same >= 0) {
      this._held[same] = envelope;
    } else {
      if (this._held.length >= kMaxHeld) this._held.shift();
      this._held.push(envelope);
    }
    if (this._replayArmed) return;
    this._replayArmed = true;
    const notifiers = [this.vault.isOpenNotifier, this._options.keysReady].filter((n) => n !== undefined);
    const listener = () => {
      if (!this._ready()) return;
      for (const n of notifiers) n.removeListener(listener);
      this._replayArmed = false;
      const held = this._held;
      this._held = [];
      log(`[RelayInbox] vault open — replaying ${held.length} held envelope(s)`);
      for (const e of held) void this.onEnvelope(e);
    };
    for (const n of notifiers) n.addListener(listener);
  }

  // ---- new messages ----

  private async _applyNewMessage(envId: string, data: JsonMap): Promise<Outcome> {
    const conv = RelayInboxService._asIntOrNull(data.conversationId);
    const content = textOf(data.content);
    const ratchetV = data.ratchetV;
    const ratchetBody =
      (typeof ratchetV === 'number' && Math.trunc(ratchetV) === 1) ||
      E2EEncryptionService.looksLikeRatchetEnvelope(content);

    const messageId = RelayInboxService._asIntOrNull(data.id) ?? 0;
    let ratchetPlain: string | undefined;
    if (conv !== null && ratchetBody) {
      // Stopped before the state moves on: a plaintext read now could not be stored.
      if (!this.vault.isOpen) return this._laterInSession(conv, envId, content);
      const opened = messageId > 0 ? this._openedNotStored.get(messageId) : undefined;
      try {
        if (opened !== undefined) {
          data.content = opened;
        } else {
          const decoded: unknown = JSON.parse(content);
          if (!isJsonMap(decoded)) throw new SyntaxError('ratchet body is not a JSON object');
          data.content = await this._decryptRatchet(conv, decoded);
        }
        ratchetPlain = textOf(data.content);
      } catch (e) {
        log(`[RelayInbox] ratchet decrypt failed: ${errorText(e)}`);
        if (e instanceof RatchetKeysUnavailableException) return this._laterInSession(conv, envId, content);
        const start = this._sessionStarts.get(conv);
        if (start !== undefined && start !== envId) {
          log(`[RelayInbox] envelope ${envId} waits for ${start}, which starts its session`);
          return 'later';
        }
        data.content = kRatchetPlaceholder;
      }
      // Read, or unreadable for good: what came after it no longer waits for it.
      if (this._sessionStarts.get(conv) === envId) this._sessionStarts.delete(conv);
      data.encrypted = false;
    } else if (conv !== null && data.encrypted === true) {
      const cipher = textOf(data.content);
      await this._static.waitUntilReady();
      await this._seedPartnerKey(conv);
      const plain = await this._decryptE2E(conv, cipher);
      if (
        plain !== '' &&
        plain !== cipher &&
        plain !== kDecryptFailureMarker &&
        !E2EEncryptionService.looksLikeUndecryptableCiphertext(plain)
      ) {
        data.content = plain;
      } else {
        const id = data.id;
        if (typeof id === 'number' && id > 0 && cipher !== '') {
          (this._options.pendingDecrypt ?? PendingDecryptStore.instance).put(conv, id, cipher);
        }
        data.content = kStaticPlaceholder;
      }
      data.encrypted = false;
    }

    const reply = data.replyTo;
    if (isJsonMap(reply) && reply.encrypted === true && conv !== null) {
      const copy: JsonMap = { ...reply };
      copy.content = await this._decryptE2E(conv, textOf(reply.content));
      copy.encrypted = false;
      data.replyTo = copy;
    }

    const media = await this._unpackMediaBody(data);

    let message: Message;
    try {
      message = Message.fromJson(data);
    } catch (e) {
      log(`[RelayInbox] failed to parse relayed message: ${errorText(e)}\n${stackOf(e)}`);
      return 'done';
    }
    // The row keeps the keys as the live path stores them: a restored vault has no key store beside it.
    if (media) applyMediaEnvelopeKeys(message, media);

    const id = message.id;
    if (id > 0) {
      const stored = await this.vault.messages.getMessage(id);
      if (
        stored &&
        (stored.conversationId !== message.conversationId || stored.senderId !== message.senderId)
      ) {
        log(`[RelayInbox] #${id} names a message of another conversation or sender — dropping`);
        return 'done';
      }
      if (
        stored &&
        isPlaceholder(message.content) &&
        stored.content !== '' &&
        !isPlaceholder(stored.content)
      ) {
        log(`[RelayInbox] #${id} re-delivered after a lost ack — keeping the already-decrypted copy`);
        return 'done';
      }
    }

    const written = await this._write('messages.upsertMessage (relay_envelope new_message)', () =>
      this.vault.messages.upsertMessage(message),
    );
    if (ratchetPlain !== undefined && id > 0) {
      this._rememberOpened(id, written === 'done' ? undefined : ratchetPlain);
    }
    if (written !== 'done') return written;
    if (media) void this._options.mediaIngest?.enqueueAll([message]).catch(() => undefined);

    if (conv !== null && id > 0) {
      await this._stealthNotice(conv, message);
      void this._options.arrived?.([message]);
      try {
        this.emitDelivered('message_delivered', { conversationId: conv, messageIds: [id] });
      } catch (e) {
        log(`[RelayInbox] message_delivered emit failed (non-fatal): ${errorText(e)}`);
      }
    }
    return 'done';
  }

  /** Left for redelivery; a session start is remembered so that the rest of its session waits for it. */
  private _laterInSession(conv: number, envId: string, content: string): Outcome {
    if (!this._sessionStarts.has(conv) && opensSession(content)) this._sessionStarts.set(conv, envId);
    return 'later';
  }

  private _rememberOpened(messageId: number, plaintext: string | undefined): void {
    this._openedNotStored.delete(messageId);
    if (plaintext === undefined) return;
    if (this._openedNotStored.size >= kMaxOpenedNotStored) {
      const oldest = this._openedNotStored.keys().next().value;
      if (oldest !== undefined) this._openedNotStored.delete(oldest);
    }
    this._openedNotStored.set(messageId, plaintext);
  }

  /** Takes a media body apart into the row's fields; gives the envelope whose keys the row keeps. */
  private async _unpackMediaBody(data: JsonMap): Promise<MediaEnvelope | null> {
    let envelope: MediaEnvelope | null = null;
    try {
      const text = textOf(data.content);
      if (!text.startsWith('{') || !text.includes('"mediaKey"')) return null;
      const body: unknown = JSON.parse(text);
      if (!isJsonMap(body) || typeof body.mediaKey !== 'string' || body.mediaKey === '') return null;
      envelope = parseMediaEnvelope(text);
      for (const key of ['mediaUrl', 'mediaType', 'mediaName', 'thumbnailUrl']) {
        if (typeof body[key] === 'string') data[key] = body[key];
      }
      if (Number.isSafeInteger(body.mediaSize)) data.mediaSize = body.mediaSize;
      const viewLimit = body.viewLimit;
      if (body.viewOnce === true || (typeof viewLimit === 'number' && viewLimit >= 1)) data.viewOnce = true;
      data.content = typeof body.caption === 'string' ? body.caption : '';
      const url = data.mediaUrl;
      if (typeof url === 'string' && url !== '') {
        const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
        const keys: MediaKeyMap = {
          k: body.mediaKey,
          i: str(body.mediaIv),
          s: str(body.mediaSha256),
          tk: str(body.thumbKey),
          ti: str(body.thumbIv),
          ts: str(body.thumbSha256),
        };
        if (typeof body.thumbnailUrl === 'string') keys.turl = body.thumbnailUrl;
        await (this._options.sentMediaKeys ?? SentMediaKeys.instance).put(url, keys);
      }
    } catch {
      // A media body that does not read stays as far as it got.
    }
    return envelope;
  }

  private async _stealthNotice(conv: number, message: Message): Promise<void> {
    const stealth = this._options.stealth;
    if (!stealth) return;
    try {
      if (!stealth.lockedNow()) return;
      await stealth.reloadNotified();
      if (stealth.notifiedContains(message.id)) return;
      await stealth.addNotified(message.id);
      await stealth.addUnread(conv);
      await stealth.messageWhileLocked(conv, message.mediaType, message.id);
    } catch {
      // The disguised notification is best effort; the message is stored.
    }
  }

  private async _seedPartnerKey(conv: number): Promise<void> {
    try {
      const e2e = this._static;
      if (e2e.isEncryptionAvailable(conv)) return;
      const prefs = this._options.preferences ?? platform().preferences;
      const raw = await prefs.getString(`conv_partner_meta_${conv}`);
      if (!raw) return;
      const meta: unknown = JSON.parse(raw);
      if (isJsonMap(meta) && typeof meta.pub === 'string' && meta.pub !== '')
        e2e.cachePartnerKey(conv, meta.pub);
    } catch {
      // Without the partner's key the body stays locked; the placeholder says so.
    }
  }

  private async _decryptE2E(conv: number, content: string): Promise<string> {
    const e2e = this._static;
    if (content === '' || !e2e.isEncryptionAvailable(conv)) return content;
    try {
      return await e2e.decryptForConversation(conv, content);
    } catch (e) {
      log(`[RelayInbox] e2e decrypt threw: ${errorText(e)}`);
      return content;
    }
  }

  private _decryptRatchet(conv: number, envelope: JsonMap): Promise<string> {
    return (this._options.ratchet ?? RatchetSession.instance).decryptForConversation(conv, envelope);
  }

  // ---- changes to stored messages ----

  /**
   * The stored message an edit, deletion or reaction names. Its conversation is the stored one; a
   * conversation the envelope names as well must agree. Null (after a log line) drops the envelope.
   */
  private async _target(kind: string, messageId: number, data: JsonMap): Promise<Message | null> {
    const stored = await this.vault.messages.getMessage(messageId);
    const named = RelayInboxService._asIntOrNull(data.conversationId);
    if (!stored || (named !== null && stored.conversationId !== named)) {
      log(`[RelayInbox] ${kind} for #${messageId} does not match a stored message — dropping`);
      return null;
    }
    return stored;
  }

  /** The shared rule of who may change a stored message; this path only hears the partner. */
  private _allowed(kind: MessageChangeKind, stored: Message, data: JsonMap, actorField: unknown): boolean {
    return messageChangeAllowed(stored, {
      kind,
      conversationId: data.conversationId,
      actorId: actorField,
      ownUserId: this._options.ownUserId?.(),
      deletedBy: 'other',
    });
  }

  private async _applyEditEvent(data: JsonMap): Promise<Outcome> {
    const messageId = RelayInboxService._asIntOrNull(data.messageId);
    if (messageId === null) {
      log('[RelayInbox] edit envelope missing messageId');
      return 'done';
    }
    const body = textOf(data.content);
    const editedAt = typeof data.editedAt === 'string' ? data.editedAt : null;
    if (body.trim() === '') {
      log('[RelayInbox] edit has an empty body — skip (keep original)');
      return 'done';
    }
    if (E2EEncryptionService.looksLikeRatchetEnvelope(body)) {
      log('[RelayInbox] edit is a ratchet envelope — skip (keep original)');
      return 'done';
    }
    const stored = await this._target('edit', messageId, data);
    if (!stored) return 'done';
    if (!this._allowed('edit', stored, data, data.editedBy)) {
      log(`[RelayInbox] edit of #${messageId} not made by its sender — dropping`);
      return 'done';
    }
    const plain = await this._decryptE2E(stored.conversationId, body);
    if (plain === '' || plain === body || plain === kDecryptFailureMarker) {
      log('[RelayInbox] edit decrypt failed — skip (keep original)');
      return 'done';
    }
    return this._write('messages.applyEdit (relay_envelope edit)', () =>
      this.vault.messages.applyEdit(messageId, plain, { editedAt }),
    );
  }

  private async _applyDeleteEvent(data: JsonMap): Promise<Outcome> {
    const messageId = RelayInboxService._asIntOrNull(data.messageId);
    if (messageId === null) {
      log('[RelayInbox] delete envelope missing messageId');
      return 'done';
    }
    const stored = await this._target('delete', messageId, data);
    if (!stored) return 'done';
    if (!this._allowed('delete', stored, data, data.deletedBy)) {
      log(`[RelayInbox] delete of #${messageId} not made by its sender — dropping`);
      return 'done';
    }
    return this._write('messages.applyDelete (relay_envelope delete)', () =>
      this.vault.messages.applyDelete(messageId),
    );
  }

  private async _applyReactionEvent(data: JsonMap): Promise<Outcome> {
    const messageId = RelayInboxService._asIntOrNull(data.messageId);
    const userId = RelayInboxService._asIntOrNull(data.userId);
    if (messageId === null || userId === null) {
      log('[RelayInbox] reaction envelope missing messageId or userId');
      return 'done';
    }
    const stored = await this._target('reaction', messageId, data);
    if (!stored) return 'done';
    // The reacting user is the one the server stamps; only the two people of the conversation react.
    if (!this._allowed('reaction', stored, data, userId)) {
      log(`[RelayInbox] reaction on #${messageId} by a user outside its conversation — dropping`);
      return 'done';
    }
    const emoji = await this._openReaction(stored.conversationId, textOf(data.emoji));
    const reactions = stored.reactions.filter((r) => r.userId !== userId);
    if (emoji !== '') reactions.push(new Reaction(0, messageId, userId, emoji));
    return this._write('messages.setReactions (relay_envelope reaction)', () =>
      this.vault.messages.setReactions(messageId, reactions),
    );
  }

  /** The emoji opened when it is sealed under the static key and readable here; else as it came, for a later pass. */
  private async _openReaction(conv: number, emoji: string): Promise<string> {
    if (!isSealedReaction(emoji) || E2EEncryptionService.looksLikeRatchetEnvelope(emoji)) return emoji;
    try {
      await this._static.waitUntilReady();
      await this._seedPartnerKey(conv);
      if (!this._static.isEncryptionAvailable(conv)) return emoji;
      return (await openSealedReaction(this._static, conv, emoji)) ?? emoji;
    } catch (e) {
      log(`[RelayInbox] reaction kept sealed: ${errorText(e)}`);
      return emoji;
    }
  }

  /** One vault write: done once it is stored; later while the vault is closed; else retry. */
  private async _write(label: string, action: () => Promise<void>): Promise<Outcome> {
    if (!this.vault.isOpen) {
      log(`[RelayInbox] ${label} skipped: vault not open`);
      return 'later';
    }
    try {
      await withTimeout(Promise.resolve().then(action), kWriteTimeoutMs);
      return 'done';
    } catch (e) {
      log(`[RelayInbox] WARNING — ${label} failed: ${errorText(e)}\n${stackOf(e)}`);
      return 'retry';
    }
  }

  static _asIntOrNull(value: unknown): number | null {
    return lenientInt(value);
  }
}
