import { gcm } from '@noble/ciphers/aes.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { decodeBase64 } from '../../models/json';

export interface X25519Pair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

// The DOM lib wants buffers that are not shared; ours never are.
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

export function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, key, data);
}

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return hkdf(sha256, ikm, salt, info, length);
}

// ---- X25519: the runtime's own where it has it (far faster than pure JS), noble otherwise ----------

// PKCS#8 wrapping of a raw X25519 private key (RFC 8410): this prefix, then the 32 key bytes.
const kPkcs8Prefix = Uint8Array.from('302e020100300506032b656e04220420'.match(/../g)!, (h) =>
  parseInt(h, 16),
);
const kX25519 = { name: 'X25519' };

let webX25519: Promise<boolean> | undefined;

function hasWebX25519(): Promise<boolean> {
  webX25519 ??= crypto.subtle
    .generateKey(kX25519, false, ['deriveBits'])
    .then(() => true)
    .catch(() => false);
  return webX25519;
}

function checkKey(key: Uint8Array, what: string): void {
  if (key.length !== 32) throw new RangeError(`X25519 ${what} must be 32 bytes, got ${key.length}`);
}

function importPrivate(privateKey: Uint8Array, extractable: boolean): Promise<CryptoKey> {
  const der = new Uint8Array(kPkcs8Prefix.length + 32);
  der.set(kPkcs8Prefix);
  der.set(privateKey, kPkcs8Prefix.length);
  return crypto.subtle.importKey('pkcs8', buf(der), kX25519, extractable, ['deriveBits']);
}

// The core type set declares only the binary export formats.
type JwkExport = (format: 'jwk', key: CryptoKey) => Promise<{ x?: unknown }>;

function exportJwk(key: CryptoKey): Promise<{ x?: unknown }> {
  return (crypto.subtle.exportKey as unknown as JwkExport).call(crypto.subtle, 'jwk', key);
}

function base64UrlToBytes(text: string): Uint8Array {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = decodeBase64(std);
  if (bytes === null) throw new Error('FormatException: invalid base64url');
  return bytes;
}

/** RFC 7748 X25519 (the scalar is clamped by the function). */
export async function dh(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  checkKey(privateKey, 'private key');
  checkKey(publicKey, 'public key');
  if (await hasWebX25519()) {
    try {
      const [priv, pub] = await Promise.all([
        importPrivate(privateKey, false),
        crypto.subtle.importKey('raw', buf(publicKey), kX25519, true, []),
      ]);
      return new Uint8Array(await crypto.subtle.deriveBits({ name: 'X25519', public: pub }, priv, 256));
    } catch {
      // Some runtimes refuse particular keys (small-order points); noble gives the answer or the refusal.
    }
  }
  return x25519.getSharedSecret(privateKey, publicKey);
}

export async function x25519PublicFromPrivate(privateKey: Uint8Array): Promise<Uint8Array> {
  checkKey(privateKey, 'private key');
  if (await hasWebX25519()) {
    try {
      const { x } = await exportJwk(await importPrivate(privateKey, true));
      if (typeof x === 'string') {
        const pub = base64UrlToBytes(x);
        if (pub.length === 32) return pub;
      }
    } catch {
      // Fall through to the pure-JS path.
    }
  }
  return x25519.getPublicKey(privateKey);
}

/** A pair built from 32 bytes of the secure random source. */
export async function newX25519Pair(): Promise<X25519Pair> {
  const privateKey = randomBytes(32);
  return { privateKey, publicKey: await x25519PublicFromPrivate(privateKey) };
}

// ---- Ed25519 -----------------------------------------------------------------------------------

export function newEd25519Seed(): Uint8Array {
  return ed25519.utils.randomSecretKey();
}

export function ed25519PublicKey(seed: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(seed);
}

export function ed25519Sign(message: Uint8Array, seed: Uint8Array): Uint8Array {
  return ed25519.sign(message, seed);
}

export function ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  return ed25519.verify(signature, message, publicKey);
}

// ---- AES-256-GCM with associated data ------------------------------------------------------------

const kAesGcm = { name: 'AES-GCM' };

// An awaited WebCrypto call costs far more than pure-JS GCM on a chat-sized body;
// past this size WebCrypto's native speed wins.
const kSmallGcmBytes = 16 * 1024;

export async function aesGcmSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  ad: Uint8Array,
): Promise<Uint8Array> {
  if (plaintext.length <= kSmallGcmBytes) return gcm(key, nonce, ad).encrypt(plaintext);
  const k = await crypto.subtle.importKey('raw', buf(key), kAesGcm, false, ['encrypt']);
  return new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: buf(nonce), additionalData: buf(ad), tagLength: 128 },
      k,
      buf(plaintext),
    ),
  );
}

/** Opens ciphertext ‖ tag; any failure (a tag that does not verify above all) is thrown as it comes. */
export async function aesGcmOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  ctAndTag: Uint8Array,
  ad: Uint8Array,
): Promise<Uint8Array> {
  if (ctAndTag.length <= kSmallGcmBytes + 16) return gcm(key, nonce, ad).decrypt(ctAndTag);
  const k = await crypto.subtle.importKey('raw', buf(key), kAesGcm, false, ['decrypt']);
  return new Uint8Array(
    await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: buf(nonce), additionalData: buf(ad), tagLength: 128 },
      k,
      buf(ctAndTag),
    ),
  );
}
