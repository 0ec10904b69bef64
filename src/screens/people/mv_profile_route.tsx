import { useCallback, useEffect, useReducer, useRef } from 'react';
import { MaterialIcon, MvAppBar, MvEmptyState, MvScreen, showSnackBar } from '../../design/kit';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { confirmDialog } from '../../design/kit/overlays/overlay_dialogs';
import { ConnectionKind, ConnectionStatus, type PublicProfile } from '../../models/connection';
import { CeremonyScreen, ProfileViewScreen } from '../../views/people/connect_screens';
import { RequestWaitingScreen } from '../../views/people/request_screens';
import { withAt } from '../../views/people/view_parts';
import { ChangeWarningScreen, FrozenScreen } from '../../views/relationship/edge_screens';
import { BreakupFlowScreen } from '../relationship/breakup_flow_screen';
import { callFailure, kCallFailed, kSendFailed, usePeopleDeps } from './people_deps';

export interface MvProfileRouteProps {
  uuid: string;
  name?: string | null;
  handle?: string | null;
  avatar?: string | null;
}

interface ProfileState {
  profile: PublicProfile | null;
  status: ConnectionStatus | null;
  changed: boolean;
  loadFailed: boolean;
  otherLoverName: string | null;
  daysTogether: number | null;
}

/** The server blanks a deleted account's names; the view then says what it is rather than nothing. */
export function frozenName(p: PublicProfile): string {
  return nonEmpty(p.displayName) ?? nonEmpty(p.username) ?? 'Account Deleted';
}

function nonEmpty(t: string | null | undefined): string | null {
  return t === null || t === undefined || t === '' ? null : t;
}

