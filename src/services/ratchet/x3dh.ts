/*
 * Derives the 32-byte secret that both ends of a new ratchet session must compute alike.
 * `initiate` and `respond` run the same three or four Diffie-Hellman exchanges, each from its own
 * side, and pass the results to `_deriveMasterSecret`, which joins and hashes them. Neither calls
 * `verifySpkSignature`, so checking the signed prekey is left to the caller.
 */
import { dh, ed25519Verify, hkdfSha256 } from './primitives';

const kInfo = new TextEncoder().encode('orvix-ratchet-v1-x3dh');
const kSalt = new Uint8Array(32);
// The X25519 prefix of the published X3DH description: 32 bytes of 0xFF before the DH outputs.
const kPrefix = new Uint8Array(32).fill(0xff);

/** The X3DH key agreement that starts a ratchet session. */
export class X3DH {
  private constructor() {}

  static async initiate(
    myEphemeralPriv: Uint8Array,
    myIdentityDhPriv: Uint8Array,
    theirIdentityDhPub: Uint8Array,
    theirOneTimePrekeyPub: Uint8Array | undefined,
    theirSignedPrekeyPub: Uint8Array,
  ): Promise<Uint8Array> {
    const outs = await Promise.all([
      dh(myIdentityDhPriv, theirSignedPrekeyPub),
      dh(myEphemeralPriv, theirIdentityDhPub),
      dh(myEphemeralPriv, theirSignedPrekeyPub),
      ...(theirOneTimePrekeyPub ? [dh(myEphemeralPriv, theirOneTimePrekeyPub)] : []),
    ]);
    return X3DH._deriveMasterSecret(outs);
  }

  static async respond(
    theirEphemeralPub: Uint8Array,
    theirIdentityDhPub: Uint8Array,
    myIdentityDhPriv: Uint8Array,
    myOneTimePrekeyPriv: Uint8Array | undefined,
    mySignedPrekeyPriv: Uint8Array,
  ): Promise<Uint8Array> {
    // Each entry mirrors the one at the same place in `initiate`. `Promise.all` keeps the order,
    // and reordering one side alone would give the two ends different secrets.
    const outs = await Promise.all([
      dh(mySignedPrekeyPriv, theirIdentityDhPub),
      dh(myIdentityDhPriv, theirEphemeralPub),
      dh(mySignedPrekeyPriv, theirEphemeralPub),
      ...(myOneTimePrekeyPriv ? [dh(myOneTimePrekeyPriv, theirEphemeralPub)] : []),
    ]);
    return X3DH._deriveMasterSecret(outs);
  }

  /** Never throws: anything wrong with the inputs is simply not a valid signature. */
  static async verifySpkSignature(
    identitySignPub: Uint8Array,
    signedPrekeyPub: Uint8Array,
    signature: Uint8Array,
  ): Promise<boolean> {
    if (signature.length !== 64) return false;
    try {
      return ed25519Verify(signature, signedPrekeyPub, identitySignPub);
    } catch {
      return false;
    }
  }

  static _deriveMasterSecret(dhOutputs: readonly Uint8Array[]): Uint8Array {
    // Output i starts at byte 32 + 32 * i, after the prefix: three outputs make 128 bytes, four
    // make 160.
    const ikm = new Uint8Array(32 + 32 * dhOutputs.length);
    ikm.set(kPrefix);
    for (const [i, out] of dhOutputs.entries()) ikm.set(out, 32 + 32 * i);
    return hkdfSha256(ikm, kSalt, kInfo, 32);
  }
}
