/*
 * Encrypts and decrypts session messages, with a new key for each one, by stepping the chain keys
 * held in a `RatchetState`. `initSender` and `initReceiver` build that state from a shared master
 * secret; after that `encrypt` advances the sending chain and `decrypt` the receiving one. A new
 * peer key in a header makes `decrypt` store the old chain's missing keys, then replace both
 * chains through two root steps. Keys of messages not yet seen wait in `state.skipped`, and
 * `state.skippedChanges` logs each key added or used. Calls on one state must not overlap, since
 * they await in the middle of updating it.
 */
import { decodeBase64, encodeBase64 } from '../../models/json';
import { RatchetKdf } from './kdf';
import { aesGcmOpen, aesGcmSeal, dh, newX25519Pair, randomBytes } from './primitives';
import {
  CounterOverflowException,
  canonicalHeaderBytes,
  RatchetDecryptException,
  RatchetMessage,
  RatchetState,
  SkippedKeyOverflowException,
} from './types';

/**
 * Message numbers stay below this value: a counter that has reached it makes `encrypt` and
 * `decrypt` throw.
 */
export const kCounterCap = 2_147_483_647;
/**
 * Bounds both the keys skipped for one message and the keys held in one bucket, which limits the
 * work and memory a single header can demand.
 */
export const kMaxSkip = 1000;

const kNonceLength = 12;
// Nonce, then ciphertext, then a 16-byte tag.
const kBodyOverhead = kNonceLength + 16;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** Decodes a peer ratchet key from a message header; a header key that is not one fails the message. */
function ratchetKeyBytes(text: string): Uint8Array {
  const bytes = decodeBase64(text);
  // The length check matters as much as the decoding: valid base64 of another size is refused
  // here, before the state is touched.
  if (bytes === null || bytes.length !== 32) {
    throw new RatchetDecryptException('dhPub is not a base64 X25519 public key');
  }
  return bytes;
}

/**
 * Throws a plain `Error`, because a bad key here comes from the stored state and says nothing
 * about a message.
 */
function storedKeyBytes(text: string): Uint8Array {
  const bytes = decodeBase64(text);
  if (bytes === null) throw new Error('FormatException: stored ratchet key is not base64');
  return bytes;
}

/**
 * The Double Ratchet over a caller-owned `RatchetState`. `encrypt` and `decrypt` advance the state in
 * place; after a failure the state may be half-advanced and must be thrown away.
 */
export class DoubleRatchet {
  private constructor() {}

  /**
   * The sender can encrypt at once but has no receiving chain; that appears when the first reply
   * brings a new `dhPub` and `decrypt` runs a DH step.
   */
  static async initSender(theirSignedPrekeyPub: Uint8Array, masterSecret: Uint8Array): Promise<RatchetState> {
    const pair = await newX25519Pair();
    const [rootKey, sendingChainKey] = RatchetKdf.rootStep(
      masterSecret,
      await dh(pair.privateKey, theirSignedPrekeyPub),
    );
    return new RatchetState({
      rootKey,
      sendingChainKey,
      receivingChainKey: undefined,
      dhMyPriv: pair.privateKey,
      dhMyPub: encodeBase64(pair.publicKey),
      dhTheirPub: encodeBase64(theirSignedPrekeyPub),
      sendingN: 0,
      receivingN: 0,
      previousSendingN: 0,
    });
  }

  static async initReceiver(
    theirRatchetPub: Uint8Array,
    mySignedPrekeyPriv: Uint8Array,
    mySignedPrekeyPub: Uint8Array,
    masterSecret: Uint8Array,
  ): Promise<RatchetState> {
    // The same DH as in `initSender`, computed from the other side, so this receiving chain equals
    // the sender's sending chain.
    const [rootKey, receivingChainKey] = RatchetKdf.rootStep(
      masterSecret,
      await dh(mySignedPrekeyPriv, theirRatchetPub),
    );
    return new RatchetState({
      rootKey,
      sendingChainKey: undefined,
      receivingChainKey,
      dhMyPriv: mySignedPrekeyPriv,
      dhMyPub: encodeBase64(mySignedPrekeyPub),
      dhTheirPub: encodeBase64(theirRatchetPub),
      sendingN: 0,
      receivingN: 0,
      previousSendingN: 0,
    });
  }

