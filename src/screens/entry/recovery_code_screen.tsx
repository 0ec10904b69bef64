/*
 * Shows the recovery code held by AuthProvider and offers to copy it or save it as a text file
 * before the user moves on. The code is not copied into component state: it is read from the
 * provider on each render, and Continue sets it to null there. Continue stays disabled until the
 * box is ticked; copying or saving does not tick it. Copying and saving are asynchronous, and both
 * check that the screen is still shown before they report a result.
 */
import { useState } from 'react';
import { debugPrint } from '../../core/debug_print';
import { MaterialIcon, MvSurface, showTopToast } from '../../design/kit';
import { kMonoStack } from '../../design/tokens/text_css';
import { platform } from '../../platform/platform';
import { AuthProvider } from '../../services/session/auth_provider';
import { downloadsTextSaver } from '../../services/session/recovery_code_file';
import s from '../../views/entry/entry_styles.module.css';
import { useEntryNavigator, useShown } from './entry_navigation';

const kAccent = '#0e6e52';

/** The saved file's text: the account code exactly as shown, with what it is for. */
export function accountRecoveryFileText(code: string): string {
  // The lines are joined with a single newline, so each empty entry gives a blank line around the
  // code, and the last one ends the file with a newline. The code stands alone on its line, which
  // makes it easy to select without extra characters.
  return [
    'Moravel — Account Recovery Code',
    '='.repeat(32),
    '',
    code,
    '',
    'This code signs you back into your Moravel account if you ever lose your Google sign-in. Keep it private — never share it with anyone. We can never show it to you again.',
    '',
  ].join('\n');
}

/**
 * Does not reject: a refused write is logged and the promise still resolves, so copy needs no
 * catch. Browsers leave navigator.clipboard undefined on insecure pages; that access is inside the
 * try too and ends up in the log in the same way.
 */
async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (e) {
    debugPrint(`[recovery] clipboard write failed: ${String(e)}`);
  }
}

/** "/recovery-code": the code of the last sign-in, shown once, kept only until Continue. */
export function RecoveryCodeScreen({ fromSettings = false }: { fromSettings?: boolean }) {
  const nav = useEntryNavigator();
  const shown = useShown();
  const [saved, setSaved] = useState(false);
  const [copied, setCopied] = useState(false);
  // The dash stands for "no code" when the provider holds null or an empty string. saveFile and
  // the disabled state of its button compare against this same character, so it has to be changed
  // in all three places together.
  const code = AuthProvider.instance.recoveryCode || '—';

  const copy = async () => {
    await writeClipboard(code);
    // The write may finish after the user has left; the toast would then appear over another
    // screen.
    if (!shown.current) return;
    setCopied(true);
    showTopToast({ content: 'Recovery code copied', durationMs: 1000 });
  };

  const saveFile = async () => {
    // A second guard beside the disabled button: a file holding only the dash would look like a
    // saved code.
    if (code === '—') return;
    // downloadsTextSaver takes the platform channels and returns the function that does the
    // saving. A truthy result counts as saved and a falsy one leads to the failure toast.
    const where = await downloadsTextSaver(platform().channels)(accountRecoveryFileText(code));
    if (!shown.current) return;
    showTopToast({ content: where ? 'Saved to Downloads' : 'Could not save the file' });
  };

  // Reached only through the Continue button, which is disabled while the box is unticked.
  const proceed = () => {
    // Cleared before leaving, so the code does not stay in memory once the user has confirmed it.
    // RecoverAccountScreen reads this same field to choose its next route. After this the screen
    // has nothing left to show, so navigation has to follow at once.
    AuthProvider.instance.recoveryCode = null;
    // From settings there is a screen underneath to return to; after a sign-in the user goes on to
    // "/home" instead.
    if (fromSettings) nav.pop();
    else nav.go('/home');
  };

  return (
    <MvSurface>
      <section
        className={s.page}
        data-recovery-code-screen=""
        style={{ background: '#fbfaf8', padding: '48px 24px 24px' }}
      >
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <MaterialIcon name="key" size={56} color={0xff0e6e52} />
        </div>
        <h1 style={{ margin: '16px 0 8px', textAlign: 'center', font: '700 24px/1.3 var(--mv-font-sans)' }}>
          Save your recovery code
        </h1>
        <p style={{ margin: 0, textAlign: 'center', color: '#6b6f76', lineHeight: 1.4, fontSize: 15 }}>
          This is the ONLY way back into your account if you ever lose your Google sign-in. Save it somewhere
          safe — we can never show it to you again.
        </p>
        <button
          type="button"
          data-recovery-card=""
          onClick={() => void copy()}
          aria-label={`Recovery code ${code}. Tap to copy`}
          style={{
            margin: '24px 0 12px',
            background: '#f4f2ee',
            border: '1px solid #eae9e6',
            borderRadius: 14,
            padding: '20px 16px 14px',
            cursor: 'pointer',
            width: '100%',
          }}
        >
          <span
            data-recovery-code=""
            style={{
              display: 'block',
              fontFamily: kMonoStack,
              fontSize: 20,
              fontWeight: 700,
              letterSpacing: 2,
              textAlign: 'center',
              userSelect: 'text',
              color: '#17181a',
              overflowWrap: 'anywhere',
            }}
          >
            {code}
          </span>
          <span
            style={{
              marginTop: 10,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              color: kAccent,
              fontSize: 13,
              fontWeight: 600,
            }}
          >
            <MaterialIcon name={copied ? 'check' : 'content_copy'} size={16} color={0xff0e6e52} />
            {copied ? 'Copied' : 'Tap to copy'}
          </span>
        </button>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <button type="button" className={s.outlined} onClick={() => void copy()}>
            <MaterialIcon name="content_copy" size={18} color={0xff0e6e52} />
            Copy code
          </button>
          <button
            type="button"
            className={s.outlined}
            onClick={() => void saveFile()}
            disabled={code === '—'}
          >
            <MaterialIcon name="download" size={18} color={0xff0e6e52} />
            Save to Downloads
          </button>
        </div>
        <div style={{ flex: 1, minHeight: 24 }} />
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '10px 0',
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          <input
            type="checkbox"
            checked={saved}
            onChange={(e) => setSaved(e.target.checked)}
            style={{ width: 20, height: 20, accentColor: kAccent, margin: 0 }}
          />
          I have saved this code somewhere safe
        </label>
        <button
          type="button"
          className={s.filled}
          disabled={!saved}
          onClick={proceed}
          style={{ marginTop: 8 }}
        >
          Continue
        </button>
      </section>
    </MvSurface>
  );
}
