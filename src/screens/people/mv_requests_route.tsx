/*
 * Lists received requests, sent requests and accepted people under three tabs, and lets the user
 * answer or withdraw. The hub owns the data: its listener copies the lists into state, and
 * refreshing it is how the page catches up after an action or a visited profile. Each tab turns
 * its entries into one common row shape, which a shared list function draws. Declining and
 * withdrawing remove the row before the server replies, whereas accepting waits for success.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  MvAppBar,
  MvAvatar,
  MvButton,
  MvCard,
  MvDivider,
  MvEmptyState,
  MvIcon,
  MvIconButton,
  MvListRow,
  MvSpinner,
  MvSurface,
  maybePop,
  mvToneColors,
  showSnackBar,
} from '../../design/kit';
import { MvSegmented } from '../../design/kit/mv_segmented';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { showBottomSheet } from '../../design/kit/overlays/overlay_dialogs';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import { ConnectionKind, type ConnectionRequest } from '../../models/connection';
import type { Conversation } from '../../models/conversation';
import { initialOf, withAt } from '../../views/people/view_parts';
import { MvProfileRoute } from './mv_profile_route';
import { callFailure, usePeopleDeps } from './people_deps';

/**
 * These are also the ids of the segments in the tab bar. The change handler casts the id it gets
 * to this type, so the two must be kept in step by hand.
 */
type Tab = 'received' | 'sent' | 'accepted';

interface AcceptedEntry {
  handle: string;
  lover: boolean;
  name: string;
  photo: string | undefined;
  uuid: string;
}

/**
 * The optional handlers decide how a row is drawn. With onAccept it gets the accept and decline
 * buttons, with actionLabel a single button, and with neither the whole row is one tap target with
 * a chevron.
 */
interface Row {
  key: string;
  name: string;
  handle: string;
  photo: string | undefined;
  note: string | null;
  onTap: () => void;
  onAccept?: () => void;
  onDecline?: () => void;
  actionLabel?: string;
  onAction?: () => void;
}

/**
 * Puts the lover first, then the friends in the hub's order. Nothing is filtered out, so the hub
 * must not list the lover among the friends as well: the uuid becomes the row's key, and two equal
 * keys would confuse React.
 */
function acceptedOf(lover: Conversation | null, friends: readonly Conversation[]): AcceptedEntry[] {
  const list = lover ? [lover, ...friends] : [...friends];
  return list.map((c) => {
    const u = c.otherUser;
    const rawHandle = u.handle !== '' ? u.handle : u.username;
    return {
      name: u.displayName.trim() !== '' ? u.displayName : u.username,
      handle: rawHandle.startsWith('@') ? rawHandle : `@${rawHandle}`,
      lover: lover !== null && c.id === lover.id,
      photo: u.avatarUrl || undefined,
      uuid: u.uuid,
    };
  });
}

/**
 * A display name of nothing but spaces counts as missing. The result can still be empty when the
 * username is blank too, and the list then shows "?" as the initial.
 */
function rowName(r: ConnectionRequest): string {
  return r.user.displayName.trim() !== '' ? r.user.displayName : r.user.username;
}

