import type { ReactNode } from 'react';
import { MvType } from '../tokens/mv_type';
import { textCss } from '../tokens/text_css';
import s from './mv_app_bar.module.css';
import { MvColors } from './mv_colors';
import { MvIcon } from './mv_icon';
import { MvIconButton } from './mv_icon_button';
import { maybePop, useMvNavigator } from './mv_navigator';

export const kBackArrowIcon = 0xe2ea;

export interface MvAppBarProps {
  title: string;
  showBack?: boolean;
  backEnabled?: boolean;
  large?: boolean;
  actions?: ReactNode;
  subtitle?: string;
  onBack?: () => void;
}

/** The kit's top bar: an optional back button, the title column, then the actions. */
export function MvAppBar({
  title,
  showBack = true,
  backEnabled = true,
  large = false,
  actions,
  subtitle,
  onBack,
}: MvAppBarProps) {
  const nav = useMvNavigator();
  const back = () => {
    if (!backEnabled) return;
    if (onBack) onBack();
    else maybePop(nav);
  };
  const Title = title.trim() === '' ? 'div' : 'h1';
  return (
    <div className={s.bar} data-mv-app-bar="">
      {showBack && (
        <div className={s.back} style={{ opacity: backEnabled ? 1 : 0.35 }}>
          <MvIconButton label="Back" onTap={back} style={backEnabled ? undefined : { cursor: 'default' }}>
            <MvIcon icon={kBackArrowIcon} size={19} color={MvColors.ink} mirror />
          </MvIconButton>
        </div>
      )}
      <div className={s.titles}>
        {/* A bar without a title has no heading: an empty one reads as nothing to a screen reader. */}
        <Title className={s.title} style={textCss(large ? MvType.display : MvType.title)}>
          {title}
        </Title>
        {subtitle !== undefined && (
          <p className={s.subtitle} style={textCss(MvType.caption)}>
            {subtitle}
          </p>
        )}
      </div>
      {actions !== undefined && <div className={s.actions}>{actions}</div>}
    </div>
  );
}
