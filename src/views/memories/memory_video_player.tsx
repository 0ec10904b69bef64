// The memory screens' video views: the page player and the grid's poster tile.
import { useCallback, useEffect, useRef, useState } from 'react';
import { formatDuration, kControlsHideMs } from '../../controllers/media/video_player_rules';
import { MvIcon } from '../../design/kit/mv_icon';
import { VelinLoader, VelinTileLoader } from '../../design/legacy';
import { VelinIcon } from '../../design/legacy/velin_icon';
import { argbCss } from '../../design/tokens/argb';
import { VelinColors } from '../../design/tokens/velin_colors';
import {
  loadVideoThumb,
  type MemoryVideoRef,
  storedVideoThumb,
  type VideoThumbnailDeps,
} from '../../services/media/video_thumbnail_loader';
import { MemoryImage } from '../media/memory_image';
import { VideoControlBar } from '../media/video_control_bar';
import s from '../media/video_player.module.css';

const kIconError = 0xe000;
const kIconVolumeUp = 0xe050;
const kIconVolumeOff = 0xe04f;
const kWhite = 0xffffffff;

export interface VideoPlayerWidgetProps {
  video: MemoryVideoRef;
  decryptMemoryVideo(ref: MemoryVideoRef): Promise<string | null>;
}

/** A memory video's page: decrypts, plays at once, and hides its controls 3 s after a touch. */
export function VideoPlayerWidget({ video: ref, decryptMemoryVideo }: VideoPlayerWidgetProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [src, setSrc] = useState<string | null>(null);
  const [initialised, setInitialised] = useState(false);
  const [failed, setFailed] = useState(false);
  const [controlsShown, setControlsShown] = useState(true);
  const [muted, setMuted] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Mirrors `playing` for the hide timer. The timer's function is memoised with no dependencies,
  // so it would go on reading the first render's `playing`, which is false, and the controls would
  // never hide.
  const playingRef = useRef(false);

  // Each call cancels the countdown before it, so the delay runs from the latest touch. If
  // playback has stopped by the time it fires, the controls stay on screen.
  const startHideTimer = useCallback(() => {
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      if (playingRef.current) setControlsShown(false);
    }, kControlsHideMs);
  }, []);

  // A countdown still pending at unmount is cancelled here, so it can't fire for a page that is
  // gone.
  useEffect(() => () => clearTimeout(hideTimer.current), []);

  useEffect(() => {
    // `live` belongs to one run of the effect. Cleanup turns it false on unmount or when the ref
    // or the decrypt function changes, so a slow decryption of an earlier video can't overwrite
    // the newer one's source.
    let live = true;
    decryptMemoryVideo(ref).then(
      (url) => {
        if (!live) return;
        // A null or empty result counts as a failure, just like a rejected promise; otherwise the
        // loader would turn forever.
        if (!url) setFailed(true);
        else setSrc(url);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [ref, decryptMemoryVideo]);

  // The ref and the state must change together: the ref is read at once by the hide timer, the
  // state drives the next render. Setting only one would let the button and the auto-hide
  // disagree.
  const setPlayingBoth = (p: boolean) => {
    playingRef.current = p;
    setPlaying(p);
  };

  // Pausing shows the controls and stops the countdown, so they stay up while the video rests.
  // Playing starts the countdown again.
  const togglePlay = () => {
    const v = video.current;
    if (!v) return;
    if (playing) {
      v.pause();
      setControlsShown(true);
      clearTimeout(hideTimer.current);
    } else {
      // A browser may refuse to play and reject the promise; the catch then puts the button back
      // to its paused state. The `?.` covers environments where `play()` returns nothing.
      void v.play()?.catch(() => setPlayingBoth(false));
      startHideTimer();
    }
  };

  // Reached from a failed decryption or from the video element's own error. It stands after the
  // hooks, because React needs the same hooks to run in every render.
  if (failed) {
    return (
      <div className={s.fill} role="alert">
        <MvIcon icon={kIconError} size={48} color={kWhite} />
        <p style={{ margin: '10px 0 0', fontSize: 13 }}>Couldn't play this video</p>
      </div>
    );
  }

  return (
    <div className={s.body} style={{ position: 'absolute', inset: 0 }}>
      {src !== null && (
        <video
          ref={video}
          src={src}
          className={initialised ? s.video : s.hiddenVideo}
          playsInline
          muted={muted}
          preload="auto"
          onLoadedMetadata={(e) => {
            const v = e.currentTarget;
            // The page counts in milliseconds and the element in seconds, so 12.5 becomes 12500. A
            // duration that is NaN or infinite, as with a stream of unknown length, is stored as
            // 0.
            setDuration(Number.isFinite(v.duration) ? v.duration * 1000 : 0);
            setInitialised(true);
            // Marked as playing before `play()` has settled. If autoplay is refused, the catch
            // below sets it back to false, and the countdown then leaves the controls visible for
            // a manual start.
            setPlayingBoth(true);
            void v.play()?.catch(() => setPlayingBoth(false));
            startHideTimer();
          }}
          onError={() => setFailed(true)}
          onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime * 1000)}
          onPlay={() => setPlayingBoth(true)}
          onPause={() => setPlayingBoth(false)}
          onEnded={() => setPlayingBoth(false)}
        />
      )}
      {!initialised && (
        <div className={s.fill}>
          <VelinLoader size={110} caption="loading video…" />
        </div>
      )}
      {initialised && (
        // biome-ignore lint/a11y/useKeyWithClickEvents: a tap shows or hides the controls; they stay reachable by keyboard.
        // biome-ignore lint/a11y/noStaticElementInteractions: as above.
        <div
          className={`${s.controls} ${controlsShown ? '' : s.controlsHidden}`}
          data-testid="memory-video-controls"
          data-shown={controlsShown ? 'true' : 'false'}
          onClick={() => {
            // Only a tap that reveals the controls starts a countdown. After a tap that hides
            // them, an older countdown may still fire, but it merely hides what is already hidden.
            const next = !controlsShown;
            setControlsShown(next);
            if (next) startHideTimer();
          }}
        >
          <VideoControlBar
            playing={playing}
            positionMs={position}
            durationMs={duration}
            onPlayPause={togglePlay}
            onSeek={(ms) => {
              // The bar hands over milliseconds, so 4500 seeks to 4.5 s. Position is also set
              // directly, so the bar moves without waiting for the next time update.
              if (video.current) video.current.currentTime = ms / 1000;
              setPosition(ms);
              startHideTimer();
            }}
          >
            <span style={{ fontWeight: 600 }}>
              {formatDuration(position)} / {formatDuration(duration)}
            </span>
            <button
              type="button"
              className={s.iconButton}
              aria-label={muted ? 'Unmute' : 'Mute'}
              aria-pressed={muted}
              onClick={() => {
                const next = !muted;
                setMuted(next);
                // Volume is set along with the `muted` prop; unmuting always returns to full
                // volume, 1.
                if (video.current) video.current.volume = next ? 0 : 1;
                startHideTimer();
              }}
            >
              <MvIcon icon={muted ? kIconVolumeOff : kIconVolumeUp} size={20} color={kWhite} />
            </button>
          </VideoControlBar>
        </div>
      )}
    </div>
  );
}

