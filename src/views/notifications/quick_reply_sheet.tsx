/*
 * Draws a modal dialog for answering one person, with a text box and Cancel and Send buttons. It
 * holds no text of its own: each keystroke goes out through `onTextChange` and shows once the
 * caller passes it back as `text`. Sending and cancelling are likewise left to the caller, which
 * also has to close the sheet.
 */
import { useId } from 'react';
import { MvButton, MvButtonKind } from '../../design/kit';
import s from './quick_reply_sheet.module.css';

export interface QuickReplySheetProps {
  readonly name: string;
  readonly text: string;
  /**
   * Locks the text box and changes the button's label to "Sending…". It does not disable the
   * button.
   */
  readonly sending: boolean;
  /**
   * The sole switch for the Send button. The caller has to work out cases such as an empty text or
   * a send under way and pass false for them.
   */
  readonly canSend: boolean;
  readonly onTextChange: (text: string) => void;
  readonly onSend: () => void;
  readonly onCancel: () => void;
}

/** Typing a reply to a message card; the text goes end to end encrypted, like any message. */
export function QuickReplySheet({
  name,
  text,
  sending,
  canSend,
  onTextChange,
  onSend,
  onCancel,
}: QuickReplySheetProps) {
  // Generated ids tie the dialog to its title and its note for screen readers, and stay unique if
  // two sheets are mounted at once.
  const titleId = useId();
  const noteId = useId();
  return (
    <section className={s.page}>
      <div
        className={s.sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={noteId}
      >
        <h1 id={titleId} className={s.title}>
          Reply to {name}
        </h1>
        <p id={noteId} className={s.note}>
          Sent end to end encrypted.
        </p>
        <textarea
          autoComplete="off"
          className={s.field}
          aria-label="Your reply"
          placeholder="Your reply"
          value={text}
          disabled={sending}
          // biome-ignore lint/a11y/noAutofocus: the sheet opens only to type this reply.
          autoFocus
          onChange={(e) => onTextChange(e.currentTarget.value)}
        />
        <div className={s.actions}>
          <MvButton label="Cancel" kind={MvButtonKind.text} compact onPressed={onCancel} />
          <MvButton label={sending ? 'Sending…' : 'Send'} compact enabled={canSend} onPressed={onSend} />
        </div>
      </div>
    </section>
  );
}
