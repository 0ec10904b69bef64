import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encodeUtf8 } from '../crypto/aes_gcm';

const kHashedStem = /^[0-9a-f]{64}$/;

/**
 * A thumbnail's file name without its extension: the hex SHA-256 of the whole id, as the avatar cache
 * names its files. Ids that differ in any character never share a file.
 */
export function thumbFileStem(id: string): string {
  return bytesToHex(sha256(encodeUtf8(id)));
}

/**
 * The name files had before: every character unsafe in a file name folded to '_', so unlike ids could
 * meet in one file. Kept only to find such files and move them.
 */
export function oldThumbFileStem(id: string): string {
  return id.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** A stem that `thumbFileStem` could have made: never read as an old name, it may be another id's file. */
export function isHashedThumbStem(stem: string): boolean {
  return kHashedStem.test(stem);
}
