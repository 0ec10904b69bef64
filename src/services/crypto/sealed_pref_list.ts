import { decodeBase64, encodeBase64 } from '../../models/json';
import type { Preferences } from '../../platform/preferences/preferences';
import { decodeUtf8Strict, encodeUtf8 } from './aes_gcm';

/** Seals and opens bytes under the device key; the page and the service worker both reach it. */
export interface Sealer {
  encryptBytes(plain: Uint8Array): Promise<Uint8Array>;
  decryptBytes(sealed: Uint8Array): Promise<Uint8Array>;
}

/**
 * A list of texts kept in one preference, sealed as a whole: message texts never sit in the
 * preferences in the clear. Failures (no key, a broken value) reach the caller.
 */
export class SealedPrefList {
  constructor(
    private readonly _prefs: Preferences,
    private readonly _sealer: Sealer,
  ) {}

  /** Absent: an empty list. */
  async read(key: string): Promise<string[]> {
    const stored = await this._prefs.getString(key);
    if (stored === undefined) return [];
    const bytes = decodeBase64(stored);
    if (bytes === null) throw new Error(`FormatException: ${key} is not sealed`);
    const parsed: unknown = JSON.parse(decodeUtf8Strict(await this._sealer.decryptBytes(bytes)));
    if (!Array.isArray(parsed)) throw new Error(`FormatException: ${key} is not a list`);
    return parsed.filter((t): t is string => typeof t === 'string');
  }

  async write(key: string, list: readonly string[]): Promise<void> {
    const sealed = await this._sealer.encryptBytes(encodeUtf8(JSON.stringify(list)));
    await this._prefs.setString(key, encodeBase64(sealed));
  }
}
