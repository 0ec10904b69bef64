import { joinBytes } from '../../core/bytes';
import { decodeBase64, encodeBase64 } from '../../models/json';
import { cloneTransferring } from '../../platform/compute/compute_dispatch';
import {
  kStreamPiece,
  StreamCipherAuthException,
  streamCipher,
} from '../../platform/stream_cipher/stream_cipher';
import {
  AesGcmAuthException,
  aesGcmDecrypt,
  aesGcmEncrypt,
  importAesKey,
  kNonceLength,
  kTagLength,
  openAesGcm,
  sealAesGcm,
  sha256Digest,
} from './aes_gcm';
import { MediaDecryptException, MediaIntegrityException } from './e2e_exceptions';

// Pure functions shared by the calling task and the compute workers: bytes in, bytes out, no state.

/** Media above this size is encrypted and decrypted off the event loop. */
export const kMediaWorkerThreshold = 32768;

export interface MediaEncryptArgs {
  pt: Uint8Array;
  key: Uint8Array;
  iv: Uint8Array;
  /** The caller moved `pt` here and wants it back; a copy it was sent is not worth sending back. */
  handBack?: boolean;
}

export interface MediaEncryptResult {
  /**
   * IV ‖ ciphertext ‖ tag as the parts they were made in, in order. They travel and are written one
   * after another: joining them would copy the whole blob once more.
   */
  parts: Uint8Array[];
  /** Standard base64 of the plaintext's SHA-256. */
  sha: string;
  /** The plaintext, when asked for back. */
  pt?: Uint8Array;
}

export async function encryptMedia({ pt, key, iv, handBack }: MediaEncryptArgs): Promise<MediaEncryptResult> {
  const stream = streamCipher();
  if (stream) {
    // WebCrypto's digest runs on a thread of its own while each piece is enciphered here, straight
    // into its place behind the IV (a part per piece measured slower in Node).
    const digest = crypto.subtle.digest('SHA-256', pt as Uint8Array<ArrayBuffer>);
    const out = new Uint8Array(kNonceLength + pt.length + kTagLength);
    out.set(iv, 0);
    const cipher = stream.gcmSeal(key, iv);
    let at = kNonceLength;
    for (let o = 0; o < pt.length; o += kStreamPiece) {
      const ct = cipher.update(pt.subarray(o, o + kStreamPiece));
      out.set(ct, at);
      at += ct.length;
    }
    out.set(cipher.finish(), at);
    return { parts: [out], sha: encodeBase64(new Uint8Array(await digest)), ...(handBack ? { pt } : {}) };
  }
  const aesKey = await importAesKey(key);
  // The digest and the cipher run side by side where the runtime has the threads for it.
  const [ctAndTag, digest] = await Promise.all([aesGcmEncrypt(aesKey, iv, pt), sha256Digest(pt)]);
  return { parts: [iv, ctAndTag], sha: encodeBase64(digest), ...(handBack ? { pt } : {}) };
}

/** A message's media key and IV from their base64, checked for their lengths. */
export function mediaKeyAndIv(keyB64: string, ivB64: string): { key: Uint8Array; iv: Uint8Array } {
  const key = decodeBase64(keyB64);
  const iv = decodeBase64(ivB64);
  if (key === null || iv === null) {
    throw new MediaDecryptException('Invalid key/iv encoding: FormatException: invalid base64');
  }
  if (key.length !== 32) throw new MediaDecryptException(`Key must be 32 B, got ${key.length}`);
  if (iv.length !== 12) throw new MediaDecryptException(`IV must be 12 B, got ${iv.length}`);
  return { key, iv };
}

/** The parts as one buffer, for the few readers that need the blob whole. */
export const joinBlobParts = joinBytes;

export interface MediaDecryptArgs {
  /** Ciphertext ‖ tag: the blob without its first 12 bytes. */
  sealed: Uint8Array;
  iv: Uint8Array;
  key: Uint8Array;
  /** Expected standard base64 SHA-256 of the plaintext; null or empty skips the check. */
  sha: string | null;
}

