/*
 * Builds the registration form together with the rules it applies. On submit the inputs are
 * validated in a fixed order; the first broken rule stops there with its message, otherwise the
 * values go to AuthProvider and the returned message is shown. The strength score is worked out
 * separately on each render and only advises, it never blocks a submit. The country picker is an
 * overlay that hands a dialling code back to the form, and that code is put before the phone
 * digits when sending. The rules are exported as pure functions, so they can be tested without
 * rendering.
 */
import { useEffect, useState } from 'react';
import { MaterialIcon } from '../../design/kit';
import { VelinAuthField } from '../../design/legacy';
import { textCss } from '../../design/tokens/text_css';
import { VelinFonts } from '../../design/tokens/velin_fonts';
import { AuthProvider } from '../../services/session/auth_provider';
import {
  AuthBackButton,
  AuthEmailField,
  AuthErrorBox,
  AuthHeading,
  AuthPage,
  AuthPasswordField,
  AuthSubmitButton,
  AuthSwitchLink,
  BrandMark,
  failureReason,
  kAuthAccent,
  kPhoneMaxLength,
  kUsernameMaxLength,
} from '../../views/entry/auth_screen_parts';
import { ServerProbeBadge, useServerProbe } from './auth_route_parts';
import { useEntryNavigator, useShown } from './entry_navigation';

/**
 * The list is shown in this order. Each code has to be unique, since it serves as the React key of
 * its row, and each country must read flag, space, name, because splitCountry cuts it there.
 */
export const kCountryCodes: readonly { readonly code: string; readonly country: string }[] = [
  { code: '+91', country: '🇮🇳 India' },
  { code: '+1', country: '🇺🇸 USA' },
  { code: '+44', country: '🇬🇧 UK' },
  { code: '+86', country: '🇨🇳 China' },
  { code: '+81', country: '🇯🇵 Japan' },
  { code: '+49', country: '🇩🇪 Germany' },
  { code: '+33', country: '🇫🇷 France' },
  { code: '+61', country: '🇦🇺 Australia' },
  { code: '+55', country: '🇧🇷 Brazil' },
  { code: '+7', country: '🇷🇺 Russia' },
  { code: '+971', country: '🇦🇪 UAE' },
  { code: '+966', country: '🇸🇦 Saudi' },
  { code: '+65', country: '🇸🇬 Singapore' },
  { code: '+60', country: '🇲🇾 Malaysia' },
  { code: '+92', country: '🇵🇰 Pakistan' },
  { code: '+880', country: '🇧🇩 Bangladesh' },
  { code: '+977', country: '🇳🇵 Nepal' },
  { code: '+94', country: '🇱🇰 Sri Lanka' },
];

/** The flag and the name of a country entry ("🇱🇰 Sri Lanka" gives the flag and "Sri Lanka"). */
export function splitCountry(country: string): { flag: string; name: string } {
  // Only the first space divides, so a name of several words stays whole. An entry without a space
  // is treated as a flag with an empty name.
  const space = country.indexOf(' ');
  return space < 0
    ? { flag: country, name: '' }
    : { flag: country.slice(0, space), name: country.slice(space + 1) };
}

/**
 * Holds the texts as typed. validateRegistration does its own trimming, so callers pass the raw
 * values.
 */
export interface RegistrationInputs {
  readonly username: string;
  readonly email: string;
  readonly phone: string;
  readonly password: string;
  readonly confirmation: string;
}

const kEmailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Removes whitespace and hyphens only. Both the length rule and registrationPhone use it, so the
 * number that is counted is the number that is sent.
 */
const stripPhone = (phone: string) => phone.replace(/[\s-]/g, '');

/** The first broken rule's message, or none. Passwords are judged exactly as typed. */
export function validateRegistration(i: RegistrationInputs): string | null {
  // Trimmed for judging only; register trims again when it sends. " M " counts as one character
  // and fails the length rule.
  const username = i.username.trim();
  const email = i.email.trim();
  // The empty check comes before the length check so that a blank field gets the "required"
  // message. The other fields follow the same pattern.
  if (username === '') return 'Username is required';
  if (username.length < 2) return 'Username must be at least 2 characters';
  if (email === '') return 'Email is required';
  if (!kEmailPattern.test(email)) return 'Invalid email format';
  if (i.phone.trim() === '') return 'Phone number is required';
  // Counts after stripping: "98765 43-210" is 12 characters but 10 digits and passes, while
  // "987-654 321" leaves 9 and fails.
  if (stripPhone(i.phone).length < 10) return 'Phone number must be at least 10 digits';
  if (i.password === '') return 'Password is required';
  if (i.password.length < 8) return 'Password must be at least 8 characters';
  // Each lookahead starts from the beginning, so the three kinds may come in any order. Only a-z
  // and A-Z count as letters here. "Abcdefg1" passes, "abcdefgh" lacks both an uppercase letter
  // and a digit.
  if (!/(?=.*[a-z])(?=.*[A-Z])(?=.*\d)/.test(i.password))
    return 'Password must contain uppercase, lowercase and number';
  // Last on purpose of order: a mismatch is reported only for a password that meets the other
  // rules.
  if (i.confirmation !== i.password) return 'Passwords do not match';
  return null;
}

