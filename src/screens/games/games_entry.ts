// The ways into the games hub from the rest of the app; the hub itself loads when first opened.
import { debugPrint } from '../../core/debug_print';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { showTopToast } from '../../design/kit/overlays/top_toast';
import { platform } from '../../platform/platform';
import { takeEndedGameWord } from '../../services/games/live_game_mark';

/** A game the last page left running (it closed or reloaded mid-game) is said to have ended. */
export async function sayEndedGame(): Promise<void> {
  const word = await takeEndedGameWord(platform().preferences);
  if (word !== null) showTopToast({ content: word, durationMs: 4000 });
}

export async function openGamesHub(
  router: RootNavigator,
  gameType: string | null,
  autoAccept: boolean,
): Promise<void> {
  try {
    const m = await import('./games_screen');
    void router.push(m.gamesScreenRoute(gameType, autoAccept));
  } catch (e) {
    debugPrint(`[Game] hub not opened: ${String(e)}`);
  }
}
