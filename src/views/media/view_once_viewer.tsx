/*
 * Shows a session's photo or video over the current screen and closes by itself. The session's
 * bytes become a Blob URL, and the media element then reports when it is really visible; that
 * moment starts a photo's countdown and brings up the draining bar. Timer, video end, tap, Escape
 * and the Close button all go through one guarded close, so the owner hears of it once. The last
 * function pushes the viewer as a route and pops it on that call.
 */
import { useEffect, useRef, useState } from 'react';
import type { ViewOnceSession } from '../../controllers/chat/media/view_once';
import { MaterialIcon } from '../../design/kit/mv_icon';
import {
  flipped,
  kEaseInCubic,
  kEaseOutCubic,
  type PageRoute,
  type RouteTransition,
} from '../../design/kit/navigator/page_route';

/**
 * Drives both the photo's timer and the length of the bar's animation, so the bar runs empty as
 * the viewer closes.
 */
export const kViewOnceShowMs = 5000;

const kFade: RouteTransition = {
  forwardMs: 200,
  reverseMs: 170,
  forwardEase: kEaseOutCubic,
  reverseEase: flipped(kEaseInCubic),
  from: { opacity: 0 },
};

const kGreen = '#0e6e52';
const kDim = 'rgba(255,255,255,0.38)';
/**
 * The spinner's animation is an inline style, which a stylesheet rule can override only with
 * `!important`. The reduced-motion rule matches by role, so it stops the spinner but leaves the
 * draining bar moving, as that has no such role.
 */
const kKeyframes =
  '@keyframes view-once-drain { from { transform: scaleX(1) } to { transform: scaleX(0) } }' +
  '@keyframes view-once-spin { to { transform: rotate(360deg) } }' +
  '@media (prefers-reduced-motion: reduce) { [role="progressbar"] { animation: none !important } }';

export interface ViewOnceViewerProps {
  readonly session: ViewOnceSession;
  readonly onClose: () => void;
}

/**
 * An address exists only in the `ready` state, so the type checker forces the other two to be
 * handled before `src` is read.
 */
type Media = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'ready'; src: string };

/** The bytes as a Blob URL that lives exactly as long as the viewer. */
function useMediaSource(session: ViewOnceSession): Media {
  // Bytes win over a plain URL: with both, the viewer waits for the bytes. With neither, it starts
  // out as failed and no spinner appears.
  const [media, setMedia] = useState<Media>(() =>
    session.bytes
      ? { kind: 'waiting' }
      : session.plainUrl
        ? { kind: 'ready', src: session.plainUrl }
        : { kind: 'failed' },
  );
  useEffect(() => {
    // A plain URL is already in the state, and as it was not created here it is not revoked here
    // either.
    if (!session.bytes) return;
    let url: string | undefined;
    let gone = false;
    void session.bytes.then((bytes) => {
      // If the bytes arrive after the cleanup has run, no URL is made, since nothing would be left
      // to revoke it.
      if (gone) return;
      // A null answer and a zero-length one both count as a failed load.
      if (!bytes || bytes.length === 0) {
        setMedia({ kind: 'failed' });
        return;
      }
      url = URL.createObjectURL(
        new Blob([bytes as BlobPart], { type: session.isVideo ? 'video/mp4' : 'image/*' }),
      );
      setMedia({ kind: 'ready', src: url });
    });
    return () => {
      gone = true;
      // Unset when the bytes never came or were empty. Until it is revoked, the URL keeps the
      // decoded media in memory.
      if (url) URL.revokeObjectURL(url);
    };
  }, [session]);
  return media;
}

/**
 * Serves both a session without usable bytes and a media element that could not show them.
 */
function Failure() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, color: kDim }}>
      <MaterialIcon name="broken_image" size={48} color={0x61ffffff} />
      <span>Failed to load</span>
    </div>
  );
}

function Spinner() {
  return (
    <div
      role="progressbar"
      aria-label="Loading"
      style={{
        width: 28,
        height: 28,
        borderRadius: 14,
        border: '2px solid rgba(255,255,255,0.25)',
        borderTopColor: '#fff',
        animation: 'view-once-spin 0.9s linear infinite',
      }}
    />
  );
}

