import { type RefObject, useCallback, useRef } from 'react';
import { declinedName } from '../../controllers/people/people_rows';
import { MvSurface } from '../../design/kit';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import type { ConnectionRequest } from '../../models/connection';
import type { Preferences } from '../../platform/preferences/preferences';
import { DeclinedRequests } from '../../services/people/declined_requests';
import { RequestDeclinedScreen } from '../../views/people/request_screens';

/** Shows the first declined request the user has not yet seen, once, and records it as seen. */
export function useDeclinedNotice(
  prefs: Preferences,
  router: RootNavigator,
  shown: RefObject<boolean>,
): (declined: readonly ConnectionRequest[]) => Promise<void> {
  // Two loads close together must not both find the notice unseen and show it twice.
  const declinedCheck = useRef(false);
  return useCallback(
    async (declined: readonly ConnectionRequest[]) => {
      if (declinedCheck.current) return;
      declinedCheck.current = true;
      let first: ConnectionRequest | undefined;
      try {
        first = (await DeclinedRequests.unseen(declined, prefs))[0];
        if (!first || !shown.current) return;
        // Recorded before it shows, so closing the notice and coming back does not show it again.
        await DeclinedRequests.markSeen(first.id, prefs);
      } catch {
        return;
      } finally {
        declinedCheck.current = false;
      }
      if (!shown.current) return;
      await router.push(
        slideFromRightRoute(
          'RequestDeclinedScreen',
          <MvSurface>
            <div style={{ height: '100%', background: 'var(--mvk-page)' }}>
              <RequestDeclinedScreen name={declinedName(first.user)} onClose={() => router.pop()} />
            </div>
          </MvSurface>,
        ),
      );
    },
    // The route's `shown` ref never changes: only prefs and router renew the callback.
    [prefs, router, shown],
  );
}
