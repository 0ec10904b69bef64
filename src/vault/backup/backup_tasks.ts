// Backup work for the compute pool: each function runs inside a worker and gets copies (or moved
// buffers) of everything it needs. Key material that arrives here is zeroed once used.
import { argon2id } from 'hash-wasm';
import { kStreamPiece, streamCipher } from '../../platform/stream_cipher/stream_cipher';
import { aesGcmEncrypt, importAesKey, kNonceLength, kTagLength } from '../../services/crypto/aes_gcm';
import { type OpenInnerArgs, openInnerBlob } from './backup_bundle';
import { type Argon2idArgs, kDerivedKeyLength } from './backup_kdf';
import {
  backupTarLength,
  backupTarPieces,
  decodeBackupTar,
  encodeBackupTar,
  type TarEntry,
  type TarPlacement,
} from './backup_tar';

export interface PackEntry {
  name: string;
  bytes: Uint8Array;
  /** Key material: zeroed in the archive once it is encrypted. */
  secret?: boolean;
}

export interface PackArgs {
  entries: PackEntry[];
  dataKey: Uint8Array;
  nonce: Uint8Array;
  mtimeSeconds: number;
  /** Bytes left free in front of the result, in the same buffer; the result is a view past them. */
  headroom?: number;
}

export interface UnpackResult {
  archive: Uint8Array;
  entries: TarEntry[];
}

export async function backupArgon2id(a: Argon2idArgs): Promise<Uint8Array> {
  try {
    return await argon2id({
      password: a.password,
      salt: a.salt,
      memorySize: a.memoryKib,
      iterations: a.timeCost,
      parallelism: a.parallelism,
      hashLength: kDerivedKeyLength,
      outputType: 'binary',
    });
  } finally {
    a.password.fill(0);
  }
}

/**
 * Writes the archive and seals it: nonce ‖ AES-256-GCM ciphertext ‖ tag. With a stream cipher the
 * archive is enciphered a piece at a time as it is written, straight into its place, and never
 * exists in the clear as a whole. WebCrypto gives the ciphertext in a buffer of its own, so there
 * placing it after the nonce (and any headroom) is the one copy.
 */
export async function backupPack(a: PackArgs): Promise<Uint8Array> {
  if (streamCipher()) return backupPackStreaming(a);
  const placements: TarPlacement[] = [];
  let archive: Uint8Array | undefined;
  try {
    archive = encodeBackupTar(a.entries, a.mtimeSeconds, placements);
    const ctAndTag = await aesGcmEncrypt(await importAesKey(a.dataKey), a.nonce, archive);
    const room = a.headroom ?? 0;
    const out = new Uint8Array(room + kNonceLength + ctAndTag.length);
    out.set(a.nonce, room);
    out.set(ctAndTag, room + kNonceLength);
    return out.subarray(room);
  } finally {
    a.dataKey.fill(0);
    for (const [i, e] of a.entries.entries()) {
      if (!e.secret) continue;
      e.bytes.fill(0);
      const p = placements[i];
      if (archive && p) archive.fill(0, p.offset, p.offset + p.size);
    }
  }
}

function backupPackStreaming(a: PackArgs): Uint8Array {
  try {
    const room = a.headroom ?? 0;
    const out = new Uint8Array(room + kNonceLength + backupTarLength(a.entries) + kTagLength);
    out.set(a.nonce, room);
    const cipher = streamCipher()!.gcmSeal(a.dataKey, a.nonce);
    let at = room + kNonceLength;
    for (const piece of backupTarPieces(a.entries, a.mtimeSeconds)) {
      for (let o = 0; o < piece.length; o += kStreamPiece) {
        const ct = cipher.update(piece.subarray(o, o + kStreamPiece));
        out.set(ct, at);
        at += ct.length;
      }
    }
    out.set(cipher.finish(), at);
    return out.subarray(room);
  } finally {
    a.dataKey.fill(0);
    for (const e of a.entries) if (e.secret) e.bytes.fill(0);
  }
}

/** Decodes the archive's entry table; the archive itself travels back untouched. */
export function backupUnpack({ archive }: { archive: Uint8Array }): UnpackResult {
  return { archive, entries: decodeBackupTar(archive) };
}

export async function backupOpenInner(a: OpenInnerArgs): Promise<Uint8Array | null> {
  try {
    return await openInnerBlob(a.ciphertext, a.nonce, a.tag, a.dataKey);
  } finally {
    a.dataKey.fill(0);
  }
}
