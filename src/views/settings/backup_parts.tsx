/*
 * Supplies the shared look of the backup page: colours, a card style and small stateless pieces
 * that draw what their props say. Colours are kept as ARGB integers and turned into CSS through
 * `argbCss` or `textCss` at the point of use, while a few fixed tints are plain CSS strings. Taps
 * go straight to the callbacks passed in.
 */
import type { CSSProperties, ReactNode } from 'react';
import { MvAppBar, MvIcon, MvScreen } from '../../design/kit';
import { type Argb, argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

// The backup page's palette: its own green and amber on a warm page.
export const kAccent = 0xff0e6e52;
export const kAmber = 0xffb7791f;
export const kPage = 0xfff4f2ee;
export const kInk = 0xff17181a;
export const kMuted = 0xff6b6f76;

/**
 * A plain object meant to be spread, so keys written after the spread win. In `boxShadow` the
 * alpha comes last (`0a`), unlike the ARGB integers above, where it comes first.
 */
export const kCard: CSSProperties = {
  background: '#fff',
  borderRadius: 20,
  padding: 18,
  boxShadow: '0 1px 2px #17181a0a',
};

export function SectionLabel({ text }: { text: string }) {
  return (
    <h2
      style={{
        margin: '26px 4px 10px',
        ...textCss(MvType.sans(11, { weight: 700, letterSpacing: 1.4, color: kMuted })),
      }}
    >
      {text}
    </h2>
  );
}

/**
 * Leaving out `onTap` is the way to disable it: the click does nothing, but the button stays
 * focusable because `aria-disabled` is used instead of `disabled`. `style` is spread last and can
 * override anything, including the text style.
 */
export function GhostButton({
  icon,
  label,
  onTap,
  danger = false,
  style,
}: {
  icon: number;
  label: string;
  onTap?: () => void;
  danger?: boolean;
  style?: CSSProperties;
}) {
  // Feeds only the background tint: the mask drops the colour's own alpha and 0x14 (20 of 255,
  // about 8%) replaces it, so `kAccent` becomes 0x140e6e52. Text and icon use a darker amber when
  // `danger` is set.
  const color: Argb = danger ? kAmber : kAccent;
  return (
    <button
      type="button"
      aria-disabled={onTap ? undefined : true}
      onClick={onTap}
      style={{
        height: 46,
        borderRadius: 12,
        border: 0,
        background: argbCss((0x14 << 24) | (color & 0xffffff)),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        cursor: onTap ? 'pointer' : 'default',
        ...textCss(MvType.sans(14, { weight: 600, color: danger ? 0xff8a5a12 : kAccent })),
        ...style,
      }}
    >
      <MvIcon icon={icon} size={18} color={danger ? 0xff8a5a12 : kAccent} />
      {label}
    </button>
  );
}

export function Pill({ icon, text }: { icon: number; text: string }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        padding: '4px 10px',
        borderRadius: 999,
        background: '#f2f8f5',
        ...textCss(MvType.sans(12, { weight: 600, color: kAccent })),
      }}
    >
      <MvIcon icon={icon} size={14} color={kAccent} />
      {text}
    </span>
  );
}

export function Page({ children }: { children: ReactNode }) {
  return (
    <div style={{ background: argbCss(kPage), minHeight: '100%' }}>
      <MvScreen
        padding={20}
        background={<div style={{ position: 'absolute', inset: 0, background: argbCss(kPage) }} />}
      >
        <MvAppBar title="Backup & restore" />
        {children}
      </MvScreen>
    </div>
  );
}
