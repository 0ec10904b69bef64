// The timeline of firsts for the lover's conversation, opened from the Memories tab.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { _TimelineScreenState } from '../../controllers/memories/timeline_state';
import { type RootNavigator, useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import type { Conversation } from '../../models/conversation';
import { LocalMessageDb } from '../../services/storage/local_message_db';
import { TimelinePage } from '../../views/memories/timeline_view';
import { MvOurYearRoute } from '../us/our_year_route';

export function TimelineScreen({ conversation }: { conversation: Conversation }) {
  const router = useAppRouter();
  // React keeps the state from the first render, so its closure holds on to the conversation of
  // that render; showing another conversation takes a fresh mount.
  const [state] = useState(
    () =>
      new _TimelineScreenState(() => ({
        getMessages: () => LocalMessageDb.instance.getMessages(conversation.id),
        firstMeetDate: conversation.firstMeetDate,
        createdAt: conversation.createdAt,
        now: new Date(),
      })),
  );
  // The snapshot is compared by identity: milestones has to stay the same object between notices,
  // or React would see a change at each check.
  const milestones = useSyncExternalStore(
    (cb) => {
      // This subscribe function is new on each render, so React removes the listener and adds it
      // again after a redraw.
      state.addListener(cb);
      return () => state.removeListener(cb);
    },
    () => state.milestones,
  );
  useEffect(() => {
    void state.initState();
    // Tied to the mount, like initState above, so leaving the page closes the state.
    return () => state.close();
  }, [state]);
  return (
    <TimelinePage
      milestones={milestones}
      onBack={() => {
        // Does nothing when this is the bottom page.
        if (router.canPop()) router.pop();
      }}
      onYear={() =>
        void router.push(
          slideFromRightRoute('MvOurYearRoute', <MvOurYearRoute conversation={conversation} />),
        )
      }
    />
  );
}

/** Pushes the timeline over the current page. */
export function openTimeline(router: RootNavigator, conversation: Conversation): Promise<unknown> {
  return router.push(slideFromRightRoute('TimelineScreen', <TimelineScreen conversation={conversation} />));
}
