// The backup bundle: "OXV1", a version byte, the KDF of both key slots, two wrapped copies of the
// payload's data key (one under the backup secret, one under a recovery code) and the encrypted
// payload. Version 2 is written; version 1 (the secret's key opens the payload directly) is read.
import type { Compute, ComputeRunOptions } from '../../platform/compute/compute';
import { platform } from '../../platform/platform';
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
  randomBytes,
} from '../../services/crypto/aes_gcm';
import {
  BackupCancelledException,
  BackupFormatException,
  BackupPasswordWrongException,
} from './backup_exceptions';
import { BackupKdf, BackupKdfHeader, kKdfParamsLength } from './backup_kdf';
import { BackupRecoveryCode, type RandomBytes } from './backup_recovery_code';

export const kBundleMagic = new Uint8Array([0x4f, 0x58, 0x56, 0x31]); // "OXV1"
export const kBundleV2HeaderLength = 192;
export const kBundleV2MinLength = kBundleV2HeaderLength + kNonceLength + kTagLength;
export const kBundleV1MinLength = 52 + kTagLength;
export const kSaltLength = 16;
export const kDataKeyLength = 32;
export const kWrappedKeyLength = kNonceLength + kDataKeyLength + kTagLength;

export interface ParsedV1Bundle {
  readonly salt: Uint8Array;
  readonly header: BackupKdfHeader;
  readonly nonce: Uint8Array;
  readonly ciphertext: Uint8Array;
  readonly tag: Uint8Array;
}

export interface ParsedV2Bundle {
  readonly saltA: Uint8Array;
  readonly saltB: Uint8Array;
  readonly header: BackupKdfHeader;
  readonly wrappedA: Uint8Array;
  readonly wrappedB: Uint8Array;
  readonly innerNonce: Uint8Array;
  readonly innerCiphertext: Uint8Array;
  readonly innerTag: Uint8Array;
}

export interface OpenInnerArgs {
  ciphertext: Uint8Array;
  nonce: Uint8Array;
  tag: Uint8Array;
  dataKey: Uint8Array;
}

export interface DecryptBundleOptions {
  /** Aborting stops the key derivation or decryption that runs, and the read fails as cancelled. */
  readonly signal?: AbortSignal;
  /** 0 to 1 as the slots are derived and the payload opened. */
  readonly onProgress?: (fraction: number) => void;
  /** False skips the recovery-code slot: a caller that tried it with the same code already. */
  readonly tryRecoverySlot?: boolean;
  /**
   * The caller never reads the bundle again: its memory moves to the worker instead of being
   * copied there, and the caller's view is left empty.
   */
  readonly giveUpBundle?: boolean;
}

/** The view's buffer, when the view covers all of it and it can move to a worker. */
function wholeBuffer(view: Uint8Array): ArrayBuffer[] {
  const b = view.buffer;
  return b instanceof ArrayBuffer && view.byteOffset === 0 && view.byteLength === b.byteLength ? [b] : [];
}

/** A version-2 bundle given as pieces to send as they are made. */
export interface SealedBundleStream {
  readonly length: number;
  readonly pieces: AsyncIterable<Uint8Array>;
  readonly recoveryCode: string;
}

/** Makes nonce ‖ ciphertext ‖ tag of the payload as pieces; it owns and zeroes the data key it gets. */
export type StreamingPayloadSealer = (dataKey: Uint8Array, nonce: Uint8Array) => AsyncIterable<Uint8Array>;

export interface SealedBundle {
  readonly bundle: Uint8Array;
  /** The code that opens the recovery slot of this bundle only. */
  readonly recoveryCode: string;
}

/**
 * Encrypts the payload under the data key and nonce into nonce ‖ ciphertext ‖ tag. It may place that
 * blob `headroom` bytes into a fresh buffer of its own; the bundle header is then written in front of
 * it in place, which saves copying the whole payload once more.
 */
export type PayloadSealer = (dataKey: Uint8Array, nonce: Uint8Array, headroom: number) => Promise<Uint8Array>;

