/*
 * Holds the two steps of sharing a position: a menu of what to do, and a list of how long a live
 * share should last. Both only report choices. The caller opens the second sheet, runs the share
 * and feeds its state back through `sharing`.
 */
import { useId } from 'react';
import s from './share.module.css';

export interface LocationSheetProps {
  /**
   * Adds the stop entry and changes nothing else: the other two entries stay usable, so
   * `onShareLive` can also fire during a running share.
   */
  sharing: boolean;
  onSendCurrent(): void;
  /**
   * Carries no duration; that comes from `onPick` of the duration sheet.
   */
  onShareLive(): void;
  onStopLive(): void;
}

/** "Share Location": send the position once, share it live, or stop a running share. */
export function LocationSheet({ sharing, onSendCurrent, onShareLive, onStopLive }: LocationSheetProps) {
  const titleId = useId();
  return (
    <div className={s.sheet} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className={s.handle} aria-hidden="true" />
      <h2 id={titleId} className={s.title}>
        Share Location
      </h2>
      <button type="button" className={s.entry} onClick={onSendCurrent}>
        <span>Send current location</span>
        <span className={s.entrySub}>Share your location as a pin</span>
      </button>
      <button type="button" className={s.entry} onClick={onShareLive}>
        <span>Share live location</span>
        <span className={s.entrySub}>Real-time location sharing</span>
      </button>
      {sharing && (
        <button type="button" className={`${s.entry} ${s.danger}`} onClick={onStopLive}>
          <span>Stop live location</span>
          <span className={s.entrySub}>Currently sharing</span>
        </button>
      )}
    </div>
  );
}

export interface LiveDurationSheetProps {
  /**
   * Drawn in the given order. The seconds double as React keys, so two entries must not share the
   * same length.
   */
  durations: readonly { label: string; seconds: number }[];
  onPick(seconds: number): void;
}

/**
 * The label is for display and the seconds are the answer: picking { label: '1 hour', seconds:
 * 3600 } calls `onPick(3600)`.
 */
export function LiveDurationSheet({ durations, onPick }: LiveDurationSheetProps) {
  const titleId = useId();
  return (
    <div className={s.sheet} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className={s.handle} aria-hidden="true" />
      <h2 id={titleId} className={s.title}>
        Share live location for
      </h2>
      <p className={s.line}>Your partner will see your location update in real time</p>
      {durations.map((d) => (
        <button key={d.seconds} type="button" className={s.entry} onClick={() => onPick(d.seconds)}>
          {d.label}
        </button>
      ))}
    </div>
  );
}
