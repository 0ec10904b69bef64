import { MvIcon } from '../../../design/kit/mv_icon';
import s from './actions.module.css';
import { kIcon } from './icons';

export interface PinnedBarProps {
  /** The shown pin, counted from 0. */
  index: number;
  /** "Pinned message", with "  2 of 3" when there are several. */
  title: string;
  count: number;
  preview: string;
  /** Only when the shown pin's message is loaded. */
  onUnpin?: () => void;
  onTap(): void;
  onShowAll(): void;
}

/** One pin at a time at the top of the chat; a tap jumps to it and moves on to the next. */
export function PinnedBar({ index, title, count, preview, onUnpin, onTap, onShowAll }: PinnedBarProps) {
  return (
    <section className={s.bar} aria-label="Pinned messages">
      <span className={s.circle} aria-hidden="true">
        {index + 1}
      </span>
      <button type="button" className={s.barText} onClick={onTap}>
        <span className={s.barTitle}>
          <MvIcon icon={kIcon.pin} size={14} /> {title}
        </span>
        <span className={s.barLine}>{preview}</span>
      </button>
      {count >= 2 ? (
        <button
          type="button"
          className={s.iconButton}
          title="All pinned"
          aria-label="All pinned"
          onClick={onShowAll}
        >
          <MvIcon icon={kIcon.list} size={20} />
        </button>
      ) : null}
      {onUnpin ? (
        <button type="button" className={s.iconButton} title="Unpin" aria-label="Unpin" onClick={onUnpin}>
          <MvIcon icon={kIcon.close} size={20} />
        </button>
      ) : null}
    </section>
  );
}

export interface PinListSheetProps {
  /** The previews of the pins, in pin order. */
  previews: readonly string[];
  onOpen(k: number): void;
  onUnpin(k: number): void;
  onDismiss(): void;
}

export function PinListSheet({ previews, onOpen, onUnpin, onDismiss }: PinListSheetProps) {
  return (
    <div className={s.backdrop}>
      <button type="button" className={s.scrim} aria-label="Dismiss" tabIndex={-1} onClick={onDismiss} />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="pin-list-title"
        className={s.panel}
        onKeyDown={(e) => e.key === 'Escape' && onDismiss()}
      >
        <div className={s.grab} />
        <h2 id="pin-list-title" className={s.dialogTitle} style={{ padding: '0 20px' }}>
          <MvIcon icon={kIcon.pin} size={20} color={0xff0e6e52} />
          {`Pinned messages (${previews.length})`}
        </h2>
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {previews.map((text, k) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: pins are numbered by place, which is their identity here.
            <li key={k} style={{ display: 'flex', alignItems: 'center' }}>
              <button type="button" className={s.row} onClick={() => onOpen(k)}>
                <span className={s.circle} aria-hidden="true">
                  {k + 1}
                </span>
                <span className={s.barLine}>{text}</span>
              </button>
              <button
                type="button"
                className={s.iconButton}
                title={`Unpin ${k + 1}`}
                aria-label={`Unpin ${k + 1}`}
                onClick={() => onUnpin(k)}
              >
                <MvIcon icon={kIcon.delete} size={20} />
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
