/*
 * Draws one voice note as a card and keeps no playback state of its own: what it shows comes from
 * its props and the player's listenables. The tile compares the player's three ids with its `url`
 * to learn whether it is current, loading or playing. Position and duration then give the progress
 * that colours the bars and the times below them. Input goes the other way: the button calls
 * `onToggle`, while a press or drag on the waveform calls `player.seek`.
 */
import { useRef } from 'react';
import type { ValueListenable } from '../../core/listenable';
import { MaterialIcon } from '../../design/kit/mv_icon';
import { useListenable } from '../../design/kit/use_listenable';
import { VelinCard } from '../../design/legacy/velin_surfaces';
import { argbCss } from '../../design/tokens/argb';
import { VelinColors } from '../../design/tokens/velin_colors';

const kAccent = 0xff0e6e52;
const kPink = 0xffe8a0a8;
/**
 * Bar heights as fractions of the 20 px waveform. They are the same for every note and say nothing
 * about its sound.
 */
const kPattern = [
  0.3, 0.5, 0.7, 0.4, 0.9, 0.6, 0.8, 0.3, 0.5, 0.7, 0.4, 0.6, 0.9, 0.5, 0.3, 0.7, 0.8, 0.4, 0.6, 0.5, 0.7,
  0.3, 0.9, 0.6, 0.4, 0.8, 0.5, 0.7,
];

/** The app-wide player as a tile reads it. */
export interface VoiceNoteTilePlayer {
  /**
   * The three ids hold a note's `url`, or null for none. They are separate because a note can be
   * current without playing, as when it is paused.
   */
  readonly currentId: ValueListenable<string | null>;
  readonly loadingId: ValueListenable<string | null>;
  readonly playingId: ValueListenable<string | null>;
  readonly position: ValueListenable<number>;
  /**
   * A plain value, not a listenable: a change shows at the tile's next render. Null counts as 0,
   * which also turns seeking off.
   */
  readonly duration: number | null;
  /**
   * `fraction` is a share of the whole note, not milliseconds.
   */
  seek(id: string, fraction: number): void;
}

export interface VoiceNoteTileProps {
  readonly url: string;
  readonly title?: string | null;
  readonly dateText: string;
  readonly unavailable: boolean;
  readonly player: VoiceNoteTilePlayer;
  readonly onToggle: () => void;
  readonly onLongPress?: () => void;
}

/** "m:ss" within the hour. */
function fmt(ms: number): string {
  // Part seconds are dropped and negatives become 0: 65,900 ms gives 65, shown as "1:05". Minutes
  // wrap at 60, so a full hour reads "0:00".
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60) % 60}:${String(total % 60).padStart(2, '0')}`;
}

/** A voice-note memory: title, a waveform to seek on, times, and a round play button. */
export function VoiceNoteTile({
  url,
  title,
  dateText,
  unavailable,
  player,
  onToggle,
  onLongPress,
}: VoiceNoteTileProps) {
  const current = useListenable(player.currentId) === url;
  const loading = useListenable(player.loadingId) === url;
  const playing = useListenable(player.playingId) === url;
  const rawPosition = useListenable(player.position);
  // The player's position belongs to whichever note is current, so every other tile uses 0.
  const position = current ? rawPosition : 0;
  const duration = player.duration ?? 0;
  // Requiring at least 1 ms keeps the division below from ever dividing by zero.
  const seekable = current && duration >= 1;
  // Clamped to 0..1, so a position past the reported duration still fills the bars exactly.
  const progress = seekable ? Math.min(1, Math.max(0, position / duration)) : 0;
  const wave = useRef<HTMLDivElement>(null);
  const seekAt = (clientX: number) => {
    const box = wave.current?.getBoundingClientRect();
    // A box without width, as before layout, would make the fraction infinite or NaN.
    if (!seekable || !box || box.width <= 0) return;
    // With the box at left 20 and 200 px wide, a press at x = 70 seeks to 50 / 200 = 0.25.
    player.seek(url, (clientX - box.left) / box.width);
  };
  // `||` rather than `??`, so an empty title also falls back to the default name.
  const name = title || 'Voice note';
  return (
    <VelinCard onLongPress={onLongPress} padding={12}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <button
          type="button"
          aria-label={unavailable ? `${name} unavailable` : playing ? `Pause ${name}` : `Play ${name}`}
          aria-busy={loading}
          onClick={(e) => {
            // Keeps the tap from also reaching click handlers on the elements around the button.
            e.stopPropagation();
            if (!loading) onToggle();
          }}
          style={{
            width: 44,
            height: 44,
            flex: 'none',
            borderRadius: 22,
            border: 'none',
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
            background: argbCss(unavailable ? VelinColors.blush200 : kPink),
          }}
        >
          {loading ? (
            <span
              role="progressbar"
              aria-label="Loading"
              style={{
                width: 18,
                height: 18,
                boxSizing: 'border-box',
                borderRadius: 9,
                border: '2px solid rgba(255,255,255,0.4)',
                borderTopColor: '#fff',
              }}
            />
          ) : (
            <MaterialIcon
              name={unavailable ? 'music_off' : playing ? 'pause' : 'play_arrow'}
              size={24}
              color={0xffffffff}
            />
          )}
        </button>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={{ fontSize: 15, fontWeight: 600 }}>{name}</span>
          <div
            ref={wave}
            data-testid="voice-note-wave"
            aria-hidden="true"
            onPointerDown={(e) => seekAt(e.clientX)}
            onPointerMove={(e) => {
              // Moves also arrive while a mouse merely hovers. Seeking needs the primary button,
              // or a touch, held down and nothing else.
              if (e.buttons === 1) seekAt(e.clientX);
            }}
            style={{ display: 'flex', alignItems: 'center', height: 20, gap: 1 }}
          >
            {kPattern.map((f, i) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: the pattern is fixed
                key={i}
                data-played={current && progress > i / kPattern.length ? '' : undefined}
                style={{
                  flex: 1,
                  height: 20 * f,
                  borderRadius: 1,
                  background: argbCss(
                    current && progress > i / kPattern.length
                      ? kAccent
                      : current
                        ? VelinColors.blush300
                        : VelinColors.blush200,
                  ),
                }}
              />
            ))}
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 12 }}>
            <span>{dateText}</span>
            <span>{current ? `${fmt(position)} / ${fmt(duration)}` : ''}</span>
          </div>
        </div>
      </div>
    </VelinCard>
  );
}
