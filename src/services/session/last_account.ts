import { debugPrint } from '../../core/debug_print';
import type { User } from '../../models/user';
import type { Preferences } from '../../platform/preferences/preferences';

export const kLastAccountName = 'last_account_v1';
/** The plain copy that older versions kept. */
export const kLegacyLastAccountPref = 'last_account';

/** Who was signed in last, so the sign-in screen can offer the account again. */
export class LastAccount {
  constructor(
    readonly email: string,
    readonly username: string,
    readonly avatarColor: string,
    readonly avatarUrl: string,
  ) {}

  static fromUser(user: User): LastAccount {
    return new LastAccount(user.email, user.username, user.avatarColor, user.avatarUrl);
  }

  toJson(): { email: string; username: string; avatarColor: string; avatarUrl: string } {
    return {
      email: this.email,
      username: this.username,
      avatarColor: this.avatarColor,
      avatarUrl: this.avatarUrl,
    };
  }
}

/** The encrypted store's operations that the last-account memory uses. */
export interface LastAccountValueStore {
  write(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

/** Writes and forgets the remembered account; the stored copy is never read back. */
export class LastAccountStore {
  constructor(
    private readonly _estore: LastAccountValueStore,
    private readonly _prefs: Preferences,
  ) {}

  /** A failed write reaches the caller. */
  async save(user: User): Promise<LastAccount> {
    const account = LastAccount.fromUser(user);
    await this._estore.write(kLastAccountName, account.toJson());
    return account;
  }

  /** Never fails. */
  async forget(): Promise<void> {
    try {
      await this._estore.delete(kLastAccountName);
    } catch (e) {
      debugPrint(`[lastAccount] encrypted delete error: ${String(e)}`);
    }
    try {
      await this._prefs.remove(kLegacyLastAccountPref);
    } catch (e) {
      debugPrint(`[lastAccount] legacy delete error: ${String(e)}`);
    }
  }
}
