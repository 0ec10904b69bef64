import { AppException } from '../../core/app_exception';

/**
 * AES-256-GCM and SHA-256 a piece at a time. Only a runtime with a native streaming cipher (Node's)
 * installs one; elsewhere `streamCipher()` is null and callers take WebCrypto's one-shot calls.
 * Working a piece at a time lets a caller write the output where it belongs and hash each piece
 * while it is still in cache, instead of copying whole buffers around.
 */
export interface GcmSealStream {
  /** Ciphertext for `chunk`, as many bytes as it holds. */
  update(chunk: Uint8Array): Uint8Array;
  /** The 16-byte tag; the stream is done. */
  finish(): Uint8Array;
}

export interface GcmOpenStream {
  /** Plaintext for `chunk`, not yet authenticated. */
  update(chunk: Uint8Array): Uint8Array;
  /** Throws `StreamCipherAuthException` when `tag` does not verify; the stream is done. */
  finish(tag: Uint8Array): void;
}

export interface Sha256Stream {
  update(chunk: Uint8Array): void;
  digest(): Uint8Array;
}

export interface StreamCipher {
  gcmSeal(key: Uint8Array, iv: Uint8Array): GcmSealStream;
  gcmOpen(key: Uint8Array, iv: Uint8Array): GcmOpenStream;
  sha256(): Sha256Stream;
}

/** The tag did not verify: wrong key or altered bytes. */
export class StreamCipherAuthException extends AppException {
  override readonly name = 'StreamCipherAuthException';
}

/** Small enough to stay in cache between the cipher and whatever reads the piece next. */
export const kStreamPiece = 256 * 1024;

let current: StreamCipher | null = null;

export function streamCipher(): StreamCipher | null {
  return current;
}

export function installStreamCipher(impl: StreamCipher | null): void {
  current = impl;
}
