/*
 * Plays one video over the full screen and lets a navigator push that player as a page. An effect
 * turns the plain URL or the resolver's answer into a source, which mounts the video element; its
 * metadata event then ends the loading state and starts playback. From there the element's events
 * drive the playing flag and the position, while an error at either stage leads to the failure
 * view. Retry begins the whole path again by raising a counter.
 */
import { type ReactNode, type SyntheticEvent, useCallback, useEffect, useRef, useState } from 'react';
import { formatDuration, playerAspect } from '../../controllers/media/video_player_rules';
import { debugPrint } from '../../core/debug_print';
import { MvIcon } from '../../design/kit/mv_icon';
import { kPlatformPageTransition } from '../../design/kit/navigator/page_route';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { argbCss } from '../../design/tokens/argb';
import { VelinColors } from '../../design/tokens/velin_colors';
import type { GalleryVideoRequest } from './gallery_viewer';
import { MemoryImage } from './memory_image';
import { kIconArrowBack } from './photo_viewer';
import { VideoControlBar } from './video_control_bar';
import s from './video_player.module.css';

const kIconError = 0xe000;
const kIconRefresh = 0xe5d5;
const kWhite = 0xffffffff;

export interface FullScreenVideoPlayerProps {
  /** A plain video URL; null when a resolver is given. */
  sourceUrl: string | null;
  caption: string;
  posterUrl: string | null;
  /** Shown while loading; wins over the poster URL. */
  posterBytes: Uint8Array | null;
  /** A playable URL of the decrypted video (a Blob URL), or null; for encrypted media. */
  resolver: (() => Promise<string | null>) | null;
  onBack(): void;
}

/**
 * Gives 0 while the size is unknown, which also avoids dividing by a height of 0; playerAspect
 * gets that 0 as it is.
 */
function aspectOf(v: HTMLVideoElement | null): number {
  return v && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 0;
}

/**
 * An image that fails to load is dropped and leaves only the tint and spinner. The flag lasts as
 * long as this component, so a retry after the failure view tries the URL afresh.
 */
function Poster({ bytes, url }: { bytes: Uint8Array | null; url: string | null }) {
  const [failed, setFailed] = useState(false);
  if (bytes) return <MemoryImage bytes={bytes} alt="" fit="contain" className={s.poster} />;
  if (url && !failed) return <img src={url} alt="" className={s.poster} onError={() => setFailed(true)} />;
  return null;
}

