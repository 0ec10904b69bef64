/*
 * Lists received and sent connection requests in two tabs and lets the user accept, reject or
 * withdraw them. The lists come first from the hub, if it has loaded, and then from the API;
 * socket events and most answers lead to the same reload, so the server's lists replace local ones
 * and no card is edited in place. Each answer marks its card busy, waits for the API, and stops
 * there if the screen has gone. The cards and buttons below hold no state and only report taps
 * upward.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { MaterialIcon, MvSpinner, maybePop } from '../../design/kit';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { showOverlayDialog } from '../../design/kit/overlays/overlay_dialogs';
import { argbCss } from '../../design/tokens/argb';
import { textCss } from '../../design/tokens/text_css';
import { VelinText } from '../../design/tokens/velin_fonts';
import { ConnectionKind, type ConnectionRequest } from '../../models/connection';
import type { JsonMap } from '../../models/json';
import type { SocketHandler } from '../../services/net/socket_service';
import { type PeopleSocket, usePeopleDeps } from './people_deps';
import { PublicProfileScreen } from './public_profile_screen';
import { ConnectionAvatar, connectionName, showConnectionToast } from './user_search_screen';

/**
 * Colours are numbers with alpha in the top byte, so 0xff at the front means opaque; argbCss turns
 * them into CSS where a plain style needs one.
 */
const kPage = 0xfffbfaf8;
const kAccent = 0xff0e6e52;
const kMuted = 0xff6b6f76;
const kLine = 0xffeae9e6;
/**
 * Any of these events causes a full reload; what the event carries is not read.
 */
const kEvents = ['connection_request_received', 'connection_request_cancelled', 'connection_accepted'];

type Tab = 'received' | 'sent';

/**
 * Null means success. The test is for presence, not truth, so an empty error string still counts
 * as a failure.
 */
function failureText(reply: JsonMap): string | null {
  const e = reply.error;
  return e === undefined || e === null ? null : String(e);
}

/** The session's socket on the "/requests" path. */
export function ConnectionRequestsRoute() {
  const { socket } = usePeopleDeps();
  return <ConnectionRequestsScreen socket={socket} />;
}