/** Requests to and from the user, and the people both said yes to. */
export function MvRequestsRoute() {
  const { api, hub } = usePeopleDeps();
  const router = useAppRouter();
  const [tab, setTab] = useState<Tab>('received');
  const [received, setReceived] = useState<readonly ConnectionRequest[]>([]);
  const [sent, setSent] = useState<readonly ConnectionRequest[]>([]);
  const [accepted, setAccepted] = useState<AcceptedEntry[]>([]);
  const [loaded, setLoaded] = useState(false);
  // Set when the first refresh ends, whether or not it worked. Together with loaded it ends the
  // spinner: a hub that already has data shows it at once, and a failed refresh leads to the empty
  // text instead of spinning forever.
  const [refreshed, setRefreshed] = useState(false);
  const shown = useRef(true);

  // Copies the hub's current lists into state. The flag guards against a notification that comes
  // after the page has gone.
  const onHub = useCallback(() => {
    if (!shown.current) return;
    setReceived(hub.received);
    setSent(hub.sent);
    setAccepted(acceptedOf(hub.lover, hub.friends));
    setLoaded(hub.loaded);
  }, [hub]);

  // Never rejects, so callers can await it without a catch. It sets no state itself; new lists
  // reach the page through the hub's listener.
  const load = useCallback(() => hub.refresh().catch(() => {}), [hub]);

  // The listener is added before the refresh starts, so a notification from that refresh finds it
  // in place. The direct call in between shows what the hub holds already, without waiting for a
  // change.
  useEffect(() => {
    shown.current = true;
    hub.addListener(onHub);
    onHub();
    void hub
      .refresh()
      .catch(() => {})
      .finally(() => shown.current && setRefreshed(true));
    // Clearing the flag also stops the refresh above from setting state if it finishes after the
    // page has closed.
    return () => {
      shown.current = false;
      hub.removeListener(onHub);
    };
  }, [hub, onHub]);

  const fail = (text: string) => showSnackBar({ content: text });

  // Accepts a request, asking first how to accept if it is a lover request. The row stays until
  // the server agrees, so after a refusal such as an existing relationship it is still there to be
  // answered.
  const accept = async (r: ConnectionRequest) => {
    // Stays null for a friend request. The call then sends an empty options object, and the server
    // gets no kind at all.
    let kind: ConnectionKind | null = null;
    if (r.kind === ConnectionKind.lover) {
      // A deleted account may have a blank display name, which would leave the question without a
      // subject.
      const who = r.user.accountStatus === 'DELETED' ? 'Account Deleted' : r.user.displayName;
      const answer = await showBottomSheet<string>(`${who} asked to be your lover`, (answer) => (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'center' }}>
          <h2 style={{ margin: 0, ...textCss(MvType.serif(20)) }}>{`${who} asked to be your lover`}</h2>
          <p style={{ margin: '8px 0 20px', ...textCss(MvType.sans(13, { color: 0xff6b6f76 })) }}>
            You choose how to accept.
          </p>
          <MvButton
            label="Become lovers"
            kind="primary"
            icon={0xe87e}
            fullWidth
            onPressed={() => answer('lover')}
          />
          <div style={{ height: 10 }} />
          <MvButton label="Just be friends" kind="secondary" fullWidth onPressed={() => answer('friend')} />
        </div>
      ));
      // Undefined means the sheet was dismissed: nothing is sent and the request goes on waiting.
      if (answer === undefined) return;
      kind = ConnectionKind.parse(answer);
    }
    const { reply, failure } = await callFailure(() => api.acceptConnection(r.id, kind ? { kind } : {}));
    let lover = false;
    if (failure === null && reply) {
      // The reply decides, not the button pressed. A reply of kind "lover" gives true; one without
      // a kind becomes an empty string and gives false, so the page stays open.
      lover = (reply.kind === undefined || reply.kind === null ? '' : String(reply.kind)) === 'lover';
      // Done before the mounted check on purpose: the hub is shared with other pages, so an
      // accepted request has to leave it even if this page was closed during the call.
      hub.forgetRequest(r.id);
    }
    if (!shown.current) return;
    if (failure === null) {
      // The hub is brought up to date before any navigation, so the page returned to can already
      // read the new relation from it.
      await load();
      if (!shown.current) return;
      if (lover) popToFirst();
      else await load();
    } else {
      fail(failure);
      await load();
    }
  };

  // Closes this page and everything between it and the first route, however deep the stack is.
  const popToFirst = () => {
    while (router.canPop()) router.pop();
  };

  // Refused: the row goes at once, so the refresh after the message brings it back.
  const answerRequest = async (
    r: ConnectionRequest,
    call: (id: number) => Promise<Record<string, unknown>>,
  ) => {
    // Has to come before the call: this is what makes the row vanish on the tap and leaves no
    // button to press a second time while the server is thinking.
    hub.forgetRequest(r.id);
    const { failure } = await callFailure(() => call(r.id));
    // When the page is gone, the message and the refresh are both skipped; the request has already
    // left the hub's list.
    if (!shown.current) return;
    if (failure !== null) fail(failure);
    // Runs after success as well, so the lists end up as the server has them either way.
    await load();
  };

  // Waits for the profile to close before refreshing, since a block, a request or a withdrawal
  // made there changes these lists.
  const openProfile = async (uuid: string, handle: string, name: string, photo: string | undefined) => {
    await router.push(
      slideFromRightRoute(
        'MvProfileRoute',
        <MvProfileRoute uuid={uuid} handle={handle} name={name} avatar={photo} />,
      ),
    );
    if (shown.current) await load();
  };

  // Builds the row for either direction. Sent rows get one button to withdraw, received rows get
  // accept and decline; the note is worded from the user's side in the first case and the sender's
  // in the second.
  const requestRow = (r: ConnectionRequest, isSent: boolean): Row => {
    const name = rowName(r);
    const photo = r.user.avatarUrl || undefined;
    const lover = r.kind === ConnectionKind.lover;
    const base = {
      key: String(r.id),
      name,
      handle: withAt(r.user.username),
      photo,
      onTap: () => void openProfile(r.user.uuid, r.user.username, name, photo),
    };
    if (isSent) {
      return {
        ...base,
        note: lover ? 'you asked to be lovers' : 'you asked to be friends',
        actionLabel: 'Withdraw',
        // The call is wrapped in an arrow function so that cancelConnection still runs as a method
        // of api; passing the bare method would lose its this.
        onAction: () => void answerRequest(r, (id) => api.cancelConnection(id)),
      };
    }
    return {
      ...base,
      note: lover ? 'wants to be lovers' : 'wants to be friends',
      onAccept: () => void accept(r),
      onDecline: () => void answerRequest(r, (id) => api.rejectConnection(id)),
    };
  };

  let body: ReactNode;
  // Comes before the tab branches, so no tab can claim to be empty while the lists are still
  // unknown.
  if (!loaded && !refreshed) {
    body = (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <MvSpinner size={26} />
      </div>
    );
  } else if (tab === 'sent') {
    // The body text comes first and the title second. Both are plain strings, so the type checker
    // will not notice if they are swapped.
    body = list(
      'Requests you send show here until they answer.',
      'Nothing waiting on them',
      sent.map((r) => requestRow(r, true)),
    );
  } else if (tab === 'accepted') {
    // These rows carry no accept handler and no action label, so they are drawn as plain rows that
    // open the profile.
    body = list(
      'People you and they both said yes to show here.',
      'Nobody yet',
      accepted.map((e) => ({
        key: e.uuid,
        name: e.name,
        handle: e.handle,
        photo: e.photo,
        note: e.lover ? 'Your lover' : null,
        onTap: () => void openProfile(e.uuid, e.handle, e.name, e.photo),
      })),
    );
  } else {
    body = list(
      'Requests people send you show here.',
      'Nothing waiting on you',
      received.map((r) => requestRow(r, false)),
    );
  }

  return (
    <MvSurface>
      <div
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--mvk-page)' }}
      >
        <div style={{ height: 'var(--mv-inset-top)', flex: 'none' }} />
        <div style={{ padding: '0 16px' }}>
          <MvAppBar title="Requests" onBack={() => maybePop(router)} />
          <div style={{ height: 4 }} />
          <MvSegmented
            segments={[
              { id: 'received', label: 'Received', badge: received.length },
              { id: 'sent', label: 'Sent', badge: sent.length },
              { id: 'accepted', label: 'Accepted', badge: 0 },
            ]}
            selected={tab}
            onChanged={(id) => setTab(id as Tab)}
          />
        </div>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', paddingTop: 14 }}>
          {body}
        </div>
      </div>
    </MvSurface>
  );
}

