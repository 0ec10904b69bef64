import { debugPrint } from '../../core/debug_print';
import type { Conversation } from '../../models/conversation';
import { isJsonMap, type JsonMap } from '../../models/json';
import type { Lifecycle } from '../../platform/lifecycle/lifecycle';
import { platform } from '../../platform/platform';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { E2EEncryptionService } from '../crypto/encryption_service';
import { ApiService } from '../net/api_service';
import { SqliteMessageDb } from '../storage/sqlite_message_db';
import { resolveGlare, teardownSession } from './glare';
import { bootstrapAsInitiator, encrypt, myIdentityDhPubB64 } from './initiator';
import { PrekeyService } from './prekey_service';
import { loadSkipped, loadState, persistState } from './ratchet_state_io';
import type {
  PrekeyBundleSource,
  RatchetIdentity,
  RatchetStateStore,
  ResponderPrekeys,
  SkippedKeyStore,
} from './ratchet_stores';
import {
  type OpenedEnvelope,
  type ResponderInputs,
  responderDecrypt,
  responderInputs,
  responderState,
  type SignedPrekeyPair,
  trustedPartnerKey,
  tryResponder,
} from './responder';
import { decodeText, errorText, markState, ratchetDecrypt, restoreState } from './state_mark';
import {
  RatchetDecryptException,
  RatchetKeysUnavailableException,
  RatchetMessage,
  type RatchetSendResult,
  type RatchetState,
  type SkippedKeys,
  X3DHInitial,
} from './types';

// In-order receiving steps are saved together: after this pause, or at the latest after this many.
const kSaveDelayMs = 100;
const kMaxUnsavedSteps = 50;

/** Reading the envelope is strict; whatever does not parse is an unreadable envelope, not a crash. */
function parseEnvelopePart<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    throw new RatchetDecryptException(`malformed envelope: ${errorText(e)}`, { cause: e });
  }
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
  // Responder start, glare, sending and storage live in their own modules and call back through the
  // session; the members they reach are public for that, and named with a leading underscore as the
  // session's own.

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

  readonly _primary = new Map<number, RatchetState>();
  readonly _secondary = new Map<number, RatchetState>();
  private readonly _locks = new Map<number, Promise<void>>();
  // Kept beside the cache so that storing a state does not read the row back for this one text.
  readonly _establishedAt = new Map<number, string>();
  // Raised by `clearCache`; an operation started before it may no longer store or cache anything.
  private _epoch = 0;
  private readonly _opEpoch = new Map<number, number>();
  // Conversations whose session start could not be read for a local reason (keys not loaded) and
  // waits for redelivery: a later message of it, with no state to be read under, waits with it
  // instead of being taken as unreadable, on every path a message comes in by.
  private readonly _startsWaiting = new Set<number>();
  // Conversations whose cached state holds receiving steps the stored row has not had yet.
  private readonly _unsaved = new Map<number, { steps: number; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    readonly _store: RatchetStateStore,
    readonly _estore: SkippedKeyStore,
    readonly _prekeys: ResponderPrekeys,
    readonly _identity: RatchetIdentity,
    readonly _bundles: PrekeyBundleSource,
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
    this._startsWaiting.clear();
  }

  _assertCurrent(conversationId: number): void {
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
      try {
        const inputs = await this._responderInputs(id, readInitial(), conv);
        const [current, ...older] = inputs.signedPrekeys;
        const fresh = await this._responderState(inputs, current!, message);
        // Stored before decrypting: should this message fail, the next one of its chain can still be read.
        this._primary.set(id, fresh);
        await this._persistState(id, fresh);
        const plain = await this._decryptUnderPrimary(id, fresh, message, inputs, older);
        this._startsWaiting.delete(id);
        return plain;
      } catch (e) {
        // Unreadable for good: what came after it no longer waits for it.
        if (e instanceof RatchetKeysUnavailableException) this._startsWaiting.add(id);
        else this._startsWaiting.delete(id);
        throw e;
      }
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
    if (this._startsWaiting.has(id)) {
      throw new RatchetKeysUnavailableException(`conv ${id} waits for the redelivery of its session start`);
    }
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

  _forgetUnsaved(id: number): void {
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

  _trustedPartnerKey(id: number, conv: Conversation | undefined): Promise<string> {
    return trustedPartnerKey(this, id, conv);
  }

  _responderInputs(
    id: number,
    initial: X3DHInitial,
    conv: Conversation | undefined,
  ): Promise<ResponderInputs> {
    return responderInputs(this, id, initial, conv);
  }

  _responderState(
    inputs: ResponderInputs,
    spk: SignedPrekeyPair,
    message: RatchetMessage,
  ): Promise<RatchetState> {
    return responderState(inputs, spk, message);
  }

  _tryResponder(
    inputs: ResponderInputs,
    spk: SignedPrekeyPair,
    message: RatchetMessage,
  ): Promise<OpenedEnvelope | undefined> {
    return tryResponder(this, inputs, spk, message);
  }

  /** A responder state that has opened `message`, trying the current signed prekey first. */
  _responderDecrypt(
    id: number,
    initial: X3DHInitial,
    message: RatchetMessage,
    conv: Conversation,
  ): Promise<OpenedEnvelope> {
    return responderDecrypt(this, id, initial, message, conv);
  }

  // ---- glare --------------------------------------------------------------------------------------

  private _resolveGlare(
    id: number,
    initial: X3DHInitial,
    message: RatchetMessage,
    conv: Conversation,
  ): Promise<string> {
    return resolveGlare(this, id, initial, message, conv);
  }

  _teardownSession(id: number): Promise<void> {
    return teardownSession(this, id);
  }

  // ---- encrypting ---------------------------------------------------------------------------------

  private _encrypt(conv: Conversation, plaintext: string): Promise<RatchetSendResult> {
    return encrypt(this, conv, plaintext);
  }

  _bootstrapAsInitiator(conv: Conversation): Promise<[RatchetState, X3DHInitial]> {
    return bootstrapAsInitiator(this, conv);
  }

  _myIdentityDhPubB64(): Promise<string | undefined> {
    return myIdentityDhPubB64(this);
  }

  // ---- storage ------------------------------------------------------------------------------------

  _loadState(id: number): Promise<RatchetState | undefined> {
    return loadState(this, id);
  }

  /**
   * The stored skipped keys; keys that cannot be read now throw. Keys still in the older JSON entry
   * join them and are moved into rows on the next save.
   */
  _loadSkipped(id: number): Promise<{ skipped: SkippedKeys; moved: boolean }> {
    return loadSkipped(this, id);
  }

  _persistState(id: number, state: RatchetState): Promise<void> {
    return persistState(this, id, state);
  }
}
