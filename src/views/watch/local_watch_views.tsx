// What the local-movie screens show: the host's picker, the guest's wait for the stream, and the
// watch screen with its inviting and connected views. Display only: state in, callbacks out.
import { useEffect, useRef, useState } from 'react';
import { fmtSize, fmtTime } from '../../controllers/watch/watch_local_format';
import type {
  LocalChatMsg,
  LocalFloatingReaction,
  LocalPhase,
} from '../../controllers/watch/watch_local_types';
import s from './local_watch.module.css';
import { WatchGlyph } from './watch_glyphs';

/**
 * The reactions offered under the video, in this order. The emoji itself is the React key and the
 * value handed to onReact, so an entry must not appear twice.
 */
export const kLocalReactions = ['❤️', '😂', '🔥'] as const;

export interface WatchLocalPickerViewProps {
  busy: boolean;
  onBack(): void;
  onPick(): void;
}

/**
 * The host's first step. While `busy`, the button is disabled and a spinner takes the place of its
 * label, so a second tap cannot start another pick; the back button stays usable.
 */
export function WatchLocalPickerView({ busy, onBack, onPick }: WatchLocalPickerViewProps) {
  return (
    <section className={s.page} aria-label="Watch a movie together">
      <header className={s.header}>
        <button type="button" className={s.iconButton} aria-label="Back" onClick={onBack}>
          ←
        </button>
        <div className={s.titles}>
          <h1 className={s.title}>Watch a movie together</h1>
        </div>
      </header>
      <div className={s.centre}>
        <div className={s.tile} aria-hidden="true">
          🎬
        </div>
        <h2 className={s.big}>Pick a movie on your phone</h2>
        <p className={s.muted}>
          Choose any video. If your partner has the same one, it plays from each phone in sync. If not, you
          can beam it straight to them — no WhatsApp needed.
        </p>
        <button
          type="button"
          className={s.pill}
          disabled={busy}
          aria-busy={busy}
          // The spinner that stands in for the label while busy says nothing to a screen reader.
          aria-label={busy ? 'Pick a movie' : undefined}
          onClick={onPick}
        >
          {busy ? (
            <span className={s.spinner} style={{ width: 20, height: 20, display: 'inline-block' }} />
          ) : (
            '📁 Pick a movie'
          )}
        </button>
      </div>
    </section>
  );
}

export interface StreamConnectViewProps {
  who: string;
  name: string;
  failed: boolean;
  /**
   * Shown in the failed view alone; while waiting it may be empty.
   */
  failureText: string;
  onClose(): void;
  onRetry(): void;
  /** Offered only when the invite lets the guest check a copy of its own. */
  onOwnCopy?: () => void;
  /**
   * This flag and the text below have no effect unless onOwnCopy is given.
   */
  checkingOwnCopy?: boolean;
  ownCopyText?: string;
}

/**
 * The button to use a copy of one's own, with the answer of the check under it. While checking,
 * the button is disabled and its label says so. An empty text leaves the status line out, and
 * aria-busy is undefined instead of false when idle, so the attribute is absent.
 */
function OwnCopy({ onOwnCopy, checking, text }: { onOwnCopy: () => void; checking: boolean; text: string }) {
  return (
    <>
      <button
        type="button"
        className={s.textButton}
        onClick={onOwnCopy}
        disabled={checking}
        aria-busy={checking || undefined}
      >
        {checking ? 'Checking your file…' : 'I have this movie'}
      </button>
      {text !== '' ? (
        <p className={s.muted} role="status">
          {text}
        </p>
      ) : null}
    </>
  );
}

/**
 * The guest's view before the movie plays. `failed` swaps the middle part between the spinner with
 * the host's name and the failure with its retry button. The own-copy button and Cancel stand
 * outside that choice and are there in both states; Cancel and the cross in the header call the
 * same onClose.
 */
