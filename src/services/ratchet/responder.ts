/*
 * Starts the receiving side of a session from an initiator's first message and opens that message
 * in the same go. `responderDecrypt` gathers the key inputs once, derives a state from the current
 * signed prekey and, if decryption fails, tries the older one with the same inputs. The functions
 * reach each other through the host's underscore members instead of calling directly. Local keys
 * that cannot be reached raise `RatchetKeysUnavailableException`, a mismatch or bad envelope
 * `RatchetDecryptException`. The resulting state is handed back and not stored here.
 */
import type { Conversation } from '../../models/conversation';
import { decodeBase64 } from '../../models/json';
import { DoubleRatchet } from './double_ratchet';
import type { RatchetIdentity, ResponderPrekeys } from './ratchet_stores';
import { decodeKey, errorText, ratchetDecrypt } from './state_mark';
import {
  RatchetDecryptException,
  RatchetKeysUnavailableException,
  type RatchetMessage,
  type RatchetState,
  type X3DHInitial,
} from './types';
import { X3DH } from './x3dh';

export interface SignedPrekeyPair {
  readonly priv: Uint8Array;
  readonly pub: Uint8Array;
}

/** Everything a responder start needs besides the signed prekey, gathered (and the OPK taken) once. */
export interface ResponderInputs {
  readonly ek: Uint8Array;
  readonly ikDh: Uint8Array;
  readonly ikPriv: Uint8Array;
  /**
   * Undefined when the initial named no one-time prekey.
   */
  readonly opkPriv: Uint8Array | undefined;
  /** Current first, then the one kept from before the last rotation. */
  readonly signedPrekeys: readonly SignedPrekeyPair[];
}

/** A responder state and the first message it opened. */
export interface OpenedEnvelope {
  readonly state: RatchetState;
  readonly plain: Uint8Array;
}

/** The session members a responder start calls back through. */
export interface ResponderHost {
  readonly _prekeys: ResponderPrekeys;
  readonly _identity: RatchetIdentity;
  _trustedPartnerKey(id: number, conv: Conversation | undefined): Promise<string>;
  _responderInputs(
    id: number,
    initial: X3DHInitial,
    conv: Conversation | undefined,
  ): Promise<ResponderInputs>;
  _responderState(
    inputs: ResponderInputs,
    spk: SignedPrekeyPair,
    message: RatchetMessage,
  ): Promise<RatchetState>;
  _tryResponder(
    inputs: ResponderInputs,
    spk: SignedPrekeyPair,
    message: RatchetMessage,
  ): Promise<OpenedEnvelope | undefined>;
}

/**
 * A given conversation decides by itself; the identity lookup runs only without one. Empty text
 * stands for no known key, and `responderInputs` then makes no comparison.
 */
export async function trustedPartnerKey(
  s: ResponderHost,
  id: number,
  conv: Conversation | undefined,
): Promise<string> {
  if (conv) return conv.otherUser.publicKey;
  return (await s._identity.partnerKeyForAsync(id)) ?? '';
}

export async function responderInputs(
  s: ResponderHost,
  id: number,
  initial: X3DHInitial,
  conv: Conversation | undefined,
): Promise<ResponderInputs> {
  const trusted = await s._trustedPartnerKey(id, conv);
  // Checked before the prekeys are touched, so a mismatch spends no one-time prekey. The two keys
  // are compared as base64 text, not as bytes.
  if (trusted !== '' && trusted !== initial.ikDh) {
    throw new RatchetDecryptException('responder: initiator identity-DH mismatch (wire vs trusted pub)');
  }
  const spkPriv = s._prekeys.signedPrekeyPriv;
  const spkPubB64 = s._prekeys.currentSignedPrekeyPubBase64();
  const spkPub = spkPubB64 ? decodeBase64(spkPubB64) : null;
  if (!spkPriv || spkPriv.length === 0 || !spkPub)
    throw new RatchetKeysUnavailableException('local SPK not available');
  // Read before the one-time prekey is spent: a message tried again once the identity loads needs it.
  const ikPriv = await s._identity.getMyX25519PrivBytes();
  if (!ikPriv) throw new RatchetKeysUnavailableException('local IK_DH private unavailable');
  let opkPriv: Uint8Array | undefined;
  // Compared with undefined because an id of 0 must count as present.
  if (initial.opkKid !== undefined) {
    // A throw means the store cannot be read now and the envelope may be tried again; undefined
    // means the key is not held, which is a plain decrypt failure.
    try {
      opkPriv = await s._prekeys.consumeOneTimePrekey(initial.opkKid);
    } catch (e) {
      throw new RatchetKeysUnavailableException(`one-time prekeys unreadable: ${errorText(e)}`, {
        cause: e,
      });
    }
    if (!opkPriv) {
      throw new RatchetDecryptException(`OPK ${initial.opkKid} not held locally (already consumed?)`);
    }
  }
  let ikDh: Uint8Array;
  let ek: Uint8Array;
  try {
    ikDh = decodeKey(initial.ikDh);
    ek = decodeKey(initial.ek);
  } catch (e) {
    throw new RatchetDecryptException(`bootstrap base64 decode failed: ${errorText(e)}`, { cause: e });
  }
  const signedPrekeys: SignedPrekeyPair[] = [{ priv: spkPriv, pub: spkPub }];
  const previous = s._prekeys.previousSignedPrekey;
  if (previous) signedPrekeys.push({ priv: previous.privateKey, pub: previous.publicKey });
  return { ek, ikDh, ikPriv, opkPriv, signedPrekeys };
}

/**
 * The same pair must serve both the X3DH secret and the receiver's first ratchet key, since the
 * initiator makes its first DH step against that signed prekey.
 */
export async function responderState(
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

/**
 * Every failure becomes undefined, so the caller's loop can move on and still report its own first
 * error.
 */
export async function tryResponder(
  s: ResponderHost,
  inputs: ResponderInputs,
  spk: SignedPrekeyPair,
  message: RatchetMessage,
): Promise<{ state: RatchetState; plain: Uint8Array } | undefined> {
  try {
    const state = await s._responderState(inputs, spk, message);
    const plain = await ratchetDecrypt(message, state);
    return { state, plain };
  } catch {
    return undefined;
  }
}

/** A responder state that has opened `message`, trying the current signed prekey first. */
export async function responderDecrypt(
  s: ResponderHost,
  id: number,
  initial: X3DHInitial,
  message: RatchetMessage,
  conv: Conversation,
): Promise<{ state: RatchetState; plain: Uint8Array }> {
  const inputs = await s._responderInputs(id, initial, conv);
  const [current, ...older] = inputs.signedPrekeys;
  // `responderInputs` puts the current pair first, so `current` is there. This call sits outside
  // the try: a failed key decode or key agreement ends the attempt without a look at older
  // prekeys.
  const state = await s._responderState(inputs, current!, message);
  try {
    const plain = await ratchetDecrypt(message, state);
    return { state, plain };
  } catch (e) {
    // An initiator that fetched its bundle before a rotation used the previous signed prekey: the
    // current one then leads to a different secret and decryption fails, while the older one can
    // open it. The one-time prekey is not taken again; its private half comes from `inputs`.
    for (const spk of older) {
      const opened = await s._tryResponder(inputs, spk, message);
      if (opened) return opened;
    }
    // The error reported is the one from the current prekey.
    throw e;
  }
}
