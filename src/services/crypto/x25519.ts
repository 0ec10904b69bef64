import { x25519 } from '@noble/curves/ed25519.js';
import { x25519 as webX25519 } from '@noble/curves/webcrypto.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { HeldPrivateKey, keyAgreement, x25519Pkcs8 } from '../../platform/key_agreement/key_agreement';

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

// Importing the identity's key costs more than the agreement: it is imported once.
const heldWebKey = new HeldPrivateKey<Promise<CryptoKey>>((privateKey) =>
  crypto.subtle.importKey('pkcs8', x25519Pkcs8(privateKey), { name: 'X25519' }, false, ['deriveBits']),
);

async function webCryptoSharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  const secret = heldWebKey.get(privateKey);
  let sk: CryptoKey;
  try {
    sk = await secret;
  } catch (e) {
    heldWebKey.forget();
    throw e;
  }
  const pk = await crypto.subtle.importKey(
    'raw',
    publicKey as Uint8Array<ArrayBuffer>,
    { name: 'X25519' },
    false,
    [],
  );
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'X25519', public: pk }, sk, 256));
}

/** RFC 7748 X25519 in pure JS. */
export function x25519SharedSecretPure(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return x25519.getSharedSecret(privateKey, publicKey);
}

/**
 * RFC 7748 X25519: the runtime's native one where installed (Node), else WebCrypto where the runtime
 * has it, else pure JS. Small-order public keys are refused on every path.
 */
export async function x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  const native = keyAgreement();
  if (native) return native.x25519(privateKey, publicKey);
  if (await hasWebCryptoX25519()) {
    try {
      return await webCryptoSharedSecret(privateKey, publicKey);
    } catch {
      // A runtime that refuses the import still gets the answer (or the refusal) from noble.
    }
  }
  return x25519SharedSecretPure(privateKey, publicKey);
}

/** Sign-out: the imported identity key goes with the rest of what is held in memory. */
export function forgetX25519Keys(): void {
  heldWebKey.forget();
  keyAgreement()?.forget();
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
