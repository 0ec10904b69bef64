// Stand-ins for screens that are not built yet, each naming its route, and the page shown in place
// of a screen that could not be opened.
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

const kOfflineIcon = 0xe648;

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

export interface ScreenOpenFailedProps {
  readonly onRetry: () => void;
}

/** In place of a screen whose code or first render failed: Back where there is one, and a retry. */
export function ScreenOpenFailed({ onRetry }: ScreenOpenFailedProps) {
  const nav = useMvNavigator();
  return (
    <MvScreen padding={20}>
      <div className={s.page} data-testid="screen-open-failed" role="alert">
        {nav.canPop() && <MvAppBar title="" showBack />}
        <div className={s.body}>
          <MvEmptyState
            icon={kOfflineIcon}
            title="Couldn't open this screen"
            body="Check your connection and try again. It opens by itself once you're back online."
            actionLabel="Try again"
            onAction={onRetry}
          />
        </div>
      </div>
    </MvScreen>
  );
}
