// Opens the local-movie screens; their code loads on the first open.

import { type LocalWatchInvite, streamConnectInputsOf } from '../../controllers/watch/watch_invite_join';
import { debugPrint } from '../../core/debug_print';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { ConnectionHub } from '../../services/people/connection_hub';

/** The host's way in: the movie picker for the lover conversation. */
export async function openLocalWatchPicker(router: RootNavigator, conversationId?: number): Promise<void> {
  try {
    const m = await import('./local_watch_picker_screen');
    void router.push(m.localWatchPickerRoute(conversationId ?? ConnectionHub.instance.lover?.id ?? 0));
  } catch (e) {
    debugPrint(`[WatchLocal] picker not opened: ${String(e)}`);
  }
}

/** The guest's way in from a local-movie invite: the wait for the host's stream. */
export async function openLocalWatchJoin(router: RootNavigator, invite: LocalWatchInvite): Promise<void> {
  const c = ConnectionHub.instance.lover;
  const inputs = streamConnectInputsOf(
    invite,
    c ? { conversationId: c.id, name: c.otherUser.shownName } : null,
  );
  if (!inputs) return;
  try {
    const m = await import('./stream_connect_screen');
    void router.push(m.streamConnectRoute(inputs));
  } catch (e) {
    debugPrint(`[WatchLocal] connect screen not opened: ${String(e)}`);
  }
}
