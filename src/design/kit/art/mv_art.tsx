/*
 * Runs looping line drawings: a requestAnimationFrame clock turns elapsed time into a phase t, a
 * painter function turns t into a list of shapes, and a memoised frame turns those into SVG paths
 * and gradient definitions. MvArt joins these parts and scales the painter's design box into the
 * requested size. With animations disabled no frame is requested and t rests at 1, so what a
 * painter returns for 1 is also its still picture.
 */
import { memo, useEffect, useId, useState } from 'react';
import { type Argb, argbCss } from '../../tokens/argb';
import { useDisableAnimations } from '../motion/motion_scope';
import {
  type ArtPainter,
  type ArtShape,
  type ArtSize,
  kArtDesign,
  mvFit,
  paintDates,
  paintInvite,
  paintTwoCups,
  paintVault,
} from './mv_art_painters';

const kPeriodMs = 5000;

/** t from 0 to 1 every period while shown; 1 on every frame while animations are disabled. */
function useArtClock(periodMs: number, still: boolean): number {
  const [t, setT] = useState(still ? 1 : 0);
  useEffect(() => {
    if (still) {
      setT(1);
      return;
    }
    // The phase counts from the moment the effect runs, so a new period or a return from stillness
    // restarts the loop. With a period of 5000, 6250 ms give (6250 % 5000) / 5000 = 0.25. The
    // first timestamp may lie a little before start, so a painter can see a t just below 0.
    const start = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      setT(((now - start) % periodMs) / periodMs);
      frame = requestAnimationFrame(tick);
    });
    // tick stores each new request in frame, so this cancels the pending one and not the first,
    // which has long since run.
    return () => cancelAnimationFrame(frame);
  }, [periodMs, still]);
  // Checked here too because the effect sets t only after a render; without it one moving frame
  // would still show after the switch.
  return still ? 1 : t;
}

function fillOf(shape: ArtShape, gradientId: (pair: readonly [Argb, Argb]) => string): string {
  if (shape.fill === undefined) return 'none';
  if (typeof shape.fill === 'number') return argbCss(shape.fill);
  return `url(#${gradientId(shape.fill)})`;
}

/** One frame of a painter; redrawn only when t changes. */
const ArtFrame = memo(function ArtFrame({ painter, t }: { painter: ArtPainter; t: number }) {
  // A prefix for each instance keeps two drawings on one page from sharing gradient ids.
  const base = useId().replace(/:/g, '');
  // Filled by gradientId while the shapes are mapped, so that mapping has to run before the
  // definitions are built from this list.
  const gradients: (readonly [Argb, Argb])[] = [];
  const gradientId = (pair: readonly [Argb, Argb]) => {
    gradients.push(pair);
    return `${base}g${gradients.length - 1}`;
  };
  // pathLength 1 makes dash lengths fractions of the contour: drawn 0.25 gives the dash "0.25 2",
  // a quarter of the line and then a gap too long for a second dash to begin.
  const shapes = painter(t).map((sh, i) => (
    <path
      // biome-ignore lint/suspicious/noArrayIndexKey: a frame's shapes come in a fixed order
      key={i}
      d={sh.d}
      fill={fillOf(sh, gradientId)}
      stroke={sh.stroke === undefined ? undefined : argbCss(sh.stroke)}
      strokeWidth={sh.strokeWidth}
      strokeLinecap={sh.stroke === undefined ? undefined : (sh.cap ?? 'round')}
      strokeLinejoin={sh.stroke === undefined ? undefined : 'round'}
      opacity={sh.opacity}
      transform={sh.transform}
      pathLength={sh.drawn === undefined ? undefined : 1}
      strokeDasharray={sh.drawn === undefined ? undefined : `${sh.drawn} 2`}
    />
  ));
  return (
    <>
      {gradients.length > 0 && (
        <defs>
          {gradients.map(([a, b], i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: ids follow the frame's shape order
            <linearGradient key={i} id={`${base}g${i}`} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" stopColor={argbCss(a)} />
              <stop offset="1" stopColor={argbCss(b)} />
            </linearGradient>
          ))}
        </defs>
      )}
      {shapes}
    </>
  );
});

export interface MvArtProps {
  size: ArtSize;
  design: ArtSize;
  painter: ArtPainter;
  periodMs?: number;
  label?: string;
}

/** Hosts a looping line drawing, fitted into its size without stretching. */
export function MvArt({ size, design, painter, periodMs = kPeriodMs, label }: MvArtProps) {
  const still = useDisableAnimations();
  const t = useArtClock(periodMs, still);
  const fit = mvFit(size, design);
  return (
    <svg
      width={size.width}
      height={size.height}
      data-mv-art=""
      data-still={still || undefined}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: 'block', overflow: 'visible' }}
    >
      <g transform={`translate(${fit.dx} ${fit.dy}) scale(${fit.scale})`}>
        <ArtFrame painter={painter} t={t} />
      </g>
    </svg>
  );
}

export function MvArtDates({ size = 84 }: { size?: number }) {
  return <MvArt size={{ width: size, height: size }} design={kArtDesign.dates} painter={paintDates} />;
}

/**
 * The height follows the 170 × 116 design box, so a width of 168 gives about 114.6 and the fit
 * leaves no margin.
 */
export function MvArtTwoCups({ width = 168 }: { width?: number }) {
  return (
    <MvArt size={{ width, height: (width * 116) / 170 }} design={kArtDesign.twoCups} painter={paintTwoCups} />
  );
}

export function MvArtVault({ size = 146 }: { size?: number }) {
  return <MvArt size={{ width: size, height: size }} design={kArtDesign.vault} painter={paintVault} />;
}

export function MvArtInvite({ width = 210, height = 134.4 }: { width?: number; height?: number }) {
  return <MvArt size={{ width, height }} design={kArtDesign.invite} painter={paintInvite} />;
}
