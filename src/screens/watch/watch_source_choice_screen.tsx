// The source choice: it gives its place to the screen chosen, so leaving that one returns to where
// the choice was opened from.
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { haptics } from '../../platform/haptics/haptics';
import { WatchSourceChoiceView } from '../../views/watch/watch_source_choice_view';
import { openLocalWatchPicker } from './local_watch_entry';
import { watchTogetherRoute } from './watch_together_screen';

export function WatchSourceChoiceScreen({ conversationId }: { conversationId?: number }) {
  const router = useAppRouter();
  return (
    <WatchSourceChoiceView
      onBack={() => router.pop()}
      onLocal={() => {
        haptics().lightImpact();
        // The choice must be popped before the next screen is pushed; in the other order the pop
        // would take away the screen just opened. The router comes from the navigator hook, and
        // the same object is used after this screen has left.
        router.pop();
        void openLocalWatchPicker(router, conversationId);
      }}
      onOnline={() => {
        haptics().lightImpact();
        router.pop();
        // With no conversation the key is left out of the props instead of being set to undefined,
        // so the screen sees the option as absent.
        void router.push(
          watchTogetherRoute({ isHost: true, ...(conversationId !== undefined ? { conversationId } : {}) }),
        );
      }}
    />
  );
}

export function watchSourceChoiceRoute(conversationId?: number) {
  return slideFromRightRoute(
    'WatchSourceChoiceScreen',
    <WatchSourceChoiceScreen {...(conversationId !== undefined ? { conversationId } : {})} />,
  );
}
