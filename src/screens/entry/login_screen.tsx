/*
 * Signs a person in with e-mail and password or through Google, and goes to "/home" when the
 * provider answers null; a string answer is shown as the error. An account remembered by the
 * provider fills in and locks the e-mail field until Switch forgets it. Both sign-in paths wait on
 * promises, so they look at `shown.current` after waiting and leave state and navigation alone
 * once the screen is gone. The small helpers above the screen turn the stored account's colour and
 * username into what its chip displays.
 */
import { useRef, useState } from 'react';
import { GoogleGlyph } from '../../design/legacy';
import { textCss } from '../../design/tokens/text_css';
import { VelinFonts } from '../../design/tokens/velin_fonts';
import { AuthProvider } from '../../services/session/auth_provider';
import { GoogleAuthService } from '../../services/session/google_auth_service';
import type { LastAccount } from '../../services/session/last_account';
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
} from '../../views/entry/auth_screen_parts';
import s from '../../views/entry/entry_styles.module.css';
import { ServerProbeBadge, useServerProbe } from './auth_route_parts';
import { useEntryNavigator, useShown } from './entry_navigation';

/**
 * Colours here are numbers in the order alpha, red, green, blue, so the leading `ff` means opaque.
 */
const kBlush = 0xffe8a0a8;

/** The chip's circle colour: "#rrggbb" read as an opaque colour, blush when it does not parse. */
export function avatarCircleColor(text: string): number {
  // "#0E6E52" becomes "0xFF0E6E52", which puts the opaque alpha in front of the six digits.
  const hex = text.replace('#', '0xFF');
  // A text without "#" or "0x" in front, such as "teal" or the empty text, fails here. The check
  // is needed because `parseInt` would accept a valid beginning and ignore the rest.
  if (!/^0x[0-9a-f]{1,8}$/i.test(hex)) return kBlush;
  const n = Number.parseInt(hex.slice(2), 16);
  // A bitwise OR yields a signed 32-bit number, so 0xff0e6e52 would come out negative; `>>> 0`
  // turns it back into the unsigned value that callers compare and format.
  return Number.isNaN(n) ? kBlush : (n | 0xff000000) >>> 0;
}

/**
 * Spreading splits by code point, so a name that starts with an emoji outside the basic range does
 * not yield half a character. The empty name is handled first, which is why the `!` holds.
 */
export function accountInitial(username: string): string {
  return username === '' ? '?' : [...username][0]!.toUpperCase();
}

/**
 * Drops the alpha byte and pads to six digits: 0xff0000ff leaves 0xff, which must become "#0000ff"
 * and not "#ff".
 */
function argbHex(c: number): string {
  return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Shows the account's picture in a coloured circle, or the initial when there is no address or the
 * picture fails to load. The circle keeps its colour behind the picture, so it is visible while
 * the picture loads. Forgetting the account is left to `onSwitch`.
 */
export function RememberedAccountChip({ account, onSwitch }: { account: LastAccount; onSwitch: () => void }) {
  // Stays true until the chip is mounted again, so a broken picture is not requested over and
  // over.
  const [imageFailed, setImageFailed] = useState(false);
  const showImage = account.avatarUrl !== '' && !imageFailed;
  return (
    <div
      data-remembered-account=""
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        background: '#fff',
        borderRadius: 16,
        border: '1px solid #f0efec',
        boxShadow: '0 2px 8px #17181a0d',
        padding: '10px 12px',
      }}
    >
      <span
        style={{
          width: 44,
          height: 44,
          flex: 'none',
          borderRadius: 22,
          overflow: 'hidden',
          background: argbHex(avatarCircleColor(account.avatarColor)),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#fff',
          fontWeight: 700,
          fontSize: 18,
        }}
      >
        {showImage ? (
          <img
            src={account.avatarUrl}
            alt=""
            onError={() => setImageFailed(true)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          accountInitial(account.username)
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          style={{
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            ...textCss(VelinFonts.body({ fontSize: 14.5, fontWeight: 600, color: 0xff17181a })),
          }}
        >
          {account.username}
        </span>
        <span
          style={{
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            ...textCss(VelinFonts.body({ fontSize: 12, color: 0xff6b6f76 })),
          }}
        >
          {account.email}
        </span>
      </span>
      <button
        type="button"
        onClick={onSwitch}
        style={{
          border: 0,
          background: 'none',
          cursor: 'pointer',
          padding: '6px 8px',
          ...textCss(VelinFonts.body({ fontSize: 13, fontWeight: 600, color: 0xff0e6e52 })),
        }}
      >
        Switch
      </button>
    </div>
  );
}

/**
 * Hidden from screen readers, since the lines and the word only separate the two ways to sign in
 * for the eye.
 */
export function OrDivider() {
  return (
    <div aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 10, margin: '4px 0' }}>
      <span style={{ flex: 1, height: 1, background: '#f0efec' }} />
      <span
        style={textCss(
          VelinFonts.body({ fontSize: 11, fontWeight: 600, letterSpacing: 1, color: 0xff6b6f76 }),
        )}
      >
        OR
      </span>
      <span style={{ flex: 1, height: 1, background: '#f0efec' }} />
    </div>
  );
}

