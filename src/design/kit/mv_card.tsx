import type { CSSProperties, ReactNode } from 'react';
import { type Argb, argbCss } from '../tokens/argb';
import { shadowCss } from '../tokens/text_css';
import { tapTargetProps } from './motion/tap_target';
import s from './mv_card.module.css';
import { MvColors, MvShadows } from './mv_colors';

export interface MvBorder {
  readonly color: Argb;
  readonly width: number;
}

export interface MvCardProps {
  children?: ReactNode;
  /** Pixels on every side, or a CSS padding value. */
  padding?: number | string;
  elevated?: boolean;
  color?: Argb;
  border?: MvBorder;
  clip?: boolean;
  onTap?: () => void;
  style?: CSSProperties;
}

/** The kit's card: radius 22, a hairline border, the hairline or raised shadow. */
export function MvCard({
  children,
  padding = 0,
  elevated = false,
  color = MvColors.white,
  border = { color: MvColors.cardBorder, width: 1 },
  clip = false,
  onTap,
  style,
}: MvCardProps) {
  return (
    <div
      className={`${s.card} ${clip ? s.clip : ''} ${onTap ? s.tappable : ''}`}
      data-mv-card=""
      style={{
        padding,
        background: argbCss(color),
        borderColor: argbCss(border.color),
        borderWidth: border.width,
        boxShadow: shadowCss(elevated ? MvShadows.raised : MvShadows.hairline),
        ...style,
      }}
      {...tapTargetProps(onTap)}
    >
      {children}
    </div>
  );
}
