/*
 * Shows another person's profile and offers the actions their relation to the user allows. The
 * outer component loads the state once and shares it with both the capture protection scope and
 * the body. The body picks one of three screens in a fixed order: load failed, deleted account, or
 * the normal profile, whose handlers come from the route's actions. A status of null means the
 * relation is not known, and then neither asking nor blocking is wired up.
 */
import {
  askHint,
  frozenName,
  profileHead,
  profilePrimary,
  relationLabel,
} from '../../controllers/people/profile_route_rules';
import { SecureScope, type SecureSubject, userSubjects } from '../../design/kit/secure_scope';
import { ConnectionKind, ConnectionStatus } from '../../models/connection';
import { ProfileViewScreen } from '../../views/people/connect_screens';
import { ProfileLoadFailedScreen } from '../../views/people/profile_load_failed';
import { withAt } from '../../views/people/view_parts';
import { FrozenScreen } from '../../views/relationship/edge_screens';
import type { PeopleHub } from './people_deps';
import { profileRouteActions } from './profile_route_actions';
import { useProfileState } from './use_profile_state';

export { frozenName } from '../../controllers/people/profile_route_rules';

/**
 * Only the uuid is needed. The opener may pass the name, handle and avatar it already shows, and
 * they are handed to profileHead next to the loaded profile.
 */
export interface MvProfileRouteProps {
  uuid: string;
  name?: string | null;
  handle?: string | null;
  avatar?: string | null;
}

/**
 * Capture protection follows the wish of the person whose profile this is, when there is a
 * conversation with them; once the list is known and holds none, nobody's; before that, nothing.
 */
function profileSubjects(hub: PeopleHub, uuid: string): readonly SecureSubject[] | undefined {
  // Matched by uuid, because that is what the route is given; the subjects are then built from the
  // user's id.
  const conversation = hub.conversations.list.find((c) => c.otherUser.uuid === uuid);
  if (conversation) return userSubjects(conversation.otherUser.id);
  return hub.conversationsLoaded ? [] : undefined;
}

/** Another person's profile, with exactly the actions that fit how the user stands to them. */
export function MvProfileRoute(props: MvProfileRouteProps) {
  // Called here and not in the body, since the scope around the body needs the same hub.
  const state = useProfileState(props.uuid);
  return (
    <SecureScope subjects={profileSubjects(state.deps.hub, props.uuid)}>
      <ProfileRouteBody {...props} state={state} />
    </SecureScope>
  );
}

function ProfileRouteBody({
  uuid,
  name,
  handle,
  avatar,
  state,
}: MvProfileRouteProps & { state: ReturnType<typeof useProfileState> }) {
  const { st } = state;
  const act = profileRouteActions(uuid, state);

  // Checked first: after a failed load there is no profile worth testing for the cases below.
  if (st.loadFailed) return <ProfileLoadFailedScreen onBack={act.close} onRetry={() => void act.retry()} />;
  const p = st.profile;
  // While the profile is still loading p is missing, the comparison is false and the normal screen
  // is drawn from the passed values.
  if (p?.accountStatus === 'DELETED') {
    return <FrozenScreen name={frozenName(p)} handle={withAt(p.username)} onBack={act.close} />;
  }
  const s = st.status;
  const primary = profilePrimary(s);
  // Stays undefined when no kind matches, which leaves the primary button without anything to run.
  // For "message" the handler just closes this route.
  let onPrimary: (() => void) | undefined;
  if (primary?.kind === 'message') onPrimary = act.close;
  else if (primary?.kind === 'withdraw') onPrimary = () => void act.withdrawPendingAsk({ pop: false });
  else if (primary?.kind === 'add') onPrimary = () => void act.sendRequest(ConnectionKind.friend);
  const head = profileHead(p, { name, handle, avatar });
  return (
    <ProfileViewScreen
      name={head.name}
      handle={head.handle}
      avatar={head.avatar}
      bio={head.bio}
      relationLabel={relationLabel(s)}
      isFriend={s === ConnectionStatus.friend}
      isLover={s === ConnectionStatus.lover}
      canAskLovers={s !== null && s !== ConnectionStatus.lover}
      askHint={askHint(s, st.otherLoverName)}
      primaryLabel={primary?.label ?? null}
      onBack={act.close}
      onPrimary={onPrimary}
      onAskLovers={s !== null ? () => void act.askToBeLovers() : undefined}
      onBlock={s !== null ? () => void act.block() : undefined}
    />
  );
}
