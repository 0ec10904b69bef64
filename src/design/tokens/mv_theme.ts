/*
 * Builds two complete light themes as plain data: one for the redesigned routes and one for the
 * whole app. Both start from the same brand, outline and surface constants and then add their own
 * roles, text styles and component values. The kit theme takes its text styles from MvType, while
 * the app theme makes its own through a small local helper. Nothing is cached, so each call
 * returns a new top-level object, though the constants and MvType styles inside it are shared.
 */
import { MvType } from './mv_type';
import { Palette as P } from './palette';
import { kSansFamily, type TextStyle } from './text_style';
import type { ThemeData } from './theme_data';

/**
 * Makes one sans text style from positional values: size and letter spacing in logical pixels,
 * weight, then line height as a multiple of the size. For example, inter(34, 800, -0.85, 1.1)
 * gives a line of 34 × 1.1 = 37.4 px, with the letters tightened by 0.85 px. The colour falls back
 * to ink when the last argument is left out, so muted or white text has to ask for its colour.
 */
function inter(
  size: number,
  weight: number,
  letterSpacing: number | undefined,
  height: number,
  color: number = P.ink,
): TextStyle {
  // Height stays a ratio here, so the line grows with the text when the size is scaled later.
  const s: TextStyle = { fontFamily: kSansFamily, fontSize: size, fontWeight: weight, height, color };
  // The key is left out rather than set to undefined, so the style carries only fields that have a
  // value. A spacing of 0 would still be written, because the test is for undefined and not for
  // falsiness.
  return letterSpacing === undefined ? s : { ...s, letterSpacing };
}

// The brand roles both themes share, in the order their custom properties are written.
const kBrandRoles = {
  primary: P.accent,
  onPrimary: P.white,
  primaryContainer: P.accentWash,
  onPrimaryContainer: P.accent,
  secondary: P.rose,
  onSecondary: P.white,
  secondaryContainer: P.roseWash,
  onSecondaryContainer: P.roseDeep,
  tertiary: P.gold,
  onTertiary: P.white,
  tertiaryContainer: P.goldWash,
  onTertiaryContainer: P.goldDeep,
  error: P.danger,
  onError: P.white,
  errorContainer: P.dangerWash,
  onErrorContainer: P.danger,
  surface: P.white,
  onSurface: P.ink,
} as const;

/**
 * Kept apart from the brand roles because the two themes place them differently: the kit theme
 * spreads them right after the brand roles, while the app theme first inserts its five surface
 * containers. Folding them into kBrandRoles would change the key order of the app theme. The
 * outline uses the line colour, and the fainter variant uses hairline.
 */
const kOutlineRoles = {
  onSurfaceVariant: P.muted,
  outline: P.line,
  outlineVariant: P.hairline,
} as const;

/**
 * Both themes read these fields one by one, so a change here reaches the kit and the app alike.
 * The const assertion keeps brightness as the literal 'light', which is the one value ThemeData
 * accepts; widened to string it would not compile.
 */
const kSurfaces = {
  brightness: 'light',
  scaffoldBackgroundColor: P.canvas,
  canvasColor: P.canvas,
  dividerColor: P.hairline,
} as const;