/** The full-screen player: poster while loading, play/pause, seeking, and a retry on failure. */
export function FullScreenVideoPlayer({
  sourceUrl,
  caption,
  posterUrl,
  posterBytes,
  resolver,
  onBack,
}: FullScreenVideoPlayerProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  // Number of the current attempt. It is a dependency of the loading effect and the key of the
  // video element, so raising it both resolves the source again and replaces an element stuck in
  // its error.
  const [run, setRun] = useState(0);
  const [src, setSrc] = useState<string | null>(null);
  const [initialised, setInitialised] = useState(false);
  const [failed, setFailed] = useState(false);
  const [controlsShown, setControlsShown] = useState(true);
  const [playing, setPlaying] = useState(false);
  // Position and duration are in milliseconds, while the element counts seconds; conversion
  // happens where the two meet.
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [aspect, setAspect] = useState(0);
  // Lets the effect use the latest resolver without depending on it. A parent that passes a new
  // function on each render would otherwise restart the video each time.
  const resolverRef = useRef(resolver);
  resolverRef.current = resolver;

  useEffect(() => {
    // Turned off when the attempt is replaced or the player closes, so a slow resolver can't
    // overwrite the state of a newer attempt.
    let live = true;
    setSrc(null);
    // Has no effect at run time; it makes the effect read run, which it otherwise depends on only
    // as a trigger.
    void run;
    (async () => {
      try {
        const resolve = resolverRef.current;
        if (!resolve) {
          setSrc(sourceUrl ?? '');
          return;
        }
        const url = await resolve();
        if (!live) return;
        if (!url) setFailed(true);
        else setSrc(url);
      } catch (e) {
        debugPrint(`Video init error: ${String(e)}`);
        if (live) setFailed(true);
      }
    })();
    return () => {
      live = false;
    };
  }, [run, sourceUrl]);

  const fail = useCallback((what: string) => {
    debugPrint(`Video init error: ${what}`);
    setFailed(true);
  }, []);

  const onLoaded = (e: SyntheticEvent<HTMLVideoElement>) => {
    const v = e.currentTarget;
    // A stream without a known end reports Infinity, and an unknown length is NaN; both become 0.
    // A video of 65 s becomes 65000.
    setDuration(Number.isFinite(v.duration) ? v.duration * 1000 : 0);
    setAspect(aspectOf(v));
    setInitialised(true);
    // Set ahead of the play event so that the controls open showing Pause; a refused play sets it
    // back.
    setPlaying(true);
    v.play()?.catch((err: unknown) => {
      // A refused autoplay leaves the video paused, not broken.
      debugPrint(`[video] play refused: ${String(err)}`);
      setPlaying(false);
    });
  };

  // Pausing or playing here only commands the element; the playing flag follows from its events.
  const togglePlayPause = () => {
    const v = video.current;
    if (!v) return;
    if (playing) {
      v.pause();
      return;
    }
    // The check for a duration above 0 matters: with an unknown length of 0, any position would
    // count as the end and each resume would jump back to the start.
    if (duration > 0 && position >= duration) {
      v.currentTime = 0;
      setPosition(0);
    }
    void v.play()?.catch(() => setPlaying(false));
  };

  // Duration and aspect may keep their old values, as nothing uses them until onLoaded has
  // replaced them.
  const retry = () => {
    setFailed(false);
    setInitialised(false);
    setPosition(0);
    setRun((r) => r + 1);
  };

  // Failure is tested first because a video can fail before its metadata arrives, when it isn't
  // initialised either. Once playing, this stays undefined and the video shows alone.
  let body: ReactNode;
  if (failed) {
    body = (
      <div className={s.fill} role="alert">
        <MvIcon icon={kIconError} size={56} color={kWhite} />
        <p style={{ margin: '16px 0' }}>Failed to load video</p>
        <button type="button" className={s.retry} onClick={retry}>
          <MvIcon icon={kIconRefresh} size={20} color={kWhite} />
          Retry
        </button>
      </div>
    );
  } else if (!initialised) {
    body = (
      <div className={s.fill} role="status">
        <Poster bytes={posterBytes} url={posterUrl} />
        <div className={s.tint} />
        <div className={s.spinner} style={{ position: 'relative' }} />
        <p style={{ position: 'relative', margin: '16px 0 0' }}>Loading video…</p>
      </div>
    );
  }

  // The video element is mounted, though hidden, during loading as well: it has to be there to
  // fetch the metadata that ends that state.
  return (
    <div className={s.screen} data-testid="full-screen-video-player">
      <header className={s.appBar}>
        <button type="button" className={s.iconButton} aria-label="Back" title="Back" onClick={onBack}>
          <MvIcon icon={kIconArrowBack} size={24} color={kWhite} mirror />
        </button>
        <h1>{caption}</h1>
      </header>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a tap on the picture only shows or hides the controls, which stay reachable by keyboard. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: as above. */}
      <div className={s.body} onClick={() => initialised && !failed && setControlsShown((c) => !c)}>
        {src !== null && !failed && (
          // biome-ignore lint/a11y/useMediaCaption: received videos come without captions.
          <video
            key={run}
            ref={video}
            src={src}
            className={initialised ? s.video : s.hiddenVideo}
            style={initialised ? { aspectRatio: playerAspect(aspect) } : undefined}
            playsInline
            preload="auto"
            onLoadedMetadata={onLoaded}
            onError={(e) => fail(`media error ${e.currentTarget.error?.code ?? '?'}`)}
            onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime * 1000)}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onEnded={() => setPlaying(false)}
          />
        )}
        {body}
        {initialised && !failed && controlsShown && (
          <VideoControlBar
            playing={playing}
            positionMs={position}
            durationMs={duration}
            onPlayPause={togglePlayPause}
            onSeek={(ms) => {
              if (video.current) video.current.currentTime = ms / 1000;
              // Moves the slider at once instead of waiting for the element's next timeupdate.
              setPosition(ms);
            }}
            accentColor={argbCss(VelinColors.accent)}
          >
            <span>{formatDuration(position)}</span>
            <span>{formatDuration(duration)}</span>
          </VideoControlBar>
        )}
      </div>
    </div>
  );
}

/** Pushes the player on a standard page; its Back pops it. */
export function pushFullScreenVideoPlayer(
  navigator: RootNavigator,
  request: GalleryVideoRequest,
): Promise<unknown> {
  // Height of the stack with this page on top. If it was 2 before the push, this becomes 3; a
  // second tap on Back during the closing transition finds 2 again and so doesn't pop the page
  // below.
  let depth = 0;
  const result = navigator.push({
    name: 'FullScreenVideoPlayer',
    typeName: 'MaterialPageRoute',
    transition: kPlatformPageTransition,
    build: () => (
      <FullScreenVideoPlayer
        {...request}
        onBack={() => {
          if (navigator.stack.entries.length === depth && navigator.canPop()) navigator.pop();
        }}
      />
    ),
  });
  // Read after the push, so that the new page itself is counted.
  depth = navigator.stack.entries.length;
  return result;
}
