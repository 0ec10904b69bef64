/*
 * Exposes one theme's colours as static getters, so code can read a colour without being handed a
 * theme object. Each getter forwards to the field of the same name on the shared theme, which
 * stays the single place where values are set. The results are ARGB numbers, not CSS strings, so
 * they need `argbCss` before going into a style.
 */
import type { Argb } from './argb';
import { EnnaraTheme } from './ennara_theme';

/** The active theme's colours as constants: the active theme never changes while the app runs. */
// biome-ignore lint/complexity/noStaticOnlyClass: read as AppColors.accent and so on, like the theme fields they mirror.
export class AppColors {
  /**
   * Read once, when this class is first evaluated, so the theme module must have finished loading
   * by then; an import from there back to here could break that order.
   */
  static readonly _active: EnnaraTheme = EnnaraTheme.quietLight;

  static get background(): Argb {
    return AppColors._active.background;
  }
  static get surface(): Argb {
    return AppColors._active.surface;
  }
  static get card(): Argb {
    return AppColors._active.card;
  }
  static get inputFill(): Argb {
    return AppColors._active.inputFill;
  }
  static get line(): Argb {
    return AppColors._active.line;
  }
  static get ash(): Argb {
    return AppColors._active.ash;
  }
  static get accent(): Argb {
    return AppColors._active.accent;
  }
  static get accentSoft(): Argb {
    return AppColors._active.accentSoft;
  }
  static get accentDeep(): Argb {
    return AppColors._active.accentDeep;
  }
  static get rose(): Argb {
    return AppColors._active.rose;
  }
  static get blush(): Argb {
    return AppColors._active.blush;
  }
  static get ink(): Argb {
    return AppColors._active.ink;
  }
  static get muted(): Argb {
    return AppColors._active.muted;
  }
  static get faint(): Argb {
    return AppColors._active.faint;
  }
  static get error(): Argb {
    return AppColors._active.error;
  }
  static get warning(): Argb {
    return AppColors._active.warning;
  }
  static get success(): Argb {
    return AppColors._active.success;
  }
  static get gold(): Argb {
    return AppColors._active.gold;
  }
  static get goldDeep(): Argb {
    return AppColors._active.goldDeep;
  }
  static get goldWash(): Argb {
    return AppColors._active.goldWash;
  }
}
