import { argbCss } from '../tokens/argb';
import { MvType } from '../tokens/mv_type';
import { textCss } from '../tokens/text_css';
import { MvColors, type MvTone } from './mv_colors';
import s from './mv_count.module.css';

/** A round count pill; it shows whatever number it is given, zero included. */
export function MvCount({ number, tone = 'emerald' }: { number: number; tone?: MvTone }) {
  return (
    <span
      className={s.count}
      data-mv-count=""
      style={{
        background: argbCss(tone === 'rose' ? MvColors.rose : MvColors.accent),
        ...textCss(MvType.sans(11, { weight: 600, color: MvColors.white, height: 1.0 })),
      }}
    >
      {number}
    </span>
  );
}
