import { useId, useState } from 'react';
import { MaterialIcon, MvSurface, showTopToast } from '../../design/kit';
import { textCss } from '../../design/tokens/text_css';
import { VelinFonts } from '../../design/tokens/velin_fonts';
import { AuthProvider } from '../../services/session/auth_provider';
import {
  PasswordSetupValidator,
  type PasswordStrength,
} from '../../services/session/password_setup_validator';
import s from '../../views/entry/entry_styles.module.css';
import { useEntryNavigator, useShown } from './entry_navigation';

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

function FieldLabel({ htmlFor, text }: { htmlFor: string; text: string }) {
  return (
    <label
      htmlFor={htmlFor}
      style={{
        display: 'block',
        margin: '16px 0 6px',
        ...textCss(VelinFonts.body({ fontSize: 12, fontWeight: 600, letterSpacing: 0.3, color: 0xff6b6f76 })),
      }}
    >
      {text}
    </label>
  );
}

function PasswordField({
  id,
  value,
  onChanged,
  hint,
  obscured,
  onToggle,
  disabled,
}: {
  id: string;
  value: string;
  onChanged: (v: string) => void;
  hint: string;
  obscured: boolean;
  onToggle: () => void;
  disabled: boolean;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        background: '#fff',
        borderRadius: 14,
        border: focused ? '1.5px solid #0e6e52' : '1px solid #eae9e6',
        padding: focused ? '0 5.5px 0 13.5px' : '0 6px 0 14px',
        height: 52,
      }}
    >
      <input
        id={id}
        type={obscured ? 'password' : 'text'}
        value={value}
        placeholder={hint}
        disabled={disabled}
        onChange={(e) => onChanged(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{ flex: 1, minWidth: 0, border: 0, outline: 'none', background: 'transparent', fontSize: 15 }}
      />
      <button
        type="button"
        aria-label={obscured ? 'Show password' : 'Hide password'}
        aria-controls={id}
        onClick={onToggle}
        disabled={disabled}
        style={{ border: 0, background: 'none', padding: 8, cursor: 'pointer', lineHeight: 0 }}
      >
        <MaterialIcon name={obscured ? 'visibility' : 'visibility_off'} size={20} color={0xff6b6f76} />
      </button>
    </div>
  );
}

