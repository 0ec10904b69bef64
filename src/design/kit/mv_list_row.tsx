/*
 * Draws one list row from optional parts, in a fixed order: a lead, the title with its subtitle,
 * then trailing content, a value, a toggle and a chevron. The row keeps no state. The tap handler
 * sits on the outer element, and the toggle inside only shows the value it is given. A tone picks
 * the icon tile's colours unless `danger` overrides them.
 */
import type { ReactNode } from 'react';
import { argbCss } from '../tokens/argb';
import { MvType } from '../tokens/mv_type';
import { textCss } from '../tokens/text_css';
import { tapTargetProps } from './motion/tap_target';
import { MvColors, type MvTone, mvToneColors } from './mv_colors';
import { MaterialIcon, MvIcon } from './mv_icon';
import s from './mv_list_row.module.css';
import { MvToggle } from './mv_toggle';

export interface MvListRowProps {
  /** A symbol code point for the tone tile; ignored when `leading` is given. */
  icon?: number;
  /**
   * Wins over `icon`. An explicit `null` counts as not given, because the choice is made with
   * `??`.
   */
  leading?: ReactNode;
  title: string;
  subtitle?: string;
  /** Lets the subtitle run on to more lines instead of ending in an ellipsis. */
  subtitleWraps?: boolean;
  value?: string;
  chevron?: boolean;
  /** Shows an `MvToggle` with this value when set. */
  toggle?: boolean;
  /**
   * Recolours the title and the icon tile; a `leading` node, the subtitle and the value keep their
   * own colours.
   */
  danger?: boolean;
  tone?: MvTone;
  trailing?: ReactNode;
  /**
   * Without it the row has neither the tappable class nor, when it holds a toggle, the switch
   * role.
   */
  onTap?: () => void;
}

/** One row of a kit list; the whole row is the tap target. */
export function MvListRow({
  icon,
  leading,
  title,
  subtitle,
  subtitleWraps = false,
  value,
  chevron = false,
  toggle,
  danger = false,
  tone = 'plain',
  trailing,
  onTap,
}: MvListRowProps) {
  const colors = mvToneColors(tone);
  const tileBg = danger ? MvColors.dangerWash : colors.bg;
  const tileFg = danger ? MvColors.danger : colors.fg;
  // `icon` is compared with `undefined`, not tested for truth, so code point 0 would still draw a
  // tile. With neither a `leading` nor an `icon` this is null, and the wrapping span is left out
  // as well.
  const lead =
    leading ??
    (icon !== undefined ? (
      <span className={s.tile} data-part="tile" style={{ background: argbCss(tileBg) }}>
        <MvIcon icon={icon} size={20} weight={400} fill={0} color={tileFg} />
      </span>
    ) : null);
  // The switch props are spread after the tap props, so their role wins over one set there. The
  // row has to carry `aria-checked` itself because `MvToggle` is hidden from assistive technology.
  // The test is against `undefined`, so `toggle={false}` is still a switch, one that is off.
  return (
    <div
      className={`${s.row} ${onTap ? s.tappable : ''}`}
      data-mv-list-row=""
      {...tapTargetProps(onTap)}
      {...(toggle !== undefined && onTap ? { role: 'switch', 'aria-checked': toggle } : {})}
    >
      {lead !== null && <span className={s.lead}>{lead}</span>}
      <span className={s.texts}>
        <span
          className={s.title}
          data-part="title"
          style={textCss(MvType.sans(15, { weight: 600, color: danger ? MvColors.danger : MvColors.ink }))}
        >
          {title}
        </span>
        {subtitle !== undefined && (
          <span
            className={`${s.subtitle} ${subtitleWraps ? s.wraps : ''}`}
            data-part="subtitle"
            style={textCss(MvType.caption)}
          >
            {subtitle}
          </span>
        )}
      </span>
      {trailing !== undefined && <span className={s.after}>{trailing}</span>}
      {value !== undefined && (
        <span className={s.after} style={textCss(MvType.caption)}>
          {value}
        </span>
      )}
      {toggle !== undefined && (
        <span className={s.after}>
          <MvToggle value={toggle} />
        </span>
      )}
      {chevron && (
        <span className={s.chevron}>
          <MaterialIcon name="chevron_right" size={22} color={MvColors.muted} mirror />
        </span>
      )}
    </div>
  );
}
