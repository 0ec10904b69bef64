import type { ReactNode } from 'react';
import s from '../design_components.module.css';
import { useMvDuration } from './motion_scope';
import { usePressed } from './use_pressed';

/** Press feedback only: the child shrinks a little while held. It reports no tap. */
export function MvPressable({ children }: { children: ReactNode }) {
  const [pressed, press] = usePressed(true);
  const duration = useMvDuration(150);
  return (
    <div
      className={s.pressable}
      data-mv-pressable=""
      style={{ transform: pressed ? 'scale(0.98)' : 'scale(1)', transitionDuration: `${duration}ms` }}
      {...press}
    >
      {children}
    </div>
  );
}
