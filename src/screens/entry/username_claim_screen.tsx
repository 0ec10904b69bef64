/*
 * Turns typing into a filtered handle, a delayed availability check and finally a claim. Each edit
 * clears the last verdict and restarts the timer, and a reply counts only if the field still holds
 * the name that was asked about. The verdict, error and busy flags together decide the border,
 * icon, status line and button. A successful claim refreshes the signed-in user before the screen
 * is left, while a refused one puts the server's text under the field.
 */
import { useEffect, useRef, useState } from 'react';
import { MvIcon, MvSurface } from '../../design/kit';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import { ApiService } from '../../services/net/api_service';
import { AuthProvider } from '../../services/session/auth_provider';
import s from '../../views/entry/entry_styles.module.css';
import { useEntryNavigator, useShown } from './entry_navigation';

/**
 * Quiet time after the last edit before a check goes out; each further edit starts it again.
 */
export const kHandleDebounceMs = 400;
const kMaxHandle = 20;
const kAccent = '#0e6e52';
const kRed = '#b3261e';

/** Every edit passes these filters in order: allowed characters only, 20 at most, lower case. */
export function filterHandleInput(text: string): string {
  // Stripping comes before the cut so that removed characters do not use up the limit: 20 letters
  // with 5 spaces among them keep all 20 letters. What is left is plain ASCII, so neither the cut
  // nor the lower casing can split or lengthen a character.
  return text
    .replace(/[^A-Za-z0-9_]/g, '')
    .slice(0, kMaxHandle)
    .toLowerCase();
}

export interface UsernameClaimScreenProps {
  /** The new account's required step: saving goes to "/home". Otherwise an edit from the app that pops. */
  mandatory?: boolean;
}