/** Advice only: registration does not require a special character. */
export function registrationStrength(password: string): { score: number; label: string } {
  // The score runs from 0 to 5: one point for eight or more characters and one for each kind of
  // character found. "Abcdefgh" gets 1 for length and 2 for upper and lower case, so 3; "Abcdef1!"
  // gets all 5.
  let score = password.length >= 8 ? 1 : 0;
  for (const re of [/[A-Z]/, /[a-z]/, /[0-9]/, /[!@#$%^&*(),.?":{}|<>]/]) if (re.test(password)) score++;
  // The empty password is handled first, because its score of 0 would otherwise be called weak. A
  // password that passes validateRegistration has length, both cases and a digit, so it scores at
  // least 4 and reads as strong.
  const label =
    password === ''
      ? ''
      : score <= 2
        ? 'Weak — add uppercase, lowercase, numbers'
        : score === 3
          ? 'Medium — add special characters'
          : 'Strong password';
  return { score, label };
}

/**
 * Joins the code, plus sign included, to the stripped number: "+91" and "98765 43-210" give
 * "+919876543210". It does not check the length; validateRegistration has to run first.
 */
export function registrationPhone(countryCode: string, phone: string): string {
  return countryCode + stripPhone(phone);
}

/**
 * A sheet at the bottom of the screen over a dimmed area that closes it when tapped. Choosing a
 * row only reports the code; the parent has to close the picker itself.
 */
function CountryPicker({ onPick, onClose }: { onPick: (code: string) => void; onClose: () => void }) {
  // Listens on the window, so Escape works wherever the focus is. The parent passes a new onClose
  // on each of its renders, so the effect runs again then, and the cleanup keeps old listeners
  // from piling up.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div
      style={{ position: 'fixed', inset: 0, zIndex: 50, display: 'flex', flexDirection: 'column' }}
      data-country-picker=""
    >
      <button
        type="button"
        aria-label="Close"
        onClick={onClose}
        style={{ flex: 1, border: 0, background: '#00000052', cursor: 'default' }}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="country-picker-title"
        style={{
          background: '#fff',
          borderRadius: '22px 22px 0 0',
          maxHeight: '70vh',
          display: 'flex',
          flexDirection: 'column',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <span
          aria-hidden="true"
          style={{ width: 36, height: 4, borderRadius: 2, background: '#eae9e6', margin: '10px auto 6px' }}
        />
        <h2
          id="country-picker-title"
          style={{ margin: '6px 20px 8px', ...textCss(VelinFonts.heading(0xff17181a, 18)) }}
        >
          Select country code
        </h2>
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto' }}>
          {kCountryCodes.map((c) => {
            // The flag is hidden from assistive technology and only the name and the code are read
            // out, which is why the two are split here.
            const { flag, name } = splitCountry(c.country);
            return (
              <li key={c.code}>
                <button
                  type="button"
                  onClick={() => onPick(c.code)}
                  style={{
                    width: '100%',
                    display: 'flex',
                    alignItems: 'center',
                    gap: 14,
                    border: 0,
                    background: 'none',
                    padding: '12px 20px',
                    cursor: 'pointer',
                    textAlign: 'left',
                  }}
                >
                  <span aria-hidden="true" style={{ fontSize: 24, lineHeight: 1 }}>
                    {flag}
                  </span>
                  <span style={{ flex: 1, ...textCss(VelinFonts.body({ fontSize: 15, color: 0xff17181a })) }}>
                    {name}
                  </span>
                  <span style={{ color: kAuthAccent, fontWeight: 600 }}>{c.code}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}

/**
 * Gets the proposed text of the phone field and returns what may stay. A pasted "98a76-54 3210"
 * becomes "9876543210". A plus sign goes too, as the country code is held separately.
 */
const digitsOnly = (next: string) => next.replace(/\D/g, '');

/** "/auth/register": username, e-mail, phone with its country code, and a password. */
export function RegisterScreen() {
  const nav = useEntryNavigator();
  const shown = useShown();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  // Kept apart from the phone digits, so changing the country leaves the typed number alone. The
  // picker is the one place that changes it.
  const [countryCode, setCountryCode] = useState('+91');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  // One flag for both password fields; the eye sits on the first one and reveals or hides the two
  // together.
  const [passwordShown, setPasswordShown] = useState(false);
  const probe = useServerProbe();
  const [error, setError] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  // Derived from the password on each render, so it cannot fall behind the field. The bar below
  // fills score / 5 of its width: a score of 3 gives 60%.
  const strength = registrationStrength(password);

  const register = async () => {
    // Runs before busy is set, so a broken rule costs no request and the form stays usable.
    const problem = validateRegistration({ username, email, phone, password, confirmation });
    if (problem) {
      setError(problem);
      return;
    }
    // Marks the form busy before the await; the form's onSubmit checks this flag, so submitting
    // again from a field does nothing meanwhile. The old message is cleared along with it.
    setBusy(true);
    setError(null);
    try {
      // Name and e-mail are trimmed to match what was validated. The password goes exactly as
      // typed, since trimming it would change what the user has to enter later.
      const message = await AuthProvider.instance.register(
        username.trim(),
        email.trim(),
        password,
        registrationPhone(countryCode, phone),
      );
      // The screen may have been left while the request ran; its result is then dropped.
      if (!shown.current) return;
      setBusy(false);
      // A text is the refusal and fills the error box; null leaves the box hidden. No route is
      // changed here.
      setError(message);
    } catch (e) {
      // A rejection skips the check in the try block, so the error path needs its own.
      if (!shown.current) return;
      setBusy(false);
      setError(`Registration failed: ${failureReason(e)}`);
    }
  };

  const strengthColor = strength.score === 3 ? '#b7791f' : kAuthAccent;

  return (
    <AuthPage
      marker="data-register-screen"
      onSubmit={() => !busy && void register()}
      overlay={
        picking && (
          <CountryPicker
            onPick={(code) => {
              // Stores the code and closes the overlay in one go. Closing without a choice, by
              // Escape or the dimmed area, leaves the earlier code in place.
              setCountryCode(code);
              setPicking(false);
            }}
            onClose={() => setPicking(false)}
          />
        )
      }
    >
      <AuthBackButton nav={nav} previous="/auth/login" />
      <BrandMark />
      <AuthHeading title="Create your account" sub="start your private space — just for two" />
      <ServerProbeBadge probe={probe} />
      {error !== null && <AuthErrorBox text={error} />}
      <VelinAuthField
        value={username}
        onChanged={setUsername}
        hint="Username"
        prefixIcon="person_outline"
        capitalization="words"
        maxLength={kUsernameMaxLength}
        autoComplete="nickname"
      />
      {/* The e-mail address is the sign-in name: the password manager must not take the phone for it. */}
      <AuthEmailField value={email} onChanged={setEmail} autoComplete="username" />
      <div style={{ display: 'flex', gap: 10 }}>
        <button
          type="button"
          aria-label={`Country code ${countryCode}`}
          aria-haspopup="dialog"
          onClick={() => setPicking(true)}
          style={{
            height: 54,
            flex: 'none',
            background: '#fff',
            borderRadius: 14,
            border: '1px solid #f0efec',
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            padding: '0 8px 0 12px',
            cursor: 'pointer',
            ...textCss(VelinFonts.body({ fontSize: 15, fontWeight: 600, color: 0xff17181a })),
          }}
        >
          {countryCode}
          <MaterialIcon name="arrow_drop_down" size={22} color={0xff6b6f76} />
        </button>
        <div style={{ flex: 1, minWidth: 0 }}>
          <VelinAuthField
            value={phone}
            onChanged={setPhone}
            hint="Phone number"
            prefixIcon="phone"
            keyboardType="phone"
            inputFilters={[digitsOnly]}
            maxLength={kPhoneMaxLength}
            autoComplete="tel-national"
          />
        </div>
      </div>
      <AuthPasswordField
        value={password}
        onChanged={setPassword}
        hint="Password (min 8 chars)"
        shown={passwordShown}
        autoComplete="new-password"
        onToggleShown={() => setPasswordShown((v) => !v)}
        eyeNoun="passwords"
      />
      {password !== '' && (
        <div data-strength-row="" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span style={{ flex: 1, height: 4, borderRadius: 2, background: '#1c1c1e14', overflow: 'hidden' }}>
            <span
              style={{
                display: 'block',
                height: '100%',
                width: `${(strength.score / 5) * 100}%`,
                background: strengthColor,
                borderRadius: 2,
              }}
            />
          </span>
          <span data-strength-label="" style={{ fontSize: 10.5, color: strengthColor }}>
            {strength.label}
          </span>
        </div>
      )}
      <AuthPasswordField
        value={confirmation}
        onChanged={setConfirmation}
        hint="Confirm password"
        shown={passwordShown}
        autoComplete="new-password"
      />
      <AuthSubmitButton
        label="Create account"
        busyLabel="Creating…"
        busy={busy}
        onSubmit={() => void register()}
        onCancel={() => {
          setBusy(false);
          setError('Cancelled.');
        }}
      />
      <AuthSwitchLink
        lead="Already have an account?"
        action="Sign in"
        onTap={() => nav.replace('/auth/login')}
      />
    </AuthPage>
  );
}
