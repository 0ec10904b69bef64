// A modal alert dialog on the root overlay that answers through a promise, so a flow can await it.
import { useEffect, useId, useRef, useState } from 'react';
import { type Argb, argbCss } from '../../tokens/argb';
import { MvType } from '../../tokens/mv_type';
import { textCss } from '../../tokens/text_css';
import { rootOverlay } from './overlay_host';

/**
 * One button of the dialog. Its value doubles as the React key, so values must differ within one
 * dialog.
 */
export interface AppDialogAction {
  readonly label: string;
  /** The answer this action gives. */
  readonly value: string;
  /**
   * Colours the label, or the fill when the button is filled; without it the label is grey and the
   * fill green.
   */
  readonly color?: Argb;
  /** Drawn filled in its colour with white text. */
  readonly filled?: boolean;
}

/**
 * A single text input above the buttons. What was typed is returned with whichever action is
 * pressed, unchecked and untrimmed.
 */
export interface AppDialogField {
  readonly label: string;
  readonly hint?: string;
  /**
   * Also widens the letter spacing, which helps when a code is typed character by character.
   */
  readonly monospace?: boolean;
}

export interface AppDialogOptions {
  readonly title: string;
  readonly titleColor?: Argb;
  readonly body?: string;
  readonly field?: AppDialogField;
  /**
   * Shown in this order; without a field the first one takes the focus. With an empty list only a
   * dismissal or the signal can close the dialog.
   */
  readonly actions: readonly AppDialogAction[];
  /** A tap outside answers null when true. */
  readonly dismissible?: boolean;
  readonly background?: Argb;
  /** Closes the dialog with null when it aborts, as a dismissal would. */
  readonly signal?: AbortSignal;
}

/**
 * Given only when an action is pressed; every other way of closing yields null instead.
 */
export interface AppDialogAnswer {
  readonly value: string;
  /** The field's text, empty without a field. */
  readonly text: string;
}

/** Shows the dialog; null when it was dismissed. */
export function showAppDialog(options: AppDialogOptions): Promise<AppDialogAnswer | null> {
  return new Promise((resolve) => {
    const { signal } = options;
    // An aborted signal does not fire its event again, so a listener added now would never run and
    // the dialog would stay open.
    if (signal?.aborted) return resolve(null);
    let open = true;
    const close = (answer: AppDialogAnswer | null) => {
      // A tap, Escape and an abort can all arrive for the same dialog; the first one decides and
      // later ones do nothing.
      if (!open) return;
      open = false;
      // The signal may outlive the dialog, so the listener is dropped to keep it from holding on
      // to a closed one.
      signal?.removeEventListener('abort', onAbort);
      // entry is assigned further down, which works because close first runs from a tap, a key or
      // an abort, after insert has returned.
      rootOverlay.remove(entry);
      resolve(answer);
    };
    const onAbort = () => close(null);
    const entry = rootOverlay.insert(() => <AppDialog options={options} onClose={close} />);
    signal?.addEventListener('abort', onAbort);
  });
}

/**
 * Draws the backdrop and the card, and keeps the typed text in its own state. It does not remove
 * itself: each way out goes through onClose, which takes the overlay entry away and settles the
 * promise.
 */
function AppDialog({
  options,
  onClose,
}: {
  options: AppDialogOptions;
  onClose: (answer: AppDialogAnswer | null) => void;
}) {
  // Leaving dismissible out means true, so a caller that needs an explicit choice must pass false,
  // which turns off both the outside tap and Escape.
  const { title, titleColor = 0xff17181a, body, field, actions, dismissible = true } = options;
  const [text, setText] = useState('');
  const titleId = useId();
  const bodyId = useId();
  // Holds whichever element should get the initial focus: the field if there is one, otherwise the
  // first action.
  const first = useRef<HTMLInputElement | HTMLButtonElement | null>(null);
  // Refs are filled before effects run, so the element is already there. The empty list keeps this
  // to the mount; otherwise each keystroke would call focus again.
  useEffect(() => first.current?.focus(), []);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#00000066',
        padding: 24,
        pointerEvents: 'auto',
      }}
    >
      {dismissible && (
        <button
          type="button"
          aria-label="Close"
          tabIndex={-1}
          onClick={() => onClose(null)}
          style={{ position: 'absolute', inset: 0, border: 0, background: 'transparent', cursor: 'default' }}
        />
      )}
      <div
        role="alertdialog"
        aria-modal="true"
        onKeyDown={(e) => {
          // Key events bubble up from the focused element, so Escape is heard only while the focus
          // is inside the card; the initial focus puts it there.
          if (e.key === 'Escape' && dismissible) onClose(null);
        }}
        aria-labelledby={titleId}
        aria-describedby={body ? bodyId : undefined}
        style={{
          width: '100%',
          maxWidth: 340,
          background: argbCss(options.background ?? 0xfff4f2ee),
          borderRadius: 20,
          padding: '22px 22px 12px',
          boxShadow: '0 12px 40px #0000003d',
          position: 'relative',
        }}
      >
        <h2
          id={titleId}
          style={{ margin: 0, ...textCss(MvType.sans(18, { weight: 700, color: titleColor })) }}
        >
          {title}
        </h2>
        {body && (
          <p
            id={bodyId}
            style={{ margin: '10px 0 0', ...textCss(MvType.sans(14, { height: 1.45, color: 0xff45484e })) }}
          >
            {body}
          </p>
        )}
        {field && (
          <input
            ref={(el) => {
              first.current = el;
            }}
            aria-label={field.label}
            placeholder={field.hint}
            value={text}
            autoCapitalize="characters"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => setText(e.target.value)}
            style={{
              marginTop: 14,
              width: '100%',
              boxSizing: 'border-box',
              height: 48,
              borderRadius: 12,
              border: '1px solid #bcd9ce',
              background: '#fff',
              padding: '0 12px',
              fontFamily: field.monospace ? "'Roboto Mono', ui-monospace, monospace" : undefined,
              fontSize: 15,
              letterSpacing: field.monospace ? 1.2 : undefined,
              color: '#17181a',
            }}
          />
        )}
        {/* Three choices do not fit on one line of the narrowest phone. */}
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          {actions.map((a, i) => (
            <button
              key={a.value}
              type="button"
              ref={
                !field && i === 0
                  ? (el) => {
                      // Taken only when there is no field. The buttons come after the input in the
                      // tree, so this ref would otherwise replace the input and steal its focus.
                      first.current = el;
                    }
                  : undefined
              }
              onClick={() => onClose({ value: a.value, text })}
              style={{
                minHeight: 44,
                padding: '0 16px',
                border: 0,
                borderRadius: 12,
                cursor: 'pointer',
                background: a.filled ? argbCss(a.color ?? 0xff0e6e52) : 'transparent',
                ...textCss(
                  MvType.sans(15, {
                    weight: 600,
                    color: a.filled ? 0xffffffff : (a.color ?? 0xff565a61),
                  }),
                ),
              }}
            >
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
