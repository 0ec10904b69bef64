/*
 * Defines the screen kit's text styles: a fixed set of named ones, and two builders for sizes
 * outside that set. Both routes end in the same pair of helpers, which stamp the font family on.
 * The named styles are made once, when the class is initialised, and then shared by the kit theme
 * and other readers, so they must not be mutated.
 */
import type { Argb } from './argb';
import { Palette } from './palette';
import { kSansFamily, kSerifFamily, type TextStyle } from './text_style';

/** The screen kit's type: Inter for text, InstrumentSerif for display lines. */
// biome-ignore lint/complexity/noStaticOnlyClass: read as MvType.body, MvType.sans(…) and so on.
export class MvType {
  /**
   * The family comes after the spread, so it replaces any family already in the style; the input
   * object is left untouched.
   */
  static _sans(s: TextStyle): TextStyle {
    return { ...s, fontFamily: kSansFamily };
  }

  static _serif(s: TextStyle): TextStyle {
    return { ...s, fontFamily: kSerifFamily };
  }

  /**
   * Leaving an option out and passing undefined have the same effect: the default applies.
   */
  static sans(
    size: number,
    { color = Palette.ink, height = 1.4, letterSpacing, weight = 400 }: SansOptions = {},
  ): TextStyle {
    const s: TextStyle = { fontSize: size, fontWeight: weight, height, color };
    // Letter spacing has no default, so the key appears only when the caller gives one; 0 counts
    // as given.
    return MvType._sans(letterSpacing === undefined ? s : { ...s, letterSpacing });
  }

  /** Always weight 400: the serif has one face. */
  static serif(
    size: number,
    { color = Palette.ink, height = 1.14, style = 'normal' }: SerifOptions = {},
  ): TextStyle {
    // Unlike sans, this writes fontStyle every time, 'normal' included, so a serif line does not
    // inherit italics from its surroundings.
    return MvType._serif({ fontSize: size, fontWeight: 400, height, color, fontStyle: style });
  }

  /**
   * Letter spacing is in pixels, not em: -0.6 at size 40 is -0.015 of the size. Adjust it by hand
   * when the size changes.
   */
  static readonly hero = MvType._serif({
    fontSize: 40,
    fontWeight: 400,
    letterSpacing: -0.6,
    height: 1.06,
    color: Palette.ink,
  });
  static readonly display = MvType._serif({
    fontSize: 30,
    fontWeight: 400,
    letterSpacing: -0.36,
    height: 1.1,
    color: Palette.ink,
  });
  static readonly title = MvType._sans({
    fontSize: 22,
    fontWeight: 700,
    letterSpacing: -0.44,
    height: 1.22,
    color: Palette.ink,
  });
  static readonly titleSm = MvType._sans({
    fontSize: 17,
    fontWeight: 700,
    letterSpacing: -0.204,
    height: 1.28,
    color: Palette.ink,
  });
  static readonly bodyLg = MvType._sans({ fontSize: 16, fontWeight: 400, height: 1.55, color: Palette.ink });
  static readonly body = MvType._sans({ fontSize: 15, fontWeight: 400, height: 1.55, color: Palette.ink });
  static readonly label = MvType._sans({ fontSize: 14, fontWeight: 600, height: 1.3, color: Palette.ink });
  static readonly caption = MvType._sans({
    fontSize: 13,
    fontWeight: 500,
    height: 1.4,
    color: Palette.muted,
  });
  /**
   * Positive spacing opens up the small text: 1.54 / 11 = 0.14 of the size.
   */
  static readonly overline = MvType._sans({
    fontSize: 11,
    fontWeight: 600,
    letterSpacing: 1.54,
    height: 1.4,
    color: Palette.muted,
  });

  /** The named styles, for the generated CSS and the gallery. */
  static get named(): Readonly<Record<MvTypeName, TextStyle>> {
    // The Record type ties this object to MvTypeName: a name added to the union fails to compile
    // until it is listed here.
    return {
      hero: MvType.hero,
      display: MvType.display,
      title: MvType.title,
      titleSm: MvType.titleSm,
      bodyLg: MvType.bodyLg,
      body: MvType.body,
      label: MvType.label,
      caption: MvType.caption,
      overline: MvType.overline,
    };
  }
}

export type MvTypeName =
  'hero' | 'display' | 'title' | 'titleSm' | 'bodyLg' | 'body' | 'label' | 'caption' | 'overline';

export interface SansOptions {
  color?: Argb;
  height?: number;
  letterSpacing?: number;
  weight?: number;
}

export interface SerifOptions {
  color?: Argb;
  height?: number;
  style?: 'normal' | 'italic';
}