/** "/username": pick the handle people find you by, checked while typing. */
export function UsernameClaimScreen({ mandatory = true }: UsernameClaimScreenProps) {
  const auth = AuthProvider.instance;
  const nav = useEntryNavigator();
  const shown = useShown();
  // The initializer runs once, so a later refresh of the user does not overwrite what has been
  // typed.
  const [text, setText] = useState(() => (!mandatory && auth.user?.handle ? auth.user.handle : ''));
  const [checking, setChecking] = useState(false);
  const [saving, setSaving] = useState(false);
  // true is free, false is refused or could not be confirmed, and null means no verdict for the
  // present text.
  const [available, setAvailable] = useState<boolean | null>(null);
  const [error, setError] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Mirrors the text in a ref, because the timer's callback closes over the render that made it
  // and would compare against old text.
  const current = useRef(text);
  const input = useRef<HTMLInputElement>(null);

  // Focus waits for the next animation frame. The cleanup reads the timer ref when it runs, so it
  // cancels the latest pending check, not the one from the first render.
  useEffect(() => {
    const raf = requestAnimationFrame(() => input.current?.focus());
    return () => {
      cancelAnimationFrame(raf);
      clearTimeout(timer.current);
    };
  }, []);

  // Takes the raw field value through the filter and schedules a check for the result. The old
  // verdict belongs to the previous text, so it is cleared at once, even when no new check will
  // follow.
  const onChanged = (raw: string) => {
    const next = filterHandleInput(raw);
    setText(next);
    current.current = next;
    clearTimeout(timer.current);
    timer.current = undefined;
    setAvailable(null);
    setError(null);
    const asked = next.trim();
    // Under three characters nothing is asked. The spinner is switched off here because a check
    // for the longer text may still be running, and its reply will return early without touching
    // the flag.
    if (asked.length < 3) {
      setChecking(false);
      return;
    }
    timer.current = setTimeout(async () => {
      if (!shown.current) return;
      setChecking(true);
      const reply = await ApiService.checkUsernameAvailable(asked);
      // Drops replies for text that has since changed: if "mira" was asked and the field now holds
      // "miran", nothing is set. The spinner flag is left alone too, since it now belongs to the
      // newer text.
      if (!shown.current || current.current.trim() !== asked) return;
      setChecking(false);
      // Anything but a literal true counts as not free. A check that could not be made, with
      // available null and a reason, therefore gives a red border, shows the reason and keeps the
      // button off.
      setAvailable(reply.available === true);
      setError(reply.reason === undefined || reply.reason === null ? null : String(reply.reason));
    }, kHandleDebounceMs);
  };

  const save = async () => {
    // The filter already removes spaces from typed text, but a handle filled in at the start has
    // not passed through it.
    const handle = text.trim();
    // Enter reaches this without the button, so length and a running save are tested here again.
    // The verdict is not required, which lets a user retry after a refusal, and the server decides
    // the claim.
    if (handle.length < 3 || saving) return;
    setSaving(true);
    const reply = await ApiService.claimUsername(handle);
    if (!shown.current) return;
    if (reply.error === undefined || reply.error === null) {
      // Leaving waits for the session user to be refreshed. The screen may go away during that
      // wait as well, hence the second shown test. saving stays on, so no second claim can start.
      await auth.refreshUser();
      if (!shown.current) return;
      if (mandatory) nav.go('/home');
      else nav.pop(true);
      return;
    }
    // A refusal reopens the form but sets the verdict to false, so the button stays off until an
    // edit has been checked as free.
    setSaving(false);
    setAvailable(false);
    setError(String(reply.error));
  };

  const border = available === true ? kAccent : available === false ? kRed : '#eae9e6';
  // An unedited handle in settings has a null verdict, so Save stays off until a change has been
  // checked.
  const enabled = available === true && !saving && text.trim().length >= 3;
  // The free verdict wins over any reason sent with it. A false verdict without a reason falls
  // through to the grey hint, though the border is red.
  const status =
    available === true
      ? { text: 'That one is free.', color: kAccent }
      : error
        ? { text: error, color: kRed }
        : { text: '3–20 characters. Letters, numbers and underscore.', color: '#6b6f76' };

  return (
    <MvSurface>
      <div className={s.page} data-username-claim="" style={{ background: '#fbfaf8' }}>
        {!mandatory && (
          <header className={s.appBar}>
            {nav.canPop() && (
              <button type="button" className={s.iconButton} aria-label="Back" onClick={() => nav.pop()}>
                <MvIcon icon={0xe2ea} size={20} color={0xff17181a} mirror />
              </button>
            )}
            <h1 className={s.appBarTitle}>Username</h1>
          </header>
        )}
        <section style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: '24px 24px 28px' }}>
          {mandatory && (
            <>
              <h1 style={{ margin: '24px 0 8px', ...textCss(MvType.serif(28)) }}>Pick your username</h1>
              <p
                style={{
                  margin: '0 0 24px',
                  ...textCss(MvType.sans(15, { color: 0xff6b6f76, height: 1.5 })),
                }}
              >
                This is how people find you on Moravel. It has to be unique, and you can change it later.
              </p>
            </>
          )}
          <div
            data-handle-field=""
            style={{
              background: '#fff',
              borderRadius: 20,
              border: `1.4px solid ${border}`,
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              padding: '0 14px',
              height: 58,
            }}
          >
            <span aria-hidden="true" style={{ fontWeight: 700, color: '#6b6f76', fontSize: 17 }}>
              @
            </span>
            <input
              ref={input}
              aria-label="Username"
              aria-invalid={available === false || undefined}
              aria-describedby="handle-status"
              value={text}
              placeholder="username"
              autoCorrect="off"
              autoCapitalize="off"
              autoComplete="off"
              spellCheck={false}
              enterKeyHint="done"
              onChange={(e) => onChanged(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void save();
              }}
              style={{
                flex: 1,
                minWidth: 0,
                border: 0,
                outline: 'none',
                background: 'transparent',
                ...textCss(MvType.sans(16, { height: 1.5 })),
              }}
            />
            {checking ? (
              <span
                className={s.smallSpinner}
                style={{ width: 18, height: 18 }}
                role="status"
                aria-label="Checking"
              />
            ) : available === true ? (
              <MvIcon icon={0xe86c} size={22} fill={1} color={0xff0e6e52} />
            ) : available === false ? (
              <MvIcon icon={0xe000} size={22} fill={1} color={0xffb3261e} />
            ) : null}
          </div>
          <p
            id="handle-status"
            data-handle-status=""
            aria-live="polite"
            style={{ margin: '8px 4px 0', ...textCss(MvType.sans(13)), color: status.color }}
          >
            {status.text}
          </p>
          <div style={{ flex: 1, minHeight: 24 }} />
          <button
            type="button"
            disabled={!enabled}
            onClick={() => void save()}
            style={{
              height: 54,
              width: '100%',
              border: 0,
              borderRadius: 999,
              background: enabled || saving ? kAccent : '#0e6e5259',
              color: '#fff',
              fontWeight: 700,
              fontSize: 15,
              cursor: enabled ? 'pointer' : 'default',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {saving ? (
              <span className={s.spinner} role="status" aria-label="Saving" />
            ) : mandatory ? (
              'Continue'
            ) : (
              'Save'
            )}
          </button>
        </section>
      </div>
    </MvSurface>
  );
}