export function StreamConnectView({
  who,
  name,
  failed,
  failureText,
  onClose,
  onRetry,
  onOwnCopy,
  checkingOwnCopy = false,
  ownCopyText = '',
}: StreamConnectViewProps) {
  return (
    <section className={s.page} aria-label="Watch together">
      <header className={s.header}>
        <button type="button" className={s.iconButton} aria-label="Close" onClick={onClose}>
          ✕
        </button>
        <div className={s.titles}>
          <h1 className={s.title}>Watch together</h1>
        </div>
      </header>
      <div className={s.centre}>
        {failed ? (
          <>
            <span aria-hidden="true" style={{ color: '#B3261E', fontSize: 40 }}>
              ⚠
            </span>
            <h2 className={s.big}>Couldn’t connect</h2>
            <p className={s.muted} role="alert">
              {failureText}
            </p>
            <button type="button" className={s.textButton} onClick={onRetry}>
              ↻ Try again
            </button>
          </>
        ) : (
          <>
            <div className={s.spinner} role="progressbar" aria-label="Connecting" />
            <h2 className={s.big}>{`Connecting to ${who}’s movie…`}</h2>
            <p className={s.name}>{name}</p>
            <p className={s.muted}>
              The movie streams straight from their phone — starts in a few seconds, plays in full quality,
              and nothing is stored on any server.
            </p>
          </>
        )}
        {onOwnCopy ? <OwnCopy onOwnCopy={onOwnCopy} checking={checkingOwnCopy} text={ownCopyText} /> : null}
        <button type="button" className={s.plainPill} onClick={onClose}>
          Cancel
        </button>
      </div>
    </section>
  );
}

/**
 * All the state of the watch screen in one object, which the parts below receive whole or in
 * pieces. Times that end in Ms are milliseconds, while onSkip and onSeekEnd count in seconds.
 */
export interface LocalWatchViewProps {
  isHost: boolean;
  phase: LocalPhase;
  /**
   * Once true, the inviting view gives way even if `phase` still says inviting.
   */
  partnerJoined: boolean;
  /**
   * Null while the name is not known; the texts then say "Watch Together" or "Your partner".
   */
  partnerName: string | null;
  name: string;
  size: number;
  /**
   * Shown beside the file size in the inviting view. The controls use videoDurationMs instead.
   */
  durationMs: number;
  inviteSent: boolean;
  partnerConnecting: boolean;
  partnerLost: boolean;
  /**
   * Until this is true a spinner covers the video, and the controls, the stall text and the save
   * button are left out.
   */
  ctrlReady: boolean;
  openFailed: boolean;
  streamFailed: boolean;
  /** Host: the guest's stream broke and the guest is not back yet. */
  partnerStreamLost?: boolean;
  /** Guest: the host closed the session. */
  partnerEnded?: boolean;
  playing: boolean;
  positionMs: number;
  /**
   * 0 or less means that the length is unknown: the end reads --:-- and the bar stays empty.
   */
  videoDurationMs: number;
  /**
   * Width divided by height; 0 or less stands for not known yet.
   */
  aspectRatio: number;
  stalled: boolean;
  waitingForPartner: boolean;
  note: string | null;
  notePositive: boolean;
  chat: readonly LocalChatMsg[];
  reactions: readonly LocalFloatingReaction[];
  /**
   * Read together with the `at` of a reaction, so both must come from the same millisecond clock.
   * The floating emojis move just when this value changes.
   */
  now: number;
  fullscreen: boolean;
  controlsVisible: boolean;
  saving: boolean;
  savedOnce: boolean;
  /**
   * A player element made outside React, or null before there is one.
   */
  video: HTMLElement | null;
  onClose(): void;
  onSave(): void;
  onInvite(): void;
  onTogglePlay(): void;
  onSkip(seconds: number): void;
  /**
   * Called with milliseconds on each change of the slider. The slider shows positionMs, so the
   * owner has to update that value for the thumb to follow the finger.
   */
  onSeekDrag(ms: number): void;
  /**
   * Called with seconds when a pointer or a key is released, so 65,000 on the slider arrives as
   * 65.
   */
  onSeekEnd(seconds: number): void;
  onReact(emoji: string): void;
  onSendChat(text: string): void;
  onToggleControls(): void;
  onToggleFullscreen(): void;
  onReconnect(): void;
}

/**
 * Gives a home to a DOM element that React did not create. This lets one player move from the
 * hidden slot of the inviting view to the visible one of the watch view without being built anew.
 */
function VideoSlot({ video }: { video: HTMLElement | null }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const slot = ref.current;
    if (!slot || !video) return;
    // Clears inline styles left on the element, so the stylesheet of the slot decides its size and
    // place.
    video.style.cssText = '';
    // appendChild moves an element that already has a parent, so the player leaves its former slot
    // and is never in two places.
    slot.appendChild(video);
  }, [video]);
  return <div ref={ref} className={s.videoSlot} />;
}

