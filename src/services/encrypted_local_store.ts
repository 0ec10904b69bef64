import { debugPrint } from '../core/debug_print';
import { MasterKeyKek, type MasterKeySource } from '../core/storage/master_key_kek';
import { decodeBase64, encodeBase64 } from '../models/json';
import { platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences/preferences';
import {
  decodeUtf8Strict,
  encodeUtf8,
  importAesKey,
  kNonceLength,
  kSealedOverhead,
  openAesGcm,
  sealAesGcm,
} from './crypto/aes_gcm';

const kPrefix = 'estore_';

/**
 * Small JSON values sealed under the device master key, one preference each ("estore_" + name), and
 * the same cipher on raw bytes for stores that keep their own files or columns.
 */
export class EncryptedLocalStore {
  private static _instance: EncryptedLocalStore | undefined;
  static get instance(): EncryptedLocalStore {
    return (EncryptedLocalStore._instance ??= new EncryptedLocalStore(
      platform().preferences,
      MasterKeyKek.instance,
    ));
  }

  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _prefs: Preferences,
    private readonly _kek: MasterKeySource,
  ) {}

  /** The stored value, or null when absent or unreadable. Never throws. */
  async read(name: string): Promise<unknown> {
    try {
      return (await this.readOrThrow(name)) ?? null;
    } catch (e) {
      debugPrint(`EncryptedLocalStore.read error (${name}): ${String(e)}`);
      return null;
    }
  }

  /** Undefined only when nothing is stored; a value that cannot be read throws. */
  async readOrThrow(name: string): Promise<unknown> {
    const stored = await this._prefs.getString(kPrefix + name);
    if (stored === undefined) return undefined;
    const key = await this._getMasterKey();
    const bytes = decodeBase64(stored);
    if (bytes === null) throw new Error('FormatException: stored value is not base64');
    // Too short to be sealed: a value written before encryption at rest, kept as it was.
    const json = bytes.length <= kNonceLength ? stored : decodeUtf8Strict(await openAesGcm(key, bytes));
    return JSON.parse(json) as unknown;
  }

  /** Stores any JSON-encodable value. Never throws: a failure is logged and nothing is stored. */
  async write(name: string, value: unknown): Promise<void> {
    try {
      const json = JSON.stringify(value);
      if (json === undefined) throw new TypeError('value is not JSON-encodable');
      const sealed = await sealAesGcm(await this._getMasterKey(), encodeUtf8(json));
      await this._prefs.setString(kPrefix + name, encodeBase64(sealed));
    } catch (e) {
      debugPrint(`EncryptedLocalStore.write error (${name}): ${String(e)}`);
    }
  }

  async delete(name: string): Promise<void> {
    try {
      await this._prefs.remove(kPrefix + name);
    } catch (e) {
      debugPrint(`EncryptedLocalStore.delete error (${name}): ${String(e)}`);
    }
  }

  /** Nonce ‖ ciphertext ‖ tag. Failures reach the caller. */
  async encryptBytes(plain: Uint8Array): Promise<Uint8Array> {
    return sealAesGcm(await this._getMasterKey(), plain);
  }

  /** Opens nonce ‖ ciphertext ‖ tag; a failed tag check raises `AesGcmAuthException`. */
  async decryptBytes(sealed: Uint8Array): Promise<Uint8Array> {
    if (sealed.length < kSealedOverhead) throw new RangeError(`ciphertext too short (${sealed.length} B)`);
    return openAesGcm(await this._getMasterKey(), sealed);
  }

  /** Unlocks ahead of first use; failures are left for the first real use to report. */
  async warm(): Promise<void> {
    try {
      await this._getMasterKey();
    } catch {
      // Reads give null and writes log until an unlock succeeds.
    }
  }

  private _getMasterKey(): Promise<CryptoKey> {
    this._key ??= this._kek
      .unlockOrInit()
      .then(importAesKey)
      .catch((e: unknown) => {
        this._key = undefined;
        throw e;
      });
    return this._key;
  }
}
