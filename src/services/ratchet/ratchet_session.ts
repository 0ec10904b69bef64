import { debugPrint } from '../../core/debug_print';
import type { Conversation } from '../../models/conversation';
import { decodeBase64, encodeBase64, isJsonMap, type JsonMap, parseDecimalInt } from '../../models/json';
import type { Lifecycle } from '../../platform/lifecycle/lifecycle';
import { platform } from '../../platform/platform';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { E2EEncryptionService } from '../crypto/encryption_service';
import { ApiService } from '../net/api_service';
import {
  type RatchetStateRow,
  type SkippedKeyRow,
  type SkippedKeyWrite,
  SqliteMessageDb,
} from '../storage/sqlite_message_db';
import { DoubleRatchet } from './double_ratchet';
import { PrekeyService, type RetiredSignedPrekey } from './prekey_service';
import { newX25519Pair, x25519PublicFromPrivate } from './primitives';
import {
  CounterOverflowException,
  lexCompareBytes,
  RatchetDecryptException,
  RatchetKeysUnavailableException,
  RatchetMessage,
  RatchetSendException,
  type RatchetSendResult,
  RatchetState,
  SkippedKeyOverflowException,
  type SkippedKeys,
  X3DHInitial,
} from './types';
import { X3DH } from './x3dh';

/** Where each conversation's ratchet state row and its skipped keys (one row each) live. */
export interface RatchetStateStore {
  getRatchetState(conversationId: number): Promise<RatchetStateRow | undefined>;
  /** The row and the skipped-key changes together: both land, or neither does. */
  saveRatchetState(row: RatchetStateRow, skipped?: SkippedKeyWrite): Promise<void>;
  deleteRatchetState(conversationId: number): Promise<void>;
  getSkippedKeys(conversationId: number): Promise<SkippedKeyRow[]>;
  deleteSkippedKeys(conversationId: number): Promise<void>;
}

/**
 * Where skipped keys were kept as one sealed JSON entry per conversation; read once and moved into
 * the key rows. Every failure reaches the caller.
 */
export interface SkippedKeyStore {
  /** Undefined when nothing is stored; throws when the entry cannot be read now. */
  readChecked(name: string): Promise<unknown>;
  writeChecked(name: string, value: unknown): Promise<void>;
  deleteChecked(name: string): Promise<void>;
}

/** The static path's identity: its X25519 key is the ratchet's identity DH key. */
export interface RatchetIdentity {
  getMyX25519PrivBytes(): Promise<Uint8Array | null>;
  partnerKeyForAsync(conversationId: number): Promise<string | null>;
}

/** What the responder side takes from this device's prekeys. */
export interface ResponderPrekeys {
  readonly signedPrekeyPriv: Uint8Array | undefined;
  readonly previousSignedPrekey: RetiredSignedPrekey | undefined;
  currentSignedPrekeyPubBase64(): string;
  consumeOneTimePrekey(kid: number): Promise<Uint8Array | undefined>;
}

export interface PrekeyBundleSource {
  getPrekeyBundle(userId: number): Promise<JsonMap>;
}

interface SignedPrekeyPair {
  readonly priv: Uint8Array;
  readonly pub: Uint8Array;
}

/** Everything a responder start needs besides the signed prekey, gathered (and the OPK taken) once. */
interface ResponderInputs {
  readonly ek: Uint8Array;
  readonly ikDh: Uint8Array;
  readonly ikPriv: Uint8Array;
  readonly opkPriv: Uint8Array | undefined;
  /** Current first, then the one kept from before the last rotation. */
  readonly signedPrekeys: readonly SignedPrekeyPair[];
}

const kSkippedPrefix = 'ratchet_skipped_conv_';
// In-order receiving steps are saved together: after this pause, or at the latest after this many.
const kSaveDelayMs = 100;
const kMaxUnsavedSteps = 50;
const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

/** Reading the envelope is strict; whatever does not parse is an unreadable envelope, not a crash. */
function parseEnvelopePart<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    throw new RatchetDecryptException(`malformed envelope: ${errorText(e)}`, { cause: e });
  }
}

