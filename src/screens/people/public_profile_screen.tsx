/*
 * Shows one person's profile and lets the user send a friend or lover request, block or unblock.
 * The profile is fetched on mount, and its connection state and account status choose which
 * buttons or note appear. An action sends its call, reports the outcome as a toast and fetches the
 * profile again after a success, so the page follows the server's state and not a local guess.
 * Both the back button and the system Back close through the same function, which tells the opener
 * whether anything changed.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { closeMvMenu, MaterialIcon, MvMenu, MvMenuItem, MvSpinner, showMvMenu } from '../../design/kit';
import { useBackGuard } from '../../design/kit/navigator/navigator_host';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { confirmDialog } from '../../design/kit/overlays/overlay_dialogs';
import { argbCss } from '../../design/tokens/argb';
import { textCss } from '../../design/tokens/text_css';
import { VelinText } from '../../design/tokens/velin_fonts';
import { ConnectionKind, ConnectionStatus, type PublicProfile } from '../../models/connection';
import type { JsonMap } from '../../models/json';
import { usePeopleDeps } from './people_deps';
import { ConnectionAvatar, connectionName, showConnectionToast } from './user_search_screen';

/**
 * Colours are ARGB numbers. Plain CSS styles need argbCss to convert them, while the icon, the
 * spinner and the VelinText styles take the number as it is.
 */
const kPage = 0xfffbfaf8;
const kAccent = 0xff0e6e52;
const kMuted = 0xff6b6f76;
const kErrorRed = 0xffb3261e;

function failureText(reply: JsonMap): string | null {
  const e = reply.error;
  // Any value but null and undefined is a failure, even a falsy one: `{ error: false }` gives the
  // text 'false', and `{ ok: true }` gives null.
  return e === undefined || e === null ? null : String(e);
}

async function quietCall(call: () => Promise<JsonMap>): Promise<JsonMap> {
  try {
    return await call();
  } catch (e) {
    // A throw becomes a reply with an `error`, so callers have one failure path through
    // failureText: new Error('offline') is shown as 'Error: offline'.
    return { error: String(e) };
  }
}

