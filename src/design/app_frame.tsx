import type { ReactNode } from 'react';
import './design_styles';
import { type FontProvider, textScaleFor } from '../core/providers/font_provider';
import { MotionScope } from '../mv/core/theme/motion_scope';
import { useListenable } from '../widgets/use_listenable';
import s from './app_frame.module.css';

/** The app at phone width, centred on a wider screen. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <div className={s.frame} data-phone-frame="">
      {children}
    </div>
  );
}

export interface AppearanceScopeProps {
  font: FontProvider;
  /** The user's reduce-motion choice; the system setting applies on its own. */
  reduceMotion: boolean;
  children: ReactNode;
}

/** Applies the text-size step and the reduce-motion choice to everything below. */
export function AppearanceScope({ font, reduceMotion, children }: AppearanceScopeProps) {
  const step = useListenable(font, (f) => f.sizeIdx);
  return (
    <MotionScope disableAnimations={reduceMotion}>
      <div
        className={s.scope}
        data-text-step={step}
        style={{ ['--mv-text-scale' as string]: textScaleFor(step) }}
      >
        {children}
      </div>
    </MotionScope>
  );
}
