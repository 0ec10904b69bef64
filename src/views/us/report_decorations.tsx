// The love report's decorations: entrance fades, sparkles, bars, the floating couple, the pulse,
// rising hearts, the shimmer, the cards and rows, avatars and the small icons. Every loop runs in
// CSS on its own element (nothing else repaints) and stands still when motion is reduced.
import type { CSSProperties, ReactNode } from 'react';
import { useDisableAnimations } from '../../design/kit/motion/motion_scope';
import { type Argb, argbCss, argbRgbHex } from '../../design/tokens/argb';
import { textCss } from '../../design/tokens/text_css';
import { VelinFonts } from '../../design/tokens/velin_fonts';
import s from './report_decorations.module.css';

/**
 * Colours are numbers laid out as alpha, red, green, blue, one byte each: here ff is the opacity,
 * then 0e, 6e and 52. A colour written without its leading ff would have an alpha of zero.
 */
export const kGreen: Argb = 0xff0e6e52;
export const kAmber: Argb = 0xffb7791f;
export const kRose: Argb = 0xffe8a0a8;
export const kBlush: Argb = 0xfffdeff1;
export const kRoseBrown: Argb = 0xffb45a66;
// A shade darker than the badge's gold of the design, which reads at 4.4:1 on blush, under 4.5:1.
export const kGold: Argb = 0xff7d6229;
export const kInk: Argb = 0xff17181a;
export const kGrey: Argb = 0xff6b6f76;

/** The colour at a share of its opacity. */
export function withOpacity(c: Argb, opacity: number): string {
  // `>>>` brings the alpha byte down without a sign. `opacity` is expected between 0 and 1 and
  // isn't clamped: 0.2 of an opaque colour gives 51, or 0x33, but 1.01 gives 258, which no longer
  // fits a byte and would wrap round to 2.
  const a = Math.round(((c >>> 24) & 0xff) * opacity);
  // Shifts and `|` work on signed 32-bit numbers, so an alpha of 128 or more comes out negative;
  // the final `>>> 0` makes it positive again. kBlush at 0.5 rounds 127.5 up to 128 and becomes
  // 0x80fdeff1.
  return argbCss(((a << 24) | (c & 0xffffff)) >>> 0);
}

/**
 * Gives a style object to spread, in ink unless a colour is named. Spread it after a property it
 * should override and before one it should not.
 */
export const serif = (
  size: number,
  color: Argb = kInk,
  o: { height?: number; letterSpacing?: number } = {},
) => textCss(VelinFonts.heading(color, size, o));
/**
 * Grey is set before `...o`, so a colour in `o` wins. The key counts even when its value is
 * undefined, which would wipe out the grey, so leave it out rather than pass undefined.
 */
export const sans = (
  size: number,
  o: { color?: Argb; fontWeight?: number; height?: number; letterSpacing?: number } = {},
) => textCss(VelinFonts.body({ fontSize: size, color: kGrey, ...o }));

/**
 * A hook, so components call it at their top level on each render. It gives the class that halts
 * motion, or an empty string; the `?? ''` keeps the word "undefined" out of the class list when
 * the stylesheet has no such entry.
 */
function useStill(): string {
  return useDisableAnimations() ? (s.still ?? '') : '';
}

/**
 * Negative numbers are welcome: the hearts pass them to start part-way through their loop.
 */
const ms = (n: number) => `${n}ms`;

/**
 * `style` is spread after the delay, so a caller can lay out the wrapper itself, as `_StatCard`
 * does to make it a flex box. An `animationDelay` in it would override `delay`.
 */
function FadeUp({
  delay = 0,
  children,
  style,
}: {
  delay?: number;
  children: ReactNode;
  style?: CSSProperties;
}) {
  const still = useStill();
  return (
    <div className={`${s.fadeUp} ${still}`} style={{ animationDelay: ms(delay), ...style }}>
      {children}
    </div>
  );
}

