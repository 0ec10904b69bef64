import { AppException } from '../../core/app_exception';
import { AesGcmAuthException, kSealedOverhead } from './aes_gcm';
import type { ByteSealer } from './json_store_file';

/**
 * A large file is sealed a piece at a time: one whole-file seal would hold the plaintext, WebCrypto's
 * output and the joined result at once. A megabyte keeps the number of WebCrypto calls small.
 */
export const kSealedPieceBytes = 1024 * 1024;

// Each piece carries its place, and whether it ends the file, inside what its tag covers: pieces
// dropped, repeated or reordered on disk then fail to open instead of opening as another file.
const kHeaderBytes = 4;
const kLastFlag = 0x8000_0000;

/** The pieces' sealed bytes do not open as one whole file, in order. */
export class SealedPiecesDamagedException extends AppException {
  override readonly name = 'SealedPiecesDamagedException';
}

/** Nonce ‖ ciphertext ‖ tag per piece, in order; written one after another they make the sealed file. */
export async function sealPieces(
  sealer: ByteSealer,
  plain: Uint8Array,
  pieceBytes = kSealedPieceBytes,
): Promise<Uint8Array[]> {
  const parts: Uint8Array[] = [];
  for (let index = 0, at = 0; ; index++, at += pieceBytes) {
    const end = Math.min(plain.length, at + pieceBytes);
    const last = end === plain.length;
    const piece = new Uint8Array(kHeaderBytes + end - at);
    new DataView(piece.buffer).setUint32(0, (index | (last ? kLastFlag : 0)) >>> 0);
    piece.set(plain.subarray(at, end), kHeaderBytes);
    try {
      parts.push(await sealer.encryptBytes(piece));
    } finally {
      piece.fill(0);
    }
    if (last) return parts;
  }
}

/** How many bytes the pieces of a sealed file of `sealedLength` bytes open to; 0 for one too short. */
export function openedPiecesLength(sealedLength: number, pieceBytes = kSealedPieceBytes): number {
  const fullPiece = kHeaderBytes + pieceBytes + kSealedOverhead;
  const count = Math.max(1, Math.ceil(sealedLength / fullPiece));
  return Math.max(0, sealedLength - count * (kHeaderBytes + kSealedOverhead));
}

/**
 * The plaintext of what `sealPieces` wrote, in one buffer of its own. A piece that fails its tag or
 * stands out of place raises `SealedPiecesDamagedException`; a key that cannot be had now propagates.
 */
export async function openPieces(
  sealer: ByteSealer,
  sealed: Uint8Array,
  pieceBytes = kSealedPieceBytes,
): Promise<Uint8Array> {
  const fullPiece = kHeaderBytes + pieceBytes + kSealedOverhead;
  const count = Math.max(1, Math.ceil(sealed.length / fullPiece));
  const lastPiece = sealed.length - (count - 1) * fullPiece;
  if (lastPiece < kHeaderBytes + kSealedOverhead) {
    throw new SealedPiecesDamagedException(`sealed file cut short (${sealed.length} B)`);
  }
  const size = sealed.length - count * (kHeaderBytes + kSealedOverhead);
  const plain = new Uint8Array(size);
  for (let index = 0, at = 0, out = 0; index < count; index++, at += fullPiece) {
    let piece: Uint8Array;
    try {
      piece = await sealer.decryptBytes(sealed.subarray(at, Math.min(sealed.length, at + fullPiece)));
    } catch (e) {
      if (e instanceof AesGcmAuthException) {
        plain.fill(0);
        throw new SealedPiecesDamagedException(`piece ${index} failed its tag check`, { cause: e });
      }
      throw e;
    }
    const header =
      piece.length >= kHeaderBytes ? new DataView(piece.buffer, piece.byteOffset).getUint32(0) : -1;
    const expected = (index | (index === count - 1 ? kLastFlag : 0)) >>> 0;
    if (header !== expected) {
      plain.fill(0);
      piece.fill(0);
      throw new SealedPiecesDamagedException(`piece ${index} is out of place`);
    }
    plain.set(piece.subarray(kHeaderBytes), out);
    out += piece.length - kHeaderBytes;
    piece.fill(0);
  }
  return plain;
}
