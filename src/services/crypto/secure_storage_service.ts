/*
 * Gives string and boolean access to one secure store, which the constructor takes. `instance` is
 * the shared object over the platform's own store.
 */
import { platform } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store/secure_store';

/** Typed access to the secure store; booleans are kept as "1" and "0". Store failures reach the caller. */
export class SecureStorageService {
  private static _instance: SecureStorageService | undefined;
  static get instance(): SecureStorageService {
    // `platform()` runs at the first access, not at import, and the store it gives then is kept.
    return (SecureStorageService._instance ??= new SecureStorageService(platform().secureStore));
  }

  constructor(private readonly _store: SecureStore) {}

  readString(key: string): Promise<string | null> {
    return this._store.read(key);
  }

  writeString(key: string, value: string): Promise<void> {
    return this._store.write(key, value);
  }

  async readBool(key: string): Promise<boolean | null> {
    const value = await this._store.read(key);
    // A missing key stays null, so callers can tell it from a stored false.
    if (value === null) return null;
    // Text other than "1" or "true" in any letter case, such as "yes", reads as false.
    return value === '1' || value.toLowerCase() === 'true';
  }

  writeBool(key: string, value: boolean): Promise<void> {
    return this._store.write(key, value ? '1' : '0');
  }

  delete(key: string): Promise<void> {
    return this._store.delete(key);
  }
}
