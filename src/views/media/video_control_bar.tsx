import type { ReactNode } from 'react';
import { sliderValue } from '../../controllers/media/video_player_rules';
import { MvIcon } from '../../design/kit/mv_icon';
import s from './video_player.module.css';

const kIconPlay = 0xe037;
const kIconPause = 0xe034;
const kWhite = 0xffffffff;

export interface VideoControlBarProps {
  playing: boolean;
  positionMs: number;
  durationMs: number;
  onPlayPause(): void;
  /** The place picked on the slider, in whole milliseconds. */
  onSeek(ms: number): void;
  /** A CSS colour for the slider; the browser's own without one. */
  accentColor?: string;
  /** The row under the slider: the times and whatever sits beside them. */
  children: ReactNode;
}

/**
 * The players' controls: the play button over the picture and the seek bar under it. Taps on them
 * stay here, so they never reach the picture, which shows or hides the controls.
 */
export function VideoControlBar({
  playing,
  positionMs,
  durationMs,
  onPlayPause,
  onSeek,
  accentColor,
  children,
}: VideoControlBarProps) {
  return (
    <>
      <button
        type="button"
        className={s.playButton}
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={(e) => {
          e.stopPropagation();
          onPlayPause();
        }}
      >
        <MvIcon icon={playing ? kIconPause : kIconPlay} size={36} color={kWhite} />
      </button>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: only keeps a tap on the bar from hiding it. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: as above. */}
      <div className={s.bottom} onClick={(e) => e.stopPropagation()}>
        <input
          type="range"
          className={s.seek}
          aria-label="Seek"
          min={0}
          max={Math.max(durationMs, 0)}
          step={1}
          value={Math.round(sliderValue(positionMs, durationMs) * durationMs)}
          style={accentColor ? { accentColor } : undefined}
          onChange={(e) => onSeek(Number(e.currentTarget.value))}
        />
        <div className={s.times}>{children}</div>
      </div>
    </>
  );
}
