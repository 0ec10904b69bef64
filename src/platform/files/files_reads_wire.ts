import type { FileStat } from './files';

// What the page asks the file-reading worker, and what it answers.

export type ReadOp =
  | { readonly op: 'bytes' }
  | { readonly op: 'range'; readonly offset: number; readonly length: number }
  /** AES-256-GCM: a 12-byte nonce, then ciphertext and tag; the reply is the plaintext. */
  | { readonly op: 'sealed'; readonly key: Uint8Array }
  | { readonly op: 'exists' }
  | { readonly op: 'stat' };

export type ReadAsk = ReadOp & {
  readonly id: number;
  /** The folder under the OPFS root that holds the three roots; none for the root itself. */
  readonly base: string | undefined;
  readonly root: string;
  readonly segments: readonly string[];
};

export type ReadReply =
  | { readonly id: number; readonly ok: true; readonly value: Uint8Array | boolean | FileStat | undefined }
  | {
      readonly id: number;
      readonly ok: false;
      /**
       * "missing": no file there; "folder": a folder where a file was asked for; "short": too short
       * to be sealed; "auth": its tag does not check out.
       */
      readonly kind: 'missing' | 'folder' | 'short' | 'auth' | 'failed';
      /** The DOMException's name, for a failure. */
      readonly name?: string;
    };
