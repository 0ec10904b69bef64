/*
 * Draws the composer's controls around an uncontrolled textarea and reports each action through a
 * callback, holding no chat state of its own. Typed text goes out through onInput together with
 * the caret; text changed in code comes back as a prop and is written into the field by an effect
 * after render. Whether there is text arrives as a listenable, read only by the two small
 * components that depend on it, so the first typed character can switch the send button and hide
 * the camera without rendering the whole bar.
 */
import { useEffect, useRef } from 'react';
import type { ValueListenable } from '../../../core/listenable';
import { MaterialIcon, MvIconTheme } from '../../../design/kit';
import { useListenable } from '../../../design/kit/use_listenable';
import s from './composer.module.css';
import { SendButton } from './send_button';

export interface Caret {
  readonly start: number;
  readonly end: number;
}

export interface InputBarProps {
  /** The composer text as the state holds it; typing does not re-render the bar. */
  readonly text: string;
  /**
   * Applied only when the text prop is written into the field; null leaves the caret where the
   * browser puts it.
   */
  readonly selection: Caret | null;
  readonly hasText: ValueListenable<boolean>;
  readonly maxLength: number;
  readonly editing: boolean;
  readonly emojiOpen: boolean;
  readonly moodEmoji: string;
  /** Bumped when the field should take the focus again. */
  readonly focusRequest: number;
  /**
   * The owner must take this text into its state before the bar renders again, because the effect
   * after a render overwrites a field that differs from the text prop.
   */
  readonly onInput: (text: string, selection: Caret) => void;
  readonly onSelect: (selection: Caret) => void;
  readonly onSend: () => void;
  readonly onLongPressSend?: () => void;
  readonly onToggleEmoji: () => void;
  readonly onMood: () => void;
  readonly onAttach?: () => void;
  readonly onCamera?: () => void;
  readonly onMic?: () => void;
}

/**
 * Reads hasText here so that a change renders the button and not the bar. While editing, the
 * button stays enabled even with an empty field, and the long press is withheld; otherwise both
 * need text.
 */
function SendFromText(props: {
  hasText: ValueListenable<boolean>;
  editing: boolean;
  onSend: () => void;
  onLongPress?: () => void;
}) {
  const hasText = useListenable(props.hasText);
  return (
    <SendButton
      enabled={hasText || props.editing}
      isEditing={props.editing}
      onSend={props.onSend}
      onLongPress={hasText && !props.editing ? props.onLongPress : undefined}
    />
  );
}

/**
 * The buttons stay mounted while text is present and only get the hidden class. inert and
 * aria-hidden then keep the invisible buttons away from focus, clicks and screen readers.
 */
function CameraAndMic(props: {
  hasText: ValueListenable<boolean>;
  onCamera?: () => void;
  onMic?: () => void;
}) {
  const hidden = useListenable(props.hasText);
  return (
    <div className={`${s.slide} ${hidden ? s.slideHidden : ''}`} aria-hidden={hidden} inert={hidden}>
      <button type="button" className={s.iconButton} aria-label="Camera" onClick={props.onCamera}>
        <MaterialIcon name="photo_camera" size={22} />
      </button>
      <button type="button" className={s.iconButton} aria-label="Voice message" onClick={props.onMic}>
        <MaterialIcon name="mic" size={22} />
      </button>
    </div>
  );
}

/** The input bar: emoji toggle, mood, the text field, attach, camera and microphone, and send. */
export function InputBar(p: InputBarProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  // Keystrokes reach the state without a render; a change made in code (a send, an emoji) comes back here.
  useEffect(() => {
    const el = field.current;
    // The effect has no dependency list and runs after every render, so equal text must return
    // early; writing it again could move the caret while the user types.
    if (!el || el.value === p.text) return;
    el.value = p.text;
    // Comes after the value is set, since setting it moves the caret and the range must fit the
    // new text.
    if (p.selection) el.setSelectionRange(p.selection.start, p.selection.end);
  });
  useEffect(() => {
    // A counter rather than a flag, so that going from 1 to 2 asks for the focus again. Zero means
    // nothing has asked yet, and mounting then leaves the focus alone.
    if (p.focusRequest > 0) field.current?.focus();
  }, [p.focusRequest]);
  // A plain caret has start equal to end; a selected range has them apart.
  const caret = (el: HTMLTextAreaElement): Caret => ({ start: el.selectionStart, end: el.selectionEnd });
  return (
    <div className={s.bar} data-testid="chat-input-bar">
      <MvIconTheme size={22} color={0xfff4f2ee}>
        <div className={s.capsule}>
          <button
            type="button"
            className={s.iconButton}
            aria-label={p.emojiOpen ? 'Show keyboard' : 'Emoji'}
            aria-expanded={p.emojiOpen}
            onClick={p.onToggleEmoji}
          >
            <MaterialIcon name={p.emojiOpen ? 'keyboard' : 'sentiment_satisfied'} size={22} />
          </button>
          {p.editing ? (
            <span className={s.gap} />
          ) : (
            <button type="button" className={s.moodButton} aria-label="Mood" onClick={p.onMood}>
              {p.moodEmoji}
            </button>
          )}
          <textarea
            autoComplete="off"
            ref={field}
            className={s.field}
            aria-label="Message"
            placeholder="Message"
            rows={1}
            maxLength={p.maxLength}
            defaultValue={p.text}
            readOnly={p.emojiOpen}
            autoCapitalize="off"
            spellCheck
            data-testid="chat-composer"
            onInput={(e) => p.onInput(e.currentTarget.value, caret(e.currentTarget))}
            onSelect={(e) => p.onSelect(caret(e.currentTarget))}
          />
          {!p.editing && (
            <button type="button" className={s.iconButton} aria-label="Attach" onClick={p.onAttach}>
              <MaterialIcon name="attach_file" size={22} />
            </button>
          )}
          {!p.editing && <CameraAndMic hasText={p.hasText} onCamera={p.onCamera} onMic={p.onMic} />}
        </div>
      </MvIconTheme>
      <SendFromText
        hasText={p.hasText}
        editing={p.editing}
        onSend={p.onSend}
        onLongPress={p.onLongPressSend}
      />
    </div>
  );
}