/**
 * Shared by the inviting and the connected view. The chip is left out while inviting, and either
 * kind of loss, the partner's or that of its stream, turns it to "Reconnecting…". The save button
 * also needs ctrlReady.
 */
function Header(p: LocalWatchViewProps & { inviting: boolean }) {
  return (
    <header className={s.header}>
      <button type="button" className={s.iconButton} aria-label="Close" onClick={p.onClose}>
        ✕
      </button>
      <div className={s.titles}>
        <h1 className={s.title}>{p.partnerName ? `With ${p.partnerName}` : 'Watch Together'}</h1>
        <p className={s.subtitle}>{p.name}</p>
      </div>
      {p.inviting ? null : (
        <span className={`${s.chip} ${p.partnerLost || p.partnerStreamLost ? s.chipOff : s.chipOn}`}>
          {p.partnerLost || p.partnerStreamLost ? 'Reconnecting…' : 'Connected'}
        </span>
      )}
      {!p.inviting && p.ctrlReady ? <SaveButton {...p} /> : null}
    </header>
  );
}

/**
 * Saving once changes the label, the glyph and its colour, but a further snapshot can be taken.
 * The button is disabled just while a save is running.
 */
function SaveButton({ saving, savedOnce, onSave }: LocalWatchViewProps) {
  const label = savedOnce ? 'Save another snapshot' : 'Save to Memories';
  return (
    <button
      type="button"
      className={s.iconButton}
      aria-label={label}
      title={label}
      disabled={saving}
      onClick={onSave}
      data-saved={savedOnce ? '1' : '0'}
    >
      <WatchGlyph
        name={savedOnce ? 'bookmark' : 'bookmark_add'}
        color={savedOnce ? '#E8C06A' : '#A7AAB0'}
        filled={savedOnce}
      />
    </button>
  );
}

/**
 * The bar, the buttons and the times over the video. When hidden they stay mounted and change
 * class, and the slider leaves the tab order. Dragging reports milliseconds step by step, while
 * the release reports seconds once; the key release does the same for people who move the slider
 * with the keyboard.
 */
function Controls(p: LocalWatchViewProps) {
  // A file that carries no duration has no end to fill the bar towards.
  const known = p.videoDurationMs > 0;
  // At least 1, so the slider keeps a range even when the duration is 0.
  const max = Math.max(1, Math.round(p.videoDurationMs));
  // Held between 0 and the end, so a position of 3,726,000 in a movie of 3,725,000 ms gives a full
  // bar and no more. Without the check for a known length, max would be 1 and nearly any position
  // would fill the bar.
  const value = known ? Math.min(Math.max(0, p.positionMs), max) : 0;
  return (
    <div className={`${s.controls} ${p.controlsVisible ? '' : s.hidden}`} aria-hidden={!p.controlsVisible}>
      <input
        className={s.seek}
        type="range"
        min={0}
        max={max}
        value={value}
        aria-label="Seek"
        tabIndex={p.controlsVisible ? 0 : -1}
        onChange={(e) => p.onSeekDrag(Number(e.currentTarget.value))}
        onPointerUp={(e) => p.onSeekEnd(Number(e.currentTarget.value) / 1000)}
        onKeyUp={(e) => p.onSeekEnd(Number(e.currentTarget.value) / 1000)}
      />
      <div className={s.row}>
        <button type="button" className={s.ctrl} aria-label="Back 10 seconds" onClick={() => p.onSkip(-10)}>
          −10
        </button>
        <button
          type="button"
          className={s.ctrl}
          aria-label={p.playing ? 'Pause' : 'Play'}
          data-testid="local-watch-play"
          onClick={p.onTogglePlay}
        >
          {p.playing ? '❚❚' : '▶'}
        </button>
        <button type="button" className={s.ctrl} aria-label="Forward 10 seconds" onClick={() => p.onSkip(10)}>
          +10
        </button>
        <span className={s.time}>
          {`${fmtTime(p.positionMs)} / ${known ? fmtTime(p.videoDurationMs) : '--:--'}`}
        </span>
        {kLocalReactions.map((e) => (
          <button
            key={e}
            type="button"
            className={s.react}
            aria-label={`React ${e}`}
            onClick={() => p.onReact(e)}
          >
            {e}
          </button>
        ))}
        <button
          type="button"
          className={s.ctrl}
          aria-label={p.fullscreen ? 'Exit full screen' : 'Full screen'}
          onClick={p.onToggleFullscreen}
        >
          <span
            aria-hidden="true"
            style={{
              display: 'inline-block',
              width: 14,
              height: 12,
              border: '2px solid currentColor',
              borderRadius: 3,
            }}
          />
        </button>
      </div>
    </div>
  );
}

