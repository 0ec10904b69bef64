/*
 * Holds the older screens' colour theme as one immutable value whose colours all come from the
 * shared palette. The constructor only stores its arguments; the two gradient getters build their
 * result from the stored colours when read. Static fields run in source order, so the single
 * instance has to be created before the list that contains it.
 */
import type { Argb } from './argb';
import { Alignments, type LinearGradient } from './gradient';
import { Palette as P } from './palette';

export type ThemeBrightness = 'light' | 'dark';

/** The older screens' colour theme. Exactly one exists: "quiet_light". */
export class EnnaraTheme {
  /**
   * Arguments are matched by position alone, and most share the type Argb, so a swapped pair still
   * compiles. Parameter order is also the order of the instance's own properties, which
   * tokens.test.ts checks through Object.values.
   */
  constructor(
    readonly id: string,
    readonly background: Argb,
    readonly surface: Argb,
    readonly card: Argb,
    readonly inputFill: Argb,
    readonly line: Argb,
    readonly ash: Argb,
    readonly accent: Argb,
    readonly accentSoft: Argb,
    readonly accentGlow: Argb,
    readonly chipFill: Argb,
    readonly rose: Argb,
    readonly blush: Argb,
    readonly ink: Argb,
    readonly inkSoft: Argb,
    readonly muted: Argb,
    readonly faint: Argb,
    readonly highlight: Argb,
    readonly link: Argb,
    readonly error: Argb,
    readonly warning: Argb,
    readonly success: Argb,
    readonly brightness: ThemeBrightness,
    readonly backgroundGradient: readonly Argb[],
    readonly cardGradient: readonly Argb[],
    readonly displayName: string,
    readonly fontFamily: string,
    readonly accentDeep: Argb,
    readonly inkStrong: Argb,
    readonly accentPale: Argb,
    readonly focus: Argb,
    readonly gold: Argb,
    readonly goldDeep: Argb,
    readonly goldWash: Argb,
    readonly goldText: Argb,
  ) {}

  /** Gold to deep gold, top-left to bottom-right. */
  get gradGold(): LinearGradient {
    // Built anew on each read. With no stops given, gold sits at the begin point and deep gold at
    // the end point.
    return {
      kind: 'linear',
      begin: Alignments.topLeft,
      end: Alignments.bottomRight,
      colors: [this.gold, this.goldDeep],
    };
  }

  /** Accent to deep accent, top-left to bottom-right. */
  get gradNight(): LinearGradient {
    return {
      kind: 'linear',
      begin: Alignments.topLeft,
      end: Alignments.bottomRight,
      colors: [this.accent, this.accentDeep],
    };
  }

  /**
   * Several roles share one palette entry: sunken fills surface, inputFill and chipFill, and muted
   * fills both inkSoft and muted. Changing a palette colour therefore moves all its roles
   * together.
   */
  static readonly quietLight = new EnnaraTheme(
    'quiet_light',
    P.canvas,
    P.sunken,
    P.surface,
    P.sunken,
    P.line,
    P.hairline,
    P.accent,
    P.accentWash,
    P.accentWash,
    P.sunken,
    P.rose,
    P.roseWash,
    P.ink,
    P.muted,
    P.muted,
    P.faint,
    P.accentWash,
    P.accent,
    P.danger,
    P.warning,
    P.accent,
    'light',
    [P.canvas, P.sunken],
    [P.surface, P.sunken],
    'Quiet Light',
    'Inter',
    P.accentDeep,
    P.ink,
    P.accentWash,
    P.accent,
    P.gold,
    P.goldDeep,
    P.goldWash,
    P.goldDeep,
  );

  /**
   * Reads quietLight while the class is still initialising, so it must stay below that field.
   */
  static readonly all: readonly EnnaraTheme[] = [EnnaraTheme.quietLight];
}
