/*
 * Draws the building blocks of the sign-in screens: a page frame with a form, text fields,
 * buttons, links, a server badge and an error box. None of them keeps state. Values and flags such
 * as `busy` and `shown` come in as props, edits and taps go out through callbacks, and the screen
 * using them has to feed the new values back in. AuthPage wraps its children in a form, so the
 * plain buttons here are declared as type button; otherwise a tap on Back, Cancel or the eye would
 * submit it.
 */
import type { ReactNode } from 'react';
import { MaterialIcon, MvSurface } from '../../design/kit';
import { AuthBackdrop, VelinAuthField, VelinButton } from '../../design/legacy';
import { textCss } from '../../design/tokens/text_css';
import { VelinFonts } from '../../design/tokens/velin_fonts';
import s from './entry_styles.module.css';

/**
 * The CSS form of the green that icons and text styles take as 0xff0e6e52. Tints repeat it with an
 * alpha byte at the end, such as #0e6e521f for about 12% (31 of 255). A change of colour has to
 * reach all of these forms.
 */
export const kAuthAccent = '#0e6e52';

// The server's limits: a longer value could only come back refused.
export const kEmailMaxLength = 254;
/**
 * Applied by AuthPasswordField to both current and new passwords.
 */
export const kPasswordMaxLength = 200;
export const kUsernameMaxLength = 40;
export const kPhoneMaxLength = 20;

/** A button drawn as plain text; the caller adds padding and type. */
const kBareButton = { border: 0, background: 'none', cursor: 'pointer' } as const;

/**
 * The sign-in screens' frame; `marker` tags the column, `overlay` sits above the backdrop. The
 * fields sit in a real form, so Enter and password managers submit through `onSubmit`.
 */
export function AuthPage({
  marker,
  children,
  overlay,
  onSubmit,
}: {
  /**
   * Becomes an attribute name through a computed key: 'data-login' puts an empty data-login
   * attribute on the column.
   */
  marker: `data-${string}`;
  children: ReactNode;
  /**
   * Rendered outside the form, so controls placed in it take no part in submitting.
   */
  overlay?: ReactNode;
  onSubmit?: () => void;
}) {
  // noValidate turns off the browser's own checks, which could otherwise block the submit event
  // before onSubmit runs. With display: contents the form has no box of its own, so the column
  // lays out the fields as if they were its direct children.
  return (
    <MvSurface>
      <AuthBackdrop>
        <div className={s.page}>
          <section className={s.authColumn} {...{ [marker]: '' }}>
            <form
              noValidate
              style={{ display: 'contents' }}
              onSubmit={(e) => {
                // Without this the browser would send the form itself and reload the page, losing
                // what the screen holds.
                e.preventDefault();
                onSubmit?.();
              }}
            >
              {children}
            </form>
          </section>
        </div>
      </AuthBackdrop>
      {overlay}
    </MvSurface>
  );
}

/** Back to the page beneath, or, on a page opened by its address, to `previous` in the flow. */
/** What the back button asks of the entry navigator. */
export interface AuthBackNav {
  canPop(): boolean;
  pop(): void;
  go(path: string): void;
}

