// Joining a watch invite from the inbox. The watch pages are not in the app yet, so the invite is
// taken out of the inbox and a page says what was asked.
import { MvAppBar, MvEmptyState, MvScreen, useMvNavigator } from '../../design/kit';
import { maybePop } from '../../design/kit/mv_navigator';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { AppNotifications } from '../../services/notifications/app_notifications';

function WatchInvitePage({ local }: { local: boolean }) {
  const nav = useMvNavigator();
  return (
    <MvScreen padding={20}>
      <MvAppBar title="Watch together" onBack={() => maybePop(nav)} />
      <MvEmptyState
        icon={0xe1c4}
        title={local ? 'A shared video file' : 'A video to watch together'}
        body="Watching together opens here once this build has it."
      />
    </MvScreen>
  );
}

// biome-ignore lint/complexity/noStaticOnlyClass: read as WatchInviteJoin.open, as the watch pages will offer it.
export class WatchInviteJoin {
  static open(
    router: Pick<RootNavigator, 'push'>,
    invite: Readonly<Record<string, unknown>>,
  ): Promise<unknown> {
    const conversationId = invite.conversationId;
    AppNotifications.instance.removeWatchInvite(
      conversationId === undefined || conversationId === null ? '' : String(conversationId),
    );
    const local = invite.isLocalFile === true || typeof invite.fileName === 'string';
    return router.push(slideFromRightRoute(<WatchInvitePage local={local} />));
  }
}
