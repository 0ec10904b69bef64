import type { CSSProperties } from 'react';
import { type Argb, argbCss } from '../tokens/argb';
import { MvType } from '../tokens/mv_type';
import { type BoxShadow, shadowCss, textCss } from '../tokens/text_css';
import { useMvDuration } from './motion/motion_scope';
import { usePressed } from './motion/use_pressed';
import s from './mv_button.module.css';
import { MvColors, MvShadows } from './mv_colors';
import { MvIcon } from './mv_icon';

export const MvButtonKind = {
  primary: 'primary',
  secondary: 'secondary',
  text: 'text',
  danger: 'danger',
} as const;
export type MvButtonKind = (typeof MvButtonKind)[keyof typeof MvButtonKind];

interface KindLook {
  fill: Argb;
  pressedFill: Argb;
  label: Argb;
  border?: { width: number; color: Argb; pressed: Argb };
  shadow: readonly BoxShadow[];
}

const kLooks: Record<MvButtonKind, KindLook> = {
  primary: {
    fill: MvColors.accent,
    pressedFill: MvColors.accentPressed,
    label: MvColors.white,
    shadow: [{ color: 0x3d0e6e52, x: 0, y: 4, blur: 16 }],
  },
  secondary: {
    fill: MvColors.white,
    pressedFill: MvColors.white,
    label: MvColors.ink,
    border: { width: 1.5, color: MvColors.cardBorder, pressed: MvColors.muted },
    shadow: MvShadows.hairline,
  },
  text: { fill: 0x00000000, pressedFill: 0x00000000, label: MvColors.accent, shadow: [] },
  danger: { fill: MvColors.danger, pressedFill: MvColors.danger, label: MvColors.white, shadow: [] },
};

/** Browsers floor border widths to whole pixels, so fractional borders are painted as inset rings. */
function ringAndShadow(look: KindLook, pressed: boolean, enabled: boolean): string {
  const parts: string[] = [];
  if (look.border) {
    parts.push(
      `inset 0 0 0 ${look.border.width}px ${argbCss(pressed ? look.border.pressed : look.border.color)}`,
    );
  }
  if (enabled && look.shadow.length) parts.push(shadowCss(look.shadow));
  return parts.length ? parts.join(', ') : 'none';
}

export interface MvButtonProps {
  label: string;
  kind?: MvButtonKind;
  /** A symbol code point shown before the label. */
  icon?: number;
  compact?: boolean;
  fullWidth?: boolean;
  enabled?: boolean;
  onPressed?: () => void;
  /** A face tried before the kit's own for the label: a screen's own cut of it, say. */
  labelFamily?: string;
}

/** The kit's button. It has no loading state: screens disable it or change its label. */
export function MvButton({
  label,
  kind = 'primary',
  icon,
  compact = false,
  fullWidth = false,
  enabled = true,
  onPressed,
  labelFamily,
}: MvButtonProps) {
  const [pressed, press] = usePressed(enabled);
  const duration = useMvDuration(120);
  const look = kLooks[kind];
  const style: CSSProperties = {
    height: compact || kind === 'text' ? 44 : 52,
    borderRadius: compact ? 12 : 16,
    paddingLeft: compact ? 16 : 22,
    paddingRight: compact ? 16 : 22,
    background: argbCss(pressed ? look.pressedFill : look.fill),
    boxShadow: ringAndShadow(look, pressed, enabled),
    opacity: enabled ? 1 : 0.45,
    transform: pressed ? 'scale(0.98)' : 'scale(1)',
    transitionDuration: `${duration}ms`,
    ...textCss(MvType.sans(compact ? 14 : 16, { weight: 600, height: 1.0, color: look.label })),
  };
  if (labelFamily) style.fontFamily = `"${labelFamily}", ${style.fontFamily}`;
  if (look.border) {
    // The border sits inside the box, so the content moves in by its width.
    style.paddingLeft = (compact ? 16 : 22) + look.border.width;
    style.paddingRight = style.paddingLeft;
  }
  return (
    <button
      type="button"
      className={`${s.button} ${fullWidth ? s.full : ''}`}
      data-kind={kind}
      data-pressed={pressed || undefined}
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      style={style}
      {...press}
    >
      {icon !== undefined && (
        <MvIcon
          icon={icon}
          size={compact ? 18 : 20}
          fill={1}
          weight={400}
          color={look.label}
          style={{ marginRight: 8 }}
        />
      )}
      {label}
    </button>
  );
}
