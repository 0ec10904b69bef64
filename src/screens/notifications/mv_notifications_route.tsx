// The bell's inbox: pending requests from the people directory and the stored in-app notifications.
import { useEffect, useReducer, useState } from 'react';
import { inboxEntries } from '../../controllers/notifications/inbox_state';
import { MvSurface, useMvNavigator } from '../../design/kit';
import { maybePop } from '../../design/kit/mv_navigator';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { ConnectionKind } from '../../models/connection';
import { AppNotifications } from '../../services/notifications/app_notifications';
import { ConnectionHub } from '../../services/people/connection_hub';
import { NotificationsInboxScreen } from '../../views/notifications/notifications_inbox_screen';
import { MvRequestsRoute } from '../people/mv_requests_route';
import { dailyQuestionRoute } from '../us/daily_question_screen';
import { openInboxWatchInvite } from '../watch/watch_entry';

export function MvNotificationsInboxRoute() {
  const router = useAppRouter();
  const nav = useMvNavigator();
  // Both services are read once and kept, so the effects and the reads below work on the same
  // objects through each redraw.
  const [inbox] = useState(() => AppNotifications.instance);
  const [hub] = useState(() => ConnectionHub.instance);
  // Each notice of either source draws the entries again; both hand out fresh lists each read.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Subscribes before the next effect runs, since effects run in the order written; notices caused
  // by markAllSeen or refresh therefore reach redraw.
  useEffect(() => {
    inbox.addListener(redraw);
    hub.addListener(redraw);
    return () => {
      inbox.removeListener(redraw);
      hub.removeListener(redraw);
    };
  }, [inbox, hub]);

  useEffect(() => {
    // Opening the page is what counts as seeing the notifications; no row has to be tapped.
    inbox.markAllSeen();
    // A failed refresh is swallowed, and the page goes on with the requests the hub already holds.
    void hub.refresh().catch(() => undefined);
  }, [inbox, hub]);
  // Read on each render without memoising, because redraw only raises a counter and carries no
  // data.
  const items = inbox.items;
  const received = hub.received;

  // Requests are cut down to plain fields here; deleted is true just for the exact status
  // 'DELETED'.
  const entries = inboxEntries(
    received.map((r) => ({
      id: r.id,
      lover: r.kind === ConnectionKind.lover,
      name: r.user.displayName,
      deleted: r.user.accountStatus === 'DELETED',
    })),
    items,
    new Date(),
    {
      // Navigation goes in as callbacks, so the building of entries needs no router or page
      // component from here.
      openRequests: () => void router.push(slideFromRightRoute('MvRequestsRoute', <MvRequestsRoute />)),
      openDailyQuestion: () => void router.push(dailyQuestionRoute()),
      openWatchInvite: (data) => void openInboxWatchInvite(router, data),
      back: () => maybePop(nav),
    },
  );
  return (
    <MvSurface>
      <NotificationsInboxScreen
        entries={entries}
        onBack={() => maybePop(nav)}
        onClear={() => inbox.clear()}
      />
    </MvSurface>
  );
}
