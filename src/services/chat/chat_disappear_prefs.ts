// A conversation's disappearing-message timer, in the preferences and mirrored into the vault.
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { Vault } from '../../vault/db/vault';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';

export const kDisappearPrefix = 'chat_disappear_';

export const ChatDisappearPrefs = {
  /** The timer in seconds; null when unset or below 1. */
  async get(conversationId: number, prefs: Preferences = platform().preferences): Promise<number | null> {
    const value = await prefs.getInt(`${kDisappearPrefix}${conversationId}`);
    return value !== undefined && value >= 1 ? value : null;
  },

  /** Null or below 1 removes the timer; the vault gets the value as given, and misses it while closed. */
  async set(
    conversationId: number,
    seconds: number | null,
    prefs: Preferences = platform().preferences,
  ): Promise<void> {
    const key = `${kDisappearPrefix}${conversationId}`;
    if (seconds === null || seconds < 1) await prefs.remove(key);
    else await prefs.setInt(key, seconds);
    void vaultDualWrite(
      () => Vault.instance.settings.setDisappearOverride(conversationId, seconds),
      'settings.setDisappearOverride',
    );
  },
};