export function parseV1Bundle(b: Uint8Array): ParsedV1Bundle {
  return {
    salt: b.subarray(6, 22),
    header: BackupKdfHeader.decode(b[5]!, b.subarray(22, 34)),
    nonce: b.subarray(40, 52),
    ciphertext: b.subarray(52, b.length - kTagLength),
    tag: b.subarray(b.length - kTagLength),
  };
}

export function parseV2Bundle(b: Uint8Array): ParsedV2Bundle {
  return {
    saltA: b.subarray(8, 24),
    saltB: b.subarray(36, 52),
    // Params B are written equal to params A and never read.
    header: BackupKdfHeader.decode(b[6]!, b.subarray(24, 36)),
    wrappedA: b.subarray(64, 124),
    wrappedB: b.subarray(124, 184),
    innerNonce: b.subarray(192, 204),
    innerCiphertext: b.subarray(204, b.length - kTagLength),
    innerTag: b.subarray(b.length - kTagLength),
  };
}

/** ciphertext ‖ tag as one view when they already sit side by side, else a joined copy. */
function joined(ciphertext: Uint8Array, tag: Uint8Array): Uint8Array {
  if (ciphertext.buffer === tag.buffer && ciphertext.byteOffset + ciphertext.length === tag.byteOffset) {
    return new Uint8Array(ciphertext.buffer, ciphertext.byteOffset, ciphertext.length + tag.length);
  }
  const out = new Uint8Array(ciphertext.length + tag.length);
  out.set(ciphertext, 0);
  out.set(tag, ciphertext.length);
  return out;
}

/** The payload, or null when the tag does not verify. Runs inside a compute worker. */
export async function openInnerBlob(
  ciphertext: Uint8Array,
  nonce: Uint8Array,
  tag: Uint8Array,
  dataKey: Uint8Array,
): Promise<Uint8Array | null> {
  const stream = streamCipher();
  if (stream) {
    // A piece at a time into one buffer: no joined copy, nor the cipher's own copies of the input.
    const plain = new Uint8Array(ciphertext.length);
    const decipher = stream.gcmOpen(dataKey, nonce);
    let at = 0;
    for (let o = 0; o < ciphertext.length; o += kStreamPiece) {
      const piece = decipher.update(ciphertext.subarray(o, o + kStreamPiece));
      plain.set(piece, at);
      at += piece.length;
    }
    try {
      decipher.finish(tag);
    } catch (e) {
      plain.fill(0);
      if (e instanceof StreamCipherAuthException) return null;
      throw e;
    }
    return plain;
  }
  const key = await importAesKey(dataKey);
  try {
    return await aesGcmDecrypt(key, nonce, joined(ciphertext, tag));
  } catch (e) {
    if (e instanceof AesGcmAuthException) return null;
    throw e;
  }
}

function checkLength(what: string, bytes: Uint8Array, min: number): void {
  if (bytes.length < min) throw new RangeError(`backup bundle: ${what} must be at least ${min} bytes`);
}

/** What bytes 8-191 of a version-2 bundle hold: the KDF's header and the two key slots. */
interface V2HeaderParts {
  readonly header: BackupKdfHeader;
  readonly saltA: Uint8Array;
  readonly saltB: Uint8Array;
  readonly wrappedA: Uint8Array;
  readonly wrappedB: Uint8Array;
}

/** Bytes 0-191 of a version-2 bundle, written over whatever `out` held there. */
function writeV2Header(out: Uint8Array, parts: V2HeaderParts): void {
  const { header, saltA, saltB, wrappedA, wrappedB } = parts;
  const params = header.encodeParams();
  checkLength('salt A', saltA, kSaltLength);
  checkLength('salt B', saltB, kSaltLength);
  checkLength('the KDF params block', params, kKdfParamsLength);
  checkLength('wrapped key A', wrappedA, kWrappedKeyLength);
  checkLength('wrapped key B', wrappedB, kWrappedKeyLength);
  out.fill(0, 0, kBundleV2HeaderLength);
  out.set(kBundleMagic, 0);
  out[4] = 2;
  out[6] = header.kdfId;
  out.set(saltA.subarray(0, kSaltLength), 8);
  out.set(params.subarray(0, kKdfParamsLength), 24);
  out.set(saltB.subarray(0, kSaltLength), 36);
  out.set(params.subarray(0, kKdfParamsLength), 52);
  out.set(wrappedA.subarray(0, kWrappedKeyLength), 64);
  out.set(wrappedB.subarray(0, kWrappedKeyLength), 124);
}