/**
 * `delay` is in milliseconds and lets neighbouring stars run out of step, as the two beside the
 * report's title do with 0 and 900.
 */
function Twinkle({ delay = 0, children }: { delay?: number; children: ReactNode }) {
  const still = useStill();
  return (
    <span className={`${s.twinkle} ${still}`} style={{ animationDelay: ms(delay) }} data-twinkle="">
      {children}
    </span>
  );
}

/**
 * Both bars place it as their last child, after the coloured fill. It is hidden from screen
 * readers, being pure ornament.
 */
export function _ShimmerSweep() {
  return (
    <span className={s.shimmer} aria-hidden="true">
      <span className={s.shimmerBand} />
    </span>
  );
}

/** The fill keeps its one entrance: a new `value` shows at once, without growing again. */
function AnimatedProgressBar({ value, color }: { value: number; color: Argb }) {
  const still = useStill();
  // The ratio is forced into 0 to 1 before it becomes a width: 45 / 60 gives 0.75 and '75%', and
  // 1.2 is held at 1. A target of zero yields NaN or Infinity, and both count as an empty bar, not
  // a full one.
  const fraction = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <div className={`${s.bar} ${still}`} data-bar-value={fraction}>
      <div
        className={s.barFill}
        style={{
          width: `${fraction * 100}%`,
          background: `linear-gradient(90deg, ${argbCss(kRose)}, ${argbCss(color)})`,
        }}
      />
      <_ShimmerSweep />
    </div>
  );
}

/**
 * Needs no delay, unlike the twinkles: the hero card holds a single mark, so there is nothing to
 * keep out of step with.
 */
function FloatingMark({ children }: { children: ReactNode }) {
  const still = useStill();
  return <span className={`${s.float} ${still}`}>{children}</span>;
}

function Pulse({ children }: { children: ReactNode }) {
  const still = useStill();
  return <span className={`${s.pulse} ${still}`}>{children}</span>;
}

/**
 * `x` and `phase` are shares from 0 to 1, of the container's width and of one loop; `size` is in
 * pixels.
 */
export interface _HeartCfg {
  readonly x: number;
  readonly phase: number;
  readonly size: number;
  readonly color: Argb;
}

/**
 * The phases lie about a third of a loop apart, so the hearts rise in turn. `x` is also the React
 * key, so no two hearts may share a position.
 */
const kHearts: readonly _HeartCfg[] = [
  { x: 0.12, phase: 0, size: 10, color: kRose },
  { x: 0.68, phase: 0.32, size: 8, color: kRose },
  { x: 0.44, phase: 0.65, size: 9, color: kRose },
];

/** Where a heart rests when nothing moves: its place at its phase. */
function heartOpacity(p: number): number {
  // Fades in over the first 18% of the loop, holds, and fades out over the last 22%: 0.09 gives
  // 0.5, 0.32 gives 1, 0.89 gives 0.5. The pieces meet at 1 on both joints, so there is no jump.
  // At phase 0 the result is 0, so the first heart is unseen at rest.
  const o = p < 0.18 ? p / 0.18 : p < 0.78 ? 1 : (1 - p) / 0.22;
  return Math.min(1, Math.max(0, o));
}

/**
 * The inline opacity and transform are the resting picture; a running CSS animation overrides
 * inline values for the properties it drives. For phase 0.32 the heart rests 16 pixels up and its
 * delay is -1088 ms. The 3400 must equal the stylesheet's loop length, or the delay no longer
 * matches the phase. Taking half the size from `left` centres the heart on `x`.
 */
function RisingHearts() {
  const still = useStill();
  return (
    <div className={`${s.hearts} ${still}`} aria-hidden="true">
      {kHearts.map((h) => (
        <span
          key={h.x}
          className={s.heart}
          style={{
            left: `calc(${h.x * 100}% - ${h.size / 2}px)`,
            opacity: heartOpacity(h.phase),
            transform: `translateY(${-50 * h.phase}px)`,
            // A negative delay starts the loop part-way through: the heart's phase.
            animationDelay: ms(-h.phase * 3400),
          }}
        >
          <_SmallHeart size={h.size} color={h.color} />
        </span>
      ))}
    </div>
  );
}