function decodeText(plain: Uint8Array): string {
  try {
    return utf8Strict.decode(plain);
  } catch (e) {
    throw new RatchetDecryptException('plaintext is not valid UTF-8', { cause: e });
  }
}

/**
 * One ratchet step. Its own exceptions pass as they are; anything else (a peer key the curve refuses,
 * a stored state that cannot work) still means this envelope cannot be read.
 */
async function ratchetDecrypt(message: RatchetMessage, state: RatchetState): Promise<Uint8Array> {
  try {
    return (await DoubleRatchet.decrypt(message, state))[1];
  } catch (e) {
    if (e instanceof RatchetDecryptException || e instanceof SkippedKeyOverflowException) throw e;
    if (e instanceof CounterOverflowException) throw e;
    throw new RatchetDecryptException(`decrypt failed: ${errorText(e)}`, { cause: e });
  }
}

/** The fields a receiving step may change, taken before it so that a failed step can be undone. */
interface StateMark {
  readonly rootKey: Uint8Array;
  readonly sendingChainKey: Uint8Array | undefined;
  readonly receivingChainKey: Uint8Array | undefined;
  readonly dhMyPriv: Uint8Array | undefined;
  readonly dhMyPub: string;
  readonly dhTheirPub: string | undefined;
  readonly sendingN: number;
  readonly receivingN: number;
  readonly previousSendingN: number;
  readonly receivingLag: number;
  readonly changes: number;
}

function markState(s: RatchetState): StateMark {
  return {
    rootKey: s.rootKey,
    sendingChainKey: s.sendingChainKey,
    receivingChainKey: s.receivingChainKey,
    dhMyPriv: s.dhMyPriv,
    dhMyPub: s.dhMyPub,
    dhTheirPub: s.dhTheirPub,
    sendingN: s.sendingN,
    receivingN: s.receivingN,
    previousSendingN: s.previousSendingN,
    receivingLag: s.receivingLag,
    changes: s.skippedChanges.length,
  };
}

/** A failed step only adds skipped keys (a held key is taken only once its message opened). */
function restoreState(s: RatchetState, mark: StateMark): void {
  for (const c of s.skippedChanges.splice(mark.changes)) {
    const bucket = s.skipped.get(c.dhPub);
    if (!c.key || !bucket) continue;
    bucket.delete(c.n);
    if (bucket.size === 0) s.skipped.delete(c.dhPub);
  }
  s.rootKey = mark.rootKey;
  s.sendingChainKey = mark.sendingChainKey;
  s.receivingChainKey = mark.receivingChainKey;
  s.dhMyPriv = mark.dhMyPriv;
  s.dhMyPub = mark.dhMyPub;
  s.dhTheirPub = mark.dhTheirPub;
  s.sendingN = mark.sendingN;
  s.receivingN = mark.receivingN;
  s.previousSendingN = mark.previousSendingN;
  s.receivingLag = mark.receivingLag;
}

function decodeKey(text: string): Uint8Array {
  const bytes = decodeBase64(text);
  if (bytes === null) throw new Error('FormatException: invalid base64');
  if (bytes.length !== 32)
    throw new Error(`FormatException: expected a 32-byte key, got ${bytes.length} bytes`);
  return bytes;
}

/**
 * The Double Ratchet per conversation: starts sessions with X3DH, keeps and stores its states,
 * serialises the work on one conversation and settles glare. Outgoing messages never take this path
 * (`canUseRatchetWith` is false); `encryptForConversation` is the sending half it accepts.
 *
 * Every step is stored before its result is handed out, except in-order receiving steps, which are
 * saved a burst at a time. The stored state then lags the one in memory, and a lagging receiving
 * state still opens every message the newer one could: after a crash the burst can be read again,
 * and nothing later is lost. A sending step stores the whole state first, so a ratchet key that
 * leaves the device is always on disk.
 */
export class RatchetSession {
  private static _instance: RatchetSession | undefined;
  static get instance(): RatchetSession {
    return (RatchetSession._instance ??= new RatchetSession(
      SqliteMessageDb.instance,
      EncryptedLocalStore.instance,
      PrekeyService.instance,
      E2EEncryptionService.instance,
      ApiService,
      platform().lifecycle,
    ));
  }

