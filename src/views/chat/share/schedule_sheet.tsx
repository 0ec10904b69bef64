/*
 * Lets the user choose when a message goes out, with one scrollable wheel per column. The selected
 * indexes belong to the caller: a scroll, tap or arrow key asks for a new index, and the wheel
 * follows once the changed prop comes back. Scroll position and selection are thus kept in step in
 * both directions, with a short timer between them so that a moving wheel does not report every
 * row it passes.
 */
import { useEffect, useId, useRef } from 'react';
import s from './share.module.css';

/**
 * Converts between scroll position and index, so the rendered row height has to match it.
 */
const kOptionPx = 40;

export interface WheelColumn {
  readonly label: string;
  readonly options: readonly string[];
  /**
   * An index into `options`, not the option's text.
   */
  readonly selected: number;
}

export interface ScheduleSheetProps {
  /**
   * Switches the title, the button label and the text, which is an editable field when true and a
   * quotation otherwise.
   */
  editing: boolean;
  /** The quoted composer text, or the edit field's value. */
  text: string;
  onTextChange(text: string): void;
  /** "Will send: Tomorrow  2:05 PM". */
  willSend: string;
  columns: readonly WheelColumn[];
  onSelect(column: number, index: number): void;
  onConfirm(): void;
}

function WheelList({ column, onSelect }: { column: WheelColumn; onSelect(index: number): void }) {
  const ref = useRef<HTMLDivElement>(null);
  // The pending timer lives in a ref so that it survives renders without causing one.
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Moves the wheel to a selection made elsewhere. If the nearest row is already the selected one,
  // the position is left alone, so a scroll by hand is not disturbed.
  useEffect(() => {
    const el = ref.current;
    if (el && Math.round(el.scrollTop / kOptionPx) !== column.selected)
      el.scrollTop = column.selected * kOptionPx;
  }, [column.selected]);
  useEffect(
    () => () => {
      // Without this, a wheel removed during the wait would still report a pick.
      if (settle.current !== null) clearTimeout(settle.current);
    },
    [],
  );
  return (
    <div
      ref={ref}
      className={s.wheelColumn}
      role="listbox"
      aria-label={column.label}
      tabIndex={0}
      onScroll={(e) => {
        const el = e.currentTarget;
        // The snap lands after the scroll ends; take the option under the centre then.
        if (settle.current !== null) clearTimeout(settle.current);
        // Each scroll event restarts the 120 ms wait. A wheel resting at 85 px gives round(2.125)
        // = 2; the clamp holds overscroll inside the list. A scroll set by the effect above ends
        // on the selected index and reports nothing.
        settle.current = setTimeout(() => {
          const i = Math.min(column.options.length - 1, Math.max(0, Math.round(el.scrollTop / kOptionPx)));
          if (i !== column.selected) onSelect(i);
        }, 120);
      }}
      onKeyDown={(e) => {
        // Arrow keys stop at both ends instead of wrapping round.
        if (e.key === 'ArrowDown' && column.selected < column.options.length - 1)
          onSelect(column.selected + 1);
        if (e.key === 'ArrowUp' && column.selected > 0) onSelect(column.selected - 1);
      }}
    >
      {column.options.map((o, i) => (
        <div
          key={o}
          role="option"
          aria-selected={i === column.selected}
          tabIndex={-1}
          className={s.wheelOption}
          onClick={() => onSelect(i)}
          onKeyDown={() => {}}
        >
          {o}
        </div>
      ))}
    </div>
  );
}

/** "Schedule message": the text, the time it will go, and a day, hour, minute and AM/PM wheel. */
export function ScheduleSheet({
  editing,
  text,
  onTextChange,
  willSend,
  columns,
  onSelect,
  onConfirm,
}: ScheduleSheetProps) {
  const titleId = useId();
  return (
    <div className={s.sheet} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className={s.handle} aria-hidden="true" />
      <h2 id={titleId} className={s.title}>
        {editing ? 'Edit scheduled message' : 'Schedule message'}
      </h2>
      {editing ? (
        <textarea
          autoComplete="off"
          aria-label="Message"
          placeholder="Message"
          rows={1}
          value={text}
          onChange={(e) => onTextChange(e.currentTarget.value)}
        />
      ) : (
        <p className={`${s.line} ${s.quote}`}>“{text}”</p>
      )}
      <p className={s.line}>
        <span aria-hidden="true">🕒 </span>
        {willSend}
      </p>
      <div className={s.wheel}>
        {columns.map((c, i) => (
          <WheelList key={c.label} column={c} onSelect={(index) => onSelect(i, index)} />
        ))}
      </div>
      <button type="button" className={s.confirm} onClick={onConfirm}>
        {editing ? 'Save' : 'Schedule'}
      </button>
    </div>
  );
}
