import { type Argb, argbCss } from '../tokens/argb';
import { useDisableAnimations } from './motion/motion_scope';
import { MvCard } from './mv_card';
import { MvColors } from './mv_colors';
import { MvDivider } from './mv_divider';
import s from './mv_loading.module.css';

export interface MvShimmerProps {
  width?: number | string;
  height: number | string;
  radius?: number;
  /** The older screens' tile: a blush band on no ground, sweeping every 1.2 s. */
  tone?: 'plain' | 'blush';
}

/** A placeholder box with a light band sweeping left to right every 1.5 s; still, it rests centred. */
export function MvShimmer({ width = '100%', height, radius = 0, tone = 'plain' }: MvShimmerProps) {
  const still = useDisableAnimations();
  const blush = tone === 'blush';
  const sweeping = still ? '' : blush ? s.blushSweeping : s.sweeping;
  return (
    <span
      className={blush ? s.blushShimmer : s.shimmer}
      data-mv-shimmer={blush ? undefined : ''}
      data-velin-tile-loader={blush ? '' : undefined}
      style={{ width, height, borderRadius: radius }}
    >
      <span className={`${blush ? s.blushBand : s.band} ${sweeping}`} data-part="band" />
    </span>
  );
}

const kFirstBar = [0.42, 0.34, 0.48, 0.38, 0.3];
const kSecondBar = [0.68, 0.56, 0.74, 0.61, 0.5];

/** The loading placeholder of a list. */
export function MvListSkeleton({ rows, withAvatar = false }: { rows: number; withAvatar?: boolean }) {
  return (
    <MvCard padding={0} elevated={false} color={MvColors.white} clip>
      <div data-mv-list-skeleton="">
        {Array.from({ length: Math.max(0, rows) }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: placeholder rows have no identity
          <div key={i}>
            {i > 0 && <MvDivider indent={16} />}
            <div className={s.skeletonRow} data-part="row">
              {withAvatar && (
                <span className={s.skeletonAvatar}>
                  <MvShimmer width={40} height={40} radius={20} />
                </span>
              )}
              <span className={s.skeletonBars}>
                <MvShimmer width={`${kFirstBar[i % 5]! * 100}%`} height={13} radius={6} />
                <span style={{ height: 7 }} />
                <MvShimmer width={`${kSecondBar[i % 5]! * 100}%`} height={11} radius={6} />
              </span>
            </div>
          </div>
        ))}
      </div>
    </MvCard>
  );
}

export interface MvSpinnerProps {
  size?: number;
  color?: Argb;
}

/**
 * An indeterminate ring; still, it shows a fixed quarter arc. The moving arc is drawn by rotating
 * half rings in clipping halves, so only transforms animate: the compositor runs it with no paint or
 * style work on the page's thread, however many spinners a screen holds.
 */
export function MvSpinner({ size = 20, color = MvColors.accent }: MvSpinnerProps) {
  const still = useDisableAnimations();
  const stroke = 2.5;
  const r = 50 - (stroke / size) * 50;
  const ring = <span className={s.ring} style={{ borderWidth: stroke }} />;
  return (
    <span className={s.spinner} style={{ width: size, height: size }}>
      <svg
        data-mv-spinner=""
        role="progressbar"
        aria-busy="true"
        width={size}
        height={size}
        viewBox="0 0 100 100"
      >
        <circle
          cx="50"
          cy="50"
          r={r}
          fill="none"
          stroke={argbCss(MvColors.field)}
          strokeWidth={(stroke / size) * 100}
        />
        {still && (
          <circle
            data-part="arc"
            cx="50"
            cy="50"
            r={r}
            fill="none"
            stroke={argbCss(color)}
            strokeWidth={(stroke / size) * 100}
            strokeLinecap="butt"
            transform="rotate(-90 50 50)"
            pathLength={100}
            strokeDasharray="25 100"
          />
        )}
      </svg>
      {!still && (
        <span
          className={s.turning}
          data-part="arc"
          aria-hidden="true"
          style={{ borderColor: argbCss(color) }}
        >
          <span className={s.stepping}>
            <span className={s.half} data-side="left">
              {ring}
            </span>
            <span className={s.seam}>{ring}</span>
            <span className={s.half} data-side="right">
              {ring}
            </span>
          </span>
        </span>
      )}
    </span>
  );
}

/** A breathing dot; still, it is fully opaque. */
export function MvPulseDot({ size = 5.5, color = MvColors.accent }: { size?: number; color?: Argb }) {
  const still = useDisableAnimations();
  return (
    <span
      className={`${s.pulse} ${still ? '' : s.pulsing}`}
      data-mv-pulse-dot=""
      style={{ width: size, height: size, background: argbCss(color) }}
    />
  );
}
