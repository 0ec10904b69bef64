// The online watch screen: header, the host's inviting view, and the connected view with the player,
// its pills and reactions, the partner-left banner, the reaction bar and the session chat. Display only.
import { motion } from 'motion/react';
import { memo, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PillTone, WatchPill, WatchTogetherModel } from '../../controllers/watch/watch_screen_texts';
import { kReactionEmoji } from '../../controllers/watch/watch_screen_texts';
import type {
  FloatingReaction,
  PartnerHealth,
  WatchChatMsg,
} from '../../controllers/watch/watch_together_types';
import { VelinIcon } from '../../design/legacy';
import { WatchGlyph } from './watch_glyphs';
import s from './watch_together.module.css';

/**
 * Keep the gold, green and rose values as six hex digits after the hash: Pill appends two alpha
 * digits to the one it gets through kTone, so a short form or a colour name would give an invalid
 * background.
 */
export const kWatchColors = {
  green: '#0E6E52',
  gold: '#C9A961',
  rose: '#E8A0A8',
  amber: '#B7791F',
  grey: '#6B6F76',
} as const;

/**
 * The Record type demands an entry for every PartnerHealth, so a new health value fails type
 * checking here until it has a colour.
 */
const kDot: Readonly<Record<PartnerHealth, string>> = {
  unknown: kWatchColors.grey,
  healthy: kWatchColors.green,
  buffering: kWatchColors.gold,
  disconnected: kWatchColors.rose,
};
const kTone: Readonly<Record<PillTone, string>> = {
  gold: kWatchColors.gold,
  green: kWatchColors.green,
  rose: kWatchColors.rose,
};

export type { WatchTogetherModel };

/**
 * The handlers back, save, toggleSearch, invite, inviteBack and playPause are handed over as bare
 * functions, so they lose their receiver and, on the plain buttons, are given the click event. An
 * implementation must not depend on a dynamic this.
 */
export interface WatchTogetherActions {
  back(): void;
  save(): void;
  toggleSearch(): void;
  invite(): void;
  inviteBack(): void;
  /** True when the line was taken (the field then empties). */
  sendChat(text: string): boolean;
  react(emoji: string): void;
  playPause(): void;
}

export interface WatchTogetherViewProps {
  readonly model: WatchTogetherModel;
  /** Stable for the screen's life: the memoised parts below compare it by identity. */
  readonly actions: WatchTogetherActions;
  /** The embedded player's element, made once by the screen. */
  readonly playerHost: HTMLElement;
  /**
   * Appears in the header only in the connected phase with a video loaded; at other times it is
   * not rendered even when given.
   */
  readonly talkControl?: ReactNode;
  /**
   * Takes the place of the reaction bar and chat while no video is loaded or the model asks for
   * search.
   */
  readonly searchPanel: ReactNode;
  /** The talk's remote media element, while attached. */
  readonly audioElement?: HTMLElement | null;
  /** Tests count the renders of the parts that must not follow a reaction's frames. */
  readonly onPartRender?: (part: 'player' | 'chat') => void;
}

/**
 * Saving depends on a loaded video alone, while the talk control and the search button also need
 * the connected phase. Without a video the search panel is open anyway, so a toggle would change
 * nothing on screen.
 */
