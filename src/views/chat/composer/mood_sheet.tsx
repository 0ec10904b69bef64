/*
 * Shows a modal sheet of moods and reports what was tapped, keeping no selection itself: the
 * chosen mood comes in as a key and changes only when the owner passes a new one. Picking,
 * clearing and closing are separate callbacks, and picking does not call onClose, so the owner
 * decides whether a pick also closes the sheet.
 */
import { useEscapeKey } from '../../../design/kit/overlays/use_escape_key';
import s from './composer.module.css';

export interface MoodChoice {
  readonly key: string;
  readonly emoji: string;
  readonly label: string;
  /**
   * Handed to the stylesheet as the custom property --mood on the button.
   */
  readonly color: string;
}

export interface MoodSheetProps {
  readonly moods: readonly MoodChoice[];
  /**
   * Null means no mood is chosen, which also removes the "Clear mood" button.
   */
  readonly current: string | null;
  readonly onPick: (key: string) => void;
  readonly onClear: () => void;
  readonly onClose: () => void;
}

/** The mood picker: five moods in a row, the chosen one ringed in its colour. */
export function MoodSheet({ moods, current, onPick, onClear, onClose }: MoodSheetProps) {
  // Escape takes the same path as the scrim button, so both leave the mood as it was.
  useEscapeKey(onClose);
  return (
    <div className={s.scrim} data-testid="chat-mood-sheet">
      <button type="button" className={s.scrimClose} aria-label="Close" onClick={onClose} />
      <section className={s.sheet} role="dialog" aria-modal="true" aria-labelledby="mood-title">
        <span className={s.handle} aria-hidden="true" />
        <h2 id="mood-title" className={s.sheetTitle}>
          How are you feeling?
        </h2>
        <p className={s.sheetLine}>Select your mood for this message</p>
        <div className={s.moods}>
          {moods.map((m) => {
            // Matched by key. A key that is not in the list marks no button, yet "Clear mood"
            // still shows because current is not null.
            const on = m.key === current;
            return (
              <button
                key={m.key}
                type="button"
                className={s.mood}
                aria-pressed={on}
                onClick={() => onPick(m.key)}
                style={{ ['--mood' as string]: m.color }}
              >
                <span className={`${s.moodCircle} ${on ? s.moodOn : ''}`} aria-hidden="true">
                  {m.emoji}
                </span>
                <span className={`${s.moodLabel} ${on ? s.moodLabelOn : ''}`}>{m.label}</span>
              </button>
            );
          })}
        </div>
        {current !== null && (
          <button type="button" className={s.clearMood} onClick={onClear}>
            Clear mood
          </button>
        )}
      </section>
    </div>
  );
}