export function AuthBackButton({ nav, previous }: { nav: AuthBackNav; previous: string }) {
  return (
    <button
      type="button"
      aria-label="Back"
      onClick={() => {
        // Asked at the moment of the tap and not during render, so the answer fits the navigation
        // stack as it then is.
        if (nav.canPop()) nav.pop();
        else nav.go(previous);
      }}
      style={{
        width: 40,
        height: 40,
        borderRadius: 20,
        background: '#fff',
        border: '1px solid #f0efec',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <MaterialIcon name="arrow_back" size={20} color={0xff17181a} />
    </button>
  );
}

/**
 * Two overlapping hearts in a 56 px tile. A 26 px icon is centred at (56 - 26) / 2 = 15. The faded
 * heart is moved by +6 and +1 to left 21, top 16, the solid one by -6 and -1 to left 9, top 14.
 * The solid heart comes second so that it paints on top. The mark is decoration and hidden from
 * screen readers.
 */
export function BrandMark() {
  return (
    <div
      aria-hidden="true"
      style={{
        width: 56,
        height: 56,
        borderRadius: 18,
        background: '#e8a0a8',
        boxShadow: '0 6px 18px #e8a0a866',
        position: 'relative',
        margin: '0 auto',
      }}
    >
      <span style={{ position: 'absolute', left: 15 + 6, top: 15 + 1, opacity: 0.55, lineHeight: 0 }}>
        <MaterialIcon name="favorite" size={26} color={0xffffffff} />
      </span>
      <span style={{ position: 'absolute', left: 15 - 6, top: 15 - 1, lineHeight: 0 }}>
        <MaterialIcon name="favorite" size={26} color={0xffffffff} />
      </span>
    </div>
  );
}

export interface ServerBadgeProps {
  /**
   * While false the badge shows only the spinner, whatever `reachable` and `errorText` say.
   */
  probeDone: boolean;
  reachable: boolean;
  /** Shown instead of "Server unreachable" when not empty. */
  errorText?: string;
  /**
   * Reached from the refresh icon, which appears only after a finished probe that found the server
   * unreachable. The badge does not return to the spinner by itself: the caller has to set
   * probeDone to false again.
   */
  onRetry: () => void;
}

export function ServerBadge({ probeDone, reachable, errorText = '', onRetry }: ServerBadgeProps) {
  if (!probeDone) {
    return (
      <span
        data-server-badge="checking"
        role="status"
        aria-label="Checking the server"
        className={s.greySpinner}
      >
        <span className={s.smallSpinner} />
      </span>
    );
  }
  // `errorText` counts only when the server is unreachable. The || operator makes an empty string
  // fall through to the default text, which ?? would not do.
  const text = reachable ? 'Server connected' : errorText || 'Server unreachable';
  // Both outcomes use the same green. They differ in the text, the data-server-badge value and the
  // retry button.
  return (
    <span
      data-server-badge={reachable ? 'connected' : 'unreachable'}
      role="status"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '5px 10px',
        borderRadius: 999,
        background: '#0e6e521f',
        color: kAuthAccent,
        ...textCss(VelinFonts.body({ fontSize: 11, fontWeight: 500, color: 0xff0e6e52 })),
      }}
    >
      <span style={{ width: 7, height: 7, borderRadius: 4, background: kAuthAccent }} />
      {text}
      {!reachable && (
        <button
          type="button"
          aria-label="Check the server again"
          onClick={onRetry}
          style={{ border: 0, background: 'none', padding: 0, cursor: 'pointer', lineHeight: 0 }}
        >
          <MaterialIcon name="refresh" size={14} color={0xff0e6e52} />
        </button>
      )}
    </span>
  );
}

/** The reason appended to a "… failed" message. */
export function failureReason(e: unknown): string {
  // JavaScript can throw any value, so `e` need not be an Error. A thrown string comes back as it
  // is, and undefined becomes the text "undefined".
  return e instanceof Error ? e.message : String(e);
}

/**
 * The alert role makes screen readers announce the text when the box appears. There is no check
 * for an empty text, so callers should render the box only when there is a message.
 */
export function AuthErrorBox({ text }: { text: string }) {
  return (
    <div
      role="alert"
      data-auth-error=""
      style={{
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: 14,
        background: '#0e6e521a',
        border: '1px solid #0e6e524d',
        padding: '10px 12px',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        ...textCss(VelinFonts.body({ fontSize: 12.5, color: 0xff0e6e52 })),
      }}
    >
      <MaterialIcon name="error_outline" size={18} color={0xff0e6e52} />
      <span>{text}</span>
    </div>
  );
}

/**
 * Built from spans so that it can stand inside a button's label, as AuthSubmitButton uses it. The
 * spinner is hidden from screen readers, which read just the text.
 */
export function LoadingLabel({ text }: { text: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}>
      <span className={s.whiteSpinner} aria-hidden="true" />
      {text}
    </span>
  );
}

export function AuthEmailField({
  value,
  onChanged,
  readOnly,
  autoComplete = 'email',
}: {
  value: string;
  onChanged: (next: string) => void;
  readOnly?: boolean;
  /**
   * The hint for the browser's autofill. A screen that needs another one, such as 'username', can
   * pass it.
   */
  autoComplete?: string;
}) {
  return (
    <VelinAuthField
      value={value}
      onChanged={onChanged}
      hint="Email address"
      prefixIcon="mail_outline"
      keyboardType="email"
      capitalization="none"
      readOnly={readOnly}
      maxLength={kEmailMaxLength}
      autoComplete={autoComplete}
    />
  );
}

