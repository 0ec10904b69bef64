import type { ReactNode } from 'react';
import { type Argb, argbCss, withAlpha } from '../../tokens/argb';
import type { Alignment } from '../../tokens/gradient';
import { useDisableAnimations } from '../motion/motion_scope';
import s from './mv_ambient.module.css';

export interface MvAmbientWashProps {
  alignment: Alignment;
  widthFactor: number;
  heightFactor: number;
  color: Argb;
  /** Seconds for each way of the breath. */
  period: number;
  /** Seconds into the breath at which it starts. */
  phase?: number;
  /** Every use passes 26; the blob is blurred by half of it as a standard deviation. */
  blur?: number;
}

/** Where the loop starts: (phase / period) modulo 1, or 0 without a period. */
export function washStartValue(period: number, phase: number): number {
  if (!(period > 0)) return 0;
  const v = (phase / period) % 1;
  return v < 0 ? v + 1 : v;
}

/** A soft blob of colour that breathes slowly; still, it rests at scale 1 and opacity 0.55. */
export function MvAmbientWash({
  alignment,
  widthFactor,
  heightFactor,
  color,
  period,
  phase = 0,
  blur = 26,
}: MvAmbientWashProps) {
  const still = useDisableAnimations();
  const [ax, ay] = alignment;
  const wPct = widthFactor * 100;
  const hPct = heightFactor * 100;
  const start = washStartValue(period, phase);
  const breathing = !still && period > 0;
  return (
    <div
      className={`${s.wash} ${breathing ? s.breathing : ''}`}
      data-mv-ambient-wash=""
      aria-hidden="true"
      style={{
        width: `${wPct}%`,
        height: `${hPct}%`,
        // An aligned child sits at (parent − child) × (a + 1) / 2 from the parent's start.
        left: `${((100 - wPct) * (ax + 1)) / 2}%`,
        top: `${((100 - hPct) * (ay + 1)) / 2}%`,
        background: `radial-gradient(circle closest-side, ${argbCss(color)} 0%, ${argbCss(withAlpha(color, 0))} 72%)`,
        filter: `blur(${blur / 2}px)`,
        animationDuration: breathing ? `${period}s` : undefined,
        animationDelay: breathing ? `${-start * period}s` : undefined,
      }}
    />
  );
}

export const GlassTone = { thin: 'thin', regular: 'regular', thick: 'thick', dark: 'dark' } as const;
export type GlassTone = (typeof GlassTone)[keyof typeof GlassTone];

const kGlassFills: Record<GlassTone, Argb> = {
  thin: 0x8cffffff,
  regular: 0xb8ffffff,
  thick: 0xdbffffff,
  dark: 0x70111214,
};

export function glassFill(tone: GlassTone): Argb {
  return kGlassFills[tone];
}

export interface MvGlassBoxProps {
  children: ReactNode;
  tone?: GlassTone;
  blur?: number;
  radius?: number;
  padding?: number;
}

/** A frosted panel over maps and pictures. */
export function MvGlassBox({
  children,
  tone = 'regular',
  blur = 28,
  radius = 18,
  padding = 13,
}: MvGlassBoxProps) {
  const filter = `blur(${blur / 2}px)`;
  return (
    <div
      className={s.glass}
      data-mv-glass-box={tone}
      style={{
        borderRadius: radius,
        padding,
        background: argbCss(kGlassFills[tone]),
        backdropFilter: filter,
        WebkitBackdropFilter: filter,
      }}
    >
      <span
        className={s.highlight}
        data-part="highlight"
        style={{ top: padding, left: padding + 12, right: padding + 12 }}
      />
      <div className={s.glassContent}>{children}</div>
    </div>
  );
}
