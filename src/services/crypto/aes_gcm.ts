import { gcm } from '@noble/ciphers/aes.js';
import { AppException } from '../../core/app_exception';
import { sha256 } from '../../platform/digest/digest';
import { StreamCipherAuthException, streamCipher } from '../../platform/stream_cipher/stream_cipher';

// AES-256-GCM as stored and sent everywhere: nonce (12) ‖ ciphertext ‖ tag (16), no associated data.
export const kNonceLength = 12;
export const kTagLength = 16;
export const kSealedOverhead = kNonceLength + kTagLength;

/** The tag did not verify: wrong key or altered bytes. */
export class AesGcmAuthException extends AppException {
  override readonly name = 'AesGcmAuthException';
}

// The DOM lib wants buffers that are not shared; ours never are.
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/** Bytes from the platform's secure random source (getRandomValues takes at most 64 KiB a call). */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 65536)
    crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
  return out;
}

export function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== 32) throw new RangeError(`AES-256 key must be 32 bytes, got ${raw.length}`);
  return crypto.subtle.importKey('raw', buf(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** Ciphertext ‖ tag, as WebCrypto gives it. */
export async function aesGcmEncrypt(
  key: CryptoKey,
  nonce: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  return new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: buf(nonce) }, key, buf(plaintext)),
  );
}

/** Opens ciphertext ‖ tag; a tag that fails raises `AesGcmAuthException`. */
export async function aesGcmDecrypt(
  key: CryptoKey,
  nonce: Uint8Array,
  ctAndTag: Uint8Array,
): Promise<Uint8Array> {
  if (ctAndTag.length < kTagLength) throw new RangeError(`ciphertext too short (${ctAndTag.length} B)`);
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: buf(nonce) }, key, buf(ctAndTag)),
    );
  } catch (e) {
    // WebCrypto reports a failed tag check, and nothing else for valid arguments, as OperationError.
    if (e instanceof Error && e.name === 'OperationError') {
      throw new AesGcmAuthException('GCM tag check failed', { cause: e });
    }
    throw e;
  }
}

/** Nonce ‖ ciphertext ‖ tag under a fresh random nonce (or the one given). */
export async function sealAesGcm(
  key: CryptoKey,
  plaintext: Uint8Array,
  nonce: Uint8Array = randomBytes(kNonceLength),
): Promise<Uint8Array> {
  const ctAndTag = await aesGcmEncrypt(key, nonce, plaintext);
  const out = new Uint8Array(kNonceLength + ctAndTag.length);
  out.set(nonce, 0);
  out.set(ctAndTag, kNonceLength);
  return out;
}

/** Opens nonce ‖ ciphertext ‖ tag. */
export function openAesGcm(key: CryptoKey, sealed: Uint8Array): Promise<Uint8Array> {
  if (sealed.length < kSealedOverhead) {
    return Promise.reject(new RangeError(`ciphertext too short (${sealed.length} B)`));
  }
  return aesGcmDecrypt(key, sealed.subarray(0, kNonceLength), sealed.subarray(kNonceLength));
}

// In Chromium an awaited WebCrypto seal costs about 7 µs up to a few KiB, pure-JS GCM about 5 µs
// plus 13 µs a KiB: they break even near 256 bytes.
export const kSmallSealBytes = 256;

/**
 * Whether `sealAesGcmSync` and `openAesGcmSync` are the faster way for a plaintext this long: always
 * where the runtime installs its native cipher, else up to where WebCrypto's call overhead pays off.
 */
export function sealsOnTask(plainLength: number): boolean {
  return plainLength <= kSmallSealBytes || streamCipher() !== null;
}

// One call to the random source costs more than a small seal's cipher work; nonces come from a
// pool filled in one call, each slice handed out once.
const kNoncePoolBytes = kNonceLength * 256;
let noncePool: Uint8Array = new Uint8Array(0);
let noncePoolAt = 0;

function freshNonce(): Uint8Array {
  if (noncePoolAt + kNonceLength > noncePool.length) {
    noncePool = randomBytes(kNoncePoolBytes);
    noncePoolAt = 0;
  }
  const nonce = noncePool.slice(noncePoolAt, noncePoolAt + kNonceLength);
  noncePool.fill(0, noncePoolAt, noncePoolAt + kNonceLength);
  noncePoolAt += kNonceLength;
  return nonce;
}

/** Nonce ‖ ciphertext ‖ tag, as `sealAesGcm` writes them, without leaving the current task. */
export function sealAesGcmSync(
  rawKey: Uint8Array,
  plaintext: Uint8Array,
  nonce: Uint8Array = freshNonce(),
): Uint8Array {
  const native = streamCipher();
  if (native) {
    const seal = native.gcmSeal(rawKey, nonce);
    const body = seal.update(plaintext);
    const tag = seal.finish();
    const out = new Uint8Array(kNonceLength + body.length + tag.length);
    out.set(nonce, 0);
    out.set(body, kNonceLength);
    out.set(tag, kNonceLength + body.length);
    return out;
  }
  const ctAndTag = gcm(rawKey, nonce).encrypt(plaintext);
  const out = new Uint8Array(kNonceLength + ctAndTag.length);
  out.set(nonce, 0);
  out.set(ctAndTag, kNonceLength);
  return out;
}

/** Opens what `sealAesGcm` or `sealAesGcmSync` wrote; a failed tag check raises `AesGcmAuthException`. */
export function openAesGcmSync(rawKey: Uint8Array, sealed: Uint8Array): Uint8Array {
  if (sealed.length < kSealedOverhead) throw new RangeError(`ciphertext too short (${sealed.length} B)`);
  const native = streamCipher();
  if (native) {
    const open = native.gcmOpen(rawKey, sealed.subarray(0, kNonceLength));
    const plain = open.update(sealed.subarray(kNonceLength, sealed.length - kTagLength));
    try {
      open.finish(sealed.subarray(sealed.length - kTagLength));
    } catch (e) {
      if (e instanceof StreamCipherAuthException)
        throw new AesGcmAuthException('GCM tag check failed', { cause: e });
      throw e;
    }
    return plain;
  }
  try {
    return gcm(rawKey, sealed.subarray(0, kNonceLength)).decrypt(sealed.subarray(kNonceLength));
  } catch (e) {
    throw new AesGcmAuthException('GCM tag check failed', { cause: e });
  }
}

export function sha256Digest(data: Uint8Array): Promise<Uint8Array> {
  return sha256(data);
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** UTF-8 that throws on malformed bytes instead of inserting U+FFFD. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return utf8Strict.decode(bytes);
}

const utf8 = new TextEncoder();

export function encodeUtf8(text: string): Uint8Array {
  return utf8.encode(text);
}
