/*
 * Lets a user type a recovery code, sends it trimmed to AuthProvider and moves on when the answer
 * is good. The handler first rejects blank input locally, then marks the form busy, awaits the
 * provider and either shows the returned message or navigates. Where it goes next depends on
 * whether the provider holds a recovery code once the call has finished. The error state drives
 * the alert, the red colours and the aria attributes together.
 */
import { useId, useState } from 'react';
import { MaterialIcon, MvSurface } from '../../design/kit';
import { kMonoStack } from '../../design/tokens/text_css';
import { AuthProvider } from '../../services/session/auth_provider';
import s from '../../views/entry/entry_styles.module.css';
import { useEntryNavigator, useShown } from './entry_navigation';

/** "/recover-account": signs in with the saved recovery code. */
export function RecoverAccountScreen() {
  const nav = useEntryNavigator();
  // Read after the await in recover, to tell whether the screen is still there to receive the
  // result.
  const shown = useShown();
  const inputId = useId();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const recover = async () => {
    // The state keeps the text as typed and only this copy is trimmed. " AAAAA-BBBBB " goes out as
    // "AAAAA-BBBBB", and "   " becomes empty and stops below without a request.
    const trimmed = code.trim();
    if (trimmed === '') {
      setError('Enter your recovery code');
      return;
    }
    // Set before the await, so the button is disabled and shows its spinner while the request
    // runs. Clearing the error also removes the message of an earlier attempt.
    setBusy(true);
    setError(null);
    const auth = AuthProvider.instance;
    // Resolves to null on success, or to the text that the alert shows.
    const message = await auth.recoverWithCode(trimmed);
    // The user may have gone back during the request. Without this check a late success would
    // navigate away from whatever screen they are on by then.
    if (!shown.current) return;
    setBusy(false);
    // recoveryCode is read only after the call, because recovering can leave a new code on the
    // provider. That code has to be shown before the user goes home; with null or an empty string
    // there is nothing to show and "/home" comes next.
    if (message === null) nav.go(auth.recoveryCode ? '/recovery-code' : '/home');
    else setError(message);
  };

  return (
    <MvSurface>
      <div className={s.page} data-recover-account-screen="" style={{ background: '#fbfaf8' }}>
        <header className={s.appBar}>
          <button
            type="button"
            className={s.iconButton}
            aria-label="Back"
            onClick={() => (nav.canPop() ? nav.pop() : nav.go('/onboarding'))}
          >
            <MaterialIcon name="arrow_back" size={24} color={0xff17181a} />
          </button>
          <h1 className={s.appBarTitle} style={{ paddingLeft: 0 }}>
            Recover account
          </h1>
        </header>
        <section style={{ padding: '24px 24px', display: 'flex', flexDirection: 'column' }}>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <MaterialIcon name="lock_reset" size={52} color={0xff0e6e52} />
          </div>
          <h2 style={{ margin: '16px 0 8px', textAlign: 'center', font: '700 22px/1.3 var(--mv-font-sans)' }}>
            Lost access to Google?
          </h2>
          <p
            style={{
              margin: '0 0 24px',
              textAlign: 'center',
              color: '#6b6f76',
              lineHeight: 1.4,
              fontSize: 15,
            }}
          >
            Enter the recovery code you saved when you signed up. It gets you back into the same account.
          </p>
          <label
            htmlFor={inputId}
            style={{ fontSize: 13, fontWeight: 600, color: error ? '#b3261e' : '#6b6f76' }}
          >
            Recovery code
          </label>
          <input
            id={inputId}
            value={code}
            onChange={(e) => setCode(e.target.value)}
            onKeyDown={(e) => {
              // The input is not inside a form, so Enter needs its own handler. The disabled
              // button does not block the keyboard; the busy check here stops a second request
              // while one is running.
              if (e.key === 'Enter' && !busy) void recover();
            }}
            placeholder="XXXXX-XXXXX-XXXXX-XXXXX-XXXXX"
            autoCapitalize="characters"
            autoCorrect="off"
            autoComplete="one-time-code"
            // Room for the code with the spaces a paste brings along; it is sent trimmed.
            maxLength={64}
            spellCheck={false}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? `${inputId}-error` : undefined}
            style={{
              marginTop: 6,
              height: 52,
              padding: '0 14px',
              borderRadius: 8,
              border: `1.5px solid ${error ? '#b3261e' : '#a8adb4'}`,
              background: '#fff',
              fontFamily: kMonoStack,
              letterSpacing: 1.5,
              fontSize: 15,
              boxSizing: 'border-box',
              width: '100%',
            }}
          />
          {error && (
            <p
              id={`${inputId}-error`}
              role="alert"
              style={{ margin: '6px 0 0', color: '#b3261e', fontSize: 12.5 }}
            >
              {error}
            </p>
          )}
          <button
            type="button"
            className={s.filled}
            style={{ marginTop: 24, ...(busy ? { background: '#0e6e52' } : {}) }}
            disabled={busy}
            aria-busy={busy || undefined}
            onClick={() => void recover()}
          >
            {busy ? (
              <span className={s.spinner} role="status" aria-label="Recovering" />
            ) : (
              'Recover my account'
            )}
          </button>
        </section>
      </div>
    </MvSurface>
  );
}