function Header({
  model: m,
  actions,
  talkControl,
}: Pick<WatchTogetherViewProps, 'model' | 'actions' | 'talkControl'>) {
  const saveLabel = m.saved ? 'Saved to Memories' : 'Save to Memories';
  return (
    <header className={s.header}>
      <button type="button" className={s.iconButton} aria-label="Back" onClick={actions.back}>
        <VelinIcon name="back" size={22} color={0xffffffff} />
      </button>
      <div className={s.titleBlock}>
        <h1 className={s.title}>Watch Together</h1>
        <div className={s.status} data-testid="watch-status">
          <span
            className={s.dot}
            data-health={m.health}
            style={{
              background: kDot[m.health],
              boxShadow: m.health === 'healthy' ? `0 0 6px ${kWatchColors.green}` : 'none',
            }}
          />
          <span>{m.statusText}</span>
          {m.rttText !== '' && <span className={s.rtt}>{m.rttText}</span>}
        </div>
      </div>
      {m.videoLoaded && (
        <button
          type="button"
          className={s.iconButton}
          aria-label={saveLabel}
          title={saveLabel}
          disabled={m.saving}
          onClick={actions.save}
          data-saved={m.saved ? '1' : '0'}
        >
          {m.saving ? (
            <span
              className={s.spinner}
              style={{ borderTopColor: kWatchColors.rose }}
              role="progressbar"
              aria-label="Saving"
            />
          ) : (
            <WatchGlyph
              name={m.saved ? 'bookmark' : 'bookmark_add'}
              color={m.saved ? kWatchColors.rose : '#A7AAB0'}
              filled={m.saved}
            />
          )}
        </button>
      )}
      {m.phase === 'connected' && m.videoLoaded && (
        <>
          {talkControl}
          <button
            type="button"
            className={s.iconButton}
            aria-label="Search YouTube"
            title="Search YouTube"
            onClick={actions.toggleSearch}
          >
            <WatchGlyph name="search" color="#E6E7E9" />
          </button>
        </>
      )}
    </header>
  );
}

/**
 * Once inviteSent is true the button gives way to the waiting box, so a second invitation cannot
 * be started from here.
 */
function Inviting({ model: m, actions }: Pick<WatchTogetherViewProps, 'model' | 'actions'>) {
  return (
    <div className={s.inviting}>
      <div className={s.tvTile}>
        <WatchGlyph name="tv" size={44} color="#FFFFFF" />
      </div>
      <h2 className={s.inviteTitle}>{m.invite.title}</h2>
      <p className={s.inviteBody}>{m.invite.body}</p>
      {m.inviteSent ? (
        <div className={s.waitingBox} role="status">
          <span className={s.spinner} />
          Waiting for partner...
        </div>
      ) : (
        <button type="button" className={s.inviteButton} onClick={actions.invite}>
          <VelinIcon name="send" size={18} color={0xffffffff} />
          Invite Partner
        </button>
      )}
    </div>
  );
}

/** The player's element, attached once; rebuilding the screen never recreates it. */
const PlayerSlot = memo(function PlayerSlot({
  host,
  onRender,
}: {
  host: HTMLElement;
  onRender?: WatchTogetherViewProps['onPartRender'];
}) {
  // Called in the render body, so it counts real renders: when memo finds host and onRender
  // unchanged, this line is not reached.
  onRender?.('player');
  const ref = useRef<HTMLDivElement>(null);
  // React does not manage the host's content; it only owns the empty div. The layout effect
  // attaches the host before the browser paints, and the cleanup detaches it without destroying
  // it, so the same element can be attached again by a later mount.
  useLayoutEffect(() => {
    const slot = ref.current;
    if (!slot) return;
    slot.append(host);
    return () => host.remove();
  }, [host]);
  return <div ref={ref} className={s.playerSlot} data-testid="wt-player" />;
});

function Pill({ pill }: { pill: WatchPill }) {
  // The tone colours text, border and icon alike. The background is the same colour with alpha 26
  // in hex, 38 of 255 or about 15%: gold becomes #C9A96126.
  const c = kTone[pill.tone];
  return (
    <div
      className={s.pill}
      style={{ color: c, borderColor: c, background: `${c}26` }}
      data-tone={pill.tone}
      role="status"
    >
      <WatchGlyph name="info" size={14} color={c} />
      <span className={s.pillText}>{pill.text}</span>
    </div>
  );
}

/**
 * memo compares the array by identity, so a changed list must arrive as a new array. Each emoji is
 * keyed by its id, which lets a running animation continue while others join or leave. An
 * xFraction of 0.25 places it at left 25%. Over 1.7 s it rises from bottom to top, is largest at
 * 0.85 s and starts fading at about 1.45 s. Nothing here drops a finished one: it stays, fully
 * transparent, until the model's list leaves it out.
 */
