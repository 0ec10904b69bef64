/*
 * Lists the conversations a message can be forwarded to. The caller loads the rows and passes them
 * in; a tap hands back the key of the chosen row, and the forwarding itself is left to the caller.
 */
import { useId } from 'react';
import s from './share.module.css';

export interface ForwardRow {
  /**
   * Serves as the React list key and as the value given to `onPick`, so it must be unique among
   * the rows.
   */
  readonly key: string;
  readonly name: string;
  /** 0xAARRGGBB. */
  readonly color: number;
}

export interface ForwardSheetProps {
  loading: boolean;
  rows: readonly ForwardRow[];
  onPick(key: string): void;
  onClose(): void;
}

/**
 * Splits the packed number into bytes for CSS, which wants alpha last and between 0 and 1.
 * 0xff6366f1 becomes rgba(99, 102, 241, 1).
 */
function cssColor(argb: number): string {
  // The mask keeps one byte after the shift; 0x80 gives 128 / 255, about 0.5.
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** "Forward to": one row per conversation of the user, the open one included. */
export function ForwardSheet({ loading, rows, onPick, onClose }: ForwardSheetProps) {
  const titleId = useId();
  // Loading is tested before the row count, so an empty list is not reported as "No conversations
  // found" while the rows are still on their way.
  return (
    <div className={s.sheet} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className={s.handle} aria-hidden="true" />
      <div className={s.actions} style={{ justifyContent: 'space-between', marginTop: 0 }}>
        <h2 id={titleId} className={s.title}>
          Forward to
        </h2>
        <button type="button" className={s.textButton} aria-label="Close" onClick={onClose}>
          ✕
        </button>
      </div>
      <hr />
      {loading ? (
        <p className={s.line} role="status">
          Loading…
        </p>
      ) : rows.length === 0 ? (
        <p className={s.line}>No conversations found</p>
      ) : (
        <ul className={s.viewerList}>
          {rows.map((r) => (
            <li key={r.key}>
              <button type="button" className={s.row} onClick={() => onPick(r.key)}>
                <span className={s.avatar} style={{ background: cssColor(r.color) }} aria-hidden="true">
                  {r.name === '' ? '?' : r.name.charAt(0).toUpperCase()}
                </span>
                {r.name === '' ? 'Unnamed chat' : r.name}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
