/*
 * Draws a tab strip with a white pill under the current cell. The caller owns the selection: a tap
 * only reports the segment's id, and the pill moves once a new `selected` or `position` comes in.
 * The pill's place and the labels' weight and colour are all computed from one clamped position,
 * so they stay in step during a swipe.
 */
import { argbCss } from '../tokens/argb';
import { MvType } from '../tokens/mv_type';
import { textCss } from '../tokens/text_css';
import { useMvDuration } from './motion/motion_scope';

export interface MvSegment {
  /**
   * Must be unique within the strip: it is the React key and the value `selected` is matched
   * against.
   */
  readonly id: string;
  readonly label: string;
  /** Shown only above 0. */
  readonly badge: number;
}

export interface MvSegmentedProps {
  segments: readonly MvSegment[];
  /**
   * An id that matches no segment puts the pill on the first cell, while no tab is marked as
   * selected.
   */
  selected: string;
  onChanged: (id: string) => void;
  /** A fractional pill position, during a swipe. */
  position?: number;
}

/**
 * Mixes two ARGB colours channel by channel, from `a` at 0 to `b` at 1. Alpha is dropped, so the
 * result is opaque. Halfway between reds 107 and 23 the result is 65.
 */
function blend(a: number, b: number, t: number): string {
  // `>>` turns a colour with its top bit set into a negative number; the mask keeps just the
  // wanted eight bits, so the sign does no harm.
  const ch = (c: number, shift: number) => (c >> shift) & 0xff;
  const mix = (shift: number) => Math.round(ch(a, shift) + (ch(b, shift) - ch(a, shift)) * t);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

/** The kit-style segmented switch: a sliding white pill under equal cells. */
export function MvSegmented({ segments, selected, onChanged, position }: MvSegmentedProps) {
  // At least 1, so an empty list does not lead to a division by zero in the pill's width.
  const n = Math.max(segments.length, 1);
  const index = Math.max(
    0,
    segments.findIndex((s) => s.id === selected),
  );
  // A given `position` takes over from the selected index. Clamping keeps a swipe past either end
  // on the first or last cell.
  const pos = Math.min(Math.max(position ?? index, 0), n - 1);
  // Applied only while `position` is undefined; during a swipe the pill has to follow each new
  // value at once, and a transition would make it lag.
  const duration = useMvDuration(220);
  // A bare expression rather than a `calc()`, because it is spliced into two of them below.
  const cell = `(100% - ${3 * (n - 1)}px) / ${n}`;
  return (
    <div
      role="tablist"
      style={{
        position: 'relative',
        background: argbCss(0xfff4f2ee),
        borderRadius: 13,
        padding: 3,
        display: 'flex',
        gap: 3,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 3,
          bottom: 3,
          left: `calc(3px + ${pos} * (${cell} + 3px))`,
          width: `calc(${cell})`,
          background: '#fff',
          borderRadius: 10,
          boxShadow: '0 1px 3px rgba(23,24,26,0.08)',
          transition: position === undefined ? `left ${duration}ms ease-out` : undefined,
        }}
      />
      {segments.map((s, i) => {
        // Runs from 1 with the pill on this cell to 0 when it is a full cell away. At position
        // 0.25 the first label has 0.75 and is bold, the second 0.25 and is not; at exactly 0.5
        // neither is bold.
        const emphasis = Math.min(Math.max(1 - Math.abs(pos - i), 0), 1);
        // The blended colour comes after the spread text style, so it replaces any colour set
        // there.
        return (
          <button
            key={s.id}
            type="button"
            role="tab"
            aria-selected={s.id === selected}
            onClick={() => onChanged(s.id)}
            style={{
              position: 'relative',
              flex: 1,
              minHeight: 36,
              border: 'none',
              background: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              cursor: 'pointer',
              ...textCss(MvType.sans(13, { weight: emphasis > 0.5 ? 700 : 500 })),
              color: blend(0xff6b6f76, 0xff17181a, emphasis),
            }}
          >
            {s.label}
            {s.badge > 0 && (
              <span
                data-testid={`badge-${s.id}`}
                style={{
                  minWidth: 16,
                  height: 16,
                  padding: '0 4px',
                  boxSizing: 'border-box',
                  borderRadius: 8,
                  background: argbCss(0xffb45a66),
                  color: '#fff',
                  display: 'inline-grid',
                  placeItems: 'center',
                  ...textCss(MvType.sans(9.5, { weight: 700, color: 0xffffffff, height: 1 })),
                }}
              >
                {s.badge}
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}