const ReactionsOverlay = memo(function ReactionsOverlay({
  reactions,
}: {
  reactions: readonly FloatingReaction[];
}) {
  if (reactions.length === 0) return null;
  return (
    <div className={s.reactions} aria-hidden="true">
      {reactions.map((r) => (
        <motion.span
          key={r.id}
          className={s.floating}
          data-emoji={r.emoji}
          style={{ left: `${r.xFraction * 100}%` }}
          initial={{ top: '100%', scale: 0.6, opacity: 1 }}
          animate={{ top: ['100%', '0%'], scale: [0.6, 1.2, 0.6], opacity: [1, 1, 0] }}
          transition={{
            duration: 1.7,
            ease: 'linear',
            top: { duration: 1.7, ease: 'linear' },
            scale: { duration: 1.7, ease: 'easeInOut', times: [0, 0.5, 1] },
            opacity: { duration: 1.7, ease: 'linear', times: [0, 0.85, 1] },
          }}
        >
          {r.emoji}
        </motion.span>
      ))}
    </div>
  );
});

const AudioSlot = memo(function AudioSlot({ element }: { element: HTMLElement }) {
  const ref = useRef<HTMLDivElement>(null);
  // When the element changes, the cleanup takes the old one out before the new one is appended.
  // When the talk's element becomes null, PlayerArea unmounts this slot and the same cleanup
  // detaches it.
  useLayoutEffect(() => {
    ref.current?.append(element);
    return () => element.remove();
  }, [element]);
  return <div ref={ref} className={s.audioSlot} />;
});

/**
 * This part renders again with each model change, including each new reaction list; the memoised
 * slots inside keep that from reaching the player and audio elements. The player slot is mounted
 * even while hasPlayer is false, with the spinner beside it. At most one pill shows, and a
 * disconnected pill wins over a state pill.
 */
function PlayerArea(p: WatchTogetherViewProps) {
  const m = p.model;
  return (
    <div className={s.playerArea}>
      <PlayerSlot key="wt-player" host={p.playerHost} onRender={p.onPartRender} />
      {!m.hasPlayer && (
        <span className={`${s.spinner} ${s.centre}`} role="progressbar" aria-label="Loading video" />
      )}
      <ReactionsOverlay reactions={m.reactions} />
      {(m.disconnectedPill ?? m.statePill) && <Pill pill={(m.disconnectedPill ?? m.statePill)!} />}
      {p.audioElement && <AudioSlot element={p.audioElement} />}
    </div>
  );
}

function PartnerLeftBanner({ inviteSent, onInviteBack }: { inviteSent: boolean; onInviteBack: () => void }) {
  return (
    <div className={s.leftBanner} role="status">
      <WatchGlyph name="person_off" size={18} color="#FFFFFF" />
      <span className={s.leftText}>
        {inviteSent ? 'Invite sent — waiting for partner...' : 'Your partner left this session'}
      </span>
      {inviteSent ? (
        <span className={s.spinner} style={{ borderTopColor: '#FFFFFF' }} />
      ) : (
        <button type="button" className={s.inviteBack} onClick={onInviteBack}>
          Invite back
        </button>
      )}
    </div>
  );
}

/**
 * The emoji themselves are the React keys, so kReactionEmoji must hold no duplicates. One action
 * serves both play and pause; the playing flag only picks the icon and label.
 */
function ReactionBar({ playing, actions }: { playing: boolean; actions: WatchTogetherActions }) {
  return (
    <div className={s.reactionBar}>
      {kReactionEmoji.map((e) => (
        <button
          key={e}
          type="button"
          className={s.emoji}
          aria-label={`React ${e}`}
          onClick={() => actions.react(e)}
        >
          {e}
        </button>
      ))}
      <button
        type="button"
        className={s.playPause}
        aria-label={playing ? 'Pause' : 'Play'}
        data-active={playing ? '1' : '0'}
        onClick={actions.playPause}
      >
        {playing ? (
          <WatchGlyph name="pause" color="#FFFFFF" />
        ) : (
          <VelinIcon name="play" size={20} color={0xffa7aab0} />
        )}
      </button>
    </div>
  );
}