// biome-ignore lint/complexity/noStaticOnlyClass: the kit surface calls MvTheme.light(), the root app MvTheme.app().
export class MvTheme {
  /** The kit theme, put around every redesigned route by the kit's surface. */
  static light(): ThemeData {
    // This scheme has background and onBackground, which the app theme lacks, but no surface
    // containers, shadow, scrim or inverse roles. Code that reads a role must allow for its
    // absence. The value 0x00000000 has alpha 0, so the surface tint and the highlight draw
    // nothing. No top-level fontFamily is set; the MvType styles each carry their own, serif for
    // displayLarge and displayMedium and sans for the rest. Both platforms use the cupertino page
    // transition, whereas the app theme uses zoom on Android.
    return {
      brightness: kSurfaces.brightness,
      colorScheme: {
        ...kBrandRoles,
        ...kOutlineRoles,
        surfaceTint: 0x00000000,
        background: P.white,
        onBackground: P.black,
      },
      scaffoldBackgroundColor: kSurfaces.scaffoldBackgroundColor,
      canvasColor: kSurfaces.canvasColor,
      dividerColor: kSurfaces.dividerColor,
      splash: 'none',
      highlightColor: 0x00000000,
      textTheme: {
        displayLarge: MvType.hero,
        displayMedium: MvType.display,
        titleLarge: MvType.title,
        titleMedium: MvType.titleSm,
        bodyLarge: MvType.bodyLg,
        bodyMedium: MvType.body,
        bodySmall: MvType.caption,
        labelLarge: MvType.label,
        labelSmall: MvType.overline,
      },
      pageTransitions: { android: 'cupertino', ios: 'cupertino' },
      components: {
        icon: { size: 24, color: P.ink },
        divider: { color: P.hairline, thickness: 1, space: 1 },
        textSelection: {
          cursorColor: P.accent,
          selectionColor: P.accentWash,
          selectionHandleColor: P.accent,
        },
        dialog: { backgroundColor: P.white, surfaceTint: 0x00000000, radius: 22 },
        bottomSheet: { backgroundColor: P.white, surfaceTint: 0x00000000, topRadius: 28 },
      },
    };
  }

