import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { AppException } from '../../core/app_exception';
import { withTimeout } from '../../core/async_utils';
import { encodeBase64 } from '../../models/json';
import type { Compute } from '../../platform/compute/compute';

// The secret code is always a calculator expression: digits, one operator, digits, "=".
// A worker imports this module, so it stays free of platform() and service state.

export const kSecretCodeFormatMessage = 'Secret code must be in [number][operator][number][=] format.';
export const kPbkdf2Iterations = 10_000;
export const kSecretSaltBytes = 16;
const kDerivedBytes = 32;
const kExpressionPattern = /^\d+[+\-*/%]\d+=$/;

/** The compute task that derives a code's stored value. */
export const kStealthCodeDeriveTask = 'stealth_code_derive';

export class SecretCodeFormatException extends AppException {
  override readonly name = 'SecretCodeFormatException';
  constructor() {
    super(kSecretCodeFormatMessage);
  }
}

/** "×", "÷" and "−" become "*", "/" and "-"; white space goes. */
export function normalizeExpression(text: string): string {
  return text
    .replace(/×/g, '*')
    .replace(/÷/g, '/')
    .replace(/\u2212/g, '-')
    .replace(/\s+/g, '');
}

export function isValidExpressionFormat(text: string): boolean {
  return kExpressionPattern.test(text);
}

export type Pbkdf2DeriveArgs = [expression: string, salt: Uint8Array, iterations: number];

/** PBKDF2-HMAC-SHA-256 of the expression's UTF-8 bytes, 32 bytes, in padded base64. */
export function pbkdf2DeriveIsolate([expression, salt, iterations]: Pbkdf2DeriveArgs): string {
  if (typeof expression !== 'string' || !(salt instanceof Uint8Array)) {
    throw new TypeError('stealth code derivation expects [text, bytes, iterations]');
  }
  if (!Number.isSafeInteger(iterations) || iterations < 1) {
    throw new RangeError(`stealth code derivation needs a positive iteration count, got ${iterations}`);
  }
  const password = new TextEncoder().encode(expression);
  return encodeBase64(pbkdf2(sha256, password, salt, { c: iterations, dkLen: kDerivedBytes }));
}

/** The same derivation through WebCrypto, which runs it off the event loop on its own. */
export async function webCryptoDerive(
  expression: string,
  salt: Uint8Array,
  iterations: number,
): Promise<string> {
  const subtle = crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(expression), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    key,
    kDerivedBytes * 8,
  );
  return encodeBase64(new Uint8Array(bits));
}

/** Lower-case hexadecimal SHA-256 of the text's UTF-8 bytes: the stored form of a code without salt. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

/** Compares the UTF-8 bytes of both texts; the time spent does not depend on where they differ. */
export function constantTimeEquals(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  if (x.length !== y.length) return false;
  let acc = 0;
  for (let i = 0; i < x.length; i++) acc |= x[i]! ^ y[i]!;
  return acc === 0;
}

export function newSalt(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(kSecretSaltBytes));
}

export interface StoredCode {
  readonly hash: string | null;
  readonly salt: string | null;
}

/**
 * Reads "salt|hash" (current), or a lone hash with its salt kept under a key of its own (older),
 * or a lone hash without salt (a bare SHA-256 digest).
 */
export function parseStoredCode(hashText: string | null, separateSalt: string | null): StoredCode {
  if (hashText?.includes('|')) {
    const [salt, hash] = hashText.split('|');
    return { salt: salt ?? null, hash: hash ?? null };
  }
  return { hash: hashText, salt: separateSalt };
}

export interface Pbkdf2WorkerOptions {
  /** How long one derivation may take on the compute facility before the fallback runs. */
  readonly timeoutMs?: number;
  /** The one-off derivation used when the compute facility fails, times out or answers no text. */
  readonly oneOff?: (expression: string, salt: Uint8Array, iterations: number) => Promise<string>;
}

/** Code derivations off the event loop, on the compute facility, with a one-off fallback. */
export class Pbkdf2Worker {
  private readonly _timeoutMs: number;
  private readonly _oneOff: NonNullable<Pbkdf2WorkerOptions['oneOff']>;

  constructor(
    private readonly _compute: Compute,
    options: Pbkdf2WorkerOptions = {},
  ) {
    this._timeoutMs = options.timeoutMs ?? 5_000;
    this._oneOff = options.oneOff ?? webCryptoDerive;
  }

  /** Starts a worker ahead of the first attempt, so that attempt does not also pay for the start. */
  async warm(): Promise<void> {
    try {
      const args: Pbkdf2DeriveArgs = ['', new Uint8Array(kSecretSaltBytes), 1];
      await withTimeout(this._compute.run(kStealthCodeDeriveTask, args), this._timeoutMs);
    } catch {
      // The next derivation starts one, or falls back.
    }
  }

  async derive(expression: string, salt: Uint8Array): Promise<string> {
    try {
      const args: Pbkdf2DeriveArgs = [expression, salt, kPbkdf2Iterations];
      const result = await withTimeout(
        this._compute.run<Pbkdf2DeriveArgs, unknown>(kStealthCodeDeriveTask, args),
        this._timeoutMs,
      );
      if (typeof result === 'string') return result;
    } catch {
      // A worker that failed to start or hung: fall back below.
    }
    return this._oneOff(expression, salt, kPbkdf2Iterations);
  }
}
