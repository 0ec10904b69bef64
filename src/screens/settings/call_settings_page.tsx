// The call settings page; its code loads when first opened.
import { lazy, Suspense } from 'react';
import type { PageRoute } from '../../design/kit/navigator/page_route';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';

const CallSettingsScreen = lazy(() =>
  import('./call_settings_screen').then((m) => ({ default: m.CallSettingsScreen })),
);

export function callSettingsPage(): PageRoute {
  return {
    ...slideFromRightRoute(
      'CallSettingsScreen',
      <Suspense fallback={null}>
        <CallSettingsScreen />
      </Suspense>,
    ),
    name: 'CallSettingsScreen',
  };
}
