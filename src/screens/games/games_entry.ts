// The ways into the games hub from the rest of the app; the hub itself loads when first opened.
import { debugPrint } from '../../core/debug_print';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';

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
