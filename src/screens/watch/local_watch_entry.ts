// Opens the local-movie screens; their code loads on the first open.
import { debugPrint } from '../../core/debug_print';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { isJsonMap } from '../../models/json';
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

/** A local-movie invite as the socket or the push delivers it. */
export interface LocalWatchInvite {
  conversationId: unknown;
  localFile?: unknown;
  username?: unknown;
}

/** The guest's way in from a local-movie invite: the wait for the host's stream. */
export async function openLocalWatchJoin(router: RootNavigator, invite: LocalWatchInvite): Promise<void> {
  const cid =
    typeof invite.conversationId === 'number' ? invite.conversationId : Number(invite.conversationId);
  if (!Number.isSafeInteger(cid) || cid <= 0) return;
  const f = isJsonMap(invite.localFile) ? invite.localFile : {};
  const name = typeof f.name === 'string' ? f.name : '';
  const durationMs =
    typeof f.durationMs === 'number' && Number.isFinite(f.durationMs) ? Math.max(0, f.durationMs) : 0;
  const who =
    typeof invite.username === 'string' && invite.username !== '' ? invite.username : 'your partner';
  try {
    const m = await import('./stream_connect_screen');
    void router.push(m.streamConnectRoute({ conversationId: cid, name, durationMs, who }));
  } catch (e) {
    debugPrint(`[WatchLocal] connect screen not opened: ${String(e)}`);
  }
}
