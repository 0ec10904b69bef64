import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

/**
 * A task takes structured-clonable arguments and gives a structured-clonable
 * result. Buffers in the result (top level, or direct values of an object or
 * array) travel back by transfer, so a task returns fresh buffers, never
 * module state.
 */
export type ComputeTask = (args: never) => unknown | Promise<unknown>;

/** The tasks a worker can run, by name. */
export type ComputeTaskTable = Readonly<Record<string, ComputeTask>>;

export interface Pbkdf2Args {
  password: Uint8Array;
  salt: Uint8Array;
  iterations: number;
  /** Output length in bytes. */
  length: number;
}

/**
 * Plain hashing that every pool offers; the app's own tasks join these in the
 * worker entry that composes the full table.
 */
export const platformComputeTasks: ComputeTaskTable = {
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
};
