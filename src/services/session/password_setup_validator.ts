/**
 * Judges a candidate password in two independent ways. validate stops at the first broken rule and
 * returns its message, or null, while strengthOf only grades and never blocks. Both share the
 * minimum length, so a password too short to be accepted also grades as weak.
 */
export const PasswordStrength = { weak: 'weak', medium: 'medium', strong: 'strong' } as const;
export type PasswordStrength = (typeof PasswordStrength)[keyof typeof PasswordStrength];

const kMinLength = 10;
const kStrongLength = 14;

/** The password rules and the strength meter of the sign-in flows and the password screen. */
// biome-ignore lint/complexity/noStaticOnlyClass: the screens call PasswordSetupValidator.validate.
export class PasswordSetupValidator {
  /** The first broken rule's message, or none. */
  static validate(password: string, email: string, username: string): string | null {
    if (password.length < kMinLength) return 'Password must be at least 10 characters.';
    // Only ASCII letters and digits satisfy this rule; a password of accented letters and digits
    // alone is refused.
    if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) {
      return 'Password must contain at least one letter and one digit.';
    }
    const lower = password.toLowerCase();
    if (email !== '' && lower === email.toLowerCase()) return 'Password must not be the same as your email.';
    if (username !== '' && lower === username.toLowerCase()) {
      return 'Password must not be the same as your username.';
    }
    return null;
  }

  static strengthOf(password: string): PasswordStrength {
    if (password.length < kMinLength) return PasswordStrength.weak;
    // Counts how many of the four classes occur, not how often. Anything outside ASCII letters and
    // digits, such as a space or an accented letter, falls in the fourth: "abcdefghij!@#$" scores
    // 2.
    const classes = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^A-Za-z0-9]/].filter((c) => c.test(password)).length;
    if (password.length >= kStrongLength && classes >= 3) return PasswordStrength.strong;
    if (classes >= 2) return PasswordStrength.medium;
    return PasswordStrength.weak;
  }
}
