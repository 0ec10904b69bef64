/*
 * Turns overlay entries into promises that callers can await. The base function inserts an entry
 * in the root overlay and settles when its content or the scrim answers; the confirmation and the
 * bottom sheet supply different cards to it. An undefined result stands for dismissal, which the
 * confirmation folds into false. The overlay host has to be mounted for a dialog to appear, since
 * inserting merely stores a builder.
 */
import { type ReactNode, useEffect } from 'react';
import { type Argb, argbCss } from '../../tokens/argb';
import { MvType } from '../../tokens/mv_type';
import { textCss } from '../../tokens/text_css';
import { rootOverlay } from './overlay_host';

/** Shows `build` over everything until it answers; a tap on the scrim or Escape answers nothing. */
export function showOverlayDialog<T>(
  build: (answer: (value: T | undefined) => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    let done = false;
    // The first answer wins, so an Escape that follows a tapped action returns early. The function
    // names the entry before its const has been assigned, which works as long as nothing answers
    // while the insert call is still running.
    const answer = (value: T | undefined) => {
      if (done) return;
      done = true;
      // Removed before resolving, so code awaiting the promise resumes with the dialog already
      // gone from the overlay store.
      rootOverlay.remove(entry);
      resolve(value);
    };
    // The host calls this builder on each of its renders, for instance when another entry is
    // added. The content builder therefore runs repeatedly and should have no side effects; state
    // belongs in components it returns.
    const entry = rootOverlay.insert(() => (
      <Scrim onDismiss={() => answer(undefined)}>{build(answer)}</Scrim>
    ));
  });
}

function Scrim({ children, onDismiss }: { children: ReactNode; onDismiss: () => void }) {
  // The builder above creates a new dismiss callback whenever it runs, so the effect swaps the
  // window listener to match, and the cleanup takes the last one away on removal.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onDismiss();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onDismiss]);
  // Clicks inside the card bubble up to this element too. Comparing target with currentTarget lets
  // through just those that landed on the scrim itself.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim is a pointer target; Escape is handled on the window
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the window
    <div
      data-testid="dialog-scrim"
      onClick={(e) => e.target === e.currentTarget && onDismiss()}
      style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.42)', display: 'flex' }}
    >
      {children}
    </div>
  );
}

export interface DialogAction {
  /**
   * Doubles as the React key of the button, so labels must differ within one dialog.
   */
  label: string;
  value: boolean;
  color: Argb;
  weight?: number;
}

/** A centred confirmation: a title, a text and a row of text actions. */
export function confirmDialog({
  title,
  text,
  actions,
  radius = 28,
  titleColor = 0xff17181a,
}: {
  title: string;
  /**
   * Line breaks in the string are kept, because the paragraph is styled with pre-line.
   */
  text: string;
  actions: readonly DialogAction[];
  radius?: number;
  titleColor?: Argb;
}): Promise<boolean> {
  // Dismissal yields undefined, and the comparison with true at the end makes it false. A caller
  // thus cannot tell a tap on the scrim from an action whose value is false. The auto margins
  // centre the card vertically, and the side margins leave 342 px of a 390 px wide overlay.
  return showOverlayDialog<boolean>((answer) => (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="people-dialog-title"
      style={{
        margin: 'auto 24px',
        flex: 1,
        background: '#fff',
        borderRadius: radius,
        padding: '24px 24px 12px',
      }}
    >
      <h2 id="people-dialog-title" style={{ margin: 0, ...textCss(MvType.serif(21, { color: titleColor })) }}>
        {title}
      </h2>
      <p
        style={{
          margin: '14px 0 0',
          whiteSpace: 'pre-line',
          ...textCss(MvType.sans(15, { color: 0xff6b6f76, height: 1.55 })),
        }}
      >
        {text}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        {actions.map((a) => (
          <button
            key={a.label}
            type="button"
            onClick={() => answer(a.value)}
            style={{
              border: 'none',
              background: 'none',
              padding: '10px 12px',
              cursor: 'pointer',
              ...textCss(MvType.sans(14, { weight: a.weight ?? 400, color: a.color })),
            }}
          >
            {a.label}
          </button>
        ))}
      </div>
    </div>
  )).then((v) => v === true);
}

/** A white sheet from the bottom with a drag handle; `build` answers through its callback. */
export function showBottomSheet<T>(
  label: string,
  build: (answer: (value: T) => void) => ReactNode,
): Promise<T | undefined> {
  // The auto top margin takes up the free height and pushes the sheet to the bottom edge. Clicks
  // within the sheet do not dismiss it; the content has to answer through its callback.
  return showOverlayDialog<T>((answer) => (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      style={{
        marginTop: 'auto',
        flex: 1,
        background: '#fff',
        borderRadius: '24px 24px 0 0',
        padding: '10px 24px 28px',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          width: 36,
          height: 4,
          borderRadius: 2,
          background: argbCss(0xffdddbd6),
          margin: '0 auto 18px',
        }}
      />
      {build((v) => answer(v))}
    </div>
  ));
}
