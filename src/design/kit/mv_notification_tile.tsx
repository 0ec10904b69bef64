/*
 * Draws one inbox entry: an icon on a coloured tile, a head line with title and time, the body,
 * and a dot while the entry is unread. Texts and icon colours come ready from the caller, which
 * also owns the read state; the tile only turns it into styling.
 */
import { type Argb, argbCss } from '../tokens/argb';
import { MvType } from '../tokens/mv_type';
import { textCss } from '../tokens/text_css';
import { mergeTextStyle } from '../tokens/text_style';
import { tapTargetProps } from './motion/tap_target';
import { MvColors } from './mv_colors';
import { MvIcon } from './mv_icon';
import s from './mv_status.module.css';

export interface MvNotificationTileProps {
  icon: number;
  iconColor: Argb;
  tileColor: Argb;
  title: string;
  /**
   * Display text, drawn as given; no formatting happens here.
   */
  time: string;
  body: string;
  /**
   * Drives the background, the border colour, the `data-unread` attribute and the dot, so the four
   * change together.
   */
  unread: boolean;
  onTap?: () => void;
}

/** One entry of the notifications inbox. */
export function MvNotificationTile({
  icon,
  iconColor,
  tileColor,
  title,
  time,
  body,
  unread,
  onTap,
}: MvNotificationTileProps) {
  // `unread || undefined` removes the attribute for a read entry. React would write a plain
  // `false` out as `data-unread="false"`, which a selector testing only for the attribute's
  // presence would still match.
  return (
    <div
      className={s.tile}
      data-mv-notification-tile=""
      data-unread={unread || undefined}
      style={{
        background: argbCss(unread ? MvColors.accentWash : MvColors.white),
        borderColor: argbCss(unread ? 0xffe6f2ed : MvColors.cardBorder),
        cursor: onTap ? 'pointer' : undefined,
      }}
      {...tapTargetProps(onTap)}
    >
      <span className={s.tileIcon} style={{ background: argbCss(tileColor) }}>
        <MvIcon icon={icon} size={19} fill={1} color={iconColor} />
      </span>
      <span className={s.tileTexts}>
        <span className={s.tileHead}>
          <span className={s.tileTitle} style={textCss(MvType.sans(13.5, { weight: 600 }))}>
            {title}
          </span>
          <span className={s.tileTime} style={textCss(mergeTextStyle(MvType.caption, { fontSize: 11.5 }))}>
            {time}
          </span>
        </span>
        <span
          className={s.tileBody}
          style={textCss(mergeTextStyle(MvType.caption, { fontSize: 12.5, height: 1.45 }))}
        >
          {body}
        </span>
      </span>
      {unread && <span className={s.dot} data-part="dot" />}
    </div>
  );
}
