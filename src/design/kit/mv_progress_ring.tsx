import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';

export interface MvProgressRingProps extends Omit<HTMLAttributes<HTMLElement>, 'children'> {
  /** The share of the ring drawn, taken as given: a caller whose value may stray clamps it first. */
  readonly fraction: number;
  /** The drawing's width and height, px; the ring is centred in it. */
  readonly size: number;
  readonly radius: number;
  readonly stroke: number;
  /** CSS colours of the arc and of the full track under it. */
  readonly color: string;
  readonly track: string;
  readonly roundCap?: boolean;
  /** Drawn after the ring, over it: the caller places it (a percentage, most often). */
  readonly label?: ReactNode;
  /** Drawn instead of the track and arc, e.g. a spinner before there is any progress. */
  readonly waiting?: ReactNode;
  readonly svgStyle?: CSSProperties;
  /** The box's element: a span fits inside buttons and text, a div in block layouts. */
  readonly as?: 'span' | 'div';
}

/** A determinate progress ring: a track and an arc from twelve o'clock, clockwise. */
export function MvProgressRing({
  fraction,
  size,
  radius,
  stroke,
  color,
  track,
  roundCap = false,
  label,
  waiting,
  svgStyle,
  as: Box = 'span',
  ...box
}: MvProgressRingProps) {
  const mid = size / 2;
  const length = 2 * Math.PI * radius;
  return (
    <Box {...box}>
      {waiting ?? (
        <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" style={svgStyle}>
          <circle cx={mid} cy={mid} r={radius} fill="none" stroke={track} strokeWidth={stroke} />
          <circle
            cx={mid}
            cy={mid}
            r={radius}
            fill="none"
            stroke={color}
            strokeWidth={stroke}
            strokeDasharray={`${length * fraction} ${length}`}
            transform={`rotate(-90 ${mid} ${mid})`}
            strokeLinecap={roundCap ? 'round' : undefined}
          />
        </svg>
      )}
      {label}
    </Box>
  );
}