  private readonly _primary = new Map<number, RatchetState>();
  private readonly _secondary = new Map<number, RatchetState>();
  private readonly _locks = new Map<number, Promise<void>>();
  // Kept beside the cache so that storing a state does not read the row back for this one text.
  private readonly _establishedAt = new Map<number, string>();
  // Raised by `clearCache`; an operation started before it may no longer store or cache anything.
  private _epoch = 0;
  private readonly _opEpoch = new Map<number, number>();
  // Conversations whose cached state holds receiving steps the stored row has not had yet.
  private readonly _unsaved = new Map<number, { steps: number; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    private readonly _store: RatchetStateStore,
    private readonly _estore: SkippedKeyStore,
    private readonly _prekeys: ResponderPrekeys,
    private readonly _identity: RatchetIdentity,
    private readonly _bundles: PrekeyBundleSource,
    lifecycle?: Lifecycle,
  ) {
    // A page put away may never come back: what it has read is saved as it goes.
    lifecycle?.onChange((state) => {
      if (state !== 'resumed') void this.saveUnsaved();
    });
  }

  canUseRatchetWith(): boolean {
    return false;
  }

  /** Drops the cached state only; the stored one is read again on next use. */
  forgetConversation(conversationId: number): void {
    this._dropCached(conversationId);
  }

  /** Stores every state that holds receiving steps not saved yet. */
  async saveUnsaved(): Promise<void> {
    await Promise.all(
      [...this._unsaved.keys()].map((id) =>
        this._withLock(id, () => this._saveIfUnsaved(id)).catch((e: unknown) => {
          debugPrint(`[Ratchet] saving conv ${id} failed: ${errorText(e)}`);
        }),
      ),
    );
  }

  /**
   * Sign-out: forgets every cached state. Operations still running finish against a dropped cache,
   * and whatever they store afterwards lands in stores the wipe empties after this.
   */
  clearCache(): void {
    this._epoch++;
    for (const { timer } of this._unsaved.values()) clearTimeout(timer);
    this._unsaved.clear();
    this._primary.clear();
    this._secondary.clear();
    this._establishedAt.clear();
  }

  private _assertCurrent(conversationId: number): void {
    if (this._opEpoch.get(conversationId) !== this._epoch) {
      throw new RatchetKeysUnavailableException('session state cleared during the operation');
    }
  }

  decryptForConversation(
    conversationId: number,
    envelope: unknown,
    { conv }: { conv?: Conversation } = {},
  ): Promise<string> {
    return this._withLock(conversationId, () => this._decrypt(conversationId, envelope, conv));
  }

  encryptForConversation(conv: Conversation, plaintext: string): Promise<RatchetSendResult> {
    return this._withLock(conv.id, () => this._encrypt(conv, plaintext));
  }