/** A password box; with `onToggleShown`, an eye beside it shows or hides what is typed ("Show " + `eyeNoun`). */
export function AuthPasswordField({
  value,
  onChanged,
  hint,
  shown,
  autoComplete,
  autoFocus,
  onToggleShown,
  eyeNoun = 'password',
}: {
  value: string;
  onChanged: (next: string) => void;
  hint: string;
  /**
   * Owned by the caller: the eye only asks for a change through onToggleShown.
   */
  shown: boolean;
  /**
   * Required, because the two values act differently: the first lets a password manager fill in
   * the saved password, the second lets it offer a new one.
   */
  autoComplete: 'current-password' | 'new-password';
  autoFocus?: boolean;
  onToggleShown?: () => void;
  eyeNoun?: string;
}) {
  // With `shown` false and the default noun the eye is labelled "Show password"; once shown, "Hide
  // password". Without onToggleShown the suffix is undefined and no eye is drawn.
  return (
    <VelinAuthField
      value={value}
      onChanged={onChanged}
      hint={hint}
      prefixIcon="lock_outline"
      obscure={!shown}
      autoFocus={autoFocus}
      maxLength={kPasswordMaxLength}
      autoComplete={autoComplete}
      suffix={
        onToggleShown && (
          <EyeButton shown={shown} onToggle={onToggleShown} label={`${shown ? 'Hide' : 'Show'} ${eyeNoun}`} />
        )
      }
    />
  );
}

/** The main pill, with a spinner while busy and a Cancel link below it. */
export function AuthSubmitButton({
  label,
  busyLabel,
  busy,
  onSubmit,
  onCancel,
}: {
  label: string;
  busyLabel: string;
  busy: boolean;
  onSubmit: () => void;
  onCancel: () => void;
}) {
  // While busy the pill gets no tap handler, which keeps a second tap from starting the work
  // again. Cancel only calls onCancel; the pill returns to normal when the caller clears `busy`.
  return (
    <>
      <VelinButton
        label={busy ? <LoadingLabel text={busyLabel} /> : label}
        onTap={busy ? undefined : onSubmit}
        submit
        shadow={!busy}
        minHeight={52}
        fontSize={15}
      />
      {busy && <AuthTextLink onTap={onCancel}>Cancel</AuthTextLink>}
    </>
  );
}

/** "Lead?  Action" at the foot of a screen, leading to its sibling screen. */
export function AuthSwitchLink({ lead, action, onTap }: { lead: string; action: string; onTap: () => void }) {
  // The whole line is one button, so a tap on the lead text works too. HTML collapses ordinary
  // spaces, so the gap before the action is made of a no-break space followed by a normal one.
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...kBareButton,
        padding: 8,
        ...textCss(VelinFonts.body({ fontSize: 13.5, color: 0xff6b6f76 })),
      }}
    >
      {lead}
      {'\u00a0 '}
      <span style={{ color: kAuthAccent, fontWeight: 600, textDecoration: 'underline' }}>{action}</span>
    </button>
  );
}

/**
 * Shown as a block with automatic side margins, which centres it on a line of its own.
 */
export function AuthTextLink({ children, onTap }: { children: ReactNode; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...kBareButton,
        padding: '6px 8px',
        display: 'block',
        margin: '0 auto',
        ...textCss(VelinFonts.body({ fontSize: 13, color: 0xff6b6f76 })),
      }}
    >
      {children}
    </button>
  );
}

/**
 * The icon shows what a tap will do, not the present state: the crossed-out eye appears while the
 * text is visible. `label` comes from the caller and has to follow `shown`.
 */
export function EyeButton({
  shown,
  onToggle,
  label,
}: {
  shown: boolean;
  onToggle: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={shown}
      onClick={onToggle}
      style={{ border: 0, background: 'none', cursor: 'pointer', padding: 4, lineHeight: 0 }}
    >
      <MaterialIcon name={shown ? 'visibility_off' : 'visibility'} size={20} color={0xff6b6f76} />
    </button>
  );
}

/** A heading and its grey sub-line, centred. */
export function AuthHeading({ title, sub }: { title: string; sub: string }) {
  // Renders the page's main heading element, so a screen should use it once.
  return (
    <>
      <h1
        style={{
          margin: '18px 0 6px',
          textAlign: 'center',
          ...textCss(VelinFonts.heading(0xff17181a, 29, { height: 1.15 })),
        }}
      >
        {title}
      </h1>
      <p
        style={{
          margin: 0,
          textAlign: 'center',
          ...textCss(VelinFonts.body({ fontSize: 13.5, color: 0xff6b6f76 })),
        }}
      >
        {sub}
      </p>
    </>
  );
}
