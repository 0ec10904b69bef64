/*
 * Shows the messages waiting to be sent, as a chip that opens them and as a sheet that lists them.
 * Wording and times arrive already formatted, and the actions hand the row's key back to the
 * caller. Nothing is removed here: a sent or deleted row disappears when the caller passes a new
 * list.
 */
import { useId } from 'react';
import s from './share.module.css';

export interface ScheduledChipProps {
  /** "3 scheduled messages". */
  text: string;
  /**
   * The chip does not open the sheet itself; the caller has to render it.
   */
  onOpen(): void;
}

export function ScheduledChip({ text, onOpen }: ScheduledChipProps) {
  return (
    <button type="button" className={s.chip} onClick={onOpen}>
      <span aria-hidden="true">🕒</span>
      {text}
      <span aria-hidden="true">›</span>
    </button>
  );
}

export interface ScheduledRow {
  /**
   * Identifies the message in the three row callbacks and in the React list, so it must be unique
   * even where texts and times are equal.
   */
  readonly key: string;
  readonly text: string;
  /** "Tomorrow  2:05 PM". */
  readonly timeText: string;
}

export interface ScheduledListSheetProps {
  rows: readonly ScheduledRow[];
  onSendNow(key: string): void;
  onEdit(key: string): void;
  /**
   * Called at once on the tap, with no question in between; a confirmation would be up to the
   * caller.
   */
  onDelete(key: string): void;
}

/**
 * Rows appear in the order given, without sorting, and an empty list gives way to a line saying
 * so.
 */
export function ScheduledListSheet({ rows, onSendNow, onEdit, onDelete }: ScheduledListSheetProps) {
  // Links the dialog to its heading, and stays unique if another sheet is on the page.
  const titleId = useId();
  return (
    <div className={s.sheet} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className={s.handle} aria-hidden="true" />
      <h2 id={titleId} className={s.title}>
        Scheduled messages
      </h2>
      {rows.length === 0 ? (
        <p className={s.line}>No scheduled messages</p>
      ) : (
        <ul className={s.viewerList}>
          {rows.map((r) => (
            <li key={r.key} className={s.item}>
              <p className={s.itemText}>{r.text}</p>
              <p className={s.entrySub}>
                <span aria-hidden="true">🕒 </span>
                {r.timeText}
              </p>
              <div className={s.actions}>
                <button type="button" className={s.textButton} onClick={() => onSendNow(r.key)}>
                  Send now
                </button>
                <button type="button" className={s.textButton} onClick={() => onEdit(r.key)}>
                  Edit
                </button>
                <button
                  type="button"
                  className={`${s.textButton} ${s.danger}`}
                  onClick={() => onDelete(r.key)}
                >
                  Delete
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
