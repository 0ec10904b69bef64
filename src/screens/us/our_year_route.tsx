// The year review route: counts the conversation's stored messages and shows the chapter, or the
// page for a year too thin to tell.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { _MvOurYearRouteState, ourYearTexts } from '../../controllers/us/our_year_state';
import type { Listenable } from '../../core/listenable';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import type { Conversation } from '../../models/conversation';
import { LocalMessageDb } from '../../services/storage/local_message_db';
import { OurYearScreen } from '../../views/us/complete_screens';
import { OurYearLoadingPage, OurYearNotEnoughPage } from '../../views/us/our_year_pages';

/**
 * Reads a conversation's messages through a state object that lives outside React and renders its
 * outcome as a loading, too-thin or full page. The state announces changes to listeners; the hook
 * turns them into re-renders by counting them. Loading starts after mount, and the state is closed
 * on unmount.
 */
function useRevision(source: Listenable): number {
  const rev = useRef(0);
  return useSyncExternalStore(
    (cb) => {
      const l = () => {
        // The count must rise before cb runs: React compares snapshots and skips the render if the
        // number is unchanged.
        rev.current++;
        cb();
      };
      source.addListener(l);
      return () => source.removeListener(l);
    },
    () => rev.current,
  );
}

export function MvOurYearRoute({ conversation }: { conversation: Conversation }) {
  const router = useAppRouter();
  // The initializer runs once, so a later conversation prop does not rebuild the state.
  const [state] = useState(
    () =>
      new _MvOurYearRouteState(
        () => LocalMessageDb.instance.getMessages(conversation.id),
        () => new Date(),
      ),
  );
  useRevision(state);
  useEffect(() => {
    void state.initState();
    return () => state.close();
  }, [state]);
  const close = () => {
    if (router.canPop()) router.pop();
  };
  // Loading is tested first, so null figures below mean the count has finished.
  if (state.loading) return <OurYearLoadingPage onClose={close} />;
  if (state.figures === null) return <OurYearNotEnoughPage onBack={close} />;
  return <OurYearScreen {...ourYearTexts(state.figures)} onClose={close} />;
}
