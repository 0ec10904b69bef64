/*
 * Draws the form for choosing an export range. The four values live with the caller: edits leave
 * through one change callback and come back as props, while the two buttons report that a preview
 * or a save is wanted. No range is checked or applied here.
 */
import { useId } from 'react';
import s from './share.module.css';

export interface ExportSheetProps {
  fromDate: string;
  fromTime: string;
  toDate: string;
  toTime: string;
  /** "YYYY-MM-DD" bounds of the date boxes. */
  minDate: string;
  maxDate: string;
  /**
   * Clearing a box reports an empty string. Otherwise the browser hands over "YYYY-MM-DD" for
   * dates and 24-hour "HH:MM" for times, however the box displays them.
   */
  onChange(field: 'fromDate' | 'fromTime' | 'toDate' | 'toTime', value: string): void;
  onPreview(): void;
  onSave(): void;
}

/** "Export Chat": an optional range, then a preview or a save to memories. */
export function ExportSheet(p: ExportSheetProps) {
  const titleId = useId();
  // Shared by the four boxes. `field` both picks the prop to show and names the change, so a box
  // cannot show one value and report another. The date bounds guide the picker, but a typed date
  // outside them still reaches `onChange`.
  const box = (
    field: 'fromDate' | 'fromTime' | 'toDate' | 'toTime',
    label: string,
    type: 'date' | 'time',
  ) => (
    <label className={s.field}>
      {label}
      <input
        autoComplete="off"
        type={type}
        value={p[field]}
        min={type === 'date' ? p.minDate : undefined}
        max={type === 'date' ? p.maxDate : undefined}
        onChange={(e) => p.onChange(field, e.currentTarget.value)}
      />
    </label>
  );
  return (
    <div className={s.sheet} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className={s.handle} aria-hidden="true" />
      <h2 id={titleId} className={s.title}>
        Export Chat
      </h2>
      <p className={s.line}>Save conversation to Memories</p>
      <fieldset className={s.fields}>
        <legend>From</legend>
        {box('fromDate', 'From date', 'date')}
        {box('fromTime', 'From time', 'time')}
      </fieldset>
      <fieldset className={s.fields}>
        <legend>To</legend>
        {box('toDate', 'To date', 'date')}
        {box('toTime', 'To time', 'time')}
      </fieldset>
      <p className={s.line}>Leave empty to export all messages</p>
      <div className={s.actions}>
        <button type="button" className={s.textButton} onClick={p.onPreview}>
          Preview
        </button>
        <button type="button" className={s.textButton} onClick={p.onSave}>
          Save to Memories
        </button>
      </div>
    </div>
  );
}
