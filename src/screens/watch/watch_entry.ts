// The ways into watching together from the rest of the app; the screens load when first opened.
import { debugPrint } from '../../core/debug_print';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import type { JsonMap } from '../../models/json';
import { ConnectionHub } from '../../services/people/connection_hub';

/** The Us tab's Watch tile. */
export async function openWatchSourceChoice(router: RootNavigator): Promise<void> {
  try {
    const m = await import('./watch_source_choice_screen');
    void router.push(m.watchSourceChoiceRoute(ConnectionHub.instance.lover?.id));
  } catch (e) {
    debugPrint(`[Watch] source choice not opened: ${String(e)}`);
  }
}

/** A received invite, from the shell's prompt, a notification tap or the inbox; settles when its screen closes. */
export async function openWatchInvite(router: RootNavigator, invite: JsonMap): Promise<void> {
  try {
    const m = await import('./watch_invite_join');
    await m.WatchInviteJoin.open(router, invite);
  } catch (e) {
    debugPrint(`[Watch] invite not opened: ${String(e)}`);
  }
}

/** The inbox's watch-invite item: its stored invite. */
export function openInboxWatchInvite(router: RootNavigator, data: JsonMap): Promise<void> {
  return openWatchInvite(router, data);
}