/** Another person's public profile in the older look: send a request, block or unblock. */
export function PublicProfileScreen({ uuid }: { uuid: string }) {
  const { api } = usePeopleDeps();
  const router = useAppRouter();
  const [profile, setProfile] = useState<PublicProfile | null>(null);
  // True only until the first load ends; later reloads leave it alone, so the page stays visible
  // while they run.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the guard in send. State changes show up only at the next render, so two
  // quick taps could both see `busy` as false; the ref is set at once and stops the second.
  const busyRef = useRef(false);
  // A ref, as nothing drawn depends on it; it is read when the page closes and becomes the pop's
  // result.
  const changed = useRef(false);
  const shown = useRef(true);

  const load = useCallback(async () => {
    let p: PublicProfile | undefined;
    try {
      p = await api.getPublicProfile(uuid);
    } catch {
      p = undefined;
    }
    if (!shown.current) return;
    // A failed call and an empty answer end alike, with a null profile and the text 'Profile not
    // found', on a reload as well as the first time.
    setProfile(p ?? null);
    setLoading(false);
  }, [api, uuid]);

  useEffect(() => {
    // Must be set again here, not just as the ref's initial value: the cleanup sets it to false,
    // and the effect runs anew when `load` changes or when React's strict mode mounts twice.
    // Otherwise load would drop its result.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const close = () => router.pop(changed.current);
  // Returning false says the pop is already done: close has popped with the changed flag.
  // Returning true would let the navigator pop as well.
  useBackGuard(router.stack, () => {
    close();
    return false;
  });

  const send = async (kind: ConnectionKind) => {
    if (busyRef.current || !profile) return;
    busyRef.current = true;
    setBusy(true);
    // quietCall turns a rejection into a reply, so a failed send still reaches the lines that free
    // the buttons.
    const reply = await quietCall(() => api.sendConnectionRequest(profile.uuid, kind));
    if (!shown.current) return;
    busyRef.current = false;
    setBusy(false);
    const failure = failureText(reply);
    if (failure !== null) {
      showConnectionToast(failure, { isError: true });
      return;
    }
    changed.current = true;
    const lover = kind === ConnectionKind.lover;
    // The request can be settled at once: status 'connected' means the two are linked now, with
    // nothing left to wait for. Other replies without an error count as a request sent.
    if (reply.status === 'connected')
      showConnectionToast(lover ? 'You are now lovers.' : 'You are now friends.');
    else showConnectionToast(`${lover ? 'Lover' : 'Friend'} request sent.`);
    void load();
  };

  const block = async () => {
    if (!profile) return;
    const yes = await confirmDialog({
      title: `Block @${profile.username}?`,
      text: 'They will not be able to message you, call you, or find you in search. Any pending request between you is withdrawn.',
      actions: [
        { label: 'Cancel', value: false, color: kMuted },
        { label: 'Block', value: true, color: kErrorRed, weight: 700 },
      ],
    });
    // The page may have gone while the dialog was open; then even a yes sends nothing.
    if (!yes || !shown.current) return;
    const reply = await quietCall(() => api.blockUser(profile.uuid));
    if (!shown.current) return;
    const failure = failureText(reply);
    if (failure !== null) {
      showConnectionToast(failure, { isError: true });
      return;
    }
    changed.current = true;
    showConnectionToast('Blocked.');
    void load();
  };

  // A refused unblock says so and leaves the changed flag as it was; the reload shows the true state.
  const unblock = async () => {
    if (!profile) return;
    const reply = await quietCall(() => api.unblockUser(profile.uuid));
    if (!shown.current) return;
    const failure = failureText(reply);
    if (failure === null) {
      changed.current = true;
      showConnectionToast('Unblocked.');
    } else {
      showConnectionToast(failure, { isError: true });
    }
    void load();
  };

  const state = profile?.connectionState;
  const blocked = state === ConnectionStatus.blocked;
  const openMenu = () =>
    void showMvMenu(
      <MvMenu width={200}>
        <MvMenuItem
          icon={blocked ? 0xe898 : 0xe14b}
          label={blocked ? 'Unblock' : 'Block'}
          onTap={() => {
            // The menu is closed first because block opens a dialog of its own.
            closeMvMenu();
            void (blocked ? unblock() : block());
          }}
        />
      </MvMenu>,
    );

  let body: ReactNode;
  // Tested before the missing profile, since the profile is null during the first load too and
  // 'Profile not found' would show while the call still runs.
  if (loading) {
    body = (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <MvSpinner size={26} color={kAccent} />
      </div>
    );
  } else if (!profile) {
    body = (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <p style={{ margin: 0, ...textCss(VelinText.body({ color: kMuted })) }}>Profile not found</p>
      </div>
    );
  } else {
    body = (
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '12px 24px 32px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 8,
        }}
      >
        <ConnectionAvatar profile={profile} size={104} />
        <h1 style={{ margin: '8px 0 0', ...textCss(VelinText.h1(26)) }}>{connectionName(profile)}</h1>
        <p style={{ margin: 0, ...textCss(VelinText.body({ color: kMuted })) }}>{`@${profile.username}`}</p>
        {profile.bio !== '' && (
          <p style={{ margin: 0, ...textCss(VelinText.body({ color: kMuted })) }}>{profile.bio}</p>
        )}
        {profile.inRelationship === true && (
          <span
            style={{
              padding: '4px 12px',
              borderRadius: 999,
              background: argbCss(0x1f0e6e52),
              ...textCss(VelinText.caption({ color: kAccent })),
            }}
          >
            In a relationship
          </span>
        )}
        <div
          style={{ alignSelf: 'stretch', marginTop: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
        >
          <Actions profile={profile} busy={busy} onSend={(k) => void send(k)} />
        </div>
      </div>
    );
  }

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: argbCss(kPage) }}>
      <div style={{ height: 'var(--mv-inset-top)', flex: 'none' }} />
      <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: 8 }}>
        <button type="button" aria-label="Back" onClick={close} style={kPlainButton}>
          <MaterialIcon name="arrow_back" size={24} color={0xff17181a} />
        </button>
        {profile && state !== ConnectionStatus.self && (
          <button type="button" aria-label="More" onClick={openMenu} style={kPlainButton}>
            <MaterialIcon name="more_vert" size={24} color={0xff17181a} />
          </button>
        )}
      </header>
      {body}
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because the component reads it at render,
 * after the whole module has run. Reading it at module level further up would throw.
 */
