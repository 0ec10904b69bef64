/*
 * Draws a voice note with a play button, a waveform that doubles as a seek bar, a time, a speed
 * chip and the file size. Playback lives outside: one `VoiceState` names the current note, and the
 * card compares that id with its own message. Only the current note listens to the shared
 * position, through two small components, so position ticks redraw the strip and the time but not
 * the whole card. Presses go back to the owner through the callbacks.
 */
import { useRef } from 'react';
import { formatFileSize } from '../../../controllers/chat/display/bubble_rules';
import type { VoiceState } from '../../../controllers/chat/media/chat_voice_player';
import {
  formatSeconds,
  formatVoicePosition,
  speedLabel,
  waveformBars,
  waveformProgress,
} from '../../../controllers/chat/media/voice_rules';
import type { ValueListenable } from '../../../core/listenable';
import { MaterialIcon } from '../../../design/kit/mv_icon';
import { useListenable } from '../../../design/kit/use_listenable';
import { argbCss, withOpacity } from '../../../design/tokens/argb';
import type { Message } from '../../../models/message';

const kAccent = 0xff0e6e52;
const kWhite = 0xffffffff;

/** The play glyph: on one's own green bubble the accent reads 1.3:1, white 4.7:1. */
export function voicePlayColor(own: boolean): number {
  return own ? kWhite : kAccent;
}

export interface VoiceCardProps {
  readonly message: Message;
  readonly own: boolean;
  readonly state: VoiceState;
  /**
   * In milliseconds, and about whichever note is current; the card must not show it for another
   * note.
   */
  readonly position: ValueListenable<number>;
  /**
   * Shown until the note becomes current; null reads "--:--".
   */
  readonly lengthSeconds: number | null;
  readonly onToggle: () => void;
  /**
   * Receives a share of the note's length from 0 to 1, not a time.
   */
  readonly onSeek: (fraction: number) => void;
  readonly onCycleSpeed: () => void;
}

/**
 * Units of the drawing, not screen pixels: the bars are laid out in a 160 by 26 box, and the SVG
 * stretches that box to the real width because its aspect ratio isn't preserved.
 */
const kStripWidth = 160;
const kStripHeight = 26;

