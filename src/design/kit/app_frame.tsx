import type { ReactNode } from 'react';
import '../tokens/design_styles';
import s from './app_frame.module.css';
import { MotionScope } from './motion/motion_scope';

/** The app at phone width, centred on a wider screen. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <div className={s.frame} data-phone-frame="">
      {children}
    </div>
  );
}

export interface AppearanceScopeProps {
  /** The text-size step and the factor it scales text by. */
  textStep: number;
  textScale: number;
  /** The user's reduce-motion choice; the system setting applies on its own. */
  reduceMotion: boolean;
  children: ReactNode;
}

/** Applies the text-size step and the reduce-motion choice to everything below. */
export function AppearanceScope({ textStep, textScale, reduceMotion, children }: AppearanceScopeProps) {
  return (
    <MotionScope disableAnimations={reduceMotion}>
      <div className={s.scope} data-text-step={textStep} style={{ ['--mv-text-scale' as string]: textScale }}>
        {children}
      </div>
    </MotionScope>
  );
}