// Named as the report names them; the plain names keep the hook rules' reading.
export const _FadeUp = FadeUp;
/**
 * These aliases are constants and, unlike functions, can't be read before this point. Components
 * elsewhere in the module may use them because they render only after the whole module has run.
 */
export const _Twinkle = Twinkle;
export const _AnimatedProgressBar = AnimatedProgressBar;
export const _FloatingMark = FloatingMark;
export const _Pulse = Pulse;
export const _RisingHearts = RisingHearts;

// ---- the small icons ----

export function _Sparkle({ size, color }: { size: number; color: Argb }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path fill={argbRgbHex(color)} d="M12 2l1.8 6.4L20 10l-6.2 1.6L12 18l-1.8-6.4L4 10l6.2-1.6L12 2z" />
    </svg>
  );
}

/**
 * The path is drawn on a 24-unit grid and scaled to `size`. As a block, the SVG leaves no gap
 * beneath it for a text baseline; the other icons do the same.
 */
export function _SmallHeart({ size, color }: { size: number; color: Argb }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        fill={argbRgbHex(color)}
        d="M12 21s-7.5-4.55-9.6-9.13C.86 8.42 2.74 4.5 6.4 4.5c2.1 0 3.6 1.2 4.6 2.9 1-1.7 2.5-2.9 4.6-2.9 3.66 0 5.54 3.92 4 7.37C19.5 16.45 12 21 12 21Z"
      />
    </svg>
  );
}

/**
 * The `as const` marks keep the literal types, since React's SVG props accept only certain words
 * for caps and joins and a plain string would not type-check. The width is in grid units: 1.75 on
 * a 24-unit grid drawn at 18 pixels comes to about 1.3 pixels.
 */
const strokeOf = (color: Argb) => ({
  fill: 'none',
  stroke: argbRgbHex(color),
  strokeWidth: 1.75,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
});

export function _ChatBubbleIcon({ color }: { color: Argb }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path {...strokeOf(color)} d="M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z" />
    </svg>
  );
}

export function _PhotoIcon({ color }: { color: Argb }) {
  // One set of stroke attributes is shared by the frame, the sun and the hill, so they keep the
  // same weight and colour.
  const st = strokeOf(color);
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <rect {...st} x={3} y={3} width={18} height={18} rx={3} />
      <circle {...st} cx={9} cy={9} r={1.6} />
      <path {...st} d="m21 15-5-5L5 21" />
    </svg>
  );
}

