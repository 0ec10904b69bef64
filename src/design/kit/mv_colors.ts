import type { Argb } from '../tokens/argb';

/** The kit's colours by role. Its accent wash is lighter than the palette's. */
export const MvColors = {
  ink: 0xff17181a,
  muted: 0xff6b6f76,
  accent: 0xff0e6e52,
  accentPressed: 0xff0a5741,
  accentWash: 0xfff2f8f5,
  page: 0xfffbfaf8,
  field: 0xfff4f2ee,
  cardBorder: 0xffeae9e6,
  hairline: 0xfff0efec,
  danger: 0xffb3261e,
  dangerWash: 0xfffbebea,
  rose: 0xffb45a66,
  white: 0xffffffff,
} as const satisfies Record<string, Argb>;

/** The kit's colour tones, in declaration order. */
export const MvTone = { emerald: 'emerald', rose: 'rose', gold: 'gold', plain: 'plain' } as const;
export type MvTone = (typeof MvTone)[keyof typeof MvTone];

const kTones: Record<MvTone, { bg: Argb; fg: Argb }> = {
  emerald: { bg: 0xffe6f2ed, fg: 0xff0e6e52 },
  // The brand's deep rose reads 4.1:1 on its wash; this one 4.7:1.
  rose: { bg: 0xfffdeff1, fg: 0xffa6535e },
  // The brand's gold reads 4.37:1 on its wash; this one 5.0:1.
  gold: { bg: 0xfff8f2e4, fg: 0xff7f6428 },
  plain: { bg: 0xfff4f2ee, fg: 0xff6b6f76 },
};

export function mvToneColors(tone: MvTone): { bg: Argb; fg: Argb } {
  return kTones[tone];
}

/** The hairline shadow and the raised shadow of the kit. */
export const MvShadows = {
  hairline: [{ color: 0x0a17181a, x: 0, y: 1, blur: 2 }],
  raised: [
    { color: 0x0a17181a, x: 0, y: 1, blur: 2 },
    { color: 0x0d17181a, x: 0, y: 8, blur: 20 },
  ],
} as const;
