import type { Argb } from './argb';

/** The one palette shared by the screen kit and the older design system, by role. */
export const Palette = {
  ink: 0xff17181a,
  muted: 0xff6b6f76,
  faint: 0xffa8adb4,
  canvas: 0xfffbfaf8,
  surface: 0xffffffff,
  sunken: 0xfff4f2ee,
  line: 0xffeae9e6,
  hairline: 0xfff0efec,
  accent: 0xff0e6e52,
  accentDeep: 0xff0a5741,
  accentWash: 0xffe6f2ed,
  rose: 0xffe8a0a8,
  roseDeep: 0xffb45a66,
  roseWash: 0xfffdeff1,
  gold: 0xffc9a961,
  goldDeep: 0xff8a6d2f,
  goldWash: 0xfff8f2e4,
  danger: 0xffb3261e,
  dangerWash: 0xfffbebea,
  warning: 0xffb7791f,
  shade: 0xff1c1c1e,
  white: 0xffffffff,
  black: 0xff000000,
} as const satisfies Record<string, Argb>;

export type PaletteRole = keyof typeof Palette;
