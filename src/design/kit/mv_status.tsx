/*
 * Draws three small status pieces: a tinted notice, a tone pill and a choice chip. The notice
 * takes its colours from a table kept here, the pill from the kit's shared tones, and the chip
 * from its `selected` flag. They hold no state and attach no tap handlers.
 */
import { type Argb, argbCss } from '../tokens/argb';
import { MvType } from '../tokens/mv_type';
import { shadowCss, textCss } from '../tokens/text_css';
import { mergeTextStyle } from '../tokens/text_style';
import { MvColors, MvShadows, type MvTone, mvToneColors } from './mv_colors';
import { MvIcon } from './mv_icon';
import s from './mv_status.module.css';

/** Notice tones in declaration order; each takes the palette of its position. */
export const MvNoticeTone = {
  quiet: 'quiet',
  info: 'info',
  caution: 'caution',
  warn: 'warn',
  rose: 'rose',
  gold: 'gold',
} as const;
/**
 * Shares its name with the constant above, so one import gives both the values and the union of
 * them.
 */
export type MvNoticeTone = (typeof MvNoticeTone)[keyof typeof MvNoticeTone];

/**
 * Background and text colour pairs, matched to `MvNoticeTone` by position alone. Adding or moving
 * a tone needs the same change here, or the tones after it take the wrong colours.
 */
const kNoticePalettes: readonly { bg: Argb; fg: Argb }[] = [
  { bg: 0xfff4f2ee, fg: 0xff6b6f76 },
  { bg: 0xfff2f8f5, fg: 0xff0e6e52 },
  { bg: 0xfffbf3e2, fg: 0xffb7791f },
  { bg: 0xfffbebea, fg: 0xffb3261e },
  // The couple's rose reads at 4.1:1 on its tint, short of what 13 px text needs: a deeper rose.
  { bg: 0xfffdeff1, fg: 0xff9c4452 },
  { bg: 0xfff8f2e4, fg: 0xff8a6d2f },
];

/**
 * `Object.values` keeps the declaration order of these keys, so `caution`, at index 2, gets the
 * third pair. The `!` relies on the type: a string from outside the union gives index -1 and so
 * `undefined`, which `MvNotice` would fail to destructure.
 */
export function mvNoticeColors(tone: MvNoticeTone): { bg: Argb; fg: Argb } {
  return kNoticePalettes[Object.values(MvNoticeTone).indexOf(tone)]!;
}

export interface MvNoticeProps {
  icon: number;
  text: string;
  tone?: MvNoticeTone;
  /**
   * 0 draws the icon in outline, 1 filled; the notice uses outline unless told otherwise.
   */
  iconFill?: 0 | 1;
}

/** A tinted aside with a leading icon. */
export function MvNotice({ icon, text, tone = 'quiet', iconFill = 0 }: MvNoticeProps) {
  const { bg, fg } = mvNoticeColors(tone);
  return (
    <div className={s.notice} data-mv-notice={tone} style={{ background: argbCss(bg) }}>
      <MvIcon icon={icon} size={17} fill={iconFill} weight={400} color={fg} />
      <p className={s.noticeText} style={textCss(mergeTextStyle(MvType.caption, { color: fg, height: 1.6 }))}>
        {text}
      </p>
    </div>
  );
}

export interface MvBadgeProps {
  text: string;
  tone?: MvTone;
  icon?: number;
}

/** A small tone pill. */
export function MvBadge({ text, tone = 'plain', icon }: MvBadgeProps) {
  // One lookup colours the pill, its icon and its text. With an icon the left padding drops from
  // 10 to 7 px.
  const { bg, fg } = mvToneColors(tone);
  return (
    <span
      className={s.badge}
      data-mv-badge={tone}
      style={{ background: argbCss(bg), paddingLeft: icon !== undefined ? 7 : 10 }}
    >
      {icon !== undefined && (
        <MvIcon icon={icon} size={13} fill={1} weight={400} color={fg} style={{ marginRight: 4 }} />
      )}
      <span style={textCss(MvType.sans(12, { weight: 600, color: fg }))}>{text}</span>
    </span>
  );
}

/** A display-only choice pill; the screen handles its taps. */
export function MvChip({ label, selected }: { label: string; selected: boolean }) {
  // Selecting swaps the border and hairline shadow for a solid accent fill, with the text turned
  // white to read on it. `data-selected` is left out, not set to false, when unselected, so styles
  // can test for its presence.
  return (
    <span
      className={s.chip}
      data-mv-chip=""
      data-selected={selected || undefined}
      style={{
        background: argbCss(selected ? MvColors.accent : MvColors.white),
        borderColor: selected ? 'transparent' : argbCss(MvColors.cardBorder),
        borderWidth: selected ? 0 : 1,
        boxShadow: selected ? 'none' : shadowCss(MvShadows.hairline),
        ...textCss(MvType.sans(13, { weight: 600, color: selected ? MvColors.white : MvColors.ink })),
      }}
    >
      {label}
    </span>
  );
}
