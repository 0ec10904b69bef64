// The Chats tab: Messages and Calls under one header, switched by the segmented control or a swipe.
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { _MvChatsTabState, type ChatsTabDeps } from '../../controllers/home/mv_chats_tab_state';
import { ScrollPagerController, SubTabSwipe } from '../../design/kit/motion/sub_tab_swipe';
import { MvScreen } from '../../design/kit/mv_screen';
import { MvSurface } from '../../design/kit/mv_surface';
import { useBackGuard } from '../../design/kit/navigator/navigator_host';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { ChatsCallsScreen, ChatsMessagesScreen, ChatsSegmentHeader } from '../../views/home/ia_screens';
import { appChatsTabDeps } from './mv_chats_tab_deps';

export interface MvChatsTabProps {
  /** Given by the home; nothing in this tab calls it. */
  onOpenUs?: () => void;
  /** The app's services when absent. */
  deps?: ChatsTabDeps;
}

/**
 * The state object is changed in place, so React could not tell an old snapshot from a new one by
 * reference. This counter is the snapshot instead, and it also serves as the memo key for the page
 * props below.
 */
function useRevision(state: _MvChatsTabState): number {
  const rev = useRef(0);
  return useSyncExternalStore(
    (cb) => {
      const l = () => {
        // Must go up before `cb`, since React compares snapshots when called back and would skip
        // the render on an equal number.
        rev.current++;
        cb();
      };
      state.addListener(l);
      return () => state.removeListener(l);
    },
    () => rev.current,
  );
}

// The pages keep their rows while only the header follows a swipe.
const MessagesPage = memo(ChatsMessagesScreen);
const CallsPage = memo(ChatsCallsScreen);

/**
 * Builds the state and the pager once per mount. The deps are read on the first render only, so
 * passing other ones later has no effect.
 */
export function MvChatsTab({ deps }: MvChatsTabProps) {
  const router = useAppRouter();
  const [state] = useState(() => new _MvChatsTabState(deps ?? appChatsTabDeps(router)));
  const [pager] = useState(() => new ScrollPagerController());
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const pages = useRef<HTMLDivElement>(null);
  const rev = useRevision(state);
  // With `addBackHandler` in the deps, Back arrives through that and the guard gets no stack.
  // `_onSystemBack` returns true when it has used the press, so the guard is given the opposite.
  useBackGuard(state.deps.addBackHandler ? undefined : router.stack, () => !state._onSystemBack());

  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  useEffect(() => {
    pager.attach(pages.current);
    const onScroll = () => {
      // Runs from 0 on Messages to 1 on Calls, with fractions during a swipe. The header gets the
      // raw value and the state the rounded one, so 0.4 still counts as Messages and 0.6 already
      // as Calls.
      const p = pager.page;
      setProgress(p);
      if (p !== undefined) state._onPageChanged(Math.round(p));
    };
    pager.addListener(onScroll);
    return () => {
      pager.removeListener(onScroll);
      pager.attach(null);
    };
  }, [pager, state]);

  // With a measured pager this only starts the scroll, and the segment follows through `onScroll`.
  // Calls sits one viewport width along, so a 390 px wide pager scrolls to 390. Before there is a
  // layout nothing can scroll, and the segment is set directly.
  const goToSegment = (id: string) => {
    if (pager.hasDimensions) pager.animateTo(id === 'calls' ? pager.viewportWidth : 0, 260, 'easeOutCubic');
    else state.setSegment(id);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the state's revision stands for what it holds
  const messages = useMemo(() => ({ rows: state.messageRows(), loading: !state.loaded }), [state, rev]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state's revision stands for what it holds
  const calls = useMemo(() => {
    const lover = state.lover();
    return {
      rows: state.callRows(),
      selectedCount: state._selected.size,
      allSelected: state.allSelected,
      // Created inside the memo so that they keep their identity between revisions. Fresh
      // functions on each render would make the memoised page render again at every scroll step.
      onCancelSelection: () => state._cancelCallSelection(),
      onToggleAll: () => state._toggleAllCalls(),
      onDeleteSelected: () => void state._deleteSelectedCalls(),
      onCallSettings: () => void state._openCallSettings(),
      loading: !state.loaded,
      loverName: lover?.name,
      loverOnline: lover?.online ?? false,
      onVoiceCall: lover ? () => void state._callLover(lover.conversation, false) : undefined,
      onVideoCall: lover ? () => void state._callLover(lover.conversation, true) : undefined,
    };
  }, [state, rev]);
  // Both pages stay mounted side by side, each as wide as the viewport. The one outside the
  // current segment is inert, which keeps focus and clicks away from it.
  return (
    <MvSurface>
      <SubTabSwipe pager={pager} pageCount={2}>
        <MvScreen>
          <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
            <ChatsSegmentHeader
              segment={state._segment}
              requestCount={state.requestCount}
              onRequests={() => void state._openRequests()}
              onSegment={goToSegment}
              progress={progress}
            />
            <div
              ref={pages}
              data-testid="chats-pages"
              style={{ flex: 1, minHeight: 0, display: 'flex', overflow: 'hidden' }}
            >
              <div style={{ flex: 'none', width: '100%', height: '100%' }} inert={state._segment !== 'msg'}>
                <MessagesPage {...messages} />
              </div>
              <div style={{ flex: 'none', width: '100%', height: '100%' }} inert={state._segment !== 'calls'}>
                <CallsPage {...calls} />
              </div>
            </div>
          </div>
        </MvScreen>
      </SubTabSwipe>
    </MvSurface>
  );
}

export default MvChatsTab;