  static async encrypt(plaintext: Uint8Array, state: RatchetState): Promise<[RatchetState, RatchetMessage]> {
    // After `initReceiver` there is no sending chain yet, so the first reply creates one from a
    // new key pair and the peer's current key.
    if (state.sendingChainKey === undefined) {
      if (state.dhTheirPub === undefined) {
        throw new Error('encrypt: cannot bootstrap sending chain without remote ratchet pub');
      }
      const pair = await newX25519Pair();
      const out = await dh(pair.privateKey, storedKeyBytes(state.dhTheirPub));
      [state.rootKey, state.sendingChainKey] = RatchetKdf.rootStep(state.rootKey, out);
      state.dhMyPriv = pair.privateKey;
      state.dhMyPub = encodeBase64(pair.publicKey);
      // Must come before the reset: `previousSendingN` tells the peer how many messages the
      // earlier chain held.
      state.previousSendingN = state.sendingN;
      state.sendingN = 0;
    }
    if (state.sendingN >= kCounterCap) {
      throw new CounterOverflowException(`sendingN reached cap (${state.sendingN}); refresh session`);
    }
    const [messageKey, nextChainKey] = RatchetKdf.chainStep(state.sendingChainKey);
    state.sendingChainKey = nextChainKey;
    // Built from the same three values that go into the message, and before `sendingN` moves on.
    // If they differed, the receiver would authenticate another header and reject the body.
    const ad = canonicalHeaderBytes(state.dhMyPub, state.previousSendingN, state.sendingN);
    const body = await DoubleRatchet._aeadEncrypt(messageKey, plaintext, ad);
    const message = new RatchetMessage(state.dhMyPub, state.previousSendingN, state.sendingN, body);
    state.sendingN++;
    return [state, message];
  }

  static async decrypt(message: RatchetMessage, state: RatchetState): Promise<[RatchetState, Uint8Array]> {
    const ad = canonicalHeaderBytes(message.dhPub, message.pn, message.n);

    // Held keys are looked up first because a late message may carry an older `dhPub`, which would
    // otherwise pass for a new peer key and start a DH step.
    const bucket = state.skipped.get(message.dhPub);
    const skippedKey = bucket?.get(message.n);
    if (bucket && skippedKey) {
      // Opened before the key goes: a forged envelope under a held number leaves the key for the real one.
      const plain = await DoubleRatchet._aeadDecrypt(skippedKey, message.body, ad);
      bucket.delete(message.n);
      if (bucket.size === 0) state.skipped.delete(message.dhPub);
      // An entry without a key records a removal; `_skipMessageKeys` logs additions with the key.
      state.skippedChanges.push({ dhPub: message.dhPub, n: message.n });
      return [state, plain];
    }

    if (state.dhTheirPub !== message.dhPub) {
      const theirNewKey = ratchetKeyBytes(message.dhPub);
      // Finishes the old chain while its key and counter are still there: with `receivingN` at 1
      // and `pn` 3, keys 1 and 2 are stored under the old peer key.
      DoubleRatchet._skipMessageKeys(state, state.dhTheirPub, message.pn);
      await DoubleRatchet._dhRatchetStep(state, theirNewKey);
    }
    // After a DH step `receivingN` is 0, so this holds the keys of all earlier numbers in the new
    // chain. A number already passed skips nothing, and its message then fails authentication
    // below.
    DoubleRatchet._skipMessageKeys(state, state.dhTheirPub, message.n);

    if (state.receivingChainKey === undefined) {
      throw new RatchetDecryptException('decrypt: no receiving chain (pre-bootstrap message?)');
    }
    if (state.receivingN >= kCounterCap) {
      throw new CounterOverflowException(`receivingN reached cap (${state.receivingN}); refresh session`);
    }
    const [messageKey, nextChainKey] = RatchetKdf.chainStep(state.receivingChainKey);
    state.receivingChainKey = nextChainKey;
    state.receivingN++;
    return [state, await DoubleRatchet._aeadDecrypt(messageKey, message.body, ad)];
  }

