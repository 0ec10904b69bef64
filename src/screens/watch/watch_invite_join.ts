// Opens the screen a received watch invite asks for: from the shell's prompt, a tapped notification
// or the inbox.
import {
  type InviteLover,
  inviteWhat,
  inviteWho,
  planInviteJoin,
} from '../../controllers/watch/watch_invite_join';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import type { JsonMap } from '../../models/json';
import { kVideoServiceSettings } from '../../platform/video_embed/video_embed_settings';
import { AppNotifications } from '../../services/notifications/app_notifications';
import { ConnectionHub } from '../../services/people/connection_hub';
import { openLocalWatchJoin } from './local_watch_entry';

/**
 * The lover's connection id doubles as the conversation id. The connection is read from the hub at
 * each call, so a changed or ended one is seen, and null means there is none.
 */
function lover(): InviteLover | null {
  const c = ConnectionHub.instance.lover;
  return c ? { conversationId: c.id, name: c.otherUser.shownName } : null;
}

/** Opens the invite's screen; settles when that screen closes. */
async function open(router: RootNavigator, invite: JsonMap): Promise<void> {
  const plan = planInviteJoin(invite, lover(), kVideoServiceSettings);
  // This has to come before the navigation: the pushes below are awaited until the screen closes,
  // so a removal placed after them would leave the invite listed during the whole session.
  if (plan.conversationId !== null) AppNotifications.instance.removeWatchInvite(String(plan.conversationId));
  if (plan.screen === 'connect') {
    // The planned id comes after the spread, so it replaces whatever id the invite carried, even
    // when the plan's id is null.
    await openLocalWatchJoin(router, { ...invite, conversationId: plan.conversationId });
    return;
  }
  const m = await import('./watch_together_screen');
  await router.push(
    m.watchTogetherRoute({
      isHost: false,
      ...(plan.conversationId !== null ? { conversationId: plan.conversationId } : {}),
      ...(plan.url !== null ? { url: plan.url } : {}),
    }),
  );
}

export const WatchInviteJoin = {
  open,
  what: (invite: JsonMap): string => inviteWhat(invite),
  who: (invite: JsonMap): string => inviteWho(invite, lover()),
} as const;
