import { useCallback, useEffect, useRef, useState } from 'react';
import { MvSurface, showSnackBar } from '../../design/kit';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { kFriendsSubject, kLoverSubject, SecureScope } from '../../design/kit/secure_scope';
import { ConnectionKind, type ConnectionRequest, ConnectionStatus } from '../../models/connection';
import type { Conversation } from '../../models/conversation';
import { DeclinedRequests } from '../../services/people/declined_requests';
import { FriendRemoval } from '../../services/people/friend_actions';
import { type MvPerson, PeopleScreen } from '../../views/people/people_screen';
import { RequestDeclinedScreen } from '../../views/people/request_screens';
import { MvProfileRoute } from './mv_profile_route';
import { MvRequestsRoute } from './mv_requests_route';
import { callFailure, usePeopleDeps } from './people_deps';
import { showRemoveFriendMenu } from './remove_friend_menu';

export const kPeopleSearchDelayMs = 280;

function at(text: string): string {
  return text.startsWith('@') ? text : `@${text}`;
}

function photo(url: string | null | undefined): string | undefined {
  return url && url.trim() !== '' ? url : undefined;
}

function nameOrUsername(displayName: string, username: string): string {
  return displayName.trim() !== '' ? displayName : username;
}

interface HubCopy {
  received: readonly ConnectionRequest[];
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
  const [copy, setCopy] = useState<HubCopy>({ received: [], friends: [], loaded: false });
  const [searchResults, setSearchResults] = useState<readonly MvPerson[] | null>(null);
  const [text, setText] = useState('');
  const shown = useRef(true);
  // The only guard against late answers: an answer counts only if no keystroke came after its query.
  const searchSeq = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const readHub = useCallback(() => {
    setCopy({ received: hub.received, friends: hub.friends, loaded: hub.loaded });
  }, [hub]);

  const loadRef = useRef<() => Promise<void>>(async () => {});

  const afterPush = async (pushed: Promise<unknown>) => {
    await pushed;
    if (shown.current) void loadRef.current();
  };

  const openProfile = (uuid: string, handle: string, name: string, avatar: string | undefined) =>
    void afterPush(
      router.push(
        slideFromRightRoute(<MvProfileRoute uuid={uuid} handle={handle} name={name} avatar={avatar} />),
      ),
    );

  const openChat = async (c: Conversation) => {
    // The chat's code comes with its first opening.
    const { chatScreenRoute } = await import('../chat/chat_screen');
    if (!shown.current) return;
    await afterPush(router.push(chatScreenRoute(c, { fromNotification: false, isSelf: false })));
  };

  const openRequests = () => void afterPush(router.push(slideFromRightRoute(<MvRequestsRoute />)));

  // Two loads close together must not both find the notice unseen and show it twice.
  const declinedCheck = useRef(false);
  const showDeclinedOnce = useCallback(
    async (declined: readonly ConnectionRequest[]) => {
      if (declinedCheck.current) return;
      declinedCheck.current = true;
      let first: ConnectionRequest | undefined;
      try {
        first = (await DeclinedRequests.unseen(declined, prefs))[0];
        if (!first || !shown.current) return;
        // Recorded before it shows, so closing the notice and coming back does not show it again.
        await DeclinedRequests.markSeen(first.id, prefs);
      } catch {
        return;
      } finally {
        declinedCheck.current = false;
      }
      if (!shown.current) return;
      const u = first.user;
      const name = u.displayName.trim() !== '' ? u.displayName : u.username.trim() !== '' ? u.username : null;
      await router.push(
        slideFromRightRoute(
          <MvSurface>
            <div style={{ height: '100%', background: 'var(--mvk-page)' }}>
              <RequestDeclinedScreen name={name} onClose={() => router.pop()} />
            </div>
          </MvSurface>,
        ),
      );
    },
    [prefs, router],
  );

  const load = useCallback(async () => {
    readHub();
    await hub.refresh().catch(() => {});
    if (!shown.current) return;
    readHub();
    await showDeclinedOnce(hub.declined);
  }, [hub, readHub, showDeclinedOnce]);
  loadRef.current = load;

  useEffect(() => {
    shown.current = true;
    const onHub = () => shown.current && readHub();
    hub.addListener(onHub);
    void load();
    return () => {
      shown.current = false;
      hub.removeListener(onHub);
      clearTimeout(timer.current);
    };
  }, [hub, readHub, load]);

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
      isShown: () => shown.current,
      deps: {
        blockUser: (uuid) => api.blockUser(uuid),
        deleteConversationForMe: (id) => api.deleteConversationForMe(id),
        clearLocalChat: (id) => deps.clearLocalChat(id),
      },
    });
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

  const onSearchChanged = (value: string) => {
    setText(value);
    const query = value.trim();
    const seq = ++searchSeq.current;
    if (query.length >= 2) {
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        void (async () => {
          let found: Awaited<ReturnType<typeof api.searchUsers>>;
          try {
            found = await api.searchUsers(query);
          } catch {
            found = [];
          }
          if (!shown.current || searchSeq.current !== seq) return;
          setSearchResults(
            found.map((p) => {
              const name = nameOrUsername(p.displayName, p.username);
              const state = p.connectionState;
              const label =
                state === ConnectionStatus.friend || state === ConnectionStatus.lover
                  ? 'Message'
                  : state === ConnectionStatus.requestSent
                    ? 'Requested'
                    : 'Add';
              const avatar = photo(p.avatarUrl);
              const open = () => openProfile(p.uuid, at(p.username), name, avatar);
              return {
                name,
                handle: at(p.username),
                photo: avatar,
                actionLabel: label,
                onTap: open,
                onAction: open,
              };
            }),
          );
        })();
      }, kPeopleSearchDelayMs);
    } else {
      // The pending timer stays; its answer fails the sequence test.
      setSearchResults(null);
    }
  };

  const loverRequests = copy.received.filter((r) => r.kind === ConnectionKind.lover);
  const friendRequests = copy.received.filter((r) => r.kind !== ConnectionKind.lover);
  return (
    <SecureScope subjects={kPeopleSubjects}>
      <MvSurface>
        <div style={{ height: '100%', background: 'var(--mvk-page)' }}>
          <PeopleScreen
            loverRequest={loverRequests[0] ? toPerson(loverRequests[0], true) : null}
            friendRequests={friendRequests.map((r) => toPerson(r, false))}
            friends={copy.friends.map(friendPerson)}
            searchResults={searchResults}
            loading={!copy.loaded}
            searchText={text}
            onSearchChanged={onSearchChanged}
            onOpenRequests={openRequests}
          />
        </div>
      </MvSurface>
    </SecureScope>
  );
}