/**
 * One emoji that rises and fades. Its place is worked out afresh from the age of the reaction at
 * each redraw, so it needs no timer or state.
 */
function Floater({ r, now }: { r: LocalFloatingReaction; now: number }) {
  // The share of a 3000 ms life that has passed, held between 0 and 1. After 1500 ms it is 0.5,
  // which puts the emoji at 60 + 100 = 160 pixels from the bottom with half its opacity; at 1 it
  // is fully transparent.
  const p = Math.min(1, Math.max(0, (now - r.at) / 3000));
  // The reaction's id keeps its lane from one redraw to the next.
  const lane = ((r.id * 2654435761) % 1000) / 1000;
  // The lane is a fraction below 1, so `left` runs from 20 to just under 80. For id 1 the
  // remainder is 761 and the lane 0.761, about 66 pixels; id 2 gives 0.522 and about 51, so
  // neighbouring ids land apart.
  return (
    <span className={s.floater} style={{ left: 20 + 60 * lane, bottom: 60 + 200 * p, opacity: 1 - p }}>
      {r.emoji}
    </span>
  );
}

/**
 * Decides what fills the player area. The three failures are checked in order, and the first that
 * holds replaces the video with everything on top of it. When the failure is over, a new slot is
 * mounted and takes the same player element in again.
 */
function VideoStack(p: LocalWatchViewProps) {
  if (p.openFailed)
    return (
      <p className={s.failText}>
        Could not open this video. The file may be in a format your phone can't play.
      </p>
    );
  // Comes before the broken stream, because a session the host has ended offers nothing to connect
  // to again.
  if (p.partnerEnded)
    return (
      <p className={s.failText} role="alert">
        {p.partnerName ?? 'Your partner'} ended the session.
      </p>
    );
  // The guest can act on this one, so it comes with a button that calls onReconnect.
  if (p.streamFailed)
    return (
      <div className={s.failText} style={{ flexDirection: 'column', gap: 8 }}>
        <p role="alert">The stream from your partner's phone broke.</p>
        <button type="button" className={s.textButton} onClick={p.onReconnect}>
          Connect again
        </button>
      </div>
    );
  // The layers follow in the order of the markup: the video first, then a transparent button over
  // the whole area that takes taps on the picture, and after it the stall text, the controls, the
  // note and the reactions. Moving that button to the end could put it over the controls and take
  // their taps.
  return (
    <>
      <VideoSlot video={p.video} />
      {!p.ctrlReady ? (
        <div className={s.overlay}>
          <div className={s.spinner} role="progressbar" aria-label="Opening the movie" />
        </div>
      ) : null}
      <button
        type="button"
        aria-label="Show controls"
        onClick={p.onToggleControls}
        style={{ position: 'absolute', inset: 0, background: 'transparent', border: 'none' }}
      />
      {p.ctrlReady && p.stalled ? (
        <div className={s.overlay} data-testid="local-watch-stalled">
          <div className={s.spinner} />
          <span>{p.waitingForPartner ? 'Waiting for partner…' : 'Buffering…'}</span>
        </div>
      ) : null}
      {p.ctrlReady ? <Controls {...p} /> : null}
      {p.note ? (
        <p className={`${s.note} ${p.notePositive ? s.notePositive : s.noteNegative}`} role="status">
          {p.note}
        </p>
      ) : null}
      {p.reactions.map((r) => (
        <Floater key={r.id} r={r} now={p.now} />
      ))}
    </>
  );
}

/**
 * The message list with its input. The draft lives here; the messages come from the owner, and a
 * sent line appears once `chat` has grown.
 */