/**
 * Both the memo and the scroll effect compare chat by identity, so a new line must come in a new
 * array; pushing onto the old one would show nothing. Typing changes only local state and renders
 * this panel alone.
 */
const ChatPanel = memo(function ChatPanel({
  chat,
  actions,
  onRender,
}: {
  chat: readonly WatchChatMsg[];
  actions: WatchTogetherActions;
  onRender?: WatchTogetherViewProps['onPartRender'];
}) {
  onRender?.('chat');
  const [text, setText] = useState('');
  const list = useRef<HTMLDivElement>(null);
  // Set by a successful send, so that the next added line scrolls into view even if the reader had
  // scrolled far up.
  const force = useRef(false);
  // Starts at the current count, so lines already present at mount trigger no scroll.
  const seen = useRef(chat.length);
  useEffect(() => {
    const el = list.current;
    if (!el || chat.length === seen.current) return;
    seen.current = chat.length;
    // Measured after the new line is in the list, so its height counts. With scrollHeight 1000 and
    // clientHeight 400, a scrollTop of 540 leaves 60 px and the list follows; 500 leaves 100 px
    // and the reader's place is kept.
    const near = el.scrollHeight - el.scrollTop - el.clientHeight < 80;
    if (force.current || near) el.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
    force.current = false;
  }, [chat]);
  const send = () => {
    // A refused line leaves the text in the field and arms no scroll.
    if (!actions.sendChat(text)) return;
    force.current = true;
    setText('');
  };
  return (
    <section className={s.chatCard} aria-label="Session chat">
      <div className={s.chatHeading}>
        <WatchGlyph name="chat_bubble" size={16} color="#A7AAB0" />
        Session chat
      </div>
      <div ref={list} className={s.chatList} data-testid="watch-chat">
        {chat.length === 0 ? (
          <p className={s.chatEmpty}>Type to chat while you watch</p>
        ) : (
          chat.map((c, i) => (
            // Lines never move or go away while the video stays: the index is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
            <div key={i} className={c.mine ? s.bubbleMine : s.bubbleTheirs} data-mine={c.mine ? '1' : '0'}>
              {c.text}
            </div>
          ))
        )}
      </div>
      <form
        className={s.chatInput}
        onSubmit={(e) => {
          // Enter and the send button both arrive as a form submit, whose default action would
          // navigate and reload the page.
          e.preventDefault();
          send();
        }}
      >
        <input
          className={s.chatField}
          value={text}
          placeholder="Message..."
          aria-label="Message"
          enterKeyHint="send"
          onChange={(e) => setText(e.target.value)}
        />
        <button type="submit" className={s.sendButton} aria-label="Send">
          <VelinIcon name="send" size={18} color={0xffffffff} />
        </button>
      </form>
    </section>
  );
});

export function WatchTogetherView(p: WatchTogetherViewProps) {
  const m = p.model;
  // Without a video the panel shows whatever showSearch says. With one, opening search swaps out
  // the reaction bar and chat but leaves PlayerArea mounted, so the player stays attached.
  // Swapping unmounts ChatPanel, and its unsent text goes with it.
  const panelShown = !m.videoLoaded || m.showSearch;
  return (
    <div className={s.screen} data-testid="watch-together">
      <Header model={m} actions={p.actions} talkControl={p.talkControl} />
      {m.phase === 'inviting' ? (
        <Inviting model={m} actions={p.actions} />
      ) : (
        <div className={s.connected}>
          {m.videoLoaded && <PlayerArea {...p} />}
          {m.loadProblem && (
            <div className={s.loadProblem} role="alert" data-testid="watch-load-problem">
              {m.loadProblem}
            </div>
          )}
          {m.partnerLeft && (
            <PartnerLeftBanner inviteSent={m.inviteSent} onInviteBack={p.actions.inviteBack} />
          )}
          {panelShown ? (
            <div className={s.rest}>{p.searchPanel}</div>
          ) : (
            <div className={s.rest}>
              <ReactionBar playing={m.playing} actions={p.actions} />
              <ChatPanel chat={m.chat} actions={p.actions} onRender={p.onPartRender} />
            </div>
          )}
        </div>
      )}
    </div>
  );
}