const kPlainButton = { border: 'none', background: 'none', padding: 8, cursor: 'pointer' } as const;

function Note({ children }: { children: string }) {
  return <p style={{ margin: 0, ...textCss(VelinText.body({ color: kMuted })) }}>{children}</p>;
}

function Actions({
  profile,
  busy,
  onSend,
}: {
  profile: PublicProfile;
  busy: boolean;
  onSend: (kind: ConnectionKind) => void;
}) {
  // Account status goes before the connection state, so a deleted account that is still listed as
  // a friend shows the note and no request button.
  if (profile.accountStatus === 'DELETED') return <Note>This account has been deleted.</Note>;
  if (profile.accountStatus === 'PENDING_DELETE') return <Note>This account is deactivated.</Note>;
  switch (profile.connectionState) {
    case ConnectionStatus.none:
      return (
        <>
          <WideButton
            label="Send friend request"
            icon="person_add"
            busy={busy}
            onTap={() => onSend(ConnectionKind.friend)}
          />
          <WideButton
            label="Send lover request"
            icon="favorite"
            filled
            busy={busy}
            onTap={() => onSend(ConnectionKind.lover)}
          />
        </>
      );
    case ConnectionStatus.friend:
      return (
        <>
          <Note>You are friends.</Note>
          <WideButton
            label="Ask to become lovers"
            icon="favorite"
            filled
            busy={busy}
            onTap={() => onSend(ConnectionKind.lover)}
          />
        </>
      );
    case ConnectionStatus.lover:
      return <Note>You are in a relationship.</Note>;
    case ConnectionStatus.requestSent:
      return <Note>Request sent. Waiting for them to respond.</Note>;
    case ConnectionStatus.requestReceived:
      return <Note>They sent you a request — answer it from Requests.</Note>;
    case ConnectionStatus.blocked:
      return <Note>You have blocked this person, or they have blocked you.</Note>;
    // Reached for ConnectionStatus.self; a newly added status would also land here and be told
    // 'This is you.' until it has a case of its own.
    default:
      return <Note>This is you.</Note>;
  }
}

function WideButton({
  label,
  icon,
  filled = false,
  busy,
  onTap,
}: {
  label: string;
  icon: string;
  filled?: boolean;
  busy: boolean;
  onTap: () => void;
}) {
  // One colour serves both label and icon, so they stay readable on either background: white on
  // the accent fill, accent on the transparent one.
  const fg = filled ? 0xffffffff : kAccent;
  return (
    <button
      type="button"
      disabled={busy}
      onClick={onTap}
      style={{
        height: 52,
        width: '100%',
        borderRadius: 999,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        cursor: busy ? 'default' : 'pointer',
        background: filled ? argbCss(kAccent) : 'transparent',
        border: filled ? 'none' : `1.4px solid ${argbCss(kAccent)}`,
        opacity: busy ? 0.6 : 1,
        ...textCss(VelinText.body({ color: fg })),
        fontWeight: 700,
      }}
    >
      <MaterialIcon name={icon} size={18} color={fg} />
      {label}
    </button>
  );
}
