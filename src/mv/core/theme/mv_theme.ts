/*
 * Assembles the light theme by mapping the app's shared palette and the kit's text styles onto the
 * roles of `ThemeData`. It holds no colours of its own apart from the zero values for tint and
 * highlight, so a change in the palette reaches every role that refers to it. Component entries
 * repeat some scheme values and add their own sizes and corner radii.
 */
import { Palette as P } from '../../../core/theme/palette';
import { MvType } from './mv_type';
import type { ThemeData } from './theme_data';

/** The kit theme, put around every redesigned route by the kit's surface. */
// biome-ignore lint/complexity/noStaticOnlyClass: the kit surface calls MvTheme.light().
export class MvTheme {
  /**
   * Each call builds a new object, so two results are equal in content but not by identity.
   * Several roles share one palette entry, for example `accent` for primary, the text on its
   * container, the cursor and the selection handle; editing that entry moves them together.
   */
  static light(): ThemeData {
    return {
      brightness: 'light',
      colorScheme: {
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
        onSurfaceVariant: P.muted,
        outline: P.line,
        outlineVariant: P.hairline,
        surfaceTint: 0x00000000,
        background: P.white,
        onBackground: P.black,
      },
      scaffoldBackgroundColor: P.canvas,
      canvasColor: P.canvas,
      dividerColor: P.hairline,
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
}