  /** The app theme the root app installs for the whole app (light only). */
  static app(): ThemeData {
    // The onTertiary override must follow the kBrandRoles spread, since the later value wins; the
    // key still keeps its original place in the order. Translucent colours are literals with alpha
    // in the top byte: 0x730e6e52 is the accent at 0x73 = 115/255, about 45 %, 0xe6ffffff is white
    // at about 90 %, and the scrim is the shade colour at 0x99 = 153/255, 60 %. They do not follow
    // the palette, so a new accent or shade means editing them here too. Component styles call
    // inter directly, so changing a textTheme entry does not change, say, the app bar title.
    return {
      brightness: kSurfaces.brightness,
      colorScheme: {
        ...kBrandRoles,
        // Dark text on gold where the app draws it; the kit keeps white.
        onTertiary: 0xff2a2100,
        surfaceContainerLowest: P.canvas,
        surfaceContainerLow: P.canvas,
        surfaceContainer: P.sunken,
        surfaceContainerHigh: P.sunken,
        surfaceContainerHighest: P.sunken,
        ...kOutlineRoles,
        shadow: P.shade,
        scrim: 0x991c1c1e,
        inverseSurface: P.ink,
        onInverseSurface: P.white,
        surfaceTint: 0x00000000,
      },
      scaffoldBackgroundColor: kSurfaces.scaffoldBackgroundColor,
      canvasColor: kSurfaces.canvasColor,
      dividerColor: kSurfaces.dividerColor,
      fontFamily: kSansFamily,
      splash: 'sparkle',
      textTheme: {
        displaySmall: inter(34, 800, -0.85, 1.1),
        headlineMedium: inter(28, 800, -0.56, 1.15),
        headlineSmall: inter(22, 700, -0.33, 1.2),
        titleLarge: inter(22, 700, -0.33, 1.2),
        titleMedium: inter(18, 700, -0.18, 1.25),
        titleSmall: inter(14, 700, undefined, 1.3),
        bodyLarge: inter(16, 500, undefined, 1.5),
        bodyMedium: inter(15, 500, undefined, 1.5),
        bodySmall: inter(13, 600, undefined, 1.4, P.muted),
        labelLarge: inter(14, 700, undefined, 1.3),
        labelMedium: inter(13, 600, undefined, 1.4, P.muted),
        labelSmall: inter(11, 700, 1.32, 1.4, P.muted),
      },
      pageTransitions: { android: 'zoom', ios: 'cupertino' },
      components: {
        appBar: {
          backgroundColor: P.canvas,
          foregroundColor: P.ink,
          elevation: 0,
          scrolledUnderElevation: 0,
          iconSize: 24,
          iconColor: P.ink,
          centerTitle: false,
          toolbarHeight: 56,
          titleStyle: inter(22, 700, -0.33, 1.2),
        },
        filledButton: {
          backgroundColor: P.accent,
          foregroundColor: P.white,
          disabledBackgroundColor: 0x730e6e52,
          disabledForegroundColor: 0xe6ffffff,
          minHeight: 52,
          paddingX: 22,
          textStyle: inter(16, 700, undefined, 1.3),
          radius: 16,
          elevation: 0,
        },
        outlinedButton: {
          backgroundColor: P.white,
          foregroundColor: P.ink,
          borderColor: P.line,
          borderWidth: 1.5,
          minHeight: 52,
          paddingX: 22,
          textStyle: inter(16, 700, undefined, 1.3),
          radius: 16,
        },
        textButton: {
          foregroundColor: P.accent,
          minWidth: 44,
          minHeight: 44,
          paddingX: 14,
          textStyle: inter(16, 700, undefined, 1.3),
          radius: 16,
        },
        input: {
          fillColor: P.sunken,
          paddingX: 16,
          paddingY: 15,
          radius: 16,
          borderColor: P.line,
          borderWidth: 1,
          focusedBorderColor: P.accent,
          focusedBorderWidth: 1.5,
          errorBorderColor: P.danger,
          errorBorderWidth: 1.5,
          disabledBorderColor: P.hairline,
          disabledBorderWidth: 1,
          labelStyle: inter(13, 600, undefined, 1.4, P.muted),
          floatingLabelStyle: inter(13, 600, undefined, 1.4, P.accent),
          hintStyle: inter(15, 500, undefined, 1.5, P.muted),
          errorStyle: inter(13, 600, undefined, 1.4, P.danger),
          dense: false,
        },
        card: { color: P.white, elevation: 0, margin: 0, radius: 22, borderColor: P.line, borderWidth: 1 },
        navigationBar: {
          height: 64,
          backgroundColor: P.white,
          elevation: 0,
          indicator: false,
          labelSize: 11,
          selectedLabelWeight: 700,
          selectedColor: P.accent,
          labelWeight: 500,
          color: P.muted,
          iconSize: 24,
        },
        dialog: {
          backgroundColor: P.white,
          elevation: 0,
          radius: 28,
          titleStyle: inter(18, 700, -0.18, 1.25),
          contentStyle: inter(15, 500, undefined, 1.5, P.muted),
          insetPadding: 24,
        },
        bottomSheet: {
          backgroundColor: P.white,
          elevation: 0,
          topRadius: 28,
          showDragHandle: false,
          dragHandleColor: P.hairline,
          dragHandleWidth: 40,
          dragHandleHeight: 4,
        },
        snackBar: {
          backgroundColor: P.ink,
          actionTextColor: 0xff8e86f5,
          contentStyle: inter(14, 700, undefined, 1.3, P.white),
          elevation: 0,
          radius: 16,
          floating: true,
          inset: 16,
        },
        fab: { backgroundColor: P.accent, foregroundColor: P.white, elevation: 0, radius: 18 },
        chip: {
          backgroundColor: P.white,
          selectedColor: P.accent,
          showCheckmark: false,
          paddingX: 14,
          paddingY: 8,
          borderColor: P.line,
          borderWidth: 1,
          labelStyle: inter(13, 700, undefined, 1.4),
          selectedLabelStyle: inter(13, 700, undefined, 1.4, P.white),
        },
        switch: {
          thumbColor: P.white,
          trackOnColor: P.accent,
          trackOffColor: P.sunken,
          trackOutlineOnColor: 0x00000000,
          trackOutlineOffColor: P.line,
        },
        listTile: {
          iconColor: P.muted,
          titleStyle: inter(15, 600, undefined, 1.4),
          subtitleStyle: inter(13, 600, undefined, 1.4, P.muted),
          paddingX: 16,
          horizontalTitleGap: 14,
          minVerticalPadding: 13,
          minHeight: 56,
        },
        divider: { color: P.hairline, thickness: 1, space: 1, indent: 68 },
        progress: { color: P.accent, trackColor: P.sunken },
      },
    };
  }
}
