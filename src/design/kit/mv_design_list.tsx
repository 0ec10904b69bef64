import type { ReactNode } from 'react';
import '../tokens/design_styles';
import { type Argb, argbCss } from '../tokens/argb';
import { Palette } from '../tokens/palette';
import { textCss } from '../tokens/text_css';
import { kSansFamily } from '../tokens/text_style';
import s from './design_components.module.css';
import { MvPressable } from './motion/mv_pressable';
import { MaterialIcon } from './mv_icon';

/** The call-history card: a white column with a hairline border. */
export function MvCard({ children }: { children?: ReactNode }) {
  return (
    <div className={s.card} data-mv-design-card="">
      {children}
    </div>
  );
}

export interface MvListTileProps {
  /** A Material icon name. */
  icon: string;
  title: string;
  subtitle: string;
  tileColor: Argb;
  iconColor: Argb;
}

/** One call-history row, with press feedback and no tap action of its own. */
export function MvListTile({ icon, title, subtitle, tileColor, iconColor }: MvListTileProps) {
  return (
    <MvPressable>
      <div className={s.tile} data-mv-list-tile="">
        <span className={s.tileIcon} style={{ background: argbCss(tileColor) }}>
          <MaterialIcon name={icon} size={20} color={iconColor} />
        </span>
        <span className={s.tileTexts}>
          <span
            style={textCss({
              fontFamily: kSansFamily,
              fontSize: 15,
              fontWeight: 600,
              height: 1.5,
              color: Palette.ink,
            })}
          >
            {title}
          </span>
          <span
            className={s.tileSubtitle}
            style={textCss({
              fontFamily: kSansFamily,
              fontSize: 13,
              fontWeight: 600,
              height: 1.4,
              color: Palette.muted,
            })}
          >
            {subtitle}
          </span>
        </span>
      </div>
    </MvPressable>
  );
}

export interface MvEmptyStateProps {
  /** A Material icon name. */
  icon: string;
  title: string;
  body: string;
}

/** The call-history empty state. */
export function MvEmptyState({ icon, title, body }: MvEmptyStateProps) {
  return (
    <div className={s.empty} data-mv-design-empty-state="">
      <div className={s.emptyCircle}>
        <MaterialIcon name={icon} size={38} color={Palette.accent} />
      </div>
      <h2
        className={s.emptyTitle}
        style={textCss({
          fontFamily: kSansFamily,
          fontSize: 18,
          fontWeight: 700,
          letterSpacing: -0.18,
          height: 1.25,
          color: Palette.ink,
        })}
      >
        {title}
      </h2>
      <p
        className={s.emptyBody}
        style={textCss({
          fontFamily: kSansFamily,
          fontSize: 15,
          fontWeight: 500,
          height: 1.5,
          color: Palette.muted,
        })}
      >
        {body}
      </p>
    </div>
  );
}
