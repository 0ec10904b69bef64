/*
 * Holds the password form's state and runs its save for both cases. The typed values go through
 * the rules module first, and only a null problem lets the request reach the auth provider. The
 * provider answers null for success or a message, which is turned into the error text. Success
 * shows a toast and leaves for the home route, while a failure frees the form for another try.
 */
import { useId, useState } from 'react';
import {
  passwordErrorText,
  passwordSetupProblem,
  strengthLook,
} from '../../controllers/entry/password_setup_rules';
import { showTopToast } from '../../design/kit';
import { AuthProvider } from '../../services/session/auth_provider';
import { PasswordSetupValidator } from '../../services/session/password_setup_validator';
import { useEntryNavigator, useShown } from './entry_navigation';

/** The password form's fields and its save: a first password, or a change of the current one. */
export function usePasswordSetup(changeMode: boolean) {
  const auth = AuthProvider.instance;
  const nav = useEntryNavigator();
  const shown = useShown();
  const ids = useId();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [currentShown, setCurrentShown] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Worked out again on each render from the new password; the flag tells an empty field apart
  // from a weak password.
  const look = strengthLook(PasswordSetupValidator.strengthOf(next), next === '');

  const submit = async () => {
    if (busy) return;
    const problem = passwordSetupProblem(
      { current, next, confirmation, changeMode },
      { email: auth.user?.email ?? '', username: auth.user?.username ?? '' },
    );
    if (problem !== null) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError(null);
    const message = changeMode ? await auth.changePassword(current, next) : await auth.setPassword(next);
    // Once shown has turned false during the request, no toast, navigation or state change may
    // follow.
    if (!shown.current) return;
    if (message === null) {
      showTopToast({
        content: changeMode ? 'Password changed.' : 'Backup password set.',
        behavior: 'floating',
      });
      // busy stays true on this path, so a second submit cannot start while the navigation is
      // under way.
      nav.go('/home');
      return;
    }
    setBusy(false);
    setError(passwordErrorText(message));
  };

  return {
    nav,
    ids,
    current,
    setCurrent,
    next,
    setNext,
    confirmation,
    setConfirmation,
    currentShown,
    toggleCurrentShown: () => setCurrentShown((v) => !v),
    passwordShown,
    togglePasswordShown: () => setPasswordShown((v) => !v),
    busy,
    error,
    look,
    submit,
  };
}
