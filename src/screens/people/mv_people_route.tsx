/*
 * Renders the people page from a snapshot of the shared hub: the lover, the friends, the received
 * requests and a search. The hub stays the source of truth; its listener and the load step copy
 * its lists into React state, while the action handlers call the API and then load again instead
 * of editing lists here. Pushed routes are awaited, so coming back from one also reloads. A single
 * mounted flag is checked after the waits, so a page that has been left neither sets state nor
 * opens a route.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { at, nameOrUsername, photo, searchActionLabel } from '../../controllers/people/people_rows';
import { MvSurface, maybePop, showSnackBar } from '../../design/kit';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { kFriendsSubject, kLoverSubject, SecureScope } from '../../design/kit/secure_scope';
import { ConnectionKind, type ConnectionRequest, type PublicProfile } from '../../models/connection';
import type { Conversation } from '../../models/conversation';
import { FriendRemoval } from '../../services/people/friend_actions';
import { type MvPerson, PeopleScreen } from '../../views/people/people_screen';
import { MvProfileRoute } from './mv_profile_route';
import { MvRequestsRoute } from './mv_requests_route';
import { callFailure, usePeopleDeps } from './people_deps';
import { showRemoveFriendMenu } from './remove_friend_menu';
import { useDeclinedNotice } from './use_declined_notice';
import { usePeopleSearch } from './use_people_search';

/**
 * The hub's fields as they were at one moment. They are copied together, so a render never mixes
 * an old friends list with a new lover, and setting a new object is what makes React draw the
 * change.
 */
interface HubCopy {
  received: readonly ConnectionRequest[];
  lover: Conversation | null;
  friends: readonly Conversation[];
  loaded: boolean;
}

/** Received requests, friends and a search over everyone; every action refreshes the directory. */
// The page lists the lover and the friends, so capture protection follows their wishes.
const kPeopleSubjects = [kLoverSubject, kFriendsSubject];