  /** Runs after the conversation's previous operation, however that ended; any failure drops the cache. */
  private _withLock<T>(conversationId: number, op: () => Promise<T>): Promise<T> {
    const previous = this._locks.get(conversationId) ?? Promise.resolve();
    const run = previous.then(async () => {
      this._opEpoch.set(conversationId, this._epoch);
      try {
        return await op();
      } catch (e) {
        this._dropCached(conversationId);
        throw e;
      }
    });
    this._locks.set(
      conversationId,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    return run;
  }

  // ---- decrypting ---------------------------------------------------------------------------------

  private async _decrypt(id: number, envelope: unknown, conv: Conversation | undefined): Promise<string> {
    const msgJson = isJsonMap(envelope) ? envelope.msg : undefined;
    if (!isJsonMap(msgJson)) throw new RatchetDecryptException('envelope missing msg field');
    const message = parseEnvelopePart(() => RatchetMessage.fromJson(msgJson));
    const initialJson = (envelope as JsonMap).x3dhInitial;
    const readInitial = () => parseEnvelopePart(() => X3DHInitial.fromJson(initialJson));

    // A session start or glare replaces or reloads states: whatever a burst read is stored first.
    if (isJsonMap(initialJson)) await this._saveIfUnsaved(id);
    const state = await this._loadState(id);
    if (isJsonMap(initialJson) && !state) {
      const inputs = await this._responderInputs(id, readInitial(), conv);
      const [current, ...older] = inputs.signedPrekeys;
      const fresh = await this._responderState(inputs, current!, message);
      // Stored before decrypting: should this message fail, the next one of its chain can still be read.
      this._primary.set(id, fresh);
      await this._persistState(id, fresh);
      return this._decryptUnderPrimary(id, fresh, message, inputs, older);
    }

    if (isJsonMap(initialJson) && state) {
      const neverReceived = state.receivingChainKey === undefined;
      let plain: Uint8Array;
      try {
        plain = await ratchetDecrypt(message, state);
      } catch {
        this._primary.delete(id);
        if (conv && neverReceived) return this._resolveGlare(id, readInitial(), message, conv);
        const reason = conv ? 'session already established' : 'no conversation context';
        throw new RatchetDecryptException(
          `ratchet decrypt failed on conv ${id} (no glare recovery: ${reason})`,
        );
      }
      this._primary.set(id, state);
      await this._persistState(id, state);
      return decodeText(plain);
    }

    if (state) return this._decryptSteadyState(id, state, message);
    throw new RatchetDecryptException(`no ratchet state for conv ${id} and envelope has no x3dhInitial`);
  }

  private async _decryptUnderPrimary(
    id: number,
    state: RatchetState,
    message: RatchetMessage,
    inputs: ResponderInputs,
    olderSignedPrekeys: readonly SignedPrekeyPair[],
  ): Promise<string> {
    let plain: Uint8Array;
    try {
      plain = await ratchetDecrypt(message, state);
    } catch (e) {
      this._primary.delete(id);
      // The peer may have built its first message on the signed prekey this device has just replaced.
      for (const spk of olderSignedPrekeys) {
        const opened = await this._tryResponder(inputs, spk, message);
        if (!opened) continue;
        debugPrint(`[Ratchet] conv ${id}: first message opened with the previous signed prekey`);
        this._primary.set(id, opened.state);
        await this._persistState(id, opened.state);
        return decodeText(opened.plain);
      }
      throw e;
    }
    this._primary.set(id, state);
    await this._persistState(id, state);
    return decodeText(plain);
  }

  private async _decryptSteadyState(
    id: number,
    state: RatchetState,
    message: RatchetMessage,
  ): Promise<string> {
    const mark = this._unsaved.has(id) ? markState(state) : undefined;
    const chainBefore = state.dhTheirPub;
    let plain: Uint8Array;
    try {
      plain = await ratchetDecrypt(message, state);
    } catch (e) {
      if (mark) {
        // The burst before this envelope is kept: dropped, a replay of it would open again.
        restoreState(state, mark);
        try {
          await this._persistState(id, state);
        } catch (saveError) {
          debugPrint(`[Ratchet] conv ${id}: saving before a failed step: ${errorText(saveError)}`);
        }
      }
      this._primary.delete(id);
      const secondary = this._secondary.get(id);
      if (!secondary) throw e;
      try {
        plain = await ratchetDecrypt(message, secondary);
      } catch (e2) {
        this._secondary.delete(id);
        throw e2;
      }
      // Never stored, so nothing to bring up to date.
      secondary.skippedChanges.length = 0;
      return decodeText(plain);
    }
    this._primary.set(id, state);
    // A new chain, and skipped keys taken or held (or left by a failed save), are stored at once.
    const inOrder =
      state.dhTheirPub === chainBefore && !state.skippedDirty && state.skippedChanges.length === 0;
    if (inOrder) await this._saveLater(id, state);
    else await this._persistState(id, state);
    this._secondary.delete(id);
    return decodeText(plain);
  }

  private async _saveLater(id: number, state: RatchetState): Promise<void> {
    const pending = this._unsaved.get(id);
    const steps = (pending?.steps ?? 0) + 1;
    if (steps >= kMaxUnsavedSteps) return this._persistState(id, state);
    state.receivingLag = steps;
    if (pending) {
      pending.steps = steps;
      return;
    }
    const timer = setTimeout(() => {
      this._withLock(id, () => this._saveIfUnsaved(id)).catch((e: unknown) => {
        debugPrint(`[Ratchet] saving conv ${id} failed: ${errorText(e)}`);
      });
    }, kSaveDelayMs);
    this._unsaved.set(id, { steps, timer });
  }

  private async _saveIfUnsaved(id: number): Promise<void> {
    if (!this._unsaved.has(id)) return;
    const state = this._primary.get(id);
    if (state) await this._persistState(id, state);
    else this._forgetUnsaved(id);
  }

  private _forgetUnsaved(id: number): void {
    const pending = this._unsaved.get(id);
    if (pending) clearTimeout(pending.timer);
    this._unsaved.delete(id);
  }

  /** The stored state is the one read next; receiving steps it lacks are read again if they come again. */
  private _dropCached(id: number): void {
    this._forgetUnsaved(id);
    this._primary.delete(id);
  }

  // ---- responder start ------------------------------------------------------------------------------

  private async _trustedPartnerKey(id: number, conv: Conversation | undefined): Promise<string> {
    if (conv) return conv.otherUser.publicKey;
    return (await this._identity.partnerKeyForAsync(id)) ?? '';
  }

  private async _responderInputs(
    id: number,
    initial: X3DHInitial,
    conv: Conversation | undefined,
  ): Promise<ResponderInputs> {
    const trusted = await this._trustedPartnerKey(id, conv);
    if (trusted !== '' && trusted !== initial.ikDh) {
      throw new RatchetDecryptException('responder: initiator identity-DH mismatch (wire vs trusted pub)');
    }
    const spkPriv = this._prekeys.signedPrekeyPriv;
    const spkPubB64 = this._prekeys.currentSignedPrekeyPubBase64();
    const spkPub = spkPubB64 ? decodeBase64(spkPubB64) : null;
    if (!spkPriv || spkPriv.length === 0 || !spkPub)
      throw new RatchetKeysUnavailableException('local SPK not available');
    let opkPriv: Uint8Array | undefined;
    if (initial.opkKid !== undefined) {
      try {
        opkPriv = await this._prekeys.consumeOneTimePrekey(initial.opkKid);
      } catch (e) {
        throw new RatchetKeysUnavailableException(`one-time prekeys unreadable: ${errorText(e)}`, {
          cause: e,
        });
      }
      if (!opkPriv) {
        throw new RatchetDecryptException(`OPK ${initial.opkKid} not held locally (already consumed?)`);
      }
    }
    const ikPriv = await this._identity.getMyX25519PrivBytes();
    if (!ikPriv) throw new RatchetKeysUnavailableException('local IK_DH private unavailable');
    let ikDh: Uint8Array;
    let ek: Uint8Array;
    try {
      ikDh = decodeKey(initial.ikDh);
      ek = decodeKey(initial.ek);
    } catch (e) {
      throw new RatchetDecryptException(`bootstrap base64 decode failed: ${errorText(e)}`, { cause: e });
    }
    const signedPrekeys: SignedPrekeyPair[] = [{ priv: spkPriv, pub: spkPub }];
    const previous = this._prekeys.previousSignedPrekey;
    if (previous) signedPrekeys.push({ priv: previous.privateKey, pub: previous.publicKey });
    return { ek, ikDh, ikPriv, opkPriv, signedPrekeys };
  }

  private async _responderState(
    inputs: ResponderInputs,
    spk: SignedPrekeyPair,
    message: RatchetMessage,
  ): Promise<RatchetState> {
    let theirRatchetPub: Uint8Array;
    try {
      theirRatchetPub = decodeKey(message.dhPub);
    } catch (e) {
      throw new RatchetDecryptException(`bootstrap base64 decode failed: ${errorText(e)}`, { cause: e });
    }
    try {
      const master = await X3DH.respond(inputs.ek, inputs.ikDh, inputs.ikPriv, inputs.opkPriv, spk.priv);
      return await DoubleRatchet.initReceiver(theirRatchetPub, spk.priv, spk.pub, master);
    } catch (e) {
      // The curve refuses some peer keys (small-order points).
      throw new RatchetDecryptException(`bootstrap key agreement failed: ${errorText(e)}`, { cause: e });
    }
  }

  private async _tryResponder(
    inputs: ResponderInputs,
    spk: SignedPrekeyPair,
    message: RatchetMessage,
  ): Promise<{ state: RatchetState; plain: Uint8Array } | undefined> {
    try {
      const state = await this._responderState(inputs, spk, message);
      const plain = await ratchetDecrypt(message, state);
      return { state, plain };
    } catch {
      return undefined;
    }
  }

  /** A responder state that has opened `message`, trying the current signed prekey first. */
  private async _responderDecrypt(
    id: number,
    initial: X3DHInitial,
    message: RatchetMessage,
    conv: Conversation,
  ): Promise<{ state: RatchetState; plain: Uint8Array }> {
    const inputs = await this._responderInputs(id, initial, conv);
    const [current, ...older] = inputs.signedPrekeys;
    const state = await this._responderState(inputs, current!, message);
    try {
      const plain = await ratchetDecrypt(message, state);
      return { state, plain };
    } catch (e) {
      for (const spk of older) {
        const opened = await this._tryResponder(inputs, spk, message);
        if (opened) return opened;
      }
      throw e;
    }
  }

  // ---- glare --------------------------------------------------------------------------------------

  private async _resolveGlare(
    id: number,
    initial: X3DHInitial,
    message: RatchetMessage,
    conv: Conversation,
  ): Promise<string> {
    const mine = await this._myIdentityDhPubB64();
    if (!mine) throw new RatchetDecryptException('glare: local identity key unavailable');
    const theirs = conv.otherUser.publicKey;
    if (!theirs) throw new RatchetDecryptException('glare: peer identity key unavailable');
    let mineBytes: Uint8Array;
    let theirBytes: Uint8Array;
    try {
      mineBytes = decodeKey(mine);
      theirBytes = decodeKey(theirs);
    } catch (e) {
      throw new RatchetDecryptException(`glare: identity key decode failed: ${errorText(e)}`, { cause: e });
    }

    if (lexCompareBytes(mineBytes, theirBytes) < 0) {
      // The lower identity key's session survives on both sides; the partner's is kept only to read
      // what it sent before it saw ours.
      const opened = await this._responderDecrypt(id, initial, message, conv);
      this._assertCurrent(id);
      this._secondary.set(id, opened.state);
      this._primary.delete(id);
      await this._loadState(id);
      debugPrint(`[Ratchet] glare on conv ${id} — won, kept own session (secondary armed)`);
      return decodeText(opened.plain);
    }
    const opened = await this._responderDecrypt(id, initial, message, conv);
    await this._teardownSession(id);
    this._primary.set(id, opened.state);
    await this._persistState(id, opened.state);
    debugPrint(`[Ratchet] glare on conv ${id} — yielded, adopted peer session`);
    return decodeText(opened.plain);
  }

  private async _teardownSession(id: number): Promise<void> {
    this._assertCurrent(id);
    this.forgetConversation(id);
    this._establishedAt.delete(id);
    await this._store.deleteRatchetState(id);
    try {
      await this._store.deleteSkippedKeys(id);
      await this._estore.deleteChecked(kSkippedPrefix + id);
    } catch (e) {
      // The adopted state is new, so its first save replaces the entry anyway.
      debugPrint(`[Ratchet] _teardownSession skipped-key delete error: ${errorText(e)}`);
    }
  }

  // ---- encrypting ---------------------------------------------------------------------------------

  private async _encrypt(conv: Conversation, plaintext: string): Promise<RatchetSendResult> {
    const id = conv.id;
    try {
      let state = await this._loadState(id);
      let initial: X3DHInitial | undefined;
      if (!state) [state, initial] = await this._bootstrapAsInitiator(conv);
      const [, message] = await DoubleRatchet.encrypt(utf8.encode(plaintext), state);
      this._primary.set(id, state);
      await this._persistState(id, state);
      const envelope: JsonMap = {};
      if (initial) envelope.x3dhInitial = initial.toJson();
      envelope.msg = message.toJson();
      return { content: JSON.stringify(envelope) };
    } catch (e) {
      if (e instanceof RatchetSendException) throw e;
      this._primary.delete(id);
      debugPrint(`[Ratchet] encrypt error for conv ${id}: ${errorText(e)}\n${stackOf(e)}`);
      throw new RatchetSendException(`encrypt failed: ${errorText(e)}`, { cause: e });
    }
  }

  private async _bootstrapAsInitiator(conv: Conversation): Promise<[RatchetState, X3DHInitial]> {
    const userId = conv.otherUser.id;
    const bundle = await this._bundles.getPrekeyBundle(userId);
    if (Object.keys(bundle).length === 0 || !isJsonMap(bundle.signedPrekey)) {
      throw new RatchetSendException(`partner has no prekey bundle (user ${userId})`);
    }
    const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
    const identitySignB64 = text(bundle.identitySign);
    const identityDhB64 = text(bundle.identityDh);
    if (!identitySignB64 || !identityDhB64)
      throw new RatchetSendException('bundle missing identity keys (sign or DH)');
    const spkB64 = text(bundle.signedPrekey.publicKey);
    const sigB64 = text(bundle.signedPrekey.signature);
    if (!spkB64 || !sigB64) throw new RatchetSendException('bundle missing SPK pub or signature');
    let identitySign: Uint8Array;
    let identityDh: Uint8Array;
    let spk: Uint8Array;
    let sig: Uint8Array;
    try {
      identitySign = decodeKey(identitySignB64);
      identityDh = decodeKey(identityDhB64);
      spk = decodeKey(spkB64);
      const sigBytes = decodeBase64(sigB64);
      if (sigBytes === null) throw new Error('FormatException: invalid base64');
      sig = sigBytes;
    } catch (e) {
      throw new RatchetSendException(`bundle base64 decode failed: ${errorText(e)}`, { cause: e });
    }
    if (!(await X3DH.verifySpkSignature(identitySign, spk, sig))) {
      throw new RatchetSendException('SPK signature verification failed');
    }
    const trusted = conv.otherUser.publicKey;
    if (trusted !== '' && trusted !== identityDhB64) {
      throw new RatchetSendException('partner identity-DH mismatch (legacy pub vs prekey bundle)');
    }
    const ikPriv = await this._identity.getMyX25519PrivBytes();
    if (!ikPriv) throw new RatchetSendException('local IK_DH private unavailable (web or uninitialised)');
    const ephemeral = await newX25519Pair();

    let opkPub: Uint8Array | undefined;
    let opkKid: number | undefined;
    const opk = bundle.oneTimePrekey;
    if (isJsonMap(opk) && opk.publicKey != null && opk.kid != null && typeof opk.kid === 'number') {
      const pub = decodeBase64(text(opk.publicKey));
      if (pub !== null && pub.length === 32) {
        opkPub = pub;
        opkKid = Math.trunc(opk.kid);
      }
    }

    const master = await X3DH.initiate(ephemeral.privateKey, ikPriv, identityDh, opkPub, spk);
    const state = await DoubleRatchet.initSender(spk, master);
    const initial = new X3DHInitial(
      encodeBase64(await x25519PublicFromPrivate(ikPriv)),
      encodeBase64(ephemeral.publicKey),
      opkKid,
    );
    return [state, initial];
  }

  private async _myIdentityDhPubB64(): Promise<string | undefined> {
    const priv = await this._identity.getMyX25519PrivBytes();
    if (!priv) return undefined;
    return encodeBase64(await x25519PublicFromPrivate(priv));
  }

  // ---- storage ------------------------------------------------------------------------------------

  private async _loadState(id: number): Promise<RatchetState | undefined> {
    const cached = this._primary.get(id);
    if (cached) return cached;
    let row: RatchetStateRow | undefined;
    let loaded: { skipped: SkippedKeys; moved: boolean } | undefined;
    try {
      row = await this._store.getRatchetState(id);
      if (row) loaded = await this._loadSkipped(id);
    } catch (e) {
      // Going on without it would store a state that forgot what this one knows.
      throw new RatchetKeysUnavailableException(`ratchet state unreadable: ${errorText(e)}`, { cause: e });
    }
    if (!row) return undefined;
    this._assertCurrent(id);
    const state = new RatchetState({
      rootKey: row.rootKey,
      sendingChainKey: row.sendingChainKey,
      receivingChainKey: row.receivingChainKey,
      dhMyPriv: row.dhMyPriv,
      dhMyPub: row.dhMyPub ?? '',
      dhTheirPub: row.dhTheirPub,
      sendingN: row.sendingN,
      receivingN: row.receivingN,
      previousSendingN: row.previousSendingN,
      skipped: loaded?.skipped,
      skippedDirty: loaded?.moved ?? false,
    });
    this._establishedAt.set(id, row.establishedAt);
    this._primary.set(id, state);
    return state;
  }

  /**
   * The stored skipped keys; keys that cannot be read now throw. Keys still in the older JSON entry
   * join them and are moved into rows on the next save.
   */
  private async _loadSkipped(id: number): Promise<{ skipped: SkippedKeys; moved: boolean }> {
    const skipped: SkippedKeys = new Map();
    const put = (dhPub: string, n: number, key: Uint8Array) => {
      let bucket = skipped.get(dhPub);
      if (!bucket) skipped.set(dhPub, (bucket = new Map()));
      bucket.set(n, key);
    };
    for (const row of await this._store.getSkippedKeys(id)) put(row.dhTheirPub, row.messageN, row.key);
    const stored = await this._estore.readChecked(kSkippedPrefix + id);
    if (stored === undefined) return { skipped, moved: false };
    if (isJsonMap(stored)) {
      for (const [dhPub, inner] of Object.entries(stored)) {
        if (!isJsonMap(inner)) continue;
        for (const [name, value] of Object.entries(inner)) {
          const n = parseDecimalInt(name);
          if (n === null || typeof value !== 'string' || value === '') continue;
          const key = decodeBase64(value);
          if (key !== null) put(dhPub, n, key);
        }
      }
    }
    return { skipped, moved: true };
  }

  private async _persistState(id: number, state: RatchetState): Promise<void> {
    this._assertCurrent(id);
    // Whatever the write leaves, the row is what stays: a failure drops the cache back to it.
    this._forgetUnsaved(id);
    const now = new Date().toISOString();
    let establishedAt = this._establishedAt.get(id);
    if (establishedAt === undefined) {
      try {
        establishedAt = (await this._store.getRatchetState(id))?.establishedAt;
      } catch {
        // An unreadable old row is replaced whole; its start time goes with it.
      }
    }
    establishedAt ||= now;
    this._assertCurrent(id);
    // A state whose keys are as stored writes only its row.
    const changes = state.skippedChanges.length;
    let skipped: SkippedKeyWrite | undefined;
    if (state.skippedDirty) {
      const all: SkippedKeyRow[] = [];
      for (const [dhTheirPub, bucket] of state.skipped) {
        for (const [messageN, key] of bucket) all.push({ dhTheirPub, messageN, key });
      }
      skipped = { replaceWith: all };
    } else if (changes > 0) {
      skipped = { changes: state.skippedChanges.slice(0, changes) };
    }
    await this._store.saveRatchetState(
      {
        conversationId: id,
        version: 1,
        rootKey: state.rootKey,
        sendingChainKey: state.sendingChainKey,
        receivingChainKey: state.receivingChainKey,
        dhMyPriv: state.dhMyPriv,
        dhMyPub: state.dhMyPub === '' ? undefined : state.dhMyPub,
        dhTheirPub: state.dhTheirPub,
        sendingN: state.sendingN,
        receivingN: state.receivingN,
        previousSendingN: state.previousSendingN,
        establishedAt,
        updatedAt: now,
      },
      skipped,
    );
    this._establishedAt.set(id, establishedAt);
    state.receivingLag = 0;
    state.skippedChanges.splice(0, changes);
    if (state.skippedDirty) {
      state.skippedDirty = false;
      try {
        await this._estore.deleteChecked(kSkippedPrefix + id);
      } catch (e) {
        // Its keys are in the rows now; the entry is read and moved again on the next load.
        debugPrint(`[Ratchet] conv ${id}: older skipped-key entry not removed: ${errorText(e)}`);
      }
    }
  }
}
