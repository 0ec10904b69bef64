import { x25519 } from '@noble/curves/ed25519.js';
import { x25519 as webX25519 } from '@noble/curves/webcrypto.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

export interface X25519KeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

// The runtime's own X25519 is far faster than pure JS; older browsers lack it.
let webCryptoX25519: Promise<boolean> | undefined;

function hasWebCryptoX25519(): Promise<boolean> {
  webCryptoX25519 ??= webX25519.isSupported().catch(() => false);
  return webCryptoX25519;
}

/** RFC 7748 X25519 in pure JS. */
export function x25519SharedSecretPure(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return x25519.getSharedSecret(privateKey, publicKey);
}

/** RFC 7748 X25519 through WebCrypto where the runtime has it. Small-order public keys are refused. */
export async function x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  if (await hasWebCryptoX25519()) {
    try {
      return await webX25519.getSharedSecret(privateKey, publicKey, { formatSec: 'raw', formatPub: 'raw' });
    } catch {
      // A runtime that refuses the raw import still gets the answer (or the refusal) from noble.
    }
  }
  return x25519SharedSecretPure(privateKey, publicKey);
}

export function x25519PublicKey(privateKey: Uint8Array): Uint8Array {
  return x25519.getPublicKey(privateKey);
}

export function generateX25519KeyPair(): X25519KeyPair {
  const privateKey = x25519.utils.randomSecretKey();
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

/** RFC 5869 HKDF over SHA-256. */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return hkdf(sha256, ikm, salt, info, length);
}