/** "/password-setup": a first password for a Google account, or a change of the current one. */
export function PasswordSetupScreen({ changeMode = false }: { changeMode?: boolean }) {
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
  const look = strengthLook(PasswordSetupValidator.strengthOf(next), next === '');

  const submit = async () => {
    if (busy) return;
    const problem = PasswordSetupValidator.validate(next, auth.user?.email ?? '', auth.user?.username ?? '');
    if (problem) {
      setError(problem);
      return;
    }
    if (next !== confirmation) {
      setError("Passwords don't match.");
      return;
    }
    if (changeMode && current === '') {
      setError('Please enter your current password.');
      return;
    }
    setBusy(true);
    setError(null);
    const message = changeMode ? await auth.changePassword(current, next) : await auth.setPassword(next);
    if (!shown.current) return;
    if (message === null) {
      showTopToast({
        content: changeMode ? 'Password changed.' : 'Backup password set.',
        behavior: 'floating',
      });
      nav.go('/home');
      return;
    }
    setBusy(false);
    setError(passwordErrorText(message));
  };

  return (
    <MvSurface>
      <div className={s.page} data-password-setup="" style={{ background: '#f4f2ee' }}>
        <header className={s.appBar}>
          {nav.canPop() && (
            <button type="button" className={s.iconButton} aria-label="Back" onClick={() => nav.pop()}>
              <MaterialIcon name="arrow_back" size={24} color={0xff17181a} />
            </button>
          )}
          <h1
            style={{
              margin: 0,
              paddingLeft: nav.canPop() ? 0 : 16,
              ...textCss(VelinFonts.heading(0xff17181a, 19)),
            }}
          >
            {changeMode ? 'Change password' : 'Set a backup password'}
          </h1>
        </header>
        <main style={{ padding: '8px 20px 28px' }}>
          {!changeMode && (
            <div
              data-info-box=""
              style={{
                display: 'flex',
                gap: 10,
                alignItems: 'flex-start',
                background: '#0e6e5214',
                borderRadius: 14,
                padding: '12px 14px',
                ...textCss(VelinFonts.body({ fontSize: 13, height: 1.45, color: 0xff17181a })),
              }}
            >
              <MaterialIcon name="lock_outline" size={20} color={0xff0e6e52} />
              <span>
                This password lets you sign in on other devices if you ever lose access to your Google
                account. It's separate from your Drive backup password.
              </span>
            </div>
          )}
          {changeMode && (
            <>
              <FieldLabel htmlFor={`${ids}-current`} text="Current password" />
              <PasswordField
                id={`${ids}-current`}
                value={current}
                onChanged={setCurrent}
                hint="Your current password"
                obscured={!currentShown}
                onToggle={() => setCurrentShown((v) => !v)}
                disabled={busy}
              />
            </>
          )}
          <FieldLabel htmlFor={`${ids}-new`} text="New password" />
          <PasswordField
            id={`${ids}-new`}
            value={next}
            onChanged={setNext}
            hint="At least 10 characters"
            obscured={!passwordShown}
            onToggle={() => setPasswordShown((v) => !v)}
            disabled={busy}
          />
          <div data-strength-meter="" style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8 }}>
            {[0, 1, 2].map((i) => (
              <span
                key={i}
                data-filled={i < look.bars || undefined}
                style={{
                  flex: 1,
                  height: 4,
                  borderRadius: 2,
                  background: i < look.bars ? look.color : '#eae9e6',
                }}
              />
            ))}
            {look.label !== '' && (
              <span
                data-strength-label=""
                style={{ fontSize: 11, fontWeight: 600, color: look.color, minWidth: 48 }}
              >
                {look.label}
              </span>
            )}
          </div>
          <FieldLabel htmlFor={`${ids}-confirm`} text="Confirm password" />
          <PasswordField
            id={`${ids}-confirm`}
            value={confirmation}
            onChanged={setConfirmation}
            hint="Type it again"
            obscured={!passwordShown}
            onToggle={() => setPasswordShown((v) => !v)}
            disabled={busy}
          />
          {error !== null && (
            <div
              role="alert"
              style={{
                marginTop: 16,
                display: 'flex',
                gap: 8,
                alignItems: 'center',
                background: '#b3261e1a',
                border: '1px solid #b3261e4d',
                borderRadius: 12,
                padding: '10px 12px',
                color: '#b3261e',
                fontSize: 12.5,
              }}
            >
              <MaterialIcon name="error_outline" size={18} color={0xffb3261e} />
              <span>{error}</span>
            </div>
          )}
          <button
            type="button"
            onClick={busy ? undefined : () => void submit()}
            aria-busy={busy || undefined}
            style={{
              marginTop: 24,
              height: 50,
              width: '100%',
              border: 0,
              borderRadius: 999,
              background: '#17181a',
              color: '#fff',
              fontSize: 14,
              fontWeight: 600,
              cursor: busy ? 'default' : 'pointer',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {busy ? (
              <span
                className={s.whiteSpinner}
                style={{ width: 20, height: 20 }}
                role="status"
                aria-label="Saving"
              />
            ) : changeMode ? (
              'Change password'
            ) : (
              'Set password'
            )}
          </button>
          {!changeMode && (
            <button
              type="button"
              onClick={busy ? undefined : () => nav.go('/home')}
              style={{
                display: 'block',
                margin: '10px auto 0',
                border: 0,
                background: 'none',
                padding: 8,
                cursor: busy ? 'default' : 'pointer',
                fontSize: 13,
                fontWeight: 600,
                color: '#6b6f76',
              }}
            >
              Skip for now
            </button>
          )}
        </main>
      </div>
    </MvSurface>
  );
}