/**
 * Draws either the empty state or a scrolling card with the rows. Whether a row has buttons is
 * read from the result of trailing, which keeps that choice in one place. Rows are keyed by
 * request id or person, so React keeps the right row when one above it disappears.
 */
function list(emptyBody: string, emptyTitle: string, rows: readonly Row[]) {
  if (rows.length === 0) {
    return (
      <div style={{ paddingTop: 40 }}>
        <MvEmptyState icon={0xe156} title={emptyTitle} body={emptyBody} tone="emerald" />
      </div>
    );
  }
  // Takes the remaining height and scrolls inside it. That works because the column around it has
  // a minimum height of 0; without it, a long list would stretch the page.
  return (
    <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 24px' }}>
      <MvCard clip>
        {rows.map((row, i) => (
          <div key={row.key}>
            {i > 0 && <MvDivider indent={16} />}
            {trailing(row) === null ? (
              <MvListRow
                leading={
                  <MvAvatar
                    size={40}
                    tone="plain"
                    initials={initialOf(row.name) || '?'}
                    picture={row.photo}
                  />
                }
                title={row.name}
                subtitle={row.note ? `${row.handle} · ${row.note}` : row.handle}
                subtitleWraps
                chevron
                onTap={row.onTap}
              />
            ) : (
              // A row with buttons of its own is not a button itself; the face opens the profile for the keyboard.
              // biome-ignore lint/a11y/useKeyWithClickEvents: the avatar button is the keyboard's way in
              // biome-ignore lint/a11y/noStaticElementInteractions: a pointer tap anywhere on the row opens the profile
              <div onClick={row.onTap} style={{ cursor: 'pointer' }}>
                <MvListRow
                  leading={
                    <button
                      type="button"
                      aria-label={`Open ${row.name || 'profile'}`}
                      onClick={(e) => {
                        // The wrapper around the row listens for clicks too. Without this, one
                        // click on the face would bubble up and push the profile twice.
                        e.stopPropagation();
                        row.onTap();
                      }}
                      style={{
                        border: 'none',
                        background: 'none',
                        padding: 0,
                        cursor: 'pointer',
                        borderRadius: '50%',
                      }}
                    >
                      <MvAvatar
                        size={40}
                        tone="plain"
                        initials={initialOf(row.name) || '?'}
                        picture={row.photo}
                      />
                    </button>
                  }
                  title={row.name}
                  subtitle={row.note ? `${row.handle} · ${row.note}` : row.handle}
                  subtitleWraps
                  trailing={trailing(row)}
                />
              </div>
            )}
          </div>
        ))}
      </MvCard>
    </div>
  );
}