export interface VideoThumbnailProps {
  video: MemoryVideoRef;
  deps: VideoThumbnailDeps;
}

function FailedVideoTile() {
  return (
    <div
      className={s.failedTile}
      data-testid="video-thumb-failed"
      style={{ background: argbCss(VelinColors._lighten(VelinColors.accent, 0.4)) }}
    >
      <VelinIcon
        name="video"
        size={22}
        color={VelinColors._lighten(VelinColors.accent, 0.22)}
        strokeWidth={1.75}
      />
    </div>
  );
}

/** A memory video's grid tile: a stored poster, or a frame grabbed from the video, one tile at a time. */
export function VideoThumbnail({ video: ref, deps }: VideoThumbnailProps) {
  // The lookup runs as a lazy initialiser, on the first render only, so a poster already stored
  // appears without the loader flashing first.
  const [bytes, setBytes] = useState<Uint8Array | null>(() => storedVideoThumb(deps, ref));
  const [failed, setFailed] = useState(false);
  const had = useRef(bytes !== null);

  useEffect(() => {
    // With a stored poster from the first render there is nothing to load, so the video is left
    // alone.
    if (had.current) return;
    let live = true;
    void loadVideoThumb(deps, ref).then((b) => {
      if (!live) return;
      // An empty result switches to the failed tile. Bytes that arrive but can't be shown as an
      // image end there too, through the image's `onError`.
      if (b) setBytes(b);
      else setFailed(true);
    });
    return () => {
      live = false;
    };
  }, [deps, ref]);

  return (
    <div className={s.tile} aria-hidden="true">
      {failed ? (
        <FailedVideoTile />
      ) : bytes ? (
        <MemoryImage bytes={bytes} alt="" fit="cover" onError={() => setFailed(true)} />
      ) : (
        <VelinTileLoader radius={0} />
      )}
    </div>
  );
}