function runOptions(options: DecryptBundleOptions): ComputeRunOptions {
  return options.signal ? { signal: options.signal } : {};
}

function startsWithMagic(b: Uint8Array): boolean {
  return kBundleMagic.every((m, i) => b[i] === m);
}

export class BackupBundleCrypto {
  readonly kdf: BackupKdf;
  private readonly _random: RandomBytes;
  private readonly _compute: Compute | undefined;

  constructor(options: { compute?: Compute; random?: RandomBytes; kdf?: BackupKdf } = {}) {
    this._compute = options.compute;
    this._random = options.random ?? randomBytes;
    this.kdf = options.kdf ?? BackupKdf.argon2id({ compute: options.compute });
  }

  randomBytes(count: number): Uint8Array {
    return this._random(count);
  }

  /** nonce (12) ‖ the data key encrypted under the key-encryption key (32) ‖ tag (16). */
  async wrapDataKey(dataKey: Uint8Array, kek: Uint8Array): Promise<Uint8Array> {
    const nonce = this._random(kNonceLength);
    const ctAndTag = await aesGcmEncrypt(await importAesKey(kek), nonce, dataKey);
    return BackupBundleCrypto.composeAesGcmBlob(
      ctAndTag.subarray(0, ctAndTag.length - kTagLength),
      nonce,
      ctAndTag.subarray(ctAndTag.length - kTagLength),
    );
  }

  /** nonce ‖ ciphertext ‖ tag in one new array. */
  static composeAesGcmBlob(ciphertext: Uint8Array, nonce: Uint8Array, tag: Uint8Array): Uint8Array {
    const out = new Uint8Array(nonce.length + ciphertext.length + tag.length);
    out.set(nonce, 0);
    out.set(ciphertext, nonce.length);
    out.set(tag, nonce.length + ciphertext.length);
    return out;
  }

  /** The 192-byte version-2 header followed by the inner blob unchanged. */
  static buildV2Bundle(
    innerBlob: Uint8Array,
    header: BackupKdfHeader,
    saltA: Uint8Array,
    saltB: Uint8Array,
    wrappedA: Uint8Array,
    wrappedB: Uint8Array,
  ): Uint8Array {
    const out = new Uint8Array(kBundleV2HeaderLength + innerBlob.length);
    writeV2Header(out, { header, saltA, saltB, wrappedA, wrappedB });
    out.set(innerBlob, kBundleV2HeaderLength);
    return out;
  }

  /**
   * A version-2 bundle made by sealV2Bundle: a sealed payload that sits wholly at the header's
   * length into its own buffer gets its header written in front; any other blob is copied.
   */
  private static _bundleAround(innerBlob: Uint8Array, parts: V2HeaderParts): Uint8Array {
    const buffer = innerBlob.buffer;
    const roomInFront =
      buffer instanceof ArrayBuffer &&
      innerBlob.byteOffset === kBundleV2HeaderLength &&
      buffer.byteLength === kBundleV2HeaderLength + innerBlob.length;
    if (!roomInFront) {
      const { header, saltA, saltB, wrappedA, wrappedB } = parts;
      return BackupBundleCrypto.buildV2Bundle(innerBlob, header, saltA, saltB, wrappedA, wrappedB);
    }
    const out = new Uint8Array(buffer);
    writeV2Header(out, parts);
    return out;
  }

