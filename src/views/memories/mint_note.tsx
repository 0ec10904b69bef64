// The pale green note card the redesigned pages use for a quiet promise.
import type { ReactNode } from 'react';
import { MvColors, MvIcon } from '../../design/kit';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

/**
 * Alpha comes first: ff is opaque, then f2, f8, f5 give red 242, green 248, blue 245. `argbCss`
 * turns it into a CSS colour.
 */
const kMint = 0xfff2f8f5;

/**
 * Icon and text align at the top, so the icon stays beside the first line when the text wraps.
 */
export function MintNote({ icon, children }: { icon: number; children: ReactNode }) {
  return (
    <div
      style={{
        background: argbCss(kMint),
        borderRadius: 16,
        padding: 13,
        display: 'flex',
        gap: 10,
        alignItems: 'flex-start',
      }}
    >
      <MvIcon icon={icon} size={17} color={MvColors.accent} />
      <span style={textCss(MvType.sans(13, { height: 1.55 }))}>{children}</span>
    </div>
  );
}
