import { MaterialIcon } from '../../design/kit';
import { textCss } from '../../design/tokens/text_css';
import { VelinFonts } from '../../design/tokens/velin_fonts';
import s from './entry_styles.module.css';

/** The title bar; without a page to go back to there is no back button and the title moves in. */
export function PasswordSetupAppBar({ title, onBack }: { title: string; onBack: (() => void) | null }) {
  return (
    <header className={s.appBar}>
      {onBack !== null && (
        <button type="button" className={s.iconButton} aria-label="Back" onClick={onBack}>
          <MaterialIcon name="arrow_back" size={24} color={0xff17181a} />
        </button>
      )}
      <h1
        style={{
          margin: 0,
          paddingLeft: onBack !== null ? 0 : 16,
          ...textCss(VelinFonts.heading(0xff17181a, 19)),
        }}
      >
        {title}
      </h1>
    </header>
  );
}

/** Why a Google account would want a password of its own. */
export function BackupPasswordNote() {
  return (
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
        This password lets you sign in on other devices if you ever lose access to your Google account. It's
        separate from your Drive backup password.
      </span>
    </div>
  );
}

export function PasswordSetupError({ text }: { text: string }) {
  return (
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
      <span>{text}</span>
    </div>
  );
}

/** The save button; while saving it holds a spinner and ignores taps. */
export function PasswordSaveButton({
  label,
  busy,
  onSave,
}: {
  label: string;
  busy: boolean;
  onSave: () => void;
}) {
  return (
    <button
      type="button"
      onClick={busy ? undefined : onSave}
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
      ) : (
        label
      )}
    </button>
  );
}

export function SkipForNowButton({ busy, onSkip }: { busy: boolean; onSkip: () => void }) {
  return (
    <button
      type="button"
      onClick={busy ? undefined : onSkip}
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
  );
}
