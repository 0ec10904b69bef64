/*
 * Turns the profile page's buttons into server calls, page changes and messages, working on the
 * state handle that also loads the page. After a wait, an action checks that the page is still
 * shown before it pops, reloads or reports. Success sets the changed flag, which close hands to
 * the page underneath. A lover ask starts in askToBeLovers, which leads either through the
 * ceremony to sendRequest, or to a warning from which the user can go on to end another
 * relationship.
 */
import { blockName, personName, targetName } from '../../controllers/people/profile_route_rules';
import { showSnackBar } from '../../design/kit';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { confirmDialog } from '../../design/kit/overlays/overlay_dialogs';
import { ConnectionKind, ConnectionStatus } from '../../models/connection';
import { CeremonyScreen } from '../../views/people/connect_screens';
import { RequestWaitingScreen } from '../../views/people/request_screens';
import { ChangeWarningScreen } from '../../views/relationship/edge_screens';
import { BreakupFlowScreen } from '../relationship/breakup_flow_screen';
import { callFailure, kCallFailed, kSendFailed } from './people_deps';
import type { ProfileStateHandle } from './use_profile_state';

export interface ProfileRouteActions {
  close(): void;
  withdrawPendingAsk(options?: { pop?: boolean }): Promise<void>;
  sendRequest(kind: ConnectionKind): Promise<void>;
  askToBeLovers(): Promise<void>;
  block(): Promise<void>;
  retry(): Promise<void>;
}

/** What the profile's buttons do; each reads the state afresh after every await. */
export function profileRouteActions(uuid: string, state: ProfileStateHandle): ProfileRouteActions {
  const { deps, router, st, shown, rebuild, readHub, load } = state;
  const { api, hub } = deps;

  const close = () => router.pop(st.changed);
  const fail = (text: string) => showSnackBar({ content: text });

  const withdrawPendingAsk = async ({ pop = true }: { pop?: boolean } = {}) => {
    let failure: string | null = null;
    try {
      // The ids come from the server's own list, not the hub's, so a stale hub can neither hide a
      // request nor name one that is gone.
      const { sent } = await api.getConnectionRequests();
      for (const r of sent.filter((r) => r.user.uuid === uuid)) {
        const result = await callFailure(() => api.cancelConnection(r.id));
        if (result.failure !== null) {
          // The server still holds the request: keep it, and the page that shows it.
          failure = result.failure;
          break;
        }
        // Dropped one by one, before the refresh: if a later cancel fails and the loop stops, the
        // requests already cancelled are still gone from the hub.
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
    // The page on top is the one that closes: the waiting page when its withdraw button was
    // tapped, since it lies over the profile.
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
      const waiting = slideFromRightRoute(
        'RequestWaitingScreen',
        <RequestWaitingScreen
          name={personName(st.profile)}
          sent="just now"
          onBack={() => router.pop()}
          onKeepLooking={() => router.pop()}
          onWithdraw={() => void withdrawPendingAsk()}
        />,
      );
      // The ask accepted (the hub follows the server's event), the waiting page has nothing left to
      // say: it closes and the profile shows the two as lovers.
      const onHub = () => {
        if (hub.lover?.otherUser.uuid !== uuid) return;
        // The hub can change while another page lies on top; comparing routes keeps this from
        // closing that one by mistake.
        if (router.stack.top?.route === waiting) router.pop();
      };
      hub.addListener(onHub);
      try {
        await router.push(waiting);
      } finally {
        hub.removeListener(onHub);
      }
    }
    if (shown.current) await load();
  };

  // `warning` is one object shared with askToBeLovers, which sets shown to false once the warning
  // page has closed. A reply that arrives after that must not pop, as the page on top would be a
  // different one.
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
    // No active relationship, or one with this very person, leaves nothing to end here, so the
    // warning just closes. A failed call takes this way too, through its empty list.
    if (!first || first.partner?.uuid === uuid) return closeWarning();
    router.pop();
    void router.push(
      slideFromRightRoute(
        'BreakupFlowScreen',
        <BreakupFlowScreen relationship={first} partnerEnded={false} />,
      ),
    );
  };

  const askToBeLovers = async () => {
    if (!hub.serverLoaded) {
      await hub.refresh();
      if (!shown.current) return;
      readHub();
      rebuild();
      // The refresh may reveal that the two are lovers already; the redraw has taken that in, and
      // no ask is sent.
      if (st.status === ConnectionStatus.lover) return;
    }
    if (st.otherLoverName === null) {
      const answer = await router.push(
        slideFromRightRoute(
          'CeremonyScreen',
          <CeremonyScreen
            myName={deps.myName()}
            targetName={targetName(st.profile)}
            onSend={() => router.pop(true)}
            onBack={() => router.pop(false)}
            onNotYet={() => router.pop(false)}
          />,
        ),
      );
      // Compared with true itself: the back and not-yet buttons pop false, and a page closed
      // without a result must not send anything either.
      if (answer === true && shown.current) await sendRequest(ConnectionKind.lover);
      return;
    }
    const warning = { shown: true };
    // Null is passed on as no label, while a count of 0 still gives 'Together 0 days' and 12 gives
    // 'Together 12 days'.
    const together = st.daysTogether === null ? null : `Together ${st.daysTogether} days`;
    await router.push(
      slideFromRightRoute(
        'ChangeWarningScreen',
        <ChangeWarningScreen
          loverName={st.otherLoverName}
          targetName={targetName(st.profile)}
          togetherLabel={together}
          onKeep={() => router.pop()}
          onEnd={() => void openEndRelationship(warning)}
        />,
      ),
    );
    warning.shown = false;
  };

  const block = async () => {
    const who = blockName(st.profile);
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
    // Passes true to the page underneath, the same answer close would give now that st.changed is
    // set.
    router.pop(true);
  };

  const retry = async () => {
    // Cleared and redrawn before the load starts, so the failed state goes at the tap and not when
    // the reply comes.
    st.loadFailed = false;
    rebuild();
    await load();
  };

  return { close, withdrawPendingAsk, sendRequest, askToBeLovers, block, retry };
}
