import type { ReactNode } from 'react';
import '../tokens/design_styles';
import s from './mv_surface.module.css';

/** The kit theme around its child: default body text, accent caret and selection, no tap highlight. */
export function MvSurface({ children }: { children: ReactNode }) {
  return (
    <div className={s.surface} data-mv-surface="">
      {children}
    </div>
  );
}
