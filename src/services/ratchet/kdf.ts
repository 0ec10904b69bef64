import { hkdfSha256, hmacSha256 } from './primitives';

const kRootInfo = new TextEncoder().encode('orvix-ratchet-v1-rk');
const kMessageKeyInput = Uint8Array.of(0x01);
const kChainKeyInput = Uint8Array.of(0x02);

/** The two derivation steps of the Double Ratchet (KDF_RK and KDF_CK). */
export class RatchetKdf {
  private constructor() {}

  /** (new root key, chain key) from the root key and one DH output. */
  static async kdfRootKey(rootKey: Uint8Array, dhOut: Uint8Array): Promise<[Uint8Array, Uint8Array]> {
    return RatchetKdf.rootStep(rootKey, dhOut);
  }

  /** (message key, next chain key). */
  static async kdfChainKey(chainKey: Uint8Array): Promise<[Uint8Array, Uint8Array]> {
    return RatchetKdf.chainStep(chainKey);
  }

  /** The same as `kdfRootKey`, without the promise: the ratchet's own steps call it directly. */
  static rootStep(rootKey: Uint8Array, dhOut: Uint8Array): [Uint8Array, Uint8Array] {
    const okm = hkdfSha256(dhOut, rootKey, kRootInfo, 64);
    return [okm.slice(0, 32), okm.slice(32, 64)];
  }

  /** The same as `kdfChainKey`, without the promise. */
  static chainStep(chainKey: Uint8Array): [Uint8Array, Uint8Array] {
    return [hmacSha256(chainKey, kMessageKeyInput), hmacSha256(chainKey, kChainKeyInput)];
  }
}
