/*
 * Draws the name dialog, the disappearing-timer sheet and the always-notify switch of a chat's
 * settings. None of them stores a setting or closes itself: the parent passes the current value
 * in, hears the choice through a callback and renders again. The name dialog alone holds state,
 * the draft text, which leaves it when the form is submitted. The timer sheet and the switch are
 * drawn wholly from their props.
 */
import { useId, useState } from 'react';
import { kDisappearTimerChoices } from '../../../controllers/chat/info/chat_info_settings';
import { MaterialIcon } from '../../../design/kit/mv_icon';

/**
 * The number is written as alpha, red, green, blue, for the icon's color prop. The CSS form of the
 * same green is #0E6E52, used for the switch track.
 */
const kAccent = 0xff0e6e52;
/**
 * Applied three times in the dialog: to the initial text, as the input's maxLength and in the
 * change handler. It counts UTF-16 units, so many emoji use up two or more.
 */
export const kNameMaxChars = 30;

/**
 * The parent decides when the dialog is mounted and must remove it after either callback, since
 * the dialog does not hide itself.
 */
export interface NameDialogProps {
  /**
   * Serves as the visible heading, which names the dialog, and as the accessible name of the text
   * field.
   */
  readonly title: string;
  readonly hint: string;
  /**
   * Read on the first render only. To start from another name, the parent has to mount the dialog
   * anew.
   */
  readonly initial: string;
  /**
   * Runs for the Cancel button and for the Escape key; the draft is not passed on.
   */
  readonly onCancel: () => void;
  /** The field's text, trimmed. */
  readonly onSave: (text: string) => void;
}

/**
 * Shared by Cancel and Save, which each add their own colour. The const assertion keeps values
 * such as the cursor as literals, so the spread still fits React's style type.
 */
const button = {
  border: 'none',
  background: 'transparent',
  font: 'inherit',
  fontWeight: 600,
  padding: '10px 14px',
  borderRadius: 10,
  cursor: 'pointer',
} as const;

/** The nickname and own-name dialog: one line, at most 30 characters, words capitalised. */
export function NameDialog({ title, hint, initial, onCancel, onSave }: NameDialogProps) {
  // A stored name longer than the limit is cut before it is shown, so the field starts within the
  // same bound that typing keeps.
  const [text, setText] = useState(initial.slice(0, kNameMaxChars));
  // A generated id keeps the heading reference unique even if several dialogs are on the page.
  const titleId = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      onKeyDown={(e) => {
        // Key events bubble up from the input and the buttons, so one handler on the container
        // covers Escape wherever focus is inside the dialog.
        if (e.key === 'Escape') onCancel();
      }}
      style={{
        background: '#fff',
        borderRadius: 18,
        padding: 20,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <h2 id={titleId} style={{ margin: 0, fontSize: 18 }}>
        {title}
      </h2>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page. Enter in the
          // field and the Save button both come through here.
          e.preventDefault();
          // Trimming waits until submit so that a space typed between two words is not removed
          // while typing. A field of spaces alone gives an empty string, which is still passed on,
          // so the parent must handle it.
          onSave(text.trim());
        }}
        style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <input
          autoComplete="off"
          aria-label={title}
          placeholder={hint}
          value={text}
          maxLength={kNameMaxChars}
          autoCapitalize="words"
          // biome-ignore lint/a11y/noAutofocus: the dialog opens for this one field.
          autoFocus
          onChange={(e) => setText(e.target.value.replace(/[\r\n]/g, '').slice(0, kNameMaxChars))}
          style={{
            font: 'inherit',
            fontSize: 16,
            padding: '10px 12px',
            borderRadius: 10,
            border: '1.5px solid #EAE9E6',
          }}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" onClick={onCancel} style={{ ...button, color: '#3F4349' }}>
            Cancel
          </button>
          <button type="submit" style={{ ...button, color: '#0B5A43' }}>
            Save
          </button>
        </div>
      </form>
    </div>
  );
}

/**
 * The sheet is controlled: the check mark moves when the parent passes new seconds, not on the tap
 * itself.
 */
export interface DisappearTimerSheetProps {
  /** The timer now; null is off. */
  readonly seconds: number | null;
  /**
   * Gets a number even for Off, whose choice carries 0, so the parent has to treat 0 as no timer.
   */
  readonly onPick: (seconds: number) => void;
}

/** The timer choices, the one in use checked; a tap picks it. */
export function DisappearTimerSheet({ seconds, onPick }: DisappearTimerSheetProps) {
  // Turns null into 0 so that one equality test finds the active choice, Off included. A value
  // that matches no choice leaves every row unchecked.
  const current = seconds ?? 0;
  const titleId = useId();
  return (
    <section
      aria-labelledby={titleId}
      style={{ background: '#fff', borderRadius: '24px 24px 0 0', padding: 20 }}
    >
      <h2 id={titleId} style={{ margin: 0, fontSize: 18 }}>
        Disappearing messages
      </h2>
      <p style={{ margin: '4px 0 12px', fontSize: 14, color: '#5F636A' }}>
        New messages you send vanish after this long.
      </p>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {kDisappearTimerChoices.map((c) => (
          <li key={c.seconds}>
            <button
              type="button"
              aria-pressed={c.seconds === current}
              onClick={() => onPick(c.seconds)}
              style={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                padding: '14px 4px',
                border: 'none',
                borderBottom: '1px solid #EAE9E6',
                background: 'transparent',
                font: 'inherit',
                fontSize: 16,
                cursor: 'pointer',
                textAlign: 'start',
              }}
            >
              {c.label}
              {c.seconds === current ? <MaterialIcon name="check" size={20} color={kAccent} /> : null}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The parent owns the state. If it ignores the callback, the row keeps showing the old position.
 */
export interface AlwaysNotifyRowProps {
  readonly on: boolean;
  /** Given the opposite of the current state. */
  readonly onChange: (on: boolean) => void;
}

/** "Always notify me": notifies this chat even with message notifications turned off. */
export function AlwaysNotifyRow({ on, onChange }: AlwaysNotifyRowProps) {
  // The whole row is the switch, and its state is announced through aria-checked, so the drawn
  // track is hidden from assistive technology. The 18-pixel knob sits 3 pixels from either end of
  // the 40-pixel track: left is 3 when off and 19 when on, as 40 - 18 - 3 = 19.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      onClick={() => onChange(!on)}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 4px',
        border: 'none',
        background: 'transparent',
        font: 'inherit',
        fontSize: 16,
        cursor: 'pointer',
        textAlign: 'start',
      }}
    >
      <MaterialIcon name={on ? 'notifications_active' : 'notifications_none'} size={22} color={kAccent} />
      <span style={{ flex: 1 }}>Always notify me</span>
      <span
        aria-hidden="true"
        style={{
          width: 40,
          height: 24,
          borderRadius: 12,
          background: on ? '#0E6E52' : '#C9CCD1',
          position: 'relative',
          transition: 'background 150ms',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 3,
            left: on ? 19 : 3,
            width: 18,
            height: 18,
            borderRadius: 9,
            background: '#fff',
            transition: 'left 150ms',
          }}
        />
      </span>
    </button>
  );
}