/** "/auth/login": e-mail and password, or Google; the remembered account is offered as a chip. */
export function LoginScreen() {
  const auth = AuthProvider.instance;
  const nav = useEntryNavigator();
  const shown = useShown();
  // Copied into state on the first render. Later changes in the provider do not show here by
  // themselves, so `switchAccount` has to clear this copy too.
  const [lastAccount, setLastAccount] = useState<LastAccount | null>(auth.lastAccount);
  // An entry with an empty e-mail is treated like none, because locking an empty field would leave
  // the person unable to sign in. This one flag drives the heading, the chip, the read-only e-mail
  // and the focus.
  const remembered = lastAccount !== null && lastAccount.email !== '';
  const [email, setEmail] = useState(remembered ? lastAccount.email : '');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  const probe = useServerProbe();
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, while `googleBusy` reaches the button only with the next render; a
  // second tap in between is stopped by the ref.
  const googleRunning = useRef(false);

  // The provider reports a refusal as a returned string and success as null; a thrown error is
  // caught separately and gets the "Login failed" prefix. Enter and the button both lead here, and
  // the form's own submit handler skips the call while `busy` is set.
  const login = async () => {
    if (email.length === 0 || password.length === 0) {
      setError('Please fill in all fields');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const message = await auth.login(email.trim(), password);
      // The wait may outlast the screen. Without this check a late answer could pull the person to
      // "/home" from wherever they had gone.
      if (!shown.current) return;
      setBusy(false);
      if (message === null) nav.go('/home');
      else setError(message);
    } catch (e) {
      if (!shown.current) return;
      setBusy(false);
      setError(`Login failed: ${failureReason(e)}`);
    }
  };

  // Runs in two waits, first for the Google account and then for the provider's answer, with a
  // check after each that the screen is still shown.
  const signInWithGoogle = async () => {
    if (googleRunning.current) return;
    googleRunning.current = true;
    setGoogleBusy(true);
    setError(null);
    try {
      const account = await GoogleAuthService.instance.signIn();
      // No account means nothing was chosen, so the button is freed without an error text.
      if (!account) {
        if (shown.current) setGoogleBusy(false);
        return;
      }
      // `||` and not `??`, so an empty ID token also falls through to the access token.
      const token = account.idToken || account.accessToken;
      if (!token) {
        if (shown.current) {
          setGoogleBusy(false);
          setError('Could not get a Google authentication token.');
        }
        return;
      }
      // Leaving the screen while the Google window is open ends the sign-in before the token is
      // handed to the provider.
      if (!shown.current) return;
      const message = await auth.googleSignIn(token);
      if (!shown.current) return;
      setGoogleBusy(false);
      if (message === null) nav.go('/home');
      else if (message === 'username_required' || message.toLowerCase().includes('username')) {
        // Reached by the code "username_required" and by longer texts that mention a username in
        // either case. This form has no username field, so it points to registration instead of
        // retrying.
        setError("No account is linked to that Google email yet. Tap 'Sign up' to create one.");
      } else setError(message);
    } catch (e) {
      if (!shown.current) return;
      setGoogleBusy(false);
      setError(`Google sign-in failed: ${failureReason(e)}`);
    } finally {
      // `finally` also covers the early returns above. If the ref stayed true, later taps on the
      // Google button would do nothing.
      googleRunning.current = false;
    }
  };

  const switchAccount = async () => {
    // The stored account is forgotten before the form changes, so the chip stays visible until
    // that has finished.
    await auth.forgetLastAccount();
    if (!shown.current) return;
    setLastAccount(null);
    setEmail('');
    // Anything typed so far was meant for the account being left.
    setPassword('');
  };

  return (
    <AuthPage marker="data-login-screen" onSubmit={() => !busy && void login()}>
      <AuthBackButton nav={nav} previous="/onboarding" />
      <BrandMark />
      <AuthHeading
        title={remembered ? `Welcome back, ${lastAccount.username}` : 'Welcome back'}
        sub={remembered ? 'Enter your password to continue' : 'sign back in to be with them'}
      />
      <ServerProbeBadge probe={probe} showErrorText />
      {error !== null && <AuthErrorBox text={error} />}
      {remembered && <RememberedAccountChip account={lastAccount} onSwitch={() => void switchAccount()} />}
      <AuthEmailField value={email} onChanged={setEmail} readOnly={remembered} autoComplete="username" />
      <AuthPasswordField
        value={password}
        onChanged={setPassword}
        hint="Password"
        shown={passwordShown}
        autoFocus={remembered}
        autoComplete="current-password"
        onToggleShown={() => setPasswordShown((v) => !v)}
      />
      <AuthSubmitButton
        label="Sign in"
        busyLabel="Connecting…"
        busy={busy}
        onSubmit={() => void login()}
        onCancel={() => {
          // Frees the form without stopping the request. A late success still goes home, and a
          // late refusal replaces the cancel text with its own message.
          setBusy(false);
          setError('Login cancelled.');
        }}
      />
      <OrDivider />
      <button
        type="button"
        data-google-button=""
        aria-disabled={busy || googleBusy || undefined}
        aria-label={googleBusy ? 'Signing in with Google' : undefined}
        onClick={busy || googleBusy ? undefined : () => void signInWithGoogle()}
        style={{
          height: 52,
          borderRadius: 999,
          background: '#fff',
          border: '1px solid #f0efec',
          boxShadow: '0 2px 8px #17181a0d',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          cursor: busy || googleBusy ? 'default' : 'pointer',
          ...textCss(VelinFonts.body({ fontSize: 14.5, fontWeight: 600, color: 0xff17181a })),
        }}
      >
        {googleBusy ? (
          <span className={s.smallSpinner} style={{ width: 20, height: 20, borderTopColor: '#e8a0a8' }} />
        ) : (
          <>
            <GoogleGlyph />
            Sign in with Google
          </>
        )}
      </button>
      <AuthSwitchLink
        lead="New here?"
        action="Create your space"
        onTap={() => nav.replace('/auth/register')}
      />
    </AuthPage>
  );
}