/** Two small figures under a dashed heart, reaching for each other, on a peach glow. */
export function _CoupleMark({ size }: { size: number }) {
  // SVG paints in document order, so the shapes can't be rearranged freely: the right figure's
  // long hair comes before the face to fall behind it, and the fringe after it to lie on top. The
  // gradient's id is global to the page, so another SVG must not reuse it for a different glow.
  return (
    <svg width={size} height={size} viewBox="0 0 120 120" aria-hidden="true" style={{ display: 'block' }}>
      <defs>
        <radialGradient id="coupleGlow">
          <stop offset="0" stopColor="#FFD9C0" stopOpacity={0.7} />
          <stop offset="1" stopColor="#FFD9C0" stopOpacity={0} />
        </radialGradient>
      </defs>
      <circle cx={60} cy={60} r={58} fill="url(#coupleGlow)" />
      <path
        d="M60 104s-40-24-44-50c-3-19 9-32 23-32 10 0 17 6 21 14 4-8 11-14 21-14 14 0 26 13 23 32-4 26-44 50-44 50Z"
        fill="#FF8FA3"
        fillOpacity={0.08}
        stroke="#FF8FA3"
        strokeWidth={1.4}
        strokeDasharray="3 3"
      />
      {/* left figure: short hair, orange body, reaching right */}
      <path d="M34 92c0-12 5-20 13-20s13 8 13 20Z" fill="#F47A50" />
      <path d="M56 80c4-2 7-3 9-6" stroke="#F47A50" strokeWidth={4} strokeLinecap="round" fill="none" />
      <circle cx={47} cy={60} r={9} fill="#F6C7A8" />
      <path d="M38 59c0-7 4-11 9-11s9 4 9 10c-3-3-7-4-11-3-3 1-5 2-7 4Z" fill="#5E3A2A" />
      {/* right figure: long hair, pink body, an earring, reaching left */}
      <path d="M60 92c0-12 5-20 13-20s13 8 13 20Z" fill="#FF8FA3" />
      <path d="M64 80c-4-2-7-3-9-6" stroke="#FF8FA3" strokeWidth={4} strokeLinecap="round" fill="none" />
      <path d="M63 62c0-9 4-14 10-14s10 5 10 14v12h-4v-8h-12v8h-4Z" fill="#5E1828" />
      <circle cx={73} cy={61} r={8.5} fill="#F6C7A8" />
      <path d="M65 58c1-5 4-8 8-8s7 3 8 8c-4-2-10-2-16 0Z" fill="#5E1828" />
      <circle cx={64.6} cy={65} r={1.3} fill="#C9A961" />
      {/* the little heart between them */}
      <path
        d="M60 73s-5-3-5.6-6c-.3-2 1-3.6 2.7-3.6 1.2 0 2.2.7 2.9 1.8.7-1.1 1.7-1.8 2.9-1.8 1.7 0 3 1.6 2.7 3.6-.6 3-5.6 6-5.6 6Z"
        fill="#C73757"
      />
    </svg>
  );
}

// ---- cards, rows and avatars ----

const kCardShadow = '0 1px 2px rgba(23,24,26,0.04), 0 8px 24px rgba(23,24,26,0.05)';
/**
 * The last two hex digits are the alpha: 0a is 10 / 255, about 4%.
 */
const kHairline = '1px solid #1c1c1e0a';

