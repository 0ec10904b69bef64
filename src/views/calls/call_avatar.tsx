import type { CSSProperties } from 'react';
import s from './calls.module.css';

const kPink = 'rgba(232, 138, 160, 1)';

/** A circle with the caller's initial, and pulsing rings behind it while a call rings. */
export function CallAvatar({
  initial,
  radius,
  rings,
  ringStyle,
}: {
  initial: string;
  radius: number;
  /** How many rings pulse behind it; 0 for none. */
  rings: number;
  /** The incoming screen's pink rings, or the call screen's white ones. */
  ringStyle: 'incoming' | 'call';
}) {
  const d = radius * 2;
  const incoming = ringStyle === 'incoming';
  const box = incoming ? 220 : 4 * radius;
  const loopMs = incoming ? 2400 : 2600;
  const offsets = incoming ? [0, 0.5] : [0, 0.34, 0.67];
  return (
    <div className={s.ringBox} style={{ width: box, height: box }}>
      {offsets.slice(0, rings).map((offset) => {
        const style = {
          '--ring-ms': `${loopMs}ms`,
          '--ring-delay': `${-offset * loopMs}ms`,
          '--ring-from': incoming ? `${d * 0.62}px` : `${d}px`,
          '--ring-to': incoming ? `${d * 1.57}px` : `${d * 1.85}px`,
          '--ring-alpha': incoming ? '0.5' : '0.28',
          border: incoming ? `2px solid ${kPink}` : '1.5px solid #fff',
        } as CSSProperties;
        return <span key={offset} className={s.ring} style={style} />;
      })}
      <div
        className={s.avatar}
        aria-hidden="true"
        style={{ width: d, height: d, fontSize: incoming ? 56 : radius * 0.8 }}
      >
        {initial}
      </div>
    </div>
  );
}
