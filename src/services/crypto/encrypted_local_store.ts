import { debugPrint } from '../../core/debug_print';
import { decodeBase64, encodeBase64 } from '../../models/json';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import {
  decodeUtf8Strict,
  encodeUtf8,
  importAesKey,
  kNonceLength,
  kSealedOverhead,
  openAesGcm,
  openAesGcmSync,
  sealAesGcm,
  sealAesGcmSync,
  sealsOnTask,
} from './aes_gcm';
import { MasterKeyKek, type MasterKeySource } from './master_key_kek';

/** The master key in both forms: raw bytes for the synchronous cipher, a WebCrypto key for bulk. */
interface MasterKey {
  readonly raw: Uint8Array;
  readonly webKey: Promise<CryptoKey>;
}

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

  private _key: Promise<MasterKey> | undefined;

  constructor(
    private readonly _prefs: Preferences,
    private readonly _kek: MasterKeySource,
  ) {}

  /** The stored value, or null when absent or unreadable. Never throws. */
  async read(name: string): Promise<unknown> {
    try {
      return (await this.readChecked(name)) ?? null;
    } catch (e) {
      debugPrint(`EncryptedLocalStore.read error (${name}): ${String(e)}`);
      return null;
    }
  }

  /**
   * The stored value, or undefined when nothing is stored under the name. A value that is stored but
   * cannot be read now (no master key, a store error, a damaged value) throws, so callers that would
   * otherwise start afresh can tell it from absence.
   */
  async readChecked(name: string): Promise<unknown> {
    const stored = await this._prefs.getString(kPrefix + name);
    if (stored === undefined) return undefined;
    const key = await this._getMasterKey();
    const bytes = decodeBase64(stored);
    if (bytes === null) throw new Error('FormatException: stored value is not base64');
    // Too short to be sealed: a value written before encryption at rest, kept as it was.
    const json = bytes.length <= kNonceLength ? stored : decodeUtf8Strict(await this._open(key, bytes));
    return JSON.parse(json) as unknown;
  }

  /** Stores any JSON-encodable value. Never throws: a failure is logged and nothing is stored. */
  async write(name: string, value: unknown): Promise<void> {
    try {
      await this.writeChecked(name, value);
    } catch (e) {
      debugPrint(`EncryptedLocalStore.write error (${name}): ${String(e)}`);
    }
  }

  /** As `write`, but a failure reaches the caller. */
  async writeChecked(name: string, value: unknown): Promise<void> {
    const json = JSON.stringify(value);
    if (json === undefined) throw new TypeError('value is not JSON-encodable');
    const sealed = await this._seal(await this._getMasterKey(), encodeUtf8(json));
    await this._prefs.setString(kPrefix + name, encodeBase64(sealed));
  }

  async delete(name: string): Promise<void> {
    try {
      await this.deleteChecked(name);
    } catch (e) {
      debugPrint(`EncryptedLocalStore.delete error (${name}): ${String(e)}`);
    }
  }

  /** As `delete`, but a failure reaches the caller. */
  async deleteChecked(name: string): Promise<void> {
    await this._prefs.remove(kPrefix + name);
  }

  /** Nonce ‖ ciphertext ‖ tag. Failures reach the caller. */
  async encryptBytes(plain: Uint8Array): Promise<Uint8Array> {
    return this._seal(await this._getMasterKey(), plain);
  }

  /** Opens nonce ‖ ciphertext ‖ tag; a failed tag check raises `AesGcmAuthException`. */
  async decryptBytes(sealed: Uint8Array): Promise<Uint8Array> {
    if (sealed.length < kSealedOverhead) throw new RangeError(`ciphertext too short (${sealed.length} B)`);
    return this._open(await this._getMasterKey(), sealed);
  }

  /** Unlocks ahead of first use; failures are left for the first real use to report. */
  async warm(): Promise<void> {
    try {
      await this._getMasterKey();
    } catch {
      // Reads give null and writes log until an unlock succeeds.
    }
  }

  // Small values (ratchet keys, settings) are sealed on the spot; the layout is the same either way.
  private _seal(key: MasterKey, plain: Uint8Array): Uint8Array | Promise<Uint8Array> {
    if (sealsOnTask(plain.length)) return sealAesGcmSync(key.raw, plain);
    return key.webKey.then((k) => sealAesGcm(k, plain));
  }

  private _open(key: MasterKey, sealed: Uint8Array): Uint8Array | Promise<Uint8Array> {
    if (sealsOnTask(sealed.length - kSealedOverhead)) return openAesGcmSync(key.raw, sealed);
    return key.webKey.then((k) => openAesGcm(k, sealed));
  }

  private _getMasterKey(): Promise<MasterKey> {
    this._key ??= this._kek
      .unlockOrInit()
      .then((raw) => {
        if (raw.length !== 32) throw new RangeError(`AES-256 key must be 32 bytes, got ${raw.length}`);
        const webKey = importAesKey(raw);
        // A bulk seal reports its own failure; an unused key must not raise an unhandled rejection.
        webKey.catch(() => {});
        return { raw: raw.slice(), webKey };
      })
      .catch((e: unknown) => {
        this._key = undefined;
        throw e;
      });
    return this._key;
  }
}