export function _StatCard({
  delay,
  icon,
  value,
  label,
  caption,
  tint,
  sparkleDelay,
}: {
  delay: number;
  icon: ReactNode;
  /**
   * Text, not a number, so the caller decides on the form and can pass a shortened total.
   */
  value: string;
  label: string;
  caption: string;
  /** The colour the tint starts in, already at its opacity. */
  tint: string;
  /**
   * Separate from `delay`: that one times the card's entrance, this one the star in its corner.
   */
  sparkleDelay: number;
}) {
  // The wrapper is a flex box so that the white card stretches to the full height of its grid row,
  // level with its neighbour. Inside, the tint's 0.35 multiplies the opacity already in the
  // colour, so a 0.4 tint starts at 0.14. The content is positioned so that it paints over the
  // tint.
  return (
    <_FadeUp delay={delay} style={{ flex: 1, minWidth: 0, display: 'flex' }}>
      <div
        data-stat-card={label}
        style={{
          position: 'relative',
          flex: 1,
          background: '#fff',
          borderRadius: 22,
          border: kHairline,
          boxShadow: kCardShadow,
          overflow: 'hidden',
          padding: '14px 14px 16px',
        }}
      >
        {/* Over the whole card: kept inside its padding, it read as a pale panel short of the edges. */}
        <span
          aria-hidden="true"
          data-part="tint"
          style={{
            position: 'absolute',
            inset: 0,
            opacity: 0.35,
            background: `linear-gradient(90deg, ${tint}, transparent)`,
            pointerEvents: 'none',
          }}
        />
        <span aria-hidden="true" style={{ position: 'absolute', top: 12, right: 12, width: 9, height: 9 }}>
          <_Twinkle delay={sparkleDelay}>
            <_Sparkle size={9} color={kAmber} />
          </_Twinkle>
        </span>
        <div
          style={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
        >
          <span
            aria-hidden="true"
            style={{
              width: 38,
              height: 38,
              borderRadius: 12,
              background: '#fff',
              boxShadow: '0 2px 8px rgba(23,24,26,0.08)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 16,
              lineHeight: 1,
            }}
          >
            {icon}
          </span>
          <span style={{ height: 10 }} />
          <span data-stat-value="" style={serif(28, kInk, { height: 1, letterSpacing: -0.56 })}>
            {value}
          </span>
          <span style={{ height: 6 }} />
          <span style={sans(10, { fontWeight: 700, letterSpacing: 1.4 })}>{label}</span>
          <span style={{ height: 3 }} />
          <span style={serif(11, kGrey)}>{caption}</span>
        </div>
      </div>
    </_FadeUp>
  );
}

export interface _MilestoneData {
  readonly label: string;
  /**
   * An empty string leaves the hint line out, along with its margin.
   */
  readonly hint: string;
  readonly value: number;
  /**
   * Divides `value` to give the bar its fill, and is printed after the slash as it stands.
   */
  readonly target: number;
  readonly color: Argb;
  readonly icon: ReactNode;
}

/**
 * The bar and the figure treat a passed target differently: 120 of 100 fills the bar and stops
 * there, while the text still reads 120 / 100.
 */
export function _MilestoneRow({ data }: { data: _MilestoneData }) {
  return (
    <div data-milestone={data.label} style={{ display: 'flex', alignItems: 'center', padding: '12px 14px' }}>
      <span
        aria-hidden="true"
        style={{
          width: 32,
          height: 32,
          flex: 'none',
          borderRadius: 10,
          background: argbCss(kBlush),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 14,
          lineHeight: 1,
        }}
      >
        {data.icon}
      </span>
      <div style={{ flex: 1, minWidth: 0, marginLeft: 12, display: 'flex', flexDirection: 'column' }}>
        <span style={serif(14)}>{data.label}</span>
        <span style={{ height: 6 }} />
        <_AnimatedProgressBar value={data.value / data.target} color={data.color} />
        {data.hint !== '' && <span style={{ ...serif(10, kGrey), marginTop: 4 }}>{data.hint}</span>}
      </div>
      <span style={{ marginLeft: 10, whiteSpace: 'nowrap' }} data-milestone-figure="">
        <span style={serif(16)}>{data.value}</span>
        <span style={sans(11)}>
          {' / '}
          {data.target}
        </span>
      </span>
    </div>
  );
}

/**
 * The letter is set at half the circle's size, 11 pixels in a circle of 22. With `border-box` the
 * white ring lies inside `size`, so a bordered and a plain avatar take up the same room.
 */
export function _AvatarPill({
  letter,
  size,
  background,
  foreground,
  bordered,
}: {
  letter: string;
  size: number;
  background: Argb;
  foreground: Argb;
  bordered: boolean;
}) {
  return (
    <span
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: argbCss(background),
        border: bordered ? '1.5px solid #fff' : undefined,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...serif(size / 2, foreground, { height: 1 }),
      }}
    >
      {letter}
    </span>
  );
}

/**
 * The two fixed numbers belong to a size of 22: the second circle starts at 14.3, overlapping the
 * first by 7.7, and ends at 14.3 + 22 = 36.3, the wrapper's width. They don't follow `size`, so
 * another size needs both changed. The second avatar comes later and so lies on top.
 */
export function _PairedAvatars({ first, second, size }: { first: string; second: string; size: number }) {
  return (
    <span style={{ position: 'relative', width: 36.3, height: size, flex: 'none', display: 'inline-block' }}>
      <span style={{ position: 'absolute', left: 0, top: 0 }}>
        <_AvatarPill letter={first} size={size} background={kBlush} foreground={kRoseBrown} bordered />
      </span>
      <span style={{ position: 'absolute', left: 14.3, top: 0 }}>
        <_AvatarPill letter={second} size={size} background={kRose} foreground={kInk} bordered />
      </span>
    </span>
  );
}
