// The ways into the games hub from the rest of the app; the hub itself loads when first opened.
import { debugPrint } from '../../core/debug_print';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { AppRoutes } from '../../design/kit/navigator/routes';
import { rootAppHooks, setRootAppHooks } from '../../injection/root_app_hooks';
import { type JsonMap, textForm } from '../../models/json';

export const kTapSettleMs = 500;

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

/** The tap on a "game_invite" notification: home first, then the hub asks about that game. */
export async function openGameInviteTap(
  router: RootNavigator,
  data: JsonMap,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<void> {
  router.go(AppRoutes.home);
  await wait(kTapSettleMs);
  const g = data.gameType === undefined || data.gameType === null ? '' : textForm(data.gameType);
  await openGamesHub(router, g === '' ? null : g, false);
}

let installed = false;

/** Adds the game invitations to the notification taps; other taps go where they went before. */
export function installGameInviteTap(router: RootNavigator): void {
  if (installed) return;
  installed = true;
  const before = rootAppHooks().handleNotificationTap;
  setRootAppHooks({
    handleNotificationTap: (data, app) =>
      data.type === 'game_invite' ? openGameInviteTap(router, data) : before?.(data, app),
  });
}
