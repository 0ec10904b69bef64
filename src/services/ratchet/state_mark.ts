import { decodeBase64 } from '../../models/json';
import { DoubleRatchet } from './double_ratchet';
import {
  CounterOverflowException,
  RatchetDecryptException,
  type RatchetMessage,
  type RatchetState,
  SkippedKeyOverflowException,
} from './types';

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

export function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export function decodeText(plain: Uint8Array): string {
  try {
    return utf8Strict.decode(plain);
  } catch (e) {
    throw new RatchetDecryptException('plaintext is not valid UTF-8', { cause: e });
  }
}

/**
 * One ratchet step. Its own exceptions pass as they are; anything else (a peer key the curve refuses,
 * a stored state that cannot work) still means this envelope cannot be read.
 */
export async function ratchetDecrypt(message: RatchetMessage, state: RatchetState): Promise<Uint8Array> {
  try {
    return (await DoubleRatchet.decrypt(message, state))[1];
  } catch (e) {
    if (e instanceof RatchetDecryptException || e instanceof SkippedKeyOverflowException) throw e;
    if (e instanceof CounterOverflowException) throw e;
    throw new RatchetDecryptException(`decrypt failed: ${errorText(e)}`, { cause: e });
  }
}

/** The fields a receiving step may change, taken before it so that a failed step can be undone. */
export interface StateMark {
  readonly rootKey: Uint8Array;
  readonly sendingChainKey: Uint8Array | undefined;
  readonly receivingChainKey: Uint8Array | undefined;
  readonly dhMyPriv: Uint8Array | undefined;
  readonly dhMyPub: string;
  readonly dhTheirPub: string | undefined;
  readonly sendingN: number;
  readonly receivingN: number;
  readonly previousSendingN: number;
  readonly receivingLag: number;
  readonly changes: number;
}

export function markState(s: RatchetState): StateMark {
  return {
    rootKey: s.rootKey,
    sendingChainKey: s.sendingChainKey,
    receivingChainKey: s.receivingChainKey,
    dhMyPriv: s.dhMyPriv,
    dhMyPub: s.dhMyPub,
    dhTheirPub: s.dhTheirPub,
    sendingN: s.sendingN,
    receivingN: s.receivingN,
    previousSendingN: s.previousSendingN,
    receivingLag: s.receivingLag,
    changes: s.skippedChanges.length,
  };
}

/** A failed step only adds skipped keys (a held key is taken only once its message opened). */
export function restoreState(s: RatchetState, mark: StateMark): void {
  for (const c of s.skippedChanges.splice(mark.changes)) {
    const bucket = s.skipped.get(c.dhPub);
    if (!c.key || !bucket) continue;
    bucket.delete(c.n);
    if (bucket.size === 0) s.skipped.delete(c.dhPub);
  }
  s.rootKey = mark.rootKey;
  s.sendingChainKey = mark.sendingChainKey;
  s.receivingChainKey = mark.receivingChainKey;
  s.dhMyPriv = mark.dhMyPriv;
  s.dhMyPub = mark.dhMyPub;
  s.dhTheirPub = mark.dhTheirPub;
  s.sendingN = mark.sendingN;
  s.receivingN = mark.receivingN;
  s.previousSendingN = mark.previousSendingN;
  s.receivingLag = mark.receivingLag;
}

export function decodeKey(text: string): Uint8Array {
  const bytes = decodeBase64(text);
  if (bytes === null) throw new Error('FormatException: invalid base64');
  if (bytes.length !== 32)
    throw new Error(`FormatException: expected a 32-byte key, got ${bytes.length} bytes`);
  return bytes;
}
