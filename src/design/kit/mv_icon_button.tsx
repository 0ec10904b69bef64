import type { CSSProperties, ReactNode } from 'react';
import { type Argb, argbCss } from '../tokens/argb';
import { type BoxShadow, shadowCss } from '../tokens/text_css';
import s from './mv_icon_button.module.css';

export interface MvIconButtonProps {
  children: ReactNode;
  onTap?: () => void;
  background?: Argb;
  radius?: number;
  shadows?: readonly BoxShadow[];
  /** An `MvCount` over the top-right corner. */
  count?: ReactNode;
  label?: string;
  style?: CSSProperties;
}

/** A 44 × 44 tap target with its child centred. */
export function MvIconButton({
  children,
  onTap,
  background = 0x00000000,
  radius = 12,
  shadows,
  count,
  label,
  style,
}: MvIconButtonProps) {
  return (
    <button
      type="button"
      className={s.button}
      aria-label={label}
      onClick={onTap}
      style={{
        background: argbCss(background),
        borderRadius: radius,
        boxShadow: shadowCss(shadows ?? []),
        ...style,
      }}
    >
      {children}
      {count !== undefined && <span className={s.count}>{count}</span>}
    </button>
  );
}
