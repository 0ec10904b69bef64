/*
 * Describes a theme as plain data, with no behaviour, so that it can be turned into CSS custom
 * properties. The role unions limit which colour and text keys a theme may use, while component
 * themes stay open records keyed by name.
 */
import type { Argb } from './argb';
import type { TextStyle } from './text_style';

/**
 * The union covers the roles of both themes together; neither theme in MvTheme fills all of them.
 */
export type ColorRole =
  | 'primary'
  | 'onPrimary'
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'secondary'
  | 'onSecondary'
  | 'secondaryContainer'
  | 'onSecondaryContainer'
  | 'tertiary'
  | 'onTertiary'
  | 'tertiaryContainer'
  | 'onTertiaryContainer'
  | 'error'
  | 'onError'
  | 'errorContainer'
  | 'onErrorContainer'
  | 'surface'
  | 'onSurface'
  | 'surfaceContainerLowest'
  | 'surfaceContainerLow'
  | 'surfaceContainer'
  | 'surfaceContainerHigh'
  | 'surfaceContainerHighest'
  | 'onSurfaceVariant'
  | 'outline'
  | 'outlineVariant'
  | 'shadow'
  | 'scrim'
  | 'inverseSurface'
  | 'onInverseSurface'
  | 'surfaceTint'
  | 'background'
  | 'onBackground';

export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export type PageTransition = 'zoom' | 'cupertino';

/** A component theme: plain values (colours as ARGB, sizes in px, styles). */
export type ComponentTheme = Readonly<Record<string, Argb | number | string | boolean | TextStyle | null>>;

/** A whole theme as data; the CSS custom properties are generated from it. */
export interface ThemeData {
  /**
   * Only light is allowed, so a dark theme would need this type widened first.
   */
  readonly brightness: 'light';
  /**
   * Partial because themes differ: the kit theme leaves out the surface containers, and the app
   * theme leaves out background and onBackground.
   */
  readonly colorScheme: Readonly<Partial<Record<ColorRole, Argb>>>;
  readonly scaffoldBackgroundColor: Argb;
  readonly canvasColor: Argb;
  readonly dividerColor: Argb;
  readonly fontFamily?: string;
  /** Touch feedback: the sparkle ripple, or none. */
  readonly splash: 'sparkle' | 'none';
  readonly highlightColor?: Argb;
  /**
   * The kit theme fills nine of these roles and the app theme twelve, so a reader must handle a
   * missing style.
   */
  readonly textTheme: Readonly<Partial<Record<TextRole, TextStyle>>>;
  readonly pageTransitions: { readonly android: PageTransition; readonly ios: PageTransition };
  /**
   * Component names and their fields are not checked by the compiler; a misspelt key passes
   * unnoticed.
   */
  readonly components: Readonly<Record<string, ComponentTheme>>;
}
