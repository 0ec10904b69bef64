// The password screen's rules: what stops a save, how the server's refusals read, how strong it looks.
import {
  PasswordSetupValidator,
  type PasswordStrength,
} from '../../services/session/password_setup_validator';

const kServerCodes: Readonly<Record<string, string>> = {
  password_already_set: 'This account already has a password. Try changing it instead.',
  wrong_old_password: 'Your current password is incorrect.',
};

export function passwordErrorText(text: string): string {
  return kServerCodes[text] ?? text;
}

export function strengthLook(
  strength: PasswordStrength,
  empty: boolean,
): { bars: number; color: string; label: string } {
  if (strength === 'strong') return { bars: 3, color: '#0e6e52', label: 'Strong' };
  if (strength === 'medium') return { bars: 2, color: '#b7791f', label: 'Medium' };
  return empty ? { bars: 0, color: '#eae9e6', label: '' } : { bars: 1, color: '#b3261e', label: 'Weak' };
}

/** The first thing that stops a save, or null: the rules, then the match, then the current password. */
export function passwordSetupProblem(
  form: { current: string; next: string; confirmation: string; changeMode: boolean },
  user: { email: string; username: string },
): string | null {
  const problem = PasswordSetupValidator.validate(form.next, user.email, user.username);
  if (problem) return problem;
  if (form.next !== form.confirmation) return "Passwords don't match.";
  if (form.changeMode && form.current === '') return 'Please enter your current password.';
  return null;
}
