/*
 * Draws a switch's track and knob from `value` alone, with no state or tap handling. It is hidden
 * from assistive technology, so whatever holds it has to announce the on or off state.
 */
import { argbCss } from '../tokens/argb';
import { useMvDuration } from './motion/motion_scope';
import { MvColors } from './mv_colors';
import s from './mv_toggle.module.css';

/** A display-only switch: the row that holds it flips the setting. */
export function MvToggle({ value }: { value: boolean }) {
  // The track and the knob share this duration, so the colour change and the 18 px slide end
  // together.
  const duration = `${useMvDuration(200)}ms`;
  return (
    <span
      aria-hidden="true"
      className={s.track}
      data-mv-toggle=""
      data-on={value}
      style={{
        background: argbCss(value ? MvColors.accent : MvColors.field),
        boxShadow: value ? 'none' : `inset 0 0 0 1px ${argbCss(MvColors.cardBorder)}`,
        transitionDuration: duration,
      }}
    >
      <span
        className={s.knob}
        data-part="knob"
        style={{ transform: value ? 'translateX(18px)' : 'translateX(0)', transitionDuration: duration }}
      />
    </span>
  );
}
