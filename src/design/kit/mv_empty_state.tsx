import type { ReactNode } from 'react';
import { argbCss } from '../tokens/argb';
import { MvType } from '../tokens/mv_type';
import { textCss } from '../tokens/text_css';
import { mergeTextStyle } from '../tokens/text_style';
import { MvButton } from './mv_button';
import { MvColors, type MvTone, mvToneColors } from './mv_colors';
import { MvIcon } from './mv_icon';
import s from './mv_people.module.css';

export interface MvEmptyStateProps {
  icon?: number;
  /** One of the kit's line drawings; wins over the icon. */
  art?: ReactNode;
  title: string;
  body: string;
  actionLabel?: string;
  onAction?: () => void;
  tone?: MvTone;
}

/** The kit's empty state: art or a tone circle, a serif title, the body and an optional action. */
export function MvEmptyState({
  icon,
  art,
  title,
  body,
  actionLabel,
  onAction,
  tone = 'emerald',
}: MvEmptyStateProps) {
  const colors = mvToneColors(tone);
  return (
    <div className={s.empty} data-mv-empty-state="">
      {art !== undefined ? (
        <div className={s.emptyArt}>{art}</div>
      ) : icon !== undefined ? (
        <div className={s.emptyCircle} data-part="circle" style={{ background: argbCss(colors.bg) }}>
          <MvIcon icon={icon} size={36} weight={400} fill={0} color={colors.fg} />
        </div>
      ) : null}
      <h2 className={s.emptyTitle} style={textCss(MvType.serif(24, { height: 1.1 }))}>
        {title}
      </h2>
      <p className={s.emptyBody} style={textCss(mergeTextStyle(MvType.body, { color: MvColors.muted }))}>
        {body}
      </p>
      {actionLabel !== undefined && (
        <div className={s.emptyAction}>
          <MvButton label={actionLabel} kind="primary" compact enabled onPressed={onAction} />
        </div>
      )}
    </div>
  );
}
