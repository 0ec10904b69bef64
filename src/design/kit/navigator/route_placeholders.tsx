// Stand-ins for screens that are not built yet: each names its route, so navigation can be tried.
import type { ReactNode } from 'react';
import { MvType } from '../../tokens/mv_type';
import { textCss } from '../../tokens/text_css';
import { MvAppBar, MvEmptyState, MvScreen, useMvNavigator } from '..';
import s from './route_placeholders.module.css';

export interface RoutePlaceholderProps {
  /** The screen that will live here. */
  readonly title: string;
  readonly path: string;
  readonly detail?: string;
  /** Links to pages that are built already, until the screen that will hold them exists. */
  readonly children?: ReactNode;
}

/** A plain page that names its route until the real screen exists. */
export function RoutePlaceholder({ title, path, detail, children }: RoutePlaceholderProps) {
  const nav = useMvNavigator();
  return (
    <MvScreen padding={20}>
      <div className={s.page} data-testid="route-placeholder" data-route={path}>
        <MvAppBar title={title} subtitle={path} showBack={nav.canPop()} large={!nav.canPop()} />
        <div className={s.body}>
          <MvEmptyState icon={0xe53b} title={title} body={detail ?? `This screen opens at ${path}.`} />
        </div>
        {children !== undefined && <div className={s.links}>{children}</div>}
      </div>
    </MvScreen>
  );
}

/** A page whose only content is one centred line. */
export function CenteredTextPage({ text, path }: { readonly text: string; readonly path: string }) {
  return (
    <MvScreen>
      <div className={s.centred} data-testid="route-placeholder" data-route={path}>
        <p style={textCss(MvType.body)}>{text}</p>
      </div>
    </MvScreen>
  );
}