  /**
   * A fresh data key wrapped under the password and under a fresh recovery code, handed to `use`
   * with the header that holds both slots. Every key is zeroed once `use` settles.
   */
  private async _withFreshKeys<T>(
    password: string,
    signal: AbortSignal | undefined,
    use: (dataKey: Uint8Array, recoveryCode: string, parts: V2HeaderParts) => Promise<T>,
  ): Promise<T> {
    const run: ComputeRunOptions = signal ? { signal } : {};
    const dataKey = this._random(kDataKeyLength);
    const recoveryCode = BackupRecoveryCode.generate(this._random);
    const saltA = this._random(kSaltLength);
    const saltB = this._random(kSaltLength);
    let keyA: Uint8Array | undefined;
    let keyB: Uint8Array | undefined;
    try {
      keyA = await this.kdf.deriveKey(password, saltA, run);
      keyB = await this.kdf.deriveKey(BackupRecoveryCode.normalise(recoveryCode)!, saltB, run);
      const wrappedA = await this.wrapDataKey(dataKey, keyA);
      const wrappedB = await this.wrapDataKey(dataKey, keyB);
      return await use(dataKey, recoveryCode, { header: this.kdf.header, saltA, saltB, wrappedA, wrappedB });
    } finally {
      dataKey.fill(0);
      keyA?.fill(0);
      keyB?.fill(0);
    }
  }

  /**
   * A version-2 bundle: a fresh data key wrapped under the password and under a fresh recovery code,
   * and the payload sealed by `sealPayload`. Every key is zeroed before this returns or fails.
   */
  async sealV2Bundle(
    password: string,
    sealPayload: PayloadSealer,
    signal?: AbortSignal,
  ): Promise<SealedBundle> {
    return this._withFreshKeys(password, signal, async (dataKey, recoveryCode, parts) => {
      const inner = await sealPayload(dataKey, this._random(kNonceLength), kBundleV2HeaderLength);
      return { bundle: BackupBundleCrypto._bundleAround(inner, parts), recoveryCode };
    });
  }

  /**
   * As `sealV2Bundle`, but the payload, `payloadLength` bytes, is made while the bundle is read: the
   * header comes first, then the sealer's pieces. The sealer gets a copy of the data key.
   */
  async sealV2BundleStream(
    password: string,
    payloadLength: number,
    sealPayload: StreamingPayloadSealer,
    signal?: AbortSignal,
  ): Promise<SealedBundleStream> {
    return this._withFreshKeys(password, signal, async (dataKey, recoveryCode, parts) => {
      const head = new Uint8Array(kBundleV2HeaderLength);
      writeV2Header(head, parts);
      const payload = sealPayload(dataKey.slice(), this._random(kNonceLength));
      async function* pieces(): AsyncGenerator<Uint8Array> {
        yield head;
        yield* payload;
      }
      return { length: kBundleV2HeaderLength + payloadLength, pieces: pieces(), recoveryCode };
    });
  }

  /**
   * The data key of a version-2 bundle from its first 192 bytes, by the secret or a recovery code.
   * Throws `BackupPasswordWrongException` when neither slot opens.
   */
  async openV2DataKey(
    head: Uint8Array,
    secret: string,
    options: DecryptBundleOptions = {},
  ): Promise<Uint8Array> {
    if (head.length < kBundleV2HeaderLength) throw new BackupFormatException('backup bundle too short (v2)');
    const p: ParsedV2Bundle = {
      ...parseV2Bundle(head.subarray(0, kBundleV2HeaderLength + kNonceLength + kTagLength)),
      innerCiphertext: new Uint8Array(0),
    };
    const run = runOptions(options);
    try {
      let dataKey = await this._tryUnwrapAsPassword(secret, p, run);
      options.onProgress?.(0.45);
      if (!dataKey && options.tryRecoverySlot !== false) {
        dataKey = await this._tryUnwrapAsRecoveryCode(secret, p, run);
      }
      options.onProgress?.(0.9);
      if (!dataKey) throw new BackupPasswordWrongException();
      return dataKey;
    } catch (e) {
      if (options.signal?.aborted) throw new BackupCancelledException();
      throw e;
    }
  }

  /** The payload archive of a bundle, opened with the backup secret or a recovery code. */
  decryptBundle(bundle: Uint8Array, secret: string, options: DecryptBundleOptions = {}): Promise<Uint8Array> {
    if (bundle.length < 6) return Promise.reject(new BackupFormatException('backup bundle too short'));
    if (!startsWithMagic(bundle)) {
      return Promise.reject(new BackupFormatException('not a vault backup bundle (bad magic)'));
    }
    const version = bundle[4]!;
    const read =
      version === 1
        ? this._decryptV1(bundle, secret, options)
        : version === 2
          ? this._decryptV2(bundle, secret, options)
          : Promise.reject(new BackupFormatException(`unsupported backup bundle version: ${version}`));
    return read.catch((e: unknown) => {
      if (options.signal?.aborted) throw new BackupCancelledException();
      throw e;
    });
  }

