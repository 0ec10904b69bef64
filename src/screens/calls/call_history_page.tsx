// The page of the calls with one person; its code loads when first opened.
import { Suspense } from 'react';
import { kPlatformPageTransition, type PageRoute } from '../../design/kit/navigator/page_route';
import { lazyScreen } from '../app/lazy_screen';

const CallHistoryScreen = lazyScreen(() =>
  import('./call_history_screen').then((m) => ({ default: m.CallHistoryScreen })),
);

export function callHistoryPage(peerUserId: number, peerName: string): PageRoute {
  const page = (
    <Suspense fallback={null}>
      <CallHistoryScreen peerUserId={peerUserId} peerName={peerName} />
    </Suspense>
  );
  return {
    name: 'CallHistoryScreen',
    typeName: 'AppPageRoute',
    transition: kPlatformPageTransition,
    build: () => page,
  };
}
