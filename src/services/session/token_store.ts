import type { Preferences } from '../../platform/preferences/preferences';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { ApiService, type SessionTokenSource } from '../net/api_service';

export const kTokenKey = 'token';
export const kCachedUserKey = 'cached_user';
export const kHasSessionPref = 'has_session';
export const kLaunchSurfacePref = 'mv_launch_surface';

/**
 * The session token and the user map in the secure store, and the flags beside them. The REST
 * client reads "token" through it once and is told of every later change.
 */
export class _TokenStore implements SessionTokenSource {
  constructor(
    private readonly _secure: SecureStore,
    private readonly _prefs: Preferences,
  ) {}

  read(key: string): Promise<string | null> {
    return this._secure.read(key);
  }

  readToken(): Promise<string | null> {
    return this._secure.read(kTokenKey);
  }

  async write(key: string, value: string): Promise<void> {
    await this._secure.write(key, value);
    if (key === kTokenKey) ApiService.tokenStored(value);
    await this._syncSessionFlag(key, value !== '');
  }

  async delete(key: string): Promise<void> {
    await this._secure.delete(key);
    if (key === kTokenKey) ApiService.tokenDeleted();
    await this._syncSessionFlag(key, false);
  }

  private async _syncSessionFlag(key: string, on: boolean): Promise<void> {
    if (key !== kTokenKey) return;
    try {
      await this._prefs.setBool(kHasSessionPref, on);
      await this._prefs.setString(kLaunchSurfacePref, on ? 'home' : 'splash');
    } catch {
      // Only start-up's guess reads them; the secure store holds the truth.
    }
  }
}