  async deriveKeyFromHeader(
    secret: string,
    salt: Uint8Array,
    header: BackupKdfHeader,
    options: ComputeRunOptions = {},
  ): Promise<Uint8Array> {
    return BackupKdf.fromHeader(header, this._compute).deriveKey(secret, salt, options);
  }

  private async _decryptV1(
    bundle: Uint8Array,
    secret: string,
    options: DecryptBundleOptions,
  ): Promise<Uint8Array> {
    if (bundle.length < kBundleV1MinLength) throw new BackupFormatException('backup bundle too short (v1)');
    const p = parseV1Bundle(bundle);
    const key = await this.deriveKeyFromHeader(secret, p.salt, p.header, runOptions(options));
    options.onProgress?.(0.5);
    try {
      const plain = await aesGcmDecrypt(await importAesKey(key), p.nonce, joined(p.ciphertext, p.tag));
      options.onProgress?.(1);
      return plain;
    } catch (e) {
      if (e instanceof AesGcmAuthException) throw new BackupPasswordWrongException({ cause: e });
      throw e;
    } finally {
      key.fill(0);
    }
  }

  private async _decryptV2(
    bundle: Uint8Array,
    secret: string,
    options: DecryptBundleOptions,
  ): Promise<Uint8Array> {
    if (bundle.length < kBundleV2MinLength) throw new BackupFormatException('backup bundle too short (v2)');
    const p = parseV2Bundle(bundle);
    const run = runOptions(options);
    let dataKey = await this._tryUnwrapAsPassword(secret, p, run);
    options.onProgress?.(0.45);
    // Only a clean "wrong secret" from the first slot, and only for text shaped like a code, pays for
    // a second derivation.
    if (!dataKey && options.tryRecoverySlot !== false) {
      dataKey = await this._tryUnwrapAsRecoveryCode(secret, p, run);
    }
    options.onProgress?.(0.9);
    if (!dataKey) throw new BackupPasswordWrongException();
    try {
      const plain = await (this._compute ?? platform().compute).run<OpenInnerArgs, Uint8Array | null>(
        'backup.open_inner',
        { ciphertext: p.innerCiphertext, nonce: p.innerNonce, tag: p.innerTag, dataKey },
        options.giveUpBundle ? wholeBuffer(bundle) : [],
        run,
      );
      if (!plain) throw new BackupPasswordWrongException();
      options.onProgress?.(1);
      return plain;
    } finally {
      dataKey.fill(0);
    }
  }

  private async _tryUnwrapAsPassword(
    secret: string,
    p: ParsedV2Bundle,
    run: ComputeRunOptions,
  ): Promise<Uint8Array | null> {
    const key = await this.deriveKeyFromHeader(secret, p.saltA, p.header, run);
    try {
      return await this._tryUnwrap(p.wrappedA, key);
    } finally {
      key.fill(0);
    }
  }

  private async _tryUnwrapAsRecoveryCode(
    secret: string,
    p: ParsedV2Bundle,
    run: ComputeRunOptions,
  ): Promise<Uint8Array | null> {
    const code = BackupRecoveryCode.normalise(secret);
    if (code === null) return null;
    const key = await this.deriveKeyFromHeader(code, p.saltB, p.header, run);
    try {
      return await this._tryUnwrap(p.wrappedB, key);
    } finally {
      key.fill(0);
    }
  }

  private async _tryUnwrap(wrapped: Uint8Array, kek: Uint8Array): Promise<Uint8Array | null> {
    try {
      return await aesGcmDecrypt(
        await importAesKey(kek),
        wrapped.subarray(0, kNonceLength),
        wrapped.subarray(12),
      );
    } catch (e) {
      if (e instanceof AesGcmAuthException) return null;
      throw e;
    }
  }
}
