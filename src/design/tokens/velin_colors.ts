/*
 * Reads colours from one fixed theme through static getters, and derives the blush tones and one
 * plum from its accent by shifting lightness. Each getter works out its value when read and stores
 * nothing, so pointing `_theme` at another theme changes them all together. The token stylesheet
 * reads seven of these getters by name.
 */
import { type Argb, shiftLightness } from './argb';
import { EnnaraTheme } from './ennara_theme';
import type { LinearGradient } from './gradient';

/** The older design system's colours: the active theme's fields plus tones derived from its accent. */
// biome-ignore lint/complexity/noStaticOnlyClass: read as VelinColors.blush100 and so on by the older screens.
export class VelinColors {
  static readonly _theme: EnnaraTheme = EnnaraTheme.quietLight;

  /**
   * `amount` is added to the lightness and is not a factor, so the same step moves a dark and a
   * light colour equally far until the range ends.
   */
  static _lighten(c: Argb, amount: number): Argb {
    return shiftLightness(c, amount);
  }
  /**
   * Callers pass a positive amount; the sign is turned here.
   */
  static _darken(c: Argb, amount: number): Argb {
    return shiftLightness(c, -amount);
  }

  static get background(): Argb {
    return VelinColors._theme.background;
  }
  static get surface(): Argb {
    return VelinColors._theme.surface;
  }
  static get card(): Argb {
    return VelinColors._theme.card;
  }
  static get line(): Argb {
    return VelinColors._theme.line;
  }
  static get accent(): Argb {
    return VelinColors._theme.accent;
  }
  static get accentDeep(): Argb {
    return VelinColors._theme.accentDeep;
  }
  static get rose(): Argb {
    return VelinColors._theme.rose;
  }
  static get ink(): Argb {
    return VelinColors._theme.ink;
  }
  static get muted(): Argb {
    return VelinColors._theme.muted;
  }
  static get faint(): Argb {
    return VelinColors._theme.faint;
  }
  static get error(): Argb {
    return VelinColors._theme.error;
  }

  /**
   * With the accent's lightness near 0.243, adding 0.45 gives about 0.69, the lightest of the
   * five. The steps shrink down to `blush400`, at about 0.34.
   */
  static get blush50(): Argb {
    return VelinColors._lighten(VelinColors.accent, 0.45);
  }
  static get blush100(): Argb {
    return VelinColors._lighten(VelinColors.accent, 0.4);
  }
  static get blush200(): Argb {
    return VelinColors._lighten(VelinColors.accent, 0.32);
  }
  static get blush300(): Argb {
    return VelinColors._lighten(VelinColors.accent, 0.22);
  }
  static get blush400(): Argb {
    return VelinColors._lighten(VelinColors.accent, 0.1);
  }
  /** The accent's lightness is about 0.243, so this clamps to black. */
  static get plum700(): Argb {
    return VelinColors._darken(VelinColors.accent, 0.3);
  }
  /**
   * Taken straight from the theme, so it does not follow a change of accent as `plum700` does.
   */
  static get plum800(): Argb {
    return VelinColors._theme.muted;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: read as VelinGradients.plumDark.
export class VelinGradients {
  static get plumDark(): LinearGradient {
    return { kind: 'linear', begin: [-0.5, -1], end: [0.5, 1], colors: [VelinColors.muted, VelinColors.ink] };
  }
}