export async function decryptMedia(args: MediaDecryptArgs): Promise<Uint8Array> {
  const stream = streamCipher();
  if (stream) return decryptMediaStreaming(args, stream);
  const { sealed, iv, key, sha } = args;
  let plain: Uint8Array;
  try {
    plain = await aesGcmDecrypt(await importAesKey(key), iv, sealed);
  } catch (e) {
    if (e instanceof AesGcmAuthException)
      throw new MediaDecryptException('GCM auth failed — wrong key or tampered');
    throw new MediaDecryptException(`Decrypt failed: ${String(e)}`);
  }
  if (sha) {
    const got = encodeBase64(await sha256Digest(plain));
    if (got !== sha) throw new MediaIntegrityException(`SHA-256 mismatch (expected ${sha}, got ${got})`);
  }
  return plain;
}

/**
 * `decryptMedia` for a worker that was handed `sealed` as its own. Its buffer is let go as soon as
 * the task is done, not at the worker's next collection: otherwise every photo leaves its ciphertext
 * behind there, and the collections it forces land in the middle of the next photo.
 */
export async function decryptOwnedMedia(args: MediaDecryptArgs): Promise<Uint8Array> {
  try {
    return await decryptMedia(args);
  } finally {
    releaseBuffer(args.sealed.buffer);
  }
}

/** Detaches `buffer` so its memory goes now; one that cannot move stays until it is collected. */
export function releaseBuffer(buffer: ArrayBufferLike): void {
  if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0) return;
  // `transfer(0)` hands the memory back at once; moving it into a clone no one holds frees it soon.
  const movable = buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  try {
    if (typeof movable.transfer === 'function') movable.transfer(0);
    else cloneTransferring(buffer, [buffer]);
  } catch {
    // Node's pooled buffers refuse to move.
  }
}

function decryptMediaStreaming(
  { sealed, iv, key, sha }: MediaDecryptArgs,
  stream: NonNullable<ReturnType<typeof streamCipher>>,
): Uint8Array {
  if (sealed.length < kTagLength) throw new MediaDecryptException(`Decrypt failed: ciphertext too short`);
  const body = sealed.length - kTagLength;
  const plain = new Uint8Array(body);
  const decipher = stream.gcmOpen(key, iv);
  const hash = sha ? stream.sha256() : undefined;
  let at = 0;
  for (let o = 0; o < body; o += kStreamPiece) {
    const piece = decipher.update(sealed.subarray(o, Math.min(body, o + kStreamPiece)));
    plain.set(piece, at);
    at += piece.length;
    hash?.update(piece);
  }
  try {
    decipher.finish(sealed.subarray(body));
  } catch (e) {
    plain.fill(0);
    if (e instanceof StreamCipherAuthException)
      throw new MediaDecryptException('GCM auth failed — wrong key or tampered');
    throw new MediaDecryptException(`Decrypt failed: ${String(e)}`);
  }
  if (hash) {
    const got = encodeBase64(hash.digest());
    if (got !== sha) throw new MediaIntegrityException(`SHA-256 mismatch (expected ${sha}, got ${got})`);
  }
  return plain;
}

export function mediaCiphertextLength(blob: Uint8Array): number {
  return blob.length - kNonceLength - kTagLength;
}

export interface LegacyMediaEncryptArgs {
  plain: Uint8Array;
  key: Uint8Array;
}

/** Nonce ‖ ciphertext ‖ tag under a fresh nonce: the older media cache's file content. */
export async function encryptLegacyMedia({ plain, key }: LegacyMediaEncryptArgs): Promise<Uint8Array> {
  return sealAesGcm(await importAesKey(key), plain);
}

export interface LegacyMediaDecryptArgs {
  /** The whole file: nonce ‖ ciphertext ‖ tag. */
  file: Uint8Array;
  key: Uint8Array;
}

export async function decryptLegacyMedia({ file, key }: LegacyMediaDecryptArgs): Promise<Uint8Array> {
  return openAesGcm(await importAesKey(key), file);
}