export function MvPeopleRoute() {
  const deps = usePeopleDeps();
  const { api, hub, prefs } = deps;
  const router = useAppRouter();
  // Until a copy with loaded true arrives the page shows its loading state, so these empty lists
  // are not mistaken for having no friends.
  const [copy, setCopy] = useState<HubCopy>({ received: [], lover: null, friends: [], loaded: false });
  const shown = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const readHub = useCallback(() => {
    setCopy({ received: hub.received, lover: hub.lover, friends: hub.friends, loaded: hub.loaded });
  }, [hub]);

  // The handlers below need load, which is declared later and depends on other hooks. Going
  // through a ref also means that a route closed much later runs the load of the latest render,
  // not the one captured when it was pushed.
  const loadRef = useRef<() => Promise<void>>(async () => {});

  // Reloads once the push promise resolves, because the route that was open may have changed a
  // relation. A rejected push skips the reload.
  const afterPush = async (pushed: Promise<unknown>) => {
    await pushed;
    if (shown.current) void loadRef.current();
  };

  const openProfile = (uuid: string, handle: string, name: string, avatar: string | undefined) =>
    void afterPush(
      router.push(
        slideFromRightRoute(
          'MvProfileRoute',
          <MvProfileRoute uuid={uuid} handle={handle} name={name} avatar={avatar} />,
        ),
      ),
    );

  // Tap and action both open the profile: the label tells how the user stands to the person, but a
  // search result never sends a request by itself.
  const searchPerson = (p: PublicProfile): MvPerson => {
    const name = nameOrUsername(p.displayName, p.username);
    const avatar = photo(p.avatarUrl);
    const open = () => openProfile(p.uuid, at(p.username), name, avatar);
    return {
      name,
      handle: at(p.username),
      photo: avatar,
      actionLabel: searchActionLabel(p.connectionState),
      onTap: open,
      onAction: open,
    };
  };
  const search = usePeopleSearch(api, shown, timer, searchPerson);

  const openChat = async (c: Conversation) => {
    // The chat's code comes with its first opening.
    const { chatScreenRoute } = await import('../chat/chat_screen');
    // The import can take a while on first use. If the page was left meanwhile, pushing now would
    // open a chat over whatever the user went to.
    if (!shown.current) return;
    await afterPush(router.push(chatScreenRoute(c, { fromNotification: false, isSelf: false })));
  };

  const openRequests = () =>
    void afterPush(router.push(slideFromRightRoute('MvRequestsRoute', <MvRequestsRoute />)));

  const showDeclinedOnce = useDeclinedNotice(prefs, router, shown);

  // Shows what the hub already holds, then refreshes and copies again. A failed refresh is
  // swallowed, so the second copy simply repeats the hub's current lists. The declined notice
  // comes last because it needs the refreshed list.
  const load = useCallback(async () => {
    readHub();
    await hub.refresh().catch(() => {});
    if (!shown.current) return;
    readHub();
    await showDeclinedOnce(hub.declined);
  }, [hub, readHub, showDeclinedOnce]);
  loadRef.current = load;

  // The effect depends on load, and load sets state. The function from useDeclinedNotice must
  // therefore keep its identity between renders, otherwise each load would cause a render, a new
  // load and another run of this effect.
  useEffect(() => {
    // Set again here, not just in useRef, because the cleanup clears it and the same ref survives
    // when the effect runs again.
    shown.current = true;
    const onHub = () => shown.current && readHub();
    hub.addListener(onHub);
    void load();
    return () => {
      shown.current = false;
      hub.removeListener(onHub);
      // The search hook was lent this timer, so a search still waiting is dropped together with
      // the page.
      clearTimeout(timer.current);
    };
  }, [hub, readHub, load]);

  // Reloads after a refusal too, so the row reflects what the server holds and not what the tap
  // hoped for.
  const accept = async (r: ConnectionRequest) => {
    const { failure } = await callFailure(() => api.acceptConnection(r.id));
    if (!shown.current) return;
    if (failure !== null) showSnackBar({ content: failure });
    void load();
  };

  const decline = async (r: ConnectionRequest) => {
    try {
      await api.rejectConnection(r.id);
    } catch {
      // Declining fails quietly; the reload shows the true state.
    }
    if (shown.current) void load();
  };

  const removeFriend = async (c: Conversation) => {
    const result = await showRemoveFriendMenu({
      conversationId: c.id,
      isLover: c.hasActiveRelationship,
      name: hub.nameOf(c.otherUser),
      uuid: c.otherUser.uuid,
      // Passed as a function so that the menu reads the flag at the time it asks, not its value
      // when the menu opened.
      isShown: () => shown.current,
      deps: {
        blockUser: (uuid) => api.blockUser(uuid),
        deleteConversationForMe: (id) => api.deleteConversationForMe(id),
        clearLocalChat: (id) => deps.clearLocalChat(id),
      },
    });
    // The result none means nothing was removed, so the lists need no refresh.
    if (result !== FriendRemoval.none && shown.current) void load();
  };

  const toPerson = (r: ConnectionRequest, lover: boolean): MvPerson => {
    const u = r.user;
    const name = nameOrUsername(u.displayName, u.username);
    const avatar = photo(u.avatarUrl);
    return {
      name: u.displayName !== '' ? u.displayName : u.username,
      handle: at(u.username),
      note: lover ? null : 'wants to be friends',
      photo: avatar,
      onTap: () => openProfile(u.uuid, u.username, name, avatar),
      onAccept: () => void accept(r),
      onDecline: () => void decline(r),
    };
  };

  // Serves the lover as well as the friends. Name, handle and photo come from the hub's lookups,
  // not straight from the user's fields.
  const friendPerson = (c: Conversation): MvPerson => {
    const u = c.otherUser;
    const name = hub.nameOf(u);
    const handle = at(hub.handleOf(u));
    const avatar = photo(hub.avatarOf(u));
    return {
      name,
      handle,
      photo: avatar,
      actionLabel: 'Message',
      onTap: () => openProfile(u.uuid, handle, name, avatar),
      onAction: () => void openChat(c),
      onMore: () => void removeFriend(c),
    };
  };

  // Whatever is not a lover request counts as a friend request, so no kind gets lost. With kinds
  // lover, friend, lover this list has two entries and the page shows the first; the requests
  // route lists them all.
  const loverRequests = copy.received.filter((r) => r.kind === ConnectionKind.lover);
  const friendRequests = copy.received.filter((r) => r.kind !== ConnectionKind.lover);
  return (
    <SecureScope subjects={kPeopleSubjects}>
      <MvSurface>
        <div style={{ height: '100%', background: 'var(--mvk-page)' }}>
          <PeopleScreen
            lover={copy.lover ? friendPerson(copy.lover) : null}
            loverRequest={loverRequests[0] ? toPerson(loverRequests[0], true) : null}
            friendRequests={friendRequests.map((r) => toPerson(r, false))}
            friends={copy.friends.map(friendPerson)}
            searchResults={search.results}
            loading={!copy.loaded}
            searchText={search.text}
            onSearchChanged={search.onChanged}
            onOpenRequests={openRequests}
            onBack={() => maybePop(router)}
          />
        </div>
      </MvSurface>
    </SecureScope>
  );
}
