// What the two-phone game routes share: the game state over the user's socket, the app's clock,
// random source, haptics and toast, the names from the lover conversation, and the redraws.
import { useEffect, useState } from 'react';
import type { LiveGameDeps, LiveGameState } from '../../controllers/games/live_game_state';
import { useNavEntry } from '../../design/kit/navigator/navigator_host';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { showTopToast } from '../../design/kit/overlays/top_toast';
import { useListenable } from '../../design/kit/use_listenable';
import { getIt } from '../../injection/injection';
import { haptics } from '../../platform/haptics/haptics';
import { kSystemClock } from '../../services/games/game_clock';
import { GameChannel } from '../../services/games/game_link';
import { gameRandom } from '../../services/games/game_random';
import { loverConversation } from '../../services/relationship/lover';
import { AuthProvider } from '../../services/session/auth_provider';
import { AppMotion } from '../../services/settings/app_motion';
import { ThemeProvider } from '../../services/settings/theme_provider';

/** The game's state for this screen's life; it redraws on every change and on a theme change. */
export function useLiveGame<S extends LiveGameState>(
  isHost: boolean,
  make: (deps: LiveGameDeps) => S,
): { state: S; reduceMotion: boolean; leave: () => void } {
  const router = useAppRouter();
  const entry = useNavEntry();
  const [state] = useState(() => {
    const auth = AuthProvider.instance;
    const created: S = make({
      isHost,
      channel: new GameChannel(auth.socket),
      clock: kSystemClock,
      rng: gameRandom(),
      haptics: haptics(),
      loadInfo: async () => {
        const myName = auth.user?.shownName ?? '';
        const lover = await loverConversation();
        if (!lover) return null;
        return { myName, partnerName: lover.otherUser.shownName, partnerUserId: lover.otherUser.id };
      },
      close: () => {
        if (!created.mounted) return;
        created.dispose();
        if (entry && router.stack.top?.id === entry.id) router.pop();
      },
      showToast: (text) =>
        showTopToast({
          content: text,
          backgroundColor: 0xfff59e0b,
          radius: 12,
          behavior: 'floating',
          durationMs: 1000,
        }),
    });
    return created;
  });
  useListenable(state, (s) => s.revision);
  useListenable(getIt.get(ThemeProvider), (t) => t.themeId);
  const reduceMotion = useListenable(AppMotion.instance.reduceMotion);

  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  const leave = () => {
    state.dispose();
    if (entry && router.stack.top?.id === entry.id) router.pop();
  };
  return { state, reduceMotion, leave };
}