/** Black full screen; a photo closes 5 s after it is on screen, a video at its end; any tap closes. */
export function ViewOnceViewer({ session, onClose }: ViewOnceViewerProps) {
  const media = useMediaSource(session);
  // Set by the media element's error event, apart from `media`, which by then already says
  // `ready`.
  const [failed, setFailed] = useState(false);
  const [shownAt, setShownAt] = useState<number | null>(null);
  // A ref rather than state, so a second tap that comes before the next render already sees it
  // set.
  const closed = useRef(false);
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  };
  // Keeps the first time. A video fires `playing` again after each stall, and a changed value
  // would restart a photo's timer.
  const markShown = () => setShownAt((at) => at ?? Date.now());

  // The timer calls through this ref, so a new `onClose` from the parent is used without the
  // effect running again and the five seconds starting over.
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    // No timer before the photo has loaded, so slow loading takes nothing off the viewing time; a
    // photo loaded after 3 s closes at about 8 s. A video is left to its `ended` event.
    if (shownAt === null || session.isVideo) return;
    const timer = setTimeout(() => closeRef.current(), kViewOnceShowMs);
    return () => clearTimeout(timer);
  }, [shownAt, session.isVideo]);

  let centre: React.ReactNode;
  // Failure is tested first because a broken picture still has `media.kind` at `ready`. A photo
  // that never loads starts no countdown, so the message stays until the user closes it.
  if (media.kind === 'failed' || failed) centre = <Failure />;
  else if (media.kind === 'waiting') centre = <Spinner />;
  else if (session.isVideo)
    centre = (
      // biome-ignore lint/a11y/useMediaCaption: a partner's personal clip has no captions to offer
      <video
        data-testid="view-once-video"
        src={media.src}
        autoPlay
        playsInline
        onPlaying={markShown}
        onEnded={close}
        onError={() => setFailed(true)}
        style={{ maxWidth: '100%', maxHeight: '100%' }}
      />
    );
  else
    centre = (
      <img
        src={media.src}
        alt="Shared to be seen once"
        onLoad={markShown}
        onError={() => setFailed(true)}
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', imageRendering: 'auto' }}
      />
    );

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="View once"
      data-testid="view-once-viewer"
      onClick={close}
      onKeyDown={(e) => {
        if (e.key === 'Escape') close();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        background: '#000',
        display: 'grid',
        placeItems: 'center',
        color: '#fff',
      }}
    >
      <style>{kKeyframes}</style>
      {centre}
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          padding: 'calc(env(safe-area-inset-top) + 8px) 12px 16px',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0.54), transparent)',
        }}
      >
        <button
          type="button"
          aria-label="Close"
          onClick={(e) => {
            // Keeps the click from also reaching the dialog's own handler, which closes too.
            e.stopPropagation();
            close();
          }}
          style={{
            background: 'transparent',
            border: 'none',
            padding: 0,
            display: 'flex',
            cursor: 'pointer',
          }}
        >
          <MaterialIcon name="close" size={24} color={0xffffffff} />
        </button>
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            background: kGreen,
            borderRadius: 12,
            padding: '4px 10px',
            fontSize: 12,
            fontWeight: 700,
          }}
        >
          <MaterialIcon name="looks_one" size={14} color={0xffffffff} />
          View once
        </span>
        <span style={{ flex: 1 }} />
        <span style={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>Tap anywhere to close</span>
      </div>
      {shownAt !== null ? (
        <div
          data-testid="view-once-bar"
          style={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 'calc(env(safe-area-inset-bottom) + 12px)',
            height: 3,
            borderRadius: 2,
            background: 'rgba(255,255,255,0.12)',
            overflow: 'hidden',
          }}
        >
          <div
            style={{
              height: '100%',
              background: kGreen,
              transformOrigin: 'left',
              animation: `view-once-drain ${kViewOnceShowMs}ms linear forwards`,
            }}
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Just the three calls used below, so a test or another navigator can stand in easily.
 */
export interface ViewOnceNavigator {
  push(route: PageRoute): Promise<unknown>;
  pop(): void;
  canPop(): boolean;
}

/** Pushes the viewer on a see-through route. */
export function showViewOnceViewer(navigator: ViewOnceNavigator, session: ViewOnceSession): void {
  void navigator.push({
    name: '_ViewOnceViewer',
    typeName: 'PageRouteBuilder',
    transition: kFade,
    opaque: false,
    // The session is captured here, so each build of this route shows the same one.
    build: () => (
      <ViewOnceViewer
        session={session}
        onClose={() => {
          // With nothing to pop, the close is dropped quietly.
          if (navigator.canPop()) navigator.pop();
        }}
      />
    ),
  });
}
