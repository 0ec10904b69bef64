/**
 * X25519 in the runtime's native code, on the calling task. Only a runtime that has it synchronously
 * (Node's) installs one; elsewhere `keyAgreement()` is null and callers take WebCrypto or pure JS.
 */
export interface KeyAgreement {
  /** The 32-byte shared secret; throws for a small-order public key (an all-zero result). */
  x25519(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  /** Drops the private key it keeps imported between calls. */
  forget(): void;
}

let current: KeyAgreement | null = null;

export function keyAgreement(): KeyAgreement | null {
  return current;
}

export function installKeyAgreement(impl: KeyAgreement | null): void {
  current = impl;
}

/** PKCS #8 of an X25519 private key is this prefix and the 32 raw bytes. */
const kX25519Pkcs8Prefix = Uint8Array.from('302e020100300506032b656e04220420'.match(/../g)!, (h) =>
  Number.parseInt(h, 16),
);

export function x25519Pkcs8(privateKey: Uint8Array): Uint8Array<ArrayBuffer> {
  if (privateKey.length !== 32)
    throw new RangeError(`X25519 private key must be 32 bytes, got ${privateKey.length}`);
  const der = new Uint8Array(kX25519Pkcs8Prefix.length + 32);
  der.set(kX25519Pkcs8Prefix, 0);
  der.set(privateKey, kX25519Pkcs8Prefix.length);
  return der;
}

/** One private key kept imported: an identity's key is used for every conversation. */
export class HeldPrivateKey<K> {
  private _bytes: Uint8Array | null = null;
  private _key: K | null = null;

  constructor(private readonly _import: (privateKey: Uint8Array) => K) {}

  get(privateKey: Uint8Array): K {
    if (this._key === null || !sameBytes(this._bytes!, privateKey)) {
      const key = this._import(privateKey);
      this._bytes = privateKey.slice();
      this._key = key;
    }
    return this._key;
  }

  forget(): void {
    this._bytes?.fill(0);
    this._bytes = null;
    this._key = null;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
