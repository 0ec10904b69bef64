/*
 * Fetches the blocked people, turns the server's loose JSON into typed profiles and shows them
 * with a way to unblock each. BlockedPeopleState holds the list as loading, failed or loaded, and
 * the page draws whichever applies.
 */
import { useEffect, useState } from 'react';
import { BlockedPeopleState, type BlockedProfile } from '../../controllers/settings/blocked_people_state';
import { showSnackBar, useMvNavigator } from '../../design/kit';
import { maybePop } from '../../design/kit/mv_navigator';
import { useListenable } from '../../design/kit/use_listenable';
import { isJsonMap } from '../../models/json';
import { ApiService } from '../../services/net/api_service';
import { BlockedScreen } from '../../views/settings/settings_pages';

async function loadBlocked(): Promise<BlockedProfile[] | undefined> {
  const reply = await ApiService._doGet('/api/blocks');
  const list = reply?.blocked;
  // A reply without a list gives undefined, not [], which keeps a failed load apart from an
  // account that has blocked nobody.
  if (!Array.isArray(list)) return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // Entries that are not objects are dropped, and a field that is missing or not a string becomes
  // '', so { uuid: 'a', displayName: null } still gives a complete profile.
  return list.filter(isJsonMap).map((m) => ({
    uuid: text(m.uuid),
    username: text(m.username),
    displayName: text(m.displayName),
    avatarUrl: text(m.avatarUrl),
  }));
}

/** "/blocked": the people this account has blocked, each with Unblock. */
export function MvBlockedRoute() {
  const [state] = useState(
    () =>
      new BlockedPeopleState({
        load: loadBlocked,
        unblock: (uuid) => ApiService.unblockUser(uuid),
        snack: (text) => showSnackBar({ content: text }),
      }),
  );
  // Attached before loading, so the state is live when the reply comes; dispose ends it with the
  // page.
  useEffect(() => {
    state.attach();
    void state.load();
    return () => state.dispose();
  }, [state]);
  const list = useListenable(state.list);
  const nav = useMvNavigator();
  const people = list.kind === 'loaded' ? list.people : [];
  return (
    <BlockedScreen
      people={people.map((p) => ({ ...p, picture: p.avatarUrl === '' ? undefined : p.avatarUrl }))}
      loading={list.kind === 'loading'}
      failed={list.kind === 'failed'}
      onBack={() => maybePop(nav)}
      onRetry={() => void state.load()}
      onUnblock={(uuid) => {
        // The view returns only a uuid, while unblock needs the whole profile. A uuid no longer in
        // the list is ignored.
        const person = people.find((p) => p.uuid === uuid);
        if (person) void state.unblock(person);
      }}
    />
  );
}