/**
 * Returns the buttons at the end of a row, or null if it has none. The accept handler is looked at
 * first, so a row that also had an action label would show only accept and decline. The span
 * around those two stops clicks and key presses once the buttons have handled them, so an answer
 * does not also open the profile.
 */
function trailing(row: Row) {
  if (row.onAccept) {
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: keeps the buttons' taps off the row
      <span
        style={{ display: 'flex' }}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
      >
        <MvIconButton label="Accept" onTap={row.onAccept}>
          <MvIcon icon={0xe5ca} size={19} color={mvToneColors('emerald').fg} />
        </MvIconButton>
        <MvIconButton label="Decline" onTap={row.onDecline}>
          <MvIcon icon={0xe5cd} size={19} color={mvToneColors('plain').fg} />
        </MvIconButton>
      </span>
    );
  }
  if (row.actionLabel) {
    const { bg, fg } = mvToneColors('plain');
    return (
      <button
        type="button"
        onClick={(e) => {
          // Keeps the tap from reaching the row's own click handler, so withdrawing a request does
          // not open the person's profile as well.
          e.stopPropagation();
          row.onAction?.();
        }}
        style={{
          border: 'none',
          borderRadius: 999,
          padding: '6px 12px',
          cursor: 'pointer',
          background: argbCss(bg),
          ...textCss(MvType.sans(12, { weight: 600, color: fg })),
        }}
      >
        {row.actionLabel}
      </button>
    );
  }
  // The list function compares with exactly null to choose the plain row, so returning undefined
  // here would draw the clickable wrapper instead.
  return null;
}
