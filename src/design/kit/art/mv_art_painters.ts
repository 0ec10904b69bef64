/*
 * Computes the frames of four looping drawings as plain data. Each painter takes the phase t and
 * returns shapes from back to front, in the units of its design box; no state is kept, so the same
 * t gives the same shapes. The helpers build path strings, ease or wrap time and cut a contour to
 * its drawn portion, and each painter gives its elements their own window of t through them.
 */
import type { Argb } from '../../tokens/argb';
import { Palette as P } from '../../tokens/palette';

/** One drawn element of a frame, in design-box units. */
export interface ArtShape {
  /** SVG path data of one contour (or of closed shapes drawn whole). */
  readonly d: string;
  readonly stroke?: Argb;
  readonly strokeWidth?: number;
  readonly cap?: 'round' | 'butt';
  /** A colour, or a vertical gradient from the first to the second colour. */
  readonly fill?: Argb | readonly [Argb, Argb];
  readonly opacity?: number;
  /** Portion of the contour drawn from its start, 0..1 (absent: all of it). */
  readonly drawn?: number;
  readonly transform?: string;
}

export type ArtPainter = (t: number) => readonly ArtShape[];

export interface ArtSize {
  readonly width: number;
  readonly height: number;
}

/** The centred, aspect-preserving fit of a design box into a size. */
export function mvFit(size: ArtSize, design: ArtSize): { scale: number; dx: number; dy: number } {
  // The smaller ratio wins so that the whole box fits, and the space left over is split evenly. A
  // 120 × 120 box in 240 × 180 gets scale 1.5, dx 30 and dy 0.
  const scale = Math.min(size.width / design.width, size.height / design.height);
  return {
    scale,
    dx: (size.width - design.width * scale) / 2,
    dy: (size.height - design.height * scale) / 2,
  };
}

/**
 * Cuts every contour to its first `fraction` of length: nothing at 0 or below,
 * the path itself at 1 or above. Each contour is cut on its own.
 */
export function mvDrawn(contours: readonly string[], fraction: number): { d: string; drawn?: number }[] {
  // Leaving the piece out matters with round caps: a dash of length zero would still show as a
  // dot.
  if (fraction <= 0) return [];
  if (fraction >= 1) return contours.map((d) => ({ d }));
  return contours.map((d) => ({ d, drawn: fraction }));
}

export function easeOut(x: number): number {
  // The clamp lets callers pass a time before or after their window: -0.2 gives 0, 1.5 gives 1,
  // and 0.5 gives 0.875.
  const k = Math.min(1, Math.max(0, x));
  return 1 - (1 - k) ** 3;
}

function mod1(v: number): number {
  // The % operator keeps the sign of its left side, so -0.036 has to be lifted to 0.964 to stay
  // within the loop.
  const m = v % 1;
  return m < 0 ? m + 1 : m;
}

function lerp(a: number, b: number, k: number): number {
  return a + (b - a) * k;
}