function Chat({ chat, onSendChat }: Pick<LocalWatchViewProps, 'chat' | 'onSendChat'>) {
  const [text, setText] = useState('');
  const list = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new line scrolls the list to its end
  useEffect(() => {
    const el = list.current;
    // Runs after the new line is in the DOM, so scrollHeight already includes it. The optional
    // call skips the scroll where elements have no scrollTo, as in some test environments.
    el?.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
  }, [chat.length]);
  const send = () => {
    // Trimming is just for this check: a blank draft stays in the box, and a real one is sent with
    // its outer spaces.
    if (text.trim() === '') return;
    onSendChat(text);
    setText('');
  };
  return (
    <section className={s.chat} aria-label="Chat">
      <div className={s.lines} ref={list}>
        {chat.map((m, i) => (
          // Lines are only ever appended: their place is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
          <div key={i} className={`${s.bubble} ${m.mine ? s.mine : s.theirs}`}>
            {m.text}
          </div>
        ))}
      </div>
      <form
        className={s.inputRow}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew. Enter
          // and the send button both come through here.
          e.preventDefault();
          send();
        }}
      >
        <input
          className={s.input}
          value={text}
          placeholder="Say something…"
          aria-label="Say something…"
          enterKeyHint="send"
          onChange={(e) => setText(e.currentTarget.value)}
        />
        <button type="submit" className={s.send} aria-label="Send">
          ➤
        </button>
      </form>
    </section>
  );
}

/**
 * Chooses between two layouts. While the host or guest is alone, the inviting view shows the state
 * of the invite and keeps the player in a hidden slot. Afterwards the player area, the banners and
 * the chat take over, and full screen leaves just the player area.
 */
export function LocalWatchView(p: LocalWatchViewProps) {
  // Both conditions are needed: a partner who has joined ends the inviting view before the phase
  // has caught up.
  const inviting = p.phase === 'inviting' && !p.partnerJoined;
  // Falls back to 16:9, about 1.78, so the player area has a sensible height before the real ratio
  // is known.
  const ratio = p.aspectRatio > 0 ? p.aspectRatio : 16 / 9;
  if (inviting) {
    // The most advanced state wins: a connecting partner first, then a sent invite, then the
    // preparation.
    const title = p.partnerConnecting
      ? 'Partner is connecting…'
      : p.inviteSent
        ? 'Inviting your partner…'
        : 'Getting ready…';
    // The title is used twice, as the heading and as the name of the spinner. The button to invite
    // again is offered while inviteSent is false and calls the same onInvite as the one in the
    // connected view.
    return (
      <section className={s.page} aria-label="Watch together">
        <Header {...p} inviting />
        <div className={s.centre}>
          <div className={s.spinner} role="progressbar" aria-label={title} />
          <h2 className={s.big}>{title}</h2>
          <p className={s.name}>{p.name}</p>
          <p className={s.muted}>{`${fmtSize(p.size)} · ${fmtTime(p.durationMs)}`}</p>
          <p className={s.muted}>
            Your partner will be asked to pick the same file from their phone. Once they do, the video plays
            in sync — no internet used for the video.
          </p>
          {p.inviteSent ? null : (
            <button type="button" className={s.textButton} onClick={p.onInvite}>
              ➤ Send invite again
            </button>
          )}
        </div>
        {/* The player opens behind the inviting view; it shows once the partner joins. */}
        <div style={{ display: 'none' }}>
          <VideoSlot video={p.video} />
        </div>
      </section>
    );
  }
  // At most one banner shows: a lost partner hides the one about the broken stream, since it is
  // the wider failure. Inviting again is left to the host. In full screen the ratio is not set, so
  // the class alone sizes the player.
  return (
    <section className={s.page} aria-label="Watch together">
      {p.fullscreen ? null : <Header {...p} inviting={false} />}
      <div
        className={p.fullscreen ? s.playerFull : s.player}
        style={p.fullscreen ? undefined : { aspectRatio: String(ratio) }}
        data-testid="local-watch-player"
      >
        <VideoStack {...p} />
      </div>
      {p.partnerStreamLost && !p.partnerLost && !p.fullscreen ? (
        <div className={s.banner} role="status">
          <span>
            {p.partnerName ?? 'Your partner'} lost the movie: the stream broke. Waiting for them to connect
            again…
          </span>
        </div>
      ) : null}
      {p.partnerLost && !p.fullscreen ? (
        <div className={s.banner} role="status">
          <span>Partner disconnected.</span>
          {p.isHost ? (
            <button type="button" className={s.textButton} onClick={p.onInvite}>
              Invite again
            </button>
          ) : null}
        </div>
      ) : null}
      {p.fullscreen ? null : <Chat chat={p.chat} onSendChat={p.onSendChat} />}
    </section>
  );
}
