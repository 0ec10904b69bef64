// How other pages (the Us tab's bell) open the inbox without loading it up front.
import { createElement, Suspense } from 'react';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { lazyScreen } from '../app/lazy_screen';

const MvNotificationsInboxRoute = lazyScreen(() =>
  import('./mv_notifications_route').then((m) => ({ default: m.MvNotificationsInboxRoute })),
);

/** The inbox as a page to push. */
export function notificationsInboxRoute() {
  return slideFromRightRoute(
    'MvNotificationsInboxRoute',
    createElement(Suspense, { fallback: null }, createElement(MvNotificationsInboxRoute)),
  );
}

export function openNotificationsInbox(router: Pick<RootNavigator, 'push'>): Promise<unknown> {
  return router.push(notificationsInboxRoute());
}
