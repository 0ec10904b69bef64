import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { kStealthCodeDeriveTask, pbkdf2DeriveIsolate } from '../../core/storage/stealth_code';
import {
  decryptLegacyMedia,
  decryptMedia,
  encryptLegacyMedia,
  encryptMedia,
} from '../../services/crypto/media_crypto';
import { backupArgon2id, backupOpenInner, backupPack, backupUnpack } from '../../vault/backup_tasks';

/**
 * A task takes structured-clonable arguments and gives a structured-clonable
 * result. Buffers in the result (top level, or direct values of an object or
 * array) travel back by transfer, so a task returns fresh buffers, never
 * module state.
 */
export type ComputeTask = (args: never) => unknown | Promise<unknown>;

export interface Pbkdf2Args {
  password: Uint8Array;
  salt: Uint8Array;
  iterations: number;
  /** Output length in bytes. */
  length: number;
}

/** Every task a worker can run, by name. Add entries here; workers import this table. */
export const computeTasks: Record<string, ComputeTask> = {
  sha256: async (bytes: Uint8Array): Promise<Uint8Array> => {
    if (!(bytes instanceof Uint8Array)) throw new TypeError('sha256 expects a Uint8Array');
    return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  },

  pbkdf2_sha256: ({ password, salt, iterations, length }: Pbkdf2Args): Uint8Array => {
    if (!Number.isSafeInteger(iterations) || iterations < 1) {
      throw new RangeError(`pbkdf2_sha256 needs a positive iteration count, got ${iterations}`);
    }
    return pbkdf2(sha256, password, salt, { c: iterations, dkLen: length });
  },

  media_encrypt: encryptMedia,
  media_decrypt: decryptMedia,
  legacy_media_encrypt: encryptLegacyMedia,
  legacy_media_decrypt: decryptLegacyMedia,

  'backup.argon2id': backupArgon2id,
  'backup.pack': backupPack,
  'backup.unpack': backupUnpack,
  'backup.open_inner': backupOpenInner,

  [kStealthCodeDeriveTask]: pbkdf2DeriveIsolate,
};