/** Another person's profile, with exactly the actions that fit how the user stands to them. */
export function MvProfileRoute({ uuid, name, handle, avatar }: MvProfileRouteProps) {
  const deps = usePeopleDeps();
  const { api, hub } = deps;
  const router = useAppRouter();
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
    if (fetched) await deps.writeProfile(fetched);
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

  const close = () => router.pop(st.changed);
  const fail = (text: string) => showSnackBar({ content: text });

  const personName = () => {
    const p = st.profile;
    return nonEmpty(p?.displayName) ?? nonEmpty(p?.username) ?? 'them';
  };
  const targetName = () => {
    const p = st.profile;
    if (!p) return null;
    return nonEmpty(p.displayName) ?? p.username;
  };

  const withdrawPendingAsk = async ({ pop = true }: { pop?: boolean } = {}) => {
    let failure: string | null = null;
    try {
      const { sent } = await api.getConnectionRequests();
      for (const r of sent.filter((r) => r.user.uuid === uuid)) {
        const result = await callFailure(() => api.cancelConnection(r.id));
        if (result.failure !== null) {
          // The server still holds the request: keep it, and the page that shows it.
          failure = result.failure;
          break;
        }
        hub.forgetRequest(r.id);
      }
      if (failure === null) {
        await hub.refresh();
        st.changed = true;
      }
    } catch {
      failure = kCallFailed;
    }
    if (!shown.current) return;
    if (failure !== null) {
      fail(failure);
      await load();
      return;
    }
    if (pop) router.pop();
    else await load();
  };

  const sendRequest = async (kind: ConnectionKind) => {
    const { failure } = await callFailure(() => api.sendConnectionRequest(uuid, kind), kSendFailed);
    if (failure === null) {
      st.changed = true;
      await hub.refresh();
    }
    if (!shown.current) return;
    if (failure !== null) {
      fail(failure);
      await load();
      return;
    }
    if (kind === ConnectionKind.lover) {
      await router.push(
        slideFromRightRoute(
          <RequestWaitingScreen
            name={personName()}
            sent="just now"
            onBack={() => router.pop()}
            onKeepLooking={() => router.pop()}
            onWithdraw={() => void withdrawPendingAsk()}
          />,
        ),
      );
    }
    if (shown.current) await load();
  };

  const openEndRelationship = async (warning: { shown: boolean }) => {
    const closeWarning = () => {
      if (warning.shown) router.pop();
    };
    if (hub.lover?.otherUser.uuid === uuid) return closeWarning();
    let active: Awaited<ReturnType<typeof api.getRelationships>> = [];
    try {
      active = (await api.getRelationships()).filter((r) => r.status === 'ACTIVE');
    } catch {
      active = [];
    }
    if (!shown.current || !warning.shown) return;
    const first = active[0];
    if (!first || first.partner?.uuid === uuid) return closeWarning();
    router.pop();
    void router.push(slideFromRightRoute(<BreakupFlowScreen relationship={first} partnerEnded={false} />));
  };

  const askToBeLovers = async () => {
    if (!hub.serverLoaded) {
      await hub.refresh();
      if (!shown.current) return;
      readHub();
      rebuild();
      if (st.status === ConnectionStatus.lover) return;
    }
    if (st.otherLoverName === null) {
      const answer = await router.push(
        slideFromRightRoute(
          <CeremonyScreen
            myName={deps.myName()}
            targetName={targetName()}
            onSend={() => router.pop(true)}
            onBack={() => router.pop(false)}
            onNotYet={() => router.pop(false)}
          />,
        ),
      );
      if (answer === true && shown.current) await sendRequest(ConnectionKind.lover);
      return;
    }
    const warning = { shown: true };
    const together = st.daysTogether === null ? null : `Together ${st.daysTogether} days`;
    await router.push(
      slideFromRightRoute(
        <ChangeWarningScreen
          loverName={st.otherLoverName}
          targetName={targetName()}
          togetherLabel={together}
          onKeep={() => router.pop()}
          onEnd={() => void openEndRelationship(warning)}
        />,
      ),
    );
    warning.shown = false;
  };

  const block = async () => {
    const p = st.profile;
    const who = p ? (nonEmpty(p.displayName.trim()) ? p.displayName : p.username) : 'this person';
    const yes = await confirmDialog({
      title: `Block ${who}?`,
      text: `${who} won't be able to find your @username, message you, or see that you exist. They are not told.`,
      actions: [
        { label: 'Cancel', value: false, color: 0xff6b6f76 },
        { label: 'Block', value: true, color: 0xffb3261e, weight: 600 },
      ],
    });
    if (!yes) return;
    const { failure } = await callFailure(() => api.blockUser(uuid));
    if (!shown.current) return;
    if (failure !== null) {
      // Refused: nothing changed between the two, so the profile stays as it was.
      fail(failure);
      return;
    }
    st.changed = true;
    router.pop(true);
  };

  const retry = async () => {
    st.loadFailed = false;
    rebuild();
    await load();
  };

  if (st.loadFailed) {
    return (
      <MvScreen>
        <MvAppBar title="" onBack={close} />
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <MvEmptyState
            art={<MaterialIcon name="cloud_off" size={30} />}
            tone="emerald"
            title="Could not load this profile"
            body="Check your connection and try again. Nothing has changed between you two."
            actionLabel="Try again"
            onAction={() => void retry()}
          />
        </div>
      </MvScreen>
    );
  }
  const p = st.profile;
  if (p?.accountStatus === 'DELETED') {
    return <FrozenScreen name={frozenName(p)} handle={withAt(p.username)} onBack={close} />;
  }
  const s = st.status;
  let primaryLabel: string | null = null;
  let onPrimary: (() => void) | undefined;
  if (s === ConnectionStatus.friend || s === ConnectionStatus.lover) {
    primaryLabel = 'Message';
    onPrimary = close;
  } else if (s === ConnectionStatus.requestSent) {
    primaryLabel = 'Withdraw request';
    onPrimary = () => void withdrawPendingAsk({ pop: false });
  } else if (s !== null) {
    primaryLabel = 'Add friend';
    onPrimary = () => void sendRequest(ConnectionKind.friend);
  }
  let askHint: string | null;
  if (st.otherLoverName !== null) {
    askHint =
      "You already have a lover. Sending this would require ending that first — we'll walk you through it.";
  } else if (s === ConnectionStatus.friend) askHint = null;
  else askHint = 'You do not have to be friends first. Ask, and they decide.';
  return (
    <ProfileViewScreen
      name={nonEmpty(p?.displayName) ?? nonEmpty(name) ?? p?.username ?? null}
      handle={p && p.username !== '' ? p.username : (handle ?? null)}
      avatar={p && p.avatarUrl.trim() !== '' ? p.avatarUrl : (avatar ?? null)}
      bio={p?.bio ?? null}
      relationLabel={s === ConnectionStatus.lover ? 'Lover' : s === ConnectionStatus.friend ? 'Friend' : null}
      isFriend={s === ConnectionStatus.friend}
      isLover={s === ConnectionStatus.lover}
      canAskLovers={s !== null && s !== ConnectionStatus.lover}
      askHint={askHint}
      primaryLabel={primaryLabel}
      onBack={close}
      onPrimary={onPrimary}
      onAskLovers={s !== null ? () => void askToBeLovers() : undefined}
      onBlock={s !== null ? () => void block() : undefined}
    />
  );
}
