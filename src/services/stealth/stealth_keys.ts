// Where stealth mode keeps its state, and the host channels it drives.

// Secure store.
export const kStealthModeEnabledKey = 'stealth_mode_enabled';
export const kSecretHashKey = 'stealth_secret_hash';
export const kSecretSaltKey = 'stealth_secret_salt_v2';
export const kDuressHashKey = 'stealth_duress_hash';
export const kDuressSaltKey = 'stealth_duress_salt_v2';
export const kPowerButtonAutoLockKey = 'power_button_auto_lock';
export const kDisguiseTypeKey = 'stealth_disguise_type';
export const kLockUntilKey = 'stealth_lock_until_ms';
export const kFailedAttemptsKey = 'stealth_failed_attempts';
export const kCodeIsCustomKey = 'stealth_code_is_custom_v1';
export const kCustomCodeKey = 'stealth_custom_code_v1';
/** Times of recent misses, kept so that a reload does not hand out fresh guesses. */
export const kRecentFailuresKey = 'stealth_recent_failures_v1';

/** What sign-out deletes from the secure store, one key at a time. */
export const kSignOutSecureKeys: readonly string[] = [
  kStealthModeEnabledKey,
  kSecretHashKey,
  kSecretSaltKey,
  kDuressHashKey,
  kDuressSaltKey,
  kCustomCodeKey,
  kCodeIsCustomKey,
  kLockUntilKey,
  kFailedAttemptsKey,
  kRecentFailuresKey,
];

// Preferences.
export const kDisguiseEnabledPref = 'disguise_enabled';
export const kDisguiseTypePref = 'stealth_disguise_type';
export const kBlockScreenshotsPref = 'block_screenshots';
export const kLegacySecretCodePref = 'secret_code';
export const kAppLockGracePref = 'app_lock_grace';

export const kStealthIconChannel = 'com.orvix/stealth_icon';
export const kSecureWindowChannel = 'orvix/secure_window';

/** Only the kind of an error reaches the log, never its message. */
export function errorType(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}