/** Answering and withdrawing connection requests, in the older look. */
export function ConnectionRequestsScreen({ socket }: { socket: PeopleSocket }) {
  const { api, hub } = usePeopleDeps();
  const router = useAppRouter();
  const [tab, setTab] = useState<Tab>('received');
  const [loading, setLoading] = useState(true);
  // 0 stands for no answer in progress; otherwise it is the id of the request whose card is
  // disabled.
  const [busyId, setBusyId] = useState(0);
  const [received, setReceived] = useState<readonly ConnectionRequest[]>([]);
  const [sent, setSent] = useState<readonly ConnectionRequest[]>([]);
  // A ref and not state, because the async functions below read it after an await and must see the
  // current value, not the one from their own render.
  const shown = useRef(true);

  // Fetches both lists together. It depends on api alone, which keeps its identity stable across
  // redraws; otherwise the effect below would subscribe and load again after each state change.
  const load = useCallback(async () => {
    try {
      const lists = await api.getConnectionRequests();
      if (!shown.current) return;
      // A list the reply leaves out becomes empty, so the rendering below can read length without
      // a check.
      setReceived(lists.received ?? []);
      setSent(lists.sent ?? []);
      setLoading(false);
    } catch {
      // A failed load keeps the lists already shown and only ends the spinner.
      if (shown.current) setLoading(false);
    }
  }, [api]);

  useEffect(() => {
    // The ref outlives the effect's cleanup, which sets it to false. Without this line a second
    // run of the effect, as in StrictMode or after a new socket, would ignore its own replies.
    shown.current = true;
    // The hub's lists fill the screen at once and skip the spinner; the load that follows replaces
    // them with the server's.
    if (hub.loaded) {
      setReceived(hub.received);
      setSent(hub.sent);
      setLoading(false);
    }
    void load();
    const onEvent: SocketHandler = () => {
      if (shown.current) void load();
    };
    // The same function object goes to on and off, so the cleanup can take away just this screen's
    // handler.
    for (const e of kEvents) socket.on(e, onEvent);
    return () => {
      shown.current = false;
      for (const e of kEvents) socket.off(e, onEvent);
    };
  }, [hub, socket, load]);

  // A thrown error is turned into a reply with an error field, so refusals and failed calls share
  // one path. For example, a thrown Error('offline') is shown as "Error: offline".
  const accept = async (r: ConnectionRequest) => {
    setBusyId(r.id);
    let reply: JsonMap;
    try {
      reply = await api.acceptConnection(r.id);
    } catch (e) {
      reply = { error: String(e) };
    }
    if (!shown.current) return;
    // The card is freed before the dialog opens; done after the await, its buttons would stay
    // disabled until the dialog closed.
    setBusyId(0);
    // Checked before the general failure text, so this case gets the dialog and no toast. It
    // returns without a reload, as the request is still open to be accepted later.
    if (reply.code === 'existing_relationship') {
      await showExistingRelationshipDialog();
      return;
    }
    const failure = failureText(reply);
    if (failure === null) {
      showConnectionToast(r.kind === ConnectionKind.lover ? 'You are now lovers.' : 'You are now friends.');
      void load();
    } else {
      showConnectionToast(failure, { isError: true });
    }
  };

  // No toast in either case: the reloaded list, with or without the card, is the answer the user
  // sees.
  const reject = async (r: ConnectionRequest) => {
    setBusyId(r.id);
    try {
      await api.rejectConnection(r.id);
    } catch {
      // The load that follows shows the true state.
    }
    if (!shown.current) return;
    setBusyId(0);
    void load();
  };

  // A refused withdrawal says so; the request stays listed, as the reload shows.
  const withdraw = async (r: ConnectionRequest) => {
    // Same pattern as accept: a throw becomes an error reply, and nothing is touched once the
    // screen has gone.
    setBusyId(r.id);
    let reply: JsonMap;
    try {
      reply = await api.cancelConnection(r.id);
    } catch (e) {
      reply = { error: String(e) };
    }
    if (!shown.current) return;
    setBusyId(0);
    const failure = failureText(reply);
    if (failure === null) showConnectionToast('Request withdrawn.');
    else showConnectionToast(failure, { isError: true });
    // Runs after success and refusal alike, unlike accept, which reloads on success only.
    void load();
  };

  const openProfile = (uuid: string) =>
    void router.push(slideFromRightRoute('PublicProfileScreen', <PublicProfileScreen uuid={uuid} />));

  // Both lists stay in state, so changing tabs needs no request.
  const list = tab === 'received' ? received : sent;
  let body: ReactNode;
  // Loading is tested before emptiness, so the "no requests" text does not flash up before the
  // first answer.
  if (loading) {
    body = (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <MvSpinner size={26} color={kAccent} />
      </div>
    );
  } else if (list.length === 0) {
    body = <EmptyTab tab={tab} />;
  } else {
    body = (
      <div
        role="tabpanel"
        style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        {list.map((r) => (
          <RequestCard
            key={r.id}
            request={r}
            sent={tab === 'sent'}
            busy={busyId === r.id}
            onAvatar={() => openProfile(r.user.uuid)}
            onAccept={() => void accept(r)}
            onReject={() => void reject(r)}
            onWithdraw={() => void withdraw(r)}
          />
        ))}
      </div>
    );
  }

  // The count is left out at zero: 2 gives "Received (2)", 0 gives "Received".
  const tabLabel = (name: string, n: number) => (n > 0 ? `${name} (${n})` : name);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: argbCss(kPage) }}>
      <div style={{ height: 'var(--mv-inset-top)', flex: 'none' }} />
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 8px 0' }}>
        <button type="button" aria-label="Back" onClick={() => maybePop(router)} style={kPlainButton}>
          <MaterialIcon name="arrow_back" size={24} color={0xff17181a} />
        </button>
        <h1 style={{ margin: 0, ...textCss(VelinText.h3()) }}>Requests</h1>
      </header>
      <div role="tablist" style={{ display: 'flex', borderBottom: `1px solid ${argbCss(kLine)}` }}>
        {(
          [
            ['received', tabLabel('Received', received.length)],
            ['sent', tabLabel('Sent', sent.length)],
          ] as const
        ).map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            onClick={() => setTab(id)}
            style={{
              ...kPlainButton,
              flex: 1,
              padding: '14px 0 12px',
              borderBottom: `2px solid ${tab === id ? argbCss(kAccent) : 'transparent'}`,
              ...textCss(VelinText.body({ color: tab === id ? kAccent : kMuted })),
              fontWeight: 600,
            }}
          >
            {label}
          </button>
        ))}
      </div>
      {body}
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because it is read at render time, after
 * the module has run. Styles spread it first so that later values win, such as padding 0 around
 * the avatar.
 */
const kPlainButton = { border: 'none', background: 'none', padding: 8, cursor: 'pointer' } as const;

function EmptyTab({ tab }: { tab: Tab }) {
  const received = tab === 'received';
  return (
    <div
      role="tabpanel"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: 32,
        textAlign: 'center',
      }}
    >
      <MaterialIcon name={received ? 'inbox' : 'outbox'} size={44} color={kMuted} />
      <h2 style={{ margin: 0, ...textCss(VelinText.h3()) }}>{received ? 'No requests' : 'Nothing sent'}</h2>
      <p style={{ margin: 0, ...textCss(VelinText.bodySm({ color: kMuted })) }}>
        {received
          ? 'When someone wants to connect, it shows up here.'
          : 'Requests you send appear here until they respond.'}
      </p>
    </div>
  );
}