function circle(cx: number, cy: number, r: number): string {
  // Two half arcs are needed, since an SVG arc that ends where it starts draws nothing.
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`;
}

function roundRect(x0: number, y0: number, x1: number, y1: number, r: number): string {
  return (
    `M${x0 + r} ${y0}H${x1 - r}A${r} ${r} 0 0 1 ${x1} ${y0 + r}V${y1 - r}A${r} ${r} 0 0 1 ${x1 - r} ${y1}` +
    `H${x0 + r}A${r} ${r} 0 0 1 ${x0} ${y1 - r}V${y0 + r}A${r} ${r} 0 0 1 ${x0 + r} ${y0}Z`
  );
}

function scaleAbout(cx: number, cy: number, k: number): string {
  // The list acts on a point from right to left: the centre moves to the origin, the scale
  // applies, and the centre moves back, so (cx, cy) stays in place.
  return `translate(${cx} ${cy}) scale(${k}) translate(${-cx} ${-cy})`;
}

export const kArtDesign = {
  dates: { width: 120, height: 120 },
  twoCups: { width: 170, height: 116 },
  vault: { width: 120, height: 120 },
  invite: { width: 150, height: 96 },
} as const;

/** Scale of the Dates dot: pops past full size, then settles. */
export function datesDotScale(q: number): number {
  // Climbs from 0.4 to about 1.14 at q = 0.75, then falls back: q = 0.875 gives 1.07 and q = 1
  // gives 1.
  return q <= 0.75 ? 0.4 + 0.99 * q : lerp(1.14, 1.0, (q - 0.75) / 0.25);
}

export const paintDates: ArtPainter = (t) => {
  const out: ArtShape[] = [{ d: circle(60, 62, 36), stroke: P.line, strokeWidth: 8, cap: 'butt' }];
  // Clockwise from the top.
  const arc = 'M60 26A36 36 0 1 1 60 98A36 36 0 1 1 60 26';
  // The gold ring is 87.5% drawn at t = 0.36, whole from t = 0.72, and stays so until the loop
  // restarts.
  for (const piece of mvDrawn([arc], easeOut(t / 0.72))) {
    out.push({ ...piece, stroke: P.gold, strokeWidth: 8, cap: 'round' });
  }
  out.push(
    { d: roundRect(42, 44, 78, 78, 7), fill: P.white, stroke: P.goldDeep, strokeWidth: 1.6 },
    { d: 'M42 53H78', stroke: P.goldDeep, strokeWidth: 1.6 },
    { d: 'M51 40V47', stroke: P.goldDeep, strokeWidth: 2.4, cap: 'round' },
    { d: 'M69 40V47', stroke: P.goldDeep, strokeWidth: 2.4, cap: 'round' },
  );
  // The dot's window runs from t = 0.1 to 0.44. Halfway, at 0.27, q is already 0.875, so the scale
  // is past its peak and settling.
  const q = easeOut((t - 0.1) / 0.34);
  if (q > 0)
    out.push({ d: circle(60, 66, 7), fill: P.roseDeep, transform: scaleAbout(60, 66, datesDotScale(q)) });
  return out;
};

function cup(x: number, color: Argb, wash: Argb, time: number, start: number): ArtShape[] {
  // One eased value drives both the fade and the drop. At 0.75 after its start, e is 0.875 and the
  // cup sits 1.75 units above its resting place.
  const e = easeOut((time - start) / 1.5);
  if (e <= 0) return [];
  const lift = `translate(0 ${-14 * (1 - e)})`;
  const body = `M${x} 58H${x + 30}V84A13 13 0 0 1 ${x + 17} 97H${x + 13}A13 13 0 0 1 ${x} 84Z`;
  const out: ArtShape[] = [
    { d: body, fill: wash, stroke: color, strokeWidth: 2.2, cap: 'butt', opacity: e, transform: lift },
    {
      d: `M${x + 30} 64H${x + 37}A7 7 0 0 1 ${x + 37} 78H${x + 30}`,
      stroke: color,
      strokeWidth: 2.2,
      cap: 'round',
      opacity: e,
      transform: lift,
    },
  ];
  // Each wisp's path runs from y 50 up to 34, so cutting it from its start makes the steam rise.
  // The second wisp begins 0.16 after the first.
  [x + 9, x + 21].forEach((wx, i) => {
    const wisp = `M${wx} 50C${wx + 4} 46 ${wx - 4} 38 ${wx} 34`;
    for (const piece of mvDrawn([wisp], easeOut((time - start - 0.16 * i) / 2.2))) {
      out.push({
        ...piece,
        stroke: color,
        strokeWidth: 1.8,
        cap: 'round',
        opacity: e * 0.5,
        transform: lift,
      });
    }
  });
  return out;
}

export const paintTwoCups: ArtPainter = (t) => {
  // Runs from 0 to 5 over a loop, which equals seconds at MvArt's default period of 5000 ms;
  // another period stretches the cups' offsets and durations with it.
  const time = t * 5;
  return [
    { d: 'M31 104a54 4.5 0 1 0 108 0a54 4.5 0 1 0 -108 0Z', fill: 0x0f17181a },
    ...cup(40, P.accent, P.accentWash, time, 0),
    ...cup(100, P.roseDeep, P.roseWash, time, 0.22),
  ];
};

/** One message bar's drop, rest and fade: its vertical shift and fade (0..1). */
export function vaultBar(t: number, index: number): { dy: number; fade: number } {
  // Each bar runs 0.036 of the loop behind the one before it. The wrap lets a later bar finish its
  // fade after t restarts: index 1 at t = 0.01 has a = 0.974, so dy is 3.6 and fade is 0.1.
  const a = mod1(t - 0.036 * index);
  if (a < 0.3) {
    const k = easeOut(a / 0.3);
    return { dy: -26 * (1 - k), fade: k };
  }
  if (a < 0.74) return { dy: 0, fade: 1 };
  const p = (a - 0.74) / 0.26;
  return { dy: 4 * p, fade: 1 - p };
}

export function vaultShieldScale(s: number): number {
  // Both branches give 1.08 at s = 0.5, so the scale has no jump where they meet.
  return s <= 0.5 ? 0.7 + 0.76 * s : lerp(1.08, 1.0, (s - 0.5) / 0.5);
}

function twinkle(m: number): number {
  // A triangle wave: 0.25 gives 0.5, 0.5 gives 1, and it is back at 0 by the end, so a wrapped
  // phase repeats without a jump.
  return m < 0.5 ? 2 * m : 2 * (1 - m);
}

export const paintVault: ArtPainter = (t) => {
  const out: ArtShape[] = [
    {
      d: roundRect(36, 26, 84, 102, 11),
      fill: [P.accentWash, P.white],
      stroke: P.accent,
      strokeWidth: 2,
      cap: 'butt',
    },
    { d: roundRect(52, 30, 68, 33, 1.5), fill: P.accent, opacity: 0.35 },
  ];
  [46, 61, 76].forEach((y, i) => {
    const { dy, fade } = vaultBar(t, i);
    const opacity = fade * (i === 1 ? 0.55 : 0.3);
    if (opacity <= 0) return;
    out.push({
      d: roundRect(44, y, 44 + (i === 1 ? 22 : 32), y + 9, 3),
      fill: i === 1 ? P.rose : P.accent,
      opacity,
      transform: `translate(0 ${dy})`,
    });
  });
  // The shield appears between t = 0.4 and 0.8. Fill, outline and tick share one transform, so
  // they stay aligned while the scale overshoots.
  const s = easeOut((t - 0.4) / 0.4);
  if (s > 0) {
    const transform = scaleAbout(60, 64, vaultShieldScale(s));
    const shield = 'M60 40L77 46L77 60C77 71 70 79 60 82.5C50 79 43 71 43 60L43 46Z';
    out.push(
      { d: shield, fill: P.accent, opacity: 0.12 * s, transform },
      { d: shield, stroke: P.accent, strokeWidth: 2, cap: 'butt', opacity: s, transform },
      { d: 'M53 62L58 67L68 56', stroke: P.accent, strokeWidth: 2.4, cap: 'round', opacity: s, transform },
    );
  }
  out.push(
    {
      d: 'M92 26H102A5.5 5 0 0 1 102 36H92A5 5 0 0 1 92 26Z',
      stroke: P.muted,
      strokeWidth: 1.6,
      opacity: 0.3,
    },
    { d: 'M89 23L105 39', stroke: P.muted, strokeWidth: 1.6, cap: 'round', opacity: 0.3 },
  );
  (
    [
      [26, 42],
      [96, 62],
      [24, 78],
    ] as const
  ).forEach(([x, y], i) => {
    // Offsets of 0.08, 0.18 and 0.28 keep the dots out of step; the first is brightest at t =
    // 0.58.
    const opacity = twinkle(mod1(t - (0.1 * i + 0.08)));
    if (opacity > 0) out.push({ d: circle(x, y, 2), fill: P.gold, opacity });
  });
  return out;
};

/** The plus's scale and opacity over the cycle. */
export function invitePlus(t: number): { scale: number; opacity: number } {
  // Grows and fades in, settles, holds, then fades out. At t = 0.17 the scale is 0.77 and the
  // opacity 0.5; at t = 0.87 they are 1.02 and 0.5.
  if (t <= 0.34) return { scale: lerp(0.4, 1.14, t / 0.34), opacity: t / 0.34 };
  if (t <= 0.44) return { scale: lerp(1.14, 1.0, (t - 0.34) / 0.1), opacity: 1 };
  if (t <= 0.74) return { scale: 1, opacity: 1 };
  const p = (t - 0.74) / 0.26;
  return { scale: lerp(1, 1.04, p), opacity: 1 - p };
}

function dashedCircle(cx: number, cy: number, r: number): string[] {
  const out: string[] = [];
  for (let k = 0; k < 14; k++) {
    // Arc length divided by radius is the angle, so each dash is 5 units long and the next begins
    // 6 units after it ends.
    const a0 = (11 * k) / r;
    const a1 = (11 * k + 5) / r;
    // The unary plus drops the trailing zeros that toFixed leaves: "130.000" becomes 130.
    const p = (a: number) => `${+(cx + r * Math.cos(a)).toFixed(3)} ${+(cy + r * Math.sin(a)).toFixed(3)}`;
    out.push(`M${p(a0)}A${r} ${r} 0 0 1 ${p(a1)}`);
  }
  return out;
}

export const paintInvite: ArtPainter = (t) => {
  // Doubling t gives two pulses a loop, with the dashed circle's opacity moving between 0.5 and 1.
  const u = mod1(2 * t);
  const pulse = 0.5 + 0.5 * twinkle(u);
  const out: ArtShape[] = [
    { d: circle(46, 48, 26), stroke: P.accent, strokeWidth: 2 },
    { d: circle(46, 41, 8), fill: P.accent, opacity: 0.85 },
    { d: 'M32 62Q46 52 60 62', stroke: P.accent, strokeWidth: 2.2, cap: 'round' },
    ...dashedCircle(104, 48, 26).map((d) => ({
      d,
      stroke: P.rose,
      strokeWidth: 2,
      cap: 'butt' as const,
      opacity: pulse,
    })),
  ];
  const plus = invitePlus(t);
  if (plus.opacity > 0) {
    out.push({
      d: 'M94 48H114M104 38V58',
      stroke: P.roseDeep,
      strokeWidth: 2.6,
      cap: 'round',
      opacity: plus.opacity,
      transform: scaleAbout(104, 48, plus.scale),
    });
  }
  for (const piece of mvDrawn(['M74 48H78', 'M84 48H88'], easeOut(t / 0.72))) {
    out.push({ ...piece, stroke: P.gold, strokeWidth: 2.4, cap: 'round' });
  }
  return out;
};