  static async _dhRatchetStep(state: RatchetState, theirPub: Uint8Array): Promise<void> {
    if (state.dhMyPriv === undefined) throw new Error('_dhRatchetStep: missing local DH private');
    state.previousSendingN = state.sendingN;
    state.sendingN = 0;
    state.receivingN = 0;
    // A reloaded state reaches this new chain at the same place.
    state.receivingLag = 0;
    state.dhTheirPub = encodeBase64(theirPub);
    // The first root step uses the current private key, which matches the peer's new sending
    // chain. The second uses a new pair and gives the next sending chain. The order is fixed, as
    // each step feeds its root key to the next and the peer must follow the same sequence.
    [state.rootKey, state.receivingChainKey] = RatchetKdf.rootStep(
      state.rootKey,
      await dh(state.dhMyPriv, theirPub),
    );
    const pair = await newX25519Pair();
    [state.rootKey, state.sendingChainKey] = RatchetKdf.rootStep(
      state.rootKey,
      await dh(pair.privateKey, theirPub),
    );
    state.dhMyPriv = pair.privateKey;
    state.dhMyPub = encodeBase64(pair.publicKey);
  }

  static _skipMessageKeys(state: RatchetState, chain: string | undefined, target: number): void {
    if (state.receivingChainKey === undefined || chain === undefined || state.receivingN >= target) return;
    const k = target - state.receivingN;
    // Counted from where the stored state stands, which is where a reload would skip from.
    const counted = k + state.receivingLag;
    // Both limits are checked before any key is derived. With no lag, 600 held keys and a gap of
    // 401 pass this check but fail the next, at 1001.
    if (counted > kMaxSkip) {
      throw new SkippedKeyOverflowException(`would need to skip ${counted} keys (cap ${kMaxSkip})`);
    }
    let bucket = state.skipped.get(chain);
    if (counted + (bucket?.size ?? 0) > kMaxSkip) {
      throw new SkippedKeyOverflowException(`epoch bucket would exceed ${kMaxSkip} entries`);
    }
    if (!bucket) {
      bucket = new Map();
      state.skipped.set(chain, bucket);
    }
    let chainKey = state.receivingChainKey;
    while (state.receivingN < target) {
      const [messageKey, next] = RatchetKdf.chainStep(chainKey);
      chainKey = next;
      // Chain key and counter move together with each stored key, so they still agree if the loop
      // throws.
      state.receivingChainKey = next;
      bucket.set(state.receivingN, messageKey);
      state.skippedChanges.push({ dhPub: chain, n: state.receivingN, key: messageKey });
      state.receivingN++;
      if (state.receivingN >= kCounterCap)
        throw new CounterOverflowException('receivingN reached cap during skip');
    }
  }

  static async _aeadEncrypt(key: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): Promise<Uint8Array> {
    // The nonce is random for each message and travels in front of the ciphertext, where
    // `_aeadDecrypt` splits it off again.
    const nonce = randomBytes(kNonceLength);
    const ctAndTag = await aesGcmSeal(key, nonce, plaintext, ad);
    const body = new Uint8Array(kNonceLength + ctAndTag.length);
    body.set(nonce);
    body.set(ctAndTag, kNonceLength);
    return body;
  }

  static async _aeadDecrypt(key: Uint8Array, body: Uint8Array, ad: Uint8Array): Promise<Uint8Array> {
    if (body.length < kBodyOverhead) {
      throw new RatchetDecryptException(`body too short (${body.length} bytes, need >= ${kBodyOverhead})`);
    }
    try {
      // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
      // bypass the conversion to `RatchetDecryptException`.
      return await aesGcmOpen(key, body.subarray(0, kNonceLength), body.subarray(kNonceLength), ad);
    } catch (e) {
      throw new RatchetDecryptException(`AES-GCM auth failed: ${errorText(e)}`, { cause: e });
    }
  }
}
