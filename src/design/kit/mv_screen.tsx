import type { ReactNode } from 'react';
import s from './mv_screen.module.css';
import { MvSurface } from './mv_surface';

export interface MvScreenProps {
  children: ReactNode;
  /** Left and right padding of the body. */
  padding?: number;
  /** A full-bleed layer behind everything (ambient washes); it takes no touches. */
  background?: ReactNode;
}

/** The page scaffold of the redesigned screens. */
export function MvScreen({ children, padding = 0, background }: MvScreenProps) {
  return (
    <MvSurface>
      <div className={s.screen} data-mv-screen="">
        {background !== undefined && (
          <div className={s.background} aria-hidden="true">
            {background}
          </div>
        )}
        <div className={s.column}>
          <div className={s.statusSpacer} />
          <div className={s.body} style={{ paddingLeft: padding, paddingRight: padding }}>
            {children}
          </div>
        </div>
      </div>
    </MvSurface>
  );
}
