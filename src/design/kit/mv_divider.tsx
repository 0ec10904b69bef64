import { argbCss } from '../tokens/argb';
import { MvColors } from './mv_colors';

/** A 1-px hairline across the width after a left indent. */
export function MvDivider({ indent = 0 }: { indent?: number }) {
  return (
    <hr
      data-mv-divider=""
      style={{
        height: 1,
        margin: 0,
        marginLeft: indent,
        border: 'none',
        background: argbCss(MvColors.hairline),
        flex: 'none',
      }}
    />
  );
}
