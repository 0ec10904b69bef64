import { fontPairingById, kFontPairings, type VelinFontPairing } from '../../models/appearance';
import type { Argb } from './argb';
import { Palette } from './palette';
import { kSansFamily, kSerifFamily, type TextShadow, type TextStyle } from './text_style';

export type { VelinFontPairing };

/** The older type: Inter for body text, InstrumentSerif for headings; plus the stored font pairings. */
// biome-ignore lint/complexity/noStaticOnlyClass: called as VelinFonts.body, VelinFonts.heading and VelinFonts.byId.
export class VelinFonts {
  static readonly pairings: readonly VelinFontPairing[] = kFontPairings;

  static get editorial(): VelinFontPairing {
    return kFontPairings[0]!;
  }

  /** The pairing with that id; the first one ("editorial") when none matches. */
  static byId(id: string): VelinFontPairing {
    return fontPairingById(id);
  }

  static body(
    o: {
      color?: Argb;
      decoration?: TextStyle['decoration'];
      fontSize?: number;
      fontWeight?: number;
      height?: number;
      letterSpacing?: number;
    } = {},
  ): TextStyle {
    return clean({ fontFamily: kSansFamily, ...o });
  }

  /** No weight is set: the serif has one face. */
  static heading(
    color: Argb | undefined,
    fontSize: number | undefined,
    o: {
      decoration?: TextStyle['decoration'];
      fontStyle?: TextStyle['fontStyle'];
      height?: number;
      letterSpacing?: number;
      shadows?: readonly TextShadow[];
    } = {},
  ): TextStyle {
    return clean({ fontFamily: kSerifFamily, color, fontSize, ...o });
  }
}

function clean(s: Record<string, unknown>): TextStyle {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(s)) if (v !== undefined) out[k] = v;
  return out as TextStyle;
}

/** The older named styles. */
// biome-ignore lint/complexity/noStaticOnlyClass: read as VelinText.body, VelinText.h1 and so on.
export class VelinText {
  static body({ color }: { color?: Argb } = {}): TextStyle {
    return VelinFonts.body({ fontSize: 15, height: 1.45, color: color ?? Palette.muted });
  }
  static bodySm({ color }: { color?: Argb } = {}): TextStyle {
    return VelinFonts.body({ fontSize: 13, height: 1.45, color: color ?? Palette.muted });
  }
  static bodyLg({ color }: { color?: Argb } = {}): TextStyle {
    return VelinFonts.body({ fontSize: 17, height: 1.45, color: color ?? Palette.muted });
  }
  static caption({ color }: { color?: Argb } = {}): TextStyle {
    return VelinFonts.body({ fontSize: 12, height: 1.45, color: color ?? Palette.muted });
  }
  /** Callers upper-case the text themselves. */
  static eyebrow({ color, size = 11 }: { color?: Argb; size?: number } = {}): TextStyle {
    return VelinFonts.body({
      fontSize: size,
      fontWeight: 600,
      letterSpacing: 0.14 * size,
      height: 1.4,
      color: color ?? Palette.muted,
    });
  }
  static h1(size: number, { color }: { color?: Argb } = {}): TextStyle {
    return VelinFonts.heading(color ?? Palette.ink, size, { letterSpacing: -0.015 * size, height: 1.1 });
  }
  static get h2(): TextStyle {
    return VelinFonts.heading(Palette.ink, 24, { letterSpacing: -0.24, height: 1.25 });
  }
  static h3({ color }: { color?: Argb } = {}): TextStyle {
    return VelinFonts.body({
      fontSize: 20,
      fontWeight: 600,
      letterSpacing: -0.1,
      height: 1.25,
      color: color ?? Palette.ink,
    });
  }
  /** Sets no font style: it draws in the regular serif face. */
  static serifItalic(size: number, { color }: { color?: Argb } = {}): TextStyle {
    return VelinFonts.heading(color ?? Palette.ink, size, { height: 1.2 });
  }
}
