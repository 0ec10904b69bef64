/*
 * Keeps one profile page's state in a mutable object that outlives renders, together with the
 * functions that fill it and redraw the page. On mount it reads the hub, then runs a cache read
 * and a server load side by side. Hub changes read the standing again, and a change of
 * profileVersion loads again. Writing to the object draws nothing by itself, so a writer must call
 * rebuild afterwards.
 */
import { type RefObject, useCallback, useEffect, useReducer, useRef } from 'react';
import { type RootNavigator, useAppRouter } from '../../design/kit/navigator/root_navigator';
import { ConnectionStatus, type PublicProfile } from '../../models/connection';
import { type PeopleDeps, usePeopleDeps } from './people_deps';

/** Held in a ref and redrawn by hand: the actions read it after their awaits, never a stale copy. */
export interface ProfileState {
  profile: PublicProfile | null;
  status: ConnectionStatus | null;
  changed: boolean;
  /**
   * True only when the fetch gave nothing and there was no profile to fall back on at that moment.
   */
  loadFailed: boolean;
  otherLoverName: string | null;
  daysTogether: number | null;
}

export interface ProfileStateHandle {
  readonly deps: PeopleDeps;
  readonly router: RootNavigator;
  readonly st: ProfileState;
  /** False once the route has gone; late answers then change nothing. */
  readonly shown: RefObject<boolean>;
  rebuild(): void;
  /**
   * Only fills the state; the caller redraws.
   */
  readHub(): void;
  load(): Promise<void>;
}

/** The profile route's state: the hub's standing, the cached profile, then the server's. */
export function useProfileState(uuid: string): ProfileStateHandle {
  const deps = usePeopleDeps();
  const { api, hub } = deps;
  const router = useAppRouter();
  // Each dispatch gives a new number, which forces a render although the state object stays the
  // same.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const st = useRef<ProfileState>({
    profile: null,
    status: null,
    changed: false,
    loadFailed: false,
    otherLoverName: null,
    daysTogether: null,
  }).current;
  const shown = useRef(true);

  const readHub = useCallback(() => {
    st.status = hub.stateFor(uuid);
    const lover = hub.lover;
    // On the lover's own profile both fields are null; they describe a lover other than the person
    // shown.
    if (lover && lover.otherUser.uuid !== uuid) {
      st.otherLoverName = lover.otherUser.displayName;
      st.daysTogether = lover.daysTogether;
    } else {
      st.otherLoverName = null;
      st.daysTogether = null;
    }
  }, [hub, uuid, st]);

  const load = useCallback(async () => {
    let fetched: PublicProfile | undefined;
    try {
      fetched = await api.getPublicProfile(uuid);
    } catch {
      fetched = undefined;
    }
    // Comes before the shown check, so a profile that arrives after the page has closed still
    // reaches the cache.
    if (fetched) await deps.writeProfile(fetched);
    // Once the hub has loaded, its standing wins over the server's, except that a blocked answer
    // is taken either way.
    if (fetched && (!hub.loaded || fetched.connectionState === ConnectionStatus.blocked)) {
      st.status = fetched.connectionState;
    }
    if (!shown.current) return;
    if (fetched) st.profile = fetched;
    st.loadFailed = fetched === undefined && st.profile === null;
    rebuild();
  }, [api, deps, hub, uuid, st]);

  // Opening: the hub first, then the cached profile, then the server's.
  useEffect(() => {
    // The effect can run again after its cleanup, which left this false.
    shown.current = true;
    readHub();
    rebuild();
    const onHub = () => {
      if (!shown.current) return;
      readHub();
      rebuild();
    };
    const onProfileRev = () => {
      if (shown.current) void load();
    };
    hub.addListener(onHub);
    hub.profileVersion.addListener(onProfileRev);
    void (async () => {
      const cached = await deps.readProfile(uuid);
      // The server may answer before the cache; the null test keeps the older copy from replacing
      // it.
      if (cached && shown.current && st.profile === null) {
        st.profile = cached;
        rebuild();
      }
    })();
    void load();
    return () => {
      shown.current = false;
      hub.removeListener(onHub);
      hub.profileVersion.removeListener(onProfileRev);
    };
  }, [hub, deps, uuid, readHub, load, st]);

  return { deps, router, st, shown, rebuild, readHub, load };
}
