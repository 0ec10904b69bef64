/*
 * Turns a plaintext into the JSON envelope of a ratchet message, opening a session first when none
 * exists. A new session starts from the partner's prekey bundle, which is checked and run through
 * X3DH to give the sender's ratchet state. The state is put in the host's map and saved before the
 * envelope is returned. Failures leave as RatchetSendException, with the underlying error as cause
 * where there is one.
 */
import { debugPrint } from '../../core/debug_print';
import type { Conversation } from '../../models/conversation';
import { decodeBase64, encodeBase64, isJsonMap, type JsonMap } from '../../models/json';
import { DoubleRatchet } from './double_ratchet';
import { newX25519Pair, x25519PublicFromPrivate } from './primitives';
import type { PrekeyBundleSource, RatchetIdentity } from './ratchet_stores';
import { decodeKey, errorText } from './state_mark';
import { RatchetSendException, type RatchetSendResult, type RatchetState, X3DHInitial } from './types';
import { X3DH } from './x3dh';

const utf8 = new TextEncoder();

/** The session members a sending step calls back through. */
export interface InitiatorHost {
  readonly _bundles: PrekeyBundleSource;
  readonly _identity: RatchetIdentity;
  readonly _primary: Map<number, RatchetState>;
  _loadState(id: number): Promise<RatchetState | undefined>;
  _persistState(id: number, state: RatchetState): Promise<void>;
  _bootstrapAsInitiator(conv: Conversation): Promise<[RatchetState, X3DHInitial]>;
}

function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

export async function encrypt(
  s: InitiatorHost,
  conv: Conversation,
  plaintext: string,
): Promise<RatchetSendResult> {
  const id = conv.id;
  try {
    let state = await s._loadState(id);
    let initial: X3DHInitial | undefined;
    // The initial part exists just for the message that opens the session; with a loaded state it
    // stays undefined and the envelope carries `msg` alone.
    if (!state) [state, initial] = await s._bootstrapAsInitiator(conv);
    const [, message] = await DoubleRatchet.encrypt(utf8.encode(plaintext), state);
    s._primary.set(id, state);
    // Saving comes before the return: if it rejects, no envelope leaves, so no message goes out
    // under a chain position that was not stored.
    await s._persistState(id, state);
    const envelope: JsonMap = {};
    if (initial) envelope.x3dhInitial = initial.toJson();
    envelope.msg = message.toJson();
    return { content: JSON.stringify(envelope) };
  } catch (e) {
    if (e instanceof RatchetSendException) throw e;
    // An unexpected error may have struck after the ratchet moved on, so the cached state is
    // dropped. A RatchetSendException passes through above without touching the cache.
    s._primary.delete(id);
    debugPrint(`[Ratchet] encrypt error for conv ${id}: ${errorText(e)}\n${stackOf(e)}`);
    throw new RatchetSendException(`encrypt failed: ${errorText(e)}`, { cause: e });
  }
}

/**
 * Stores nothing itself; `encrypt` does that once the first message is built. The bundle is
 * checked in full before the ephemeral key is made, so a refused bundle costs no key generation.
 */
export async function bootstrapAsInitiator(
  s: InitiatorHost,
  conv: Conversation,
): Promise<[RatchetState, X3DHInitial]> {
  const userId = conv.otherUser.id;
  const bundle = await s._bundles.getPrekeyBundle(userId);
  if (Object.keys(bundle).length === 0 || !isJsonMap(bundle.signedPrekey)) {
    throw new RatchetSendException(`partner has no prekey bundle (user ${userId})`);
  }
  // Missing values become '' and so fall into the emptiness checks below, while a number such as 5
  // becomes '5'.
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
  // This compares base64 text, not decoded bytes, and applies when the conversation already
  // carries a key for the partner.
  if (trusted !== '' && trusted !== identityDhB64) {
    throw new RatchetSendException('partner identity-DH mismatch (legacy pub vs prekey bundle)');
  }
  const ikPriv = await s._identity.getMyX25519PrivBytes();
  if (!ikPriv) throw new RatchetSendException('local IK_DH private unavailable (web or uninitialised)');
  const ephemeral = await newX25519Pair();

  // The one-time prekey is optional: a malformed one counts as absent and the handshake goes on
  // without it. Public key and kid are set together, so the kid sent to the partner names the key
  // that went into the master secret.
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
  // The partner's signed prekey doubles as its first ratchet public key.
  const state = await DoubleRatchet.initSender(spk, master);
  const initial = new X3DHInitial(
    encodeBase64(await x25519PublicFromPrivate(ikPriv)),
    encodeBase64(ephemeral.publicKey),
    opkKid,
  );
  return [state, initial];
}

/**
 * Derived from the private key on each call, so the two halves cannot drift apart; undefined means
 * there is no private key here.
 */
export async function myIdentityDhPubB64(s: InitiatorHost): Promise<string | undefined> {
  const priv = await s._identity.getMyX25519PrivBytes();
  if (!priv) return undefined;
  return encodeBase64(await x25519PublicFromPrivate(priv));
}