function Strip({
  seed,
  progress,
  own,
  onDown,
}: {
  seed: number;
  progress: number;
  own: boolean;
  onDown: (f: number) => void;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  const played = own ? kWhite : kAccent;
  const unplayed = own ? withOpacity(kWhite, 0.35) : 0xfff0efec;
  // The message id serves as the seed, so the bars come from the id and the progress and not from
  // the recorded sound.
  const bars = waveformBars(seed, kStripWidth, kStripHeight, progress);
  return (
    <button
      ref={ref}
      type="button"
      aria-label="Seek"
      onPointerDown={(e) => {
        // Measured at the moment of the press, since the strip's width follows the layout and its
        // position changes as the chat scrolls.
        const box = ref.current?.getBoundingClientRect();
        const w = box?.width ?? 0;
        // Turns the press into a fraction of the real width: with the left edge at 100 and a width
        // of 200, a press at 150 gives 0.25. Presses on or past the edges are clamped to 0 and 1,
        // and a strip without a measured width gives 0, which avoids dividing by zero.
        onDown(w > 0 ? Math.min(1, Math.max(0, (e.clientX - box!.left) / w)) : 0);
      }}
      style={{
        display: 'block',
        width: '100%',
        height: kStripHeight,
        padding: 0,
        border: 'none',
        background: 'none',
        cursor: 'pointer',
      }}
    >
      <svg
        width="100%"
        height={kStripHeight}
        viewBox={`0 0 ${kStripWidth} ${kStripHeight}`}
        preserveAspectRatio="none"
        aria-hidden="true"
      >
        {bars.map((b, i) => (
          <rect
            // biome-ignore lint/suspicious/noArrayIndexKey: the 32 bars are fixed slots.
            key={i}
            x={b.left}
            y={b.top}
            width={b.width}
            height={b.height}
            rx={b.width / 2}
            fill={argbCss(b.played ? played : unplayed)}
          />
        ))}
      </svg>
    </button>
  );
}

/**
 * Split from `Strip` so that the listening hook runs only for the current note; other notes draw a
 * plain strip at progress 0.
 */
function CurrentStrip(props: {
  seed: number;
  durationMs: number;
  position: ValueListenable<number>;
  own: boolean;
  onDown: (f: number) => void;
}) {
  const pos = useListenable(props.position);
  return (
    <Strip
      seed={props.seed}
      own={props.own}
      onDown={props.onDown}
      progress={waveformProgress(pos, props.durationMs)}
    />
  );
}

/**
 * Listens on its own for the same reason, so a tick replaces just this text.
 */
function Elapsed({ position }: { position: ValueListenable<number> }) {
  return <>{formatVoicePosition(useListenable(position))}</>;
}

/** A voice note's card: play button, waveform, time, speed and size. */
export function VoiceCard({
  message: m,
  own,
  state,
  position,
  lengthSeconds,
  onToggle,
  onSeek,
  onCycleSpeed,
}: VoiceCardProps) {
  // Being current and playing are separate. A paused note that is still `playingId` keeps its
  // position, its progress and the speed chip, and only its button returns to the play icon.
  const current = state.playingId === m.id;
  const playing = current && state.isPlaying;
  // Own notes' small text in full white: at 60 % it falls under 4.5:1 on the green.
  const meta = argbCss(own ? kWhite : 0xff6b6f76);
  // On a note that isn't current the press only starts it, and the pressed spot is ignored. On the
  // current one it seeks, but not while the duration is still 0, when a fraction can't be mapped
  // to a time.
  const seek = (f: number) => {
    if (!current) onToggle();
    else if (state.durationMs > 0) onSeek(f);
  };
  return (
    <div
      data-testid="voice-card"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: 10,
        minWidth: 210,
        borderRadius: 12,
        // Faint enough that white 10 px type on it keeps 4.5:1 (0.15 read about 4.5, under it by axe).
        background: argbCss(own ? withOpacity(kWhite, 0.08) : 0xfffbfaf8),
      }}
    >
      <button
        type="button"
        aria-label={playing ? 'Pause voice message' : 'Play voice message'}
        onClick={(e) => {
          // Keeps the press on play from also counting as a click on a surrounding bubble, whose
          // own handler could open the media.
          e.stopPropagation();
          onToggle();
        }}
        style={{
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: 20,
          border: 'none',
          display: 'grid',
          placeItems: 'center',
          background: argbCss(withOpacity(kAccent, 0.15)),
          cursor: 'pointer',
        }}
      >
        <MaterialIcon name={playing ? 'pause' : 'play_arrow'} size={24} color={voicePlayColor(own)} />
      </button>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {current ? (
          <CurrentStrip
            seed={m.id}
            durationMs={state.durationMs}
            position={position}
            own={own}
            onDown={seek}
          />
        ) : (
          <Strip seed={m.id} progress={0} own={own} onDown={seek} />
        )}
        <div style={{ display: 'flex', alignItems: 'center', fontSize: 10, color: meta }}>
          <span data-testid="voice-time">
            {current ? (
              <Elapsed position={position} />
            ) : lengthSeconds !== null ? (
              formatSeconds(lengthSeconds)
            ) : (
              '--:--'
            )}
          </span>
          {current ? (
            <button
              type="button"
              aria-label={`Playback speed ${speedLabel(state.speed)}`}
              onClick={(e) => {
                // Same here: changing the speed must not count as a tap on the message around the
                // card.
                e.stopPropagation();
                onCycleSpeed();
              }}
              style={{
                marginLeft: 8,
                padding: '1px 6px',
                border: 'none',
                borderRadius: 8,
                fontSize: 9,
                fontWeight: 700,
                color: argbCss(own ? kWhite : kAccent),
                background: argbCss(own ? withOpacity(kWhite, 0.22) : withOpacity(kAccent, 0.16)),
                cursor: 'pointer',
              }}
            >
              {speedLabel(state.speed)}
            </button>
          ) : null}
          <span style={{ flex: 1 }} />
          {m.mediaSize != null ? <span>{formatFileSize(m.mediaSize)}</span> : null}
        </div>
      </div>
    </div>
  );
}