/**
 * Two independent choices shape the card: the request's kind picks border, icon and wording, and
 * sent picks the actions, one to withdraw or two to answer.
 */
function RequestCard(p: {
  request: ConnectionRequest;
  /**
   * Taken from the open tab, not from the request itself.
   */
  sent: boolean;
  /**
   * Disables each action button of this card; the avatar can still be tapped.
   */
  busy: boolean;
  onAvatar: () => void;
  onAccept: () => void;
  onReject: () => void;
  onWithdraw: () => void;
}) {
  const r = p.request;
  const lover = r.kind === ConnectionKind.lover;
  // A lover card also gets a thicker border in the accent colour at alpha 0x59, which is 89 of 255
  // or about 35 percent.
  const tint = lover ? kAccent : kMuted;
  return (
    <div
      data-testid="request-card"
      style={{
        background: '#fff',
        borderRadius: 18,
        padding: 16,
        border: lover ? `1.4px solid ${argbCss(0x590e6e52)}` : `1px solid ${argbCss(kLine)}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <button
          type="button"
          aria-label={`Open ${connectionName(r.user) || 'profile'}`}
          onClick={p.onAvatar}
          style={{ ...kPlainButton, padding: 0, borderRadius: '50%' }}
        >
          <ConnectionAvatar profile={r.user} size={48} />
        </button>
        <div style={{ minWidth: 0, flex: 1 }}>
          <div style={{ ...kOneLine, ...textCss(VelinText.body({ color: 0xff17181a })), fontWeight: 600 }}>
            {connectionName(r.user)}
          </div>
          <div
            style={{ ...kOneLine, ...textCss(VelinText.bodySm({ color: kMuted })) }}
          >{`@${r.user.username}`}</div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 2 }}>
            <MaterialIcon name={lover ? 'favorite' : 'person'} size={13} color={tint} />
            <span style={textCss(VelinText.caption({ color: tint }))}>
              {`${p.sent ? 'sent as ' : 'wants to connect as '}${lover ? 'a lover' : 'a friend'}`}
            </span>
          </div>
        </div>
      </div>
      <div style={{ display: 'flex', gap: 10, marginTop: 14 }}>
        {p.sent ? (
          <PillButton label="Withdraw request" onTap={p.onWithdraw} busy={p.busy} />
        ) : (
          <>
            <PillButton label="Accept" filled onTap={p.onAccept} busy={p.busy} />
            <PillButton label="Reject" onTap={p.onReject} busy={p.busy} />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The ellipsis also relies on minWidth 0 on the surrounding column; a flex item does not otherwise
 * shrink below its text.
 */
const kOneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * While busy, only the filled pill swaps its label for a spinner, so a received card shows one
 * spinner, on Accept, whichever button was pressed. The aria-label keeps the button's name
 * meanwhile.
 */
function PillButton({
  label,
  filled = false,
  busy,
  onTap,
}: {
  label: string;
  filled?: boolean;
  busy: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      disabled={busy}
      aria-label={label}
      onClick={onTap}
      style={{
        flex: 1,
        height: 44,
        borderRadius: 999,
        cursor: busy ? 'default' : 'pointer',
        display: 'grid',
        placeItems: 'center',
        background: filled ? argbCss(kAccent) : '#fff',
        border: filled ? 'none' : `1px solid ${argbCss(0xfff0efec)}`,
        ...textCss(VelinText.body({ color: filled ? 0xffffffff : kMuted })),
        fontWeight: filled ? 700 : 600,
      }}
    >
      {busy && filled ? <MvSpinner size={18} color={0xffffffff} /> : label}
    </button>
  );
}

/**
 * Informs only: the one button answers true, and accept waits for the dialog to close without
 * reading the value.
 */
function showExistingRelationshipDialog(): Promise<unknown> {
  return showOverlayDialog<boolean>((answer) => (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="existing-relationship-title"
      style={{
        margin: 'auto 24px',
        flex: 1,
        background: '#fff',
        borderRadius: 20,
        padding: '24px 24px 12px',
      }}
    >
      <h2
        id="existing-relationship-title"
        style={{ margin: 0, ...textCss(VelinText.h3({ color: kAccent })) }}
      >
        You are already in a relationship
      </h2>
      <p style={{ margin: '12px 0 0', ...textCss(VelinText.body({ color: kMuted })) }}>
        You can only have one lover at a time. End your current relationship first, then accept this request.
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 12 }}>
        <button
          type="button"
          onClick={() => answer(true)}
          style={{ ...kPlainButton, ...textCss(VelinText.body({ color: kAccent })), fontWeight: 700 }}
        >
          Got it
        </button>
      </div>
    </div>
  ));
}
