// The call settings page; its code loads when first opened.
import { Suspense } from 'react';
import type { PageRoute } from '../../design/kit/navigator/page_route';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { lazyScreen } from '../app/lazy_screen';

/**
 * Created once at module level: made during a render, it would be a new component type each time
 * and lose its state.
 */
const CallSettingsScreen = lazyScreen(() =>
  import('./call_settings_screen').then((m) => ({ default: m.CallSettingsScreen })),
);

/**
 * `name` comes after the spread so that it wins over any name the slide route sets.
 */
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
