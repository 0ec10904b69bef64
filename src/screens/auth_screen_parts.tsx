/*
 * Draws the small shared pieces of the sign-in pages: back button, brand tile, server state, error
 * box, loading label, links and headings. The pieces keep no state of their own: what they show
 * comes in as props, and a tap goes back out through a callback or the navigator handed in. The
 * caller therefore owns the server probe, the password's visibility and the error text, and must
 * render again with new props to change what is seen.
 */
import type { ReactNode } from 'react';
import { VelinFonts } from '../core/theme/velin_fonts';
import { textCss } from '../design/text_css';
import { MaterialIcon } from '../mv/kit';
import type { EntryNavigator } from './entry_navigation';
import s from './entry_styles.module.css';

/**
 * The same green is written again as 0xff0e6e52 for fonts and icons, which take a number instead
 * of a CSS string, and inside the tinted backgrounds. A new accent has to change all of them
 * together.
 */
export const kAuthAccent = '#0e6e52';

export function AuthBackButton({ nav }: { nav: EntryNavigator }) {
  return (
    <button
      type="button"
      aria-label="Back"
      onClick={() => {
        // On the first page of the entry flow there is nothing to go back to, so the tap does
        // nothing instead of emptying the stack.
        if (nav.canPop()) nav.pop();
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
 * Two hearts of 26 px sit in a tile of 56 px. Centred, each would start at (56 - 26) / 2 = 15; one
 * is moved right and down by 6 and 1, the other left and up by the same, so the pair stays
 * centred. The faded heart comes first in the markup and so lies under the solid one.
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
  probeDone: boolean;
  reachable: boolean;
  /** Shown instead of "Server unreachable" when not empty. */
  errorText?: string;
  /**
   * Reached only from the unreachable badge; the checking and connected states offer no button.
   */
  onRetry: () => void;
}

/**
 * The probe's progress is tested first, so reachable and errorText have no effect until probeDone
 * is true. To show the spinner again during a retry, the caller has to set probeDone back to
 * false.
 */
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
  // The || matters: an empty errorText, which is also the default, falls through to the standard
  // words, where ?? would leave the badge blank. When the server is reachable errorText is
  // ignored.
  const text = reachable ? 'Server connected' : errorText || 'Server unreachable';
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

/**
 * The alert role lets screen readers announce the text when the box appears. The box is drawn even
 * for an empty text, so the caller decides when to mount it. The last two hex digits of its
 * colours are opacity: 1a is 26 of 255, about 10% for the fill, and 4d is 77 of 255, about 30% for
 * the border.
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
 * The spinner is hidden from screen readers because the text beside it already says what is going
 * on.
 */
export function LoadingLabel({ text }: { text: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}>
      <span className={s.whiteSpinner} aria-hidden="true" />
      {text}
    </span>
  );
}

/**
 * Looks like a link but is a button of type "button", so inside a form a tap runs onTap without
 * submitting the form.
 */
export function AuthTextLink({ children, onTap }: { children: ReactNode; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        border: 0,
        background: 'none',
        cursor: 'pointer',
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
 * text is visible. The present state goes to screen readers through aria-pressed. The button only
 * reports the tap; the caller flips shown.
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
