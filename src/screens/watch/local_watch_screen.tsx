// The local-movie watch screen: the session engine over the page's `<video>`, the data-channel
// stream and the service-worker bridge, drawn by the local watch views.
import { useEffect, useReducer, useRef, useState } from 'react';
import { WatchTogetherLocalScreenState } from '../../controllers/watch/watch_local_state';
import type { LocalWatchInputs, LocalWatchStream } from '../../controllers/watch/watch_local_types';
import { appLocalWatchDeps, appWatchStreamDeps } from '../../controllers/watch/watch_local_wiring';
import { saveLocalSessionToMemories } from '../../controllers/watch/watch_session_save';
import { showTopToast } from '../../design/kit';
import { useBackGuard } from '../../design/kit/navigator/navigator_host';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { browserDataPeers } from '../../platform/data_peer/data_peer_browser';
import { haptics } from '../../platform/haptics/haptics';
import { VideoElementLocalPlayer } from '../../platform/local_video/local_video_browser';
import { startBridgeMovieServer } from '../../platform/movie_bridge/movie_bridge_browser';
import { grabVideoFrame } from '../../platform/video_embed/video_frame_browser';
import type { WatchStreamDeps } from '../../services/watch/watch_stream_service';
import { LocalWatchView } from '../../views/watch/local_watch_views';
import { useSessionLifetime } from './use_session_lifetime';
import { appWatchSaveDeps, keyedChatSeal } from './watch_app_deps';

/**
 * Runs a local-movie session on screen. A state object built once per mount owns playback, chat
 * and partner status; its notices trigger redraws, and the view is fed from its current fields.
 * Full screen and control visibility are kept here, with full screen also copied to the state. The
 * stream set-up is made on first use and held in this variable, so later sessions share it. User
 * actions go from the view to the state, and leaving ends the session before the route is popped.
 */
let streamDeps: WatchStreamDeps | null = null;

/** The page's stream set-up: WebRTC data channels and the bridge under the app's origin. */
export function pageWatchStreamDeps(): WatchStreamDeps {
  streamDeps ??= appWatchStreamDeps(browserDataPeers, startBridgeMovieServer);
  return streamDeps;
}

/**
 * Builds the session with its page-side dependencies. The chatSeal entry follows the spread, so it
 * wins over any entry of that name from the app's set.
 */
function makeState(inputs: LocalWatchInputs): WatchTogetherLocalScreenState {
  const saveDeps = appWatchSaveDeps();
  return new WatchTogetherLocalScreenState(
    {
      ...appLocalWatchDeps({
        makePlayer: (source) => new VideoElementLocalPlayer(source),
        stream: pageWatchStreamDeps(),
        toast: (text) => showTopToast({ content: text, durationMs: 1000, behavior: 'floating', radius: 12 }),
        afterFrame: (fn) => requestAnimationFrame(() => fn()),
        saveToMemories: (input) => saveLocalSessionToMemories(saveDeps, input),
        // A frame can only be grabbed from a player that exposes its video element; any other kind
        // yields null.
        grabFrame: (player) =>
          player instanceof VideoElementLocalPlayer ? grabVideoFrame(player.video) : null,
      }),
      // The partner's key may not be cached yet when no chat screen opened this session.
      chatSeal: keyedChatSeal(),
    },
    inputs,
  );
}

function unlockOrientation(): void {
  try {
    // Throws where the orientation API is absent, hence the catch.
    screen.orientation.unlock();
  } catch {
    // Nothing was locked.
  }
}

export interface LocalWatchScreenProps {
  inputs: LocalWatchInputs;
  /**
   * Called after this screen has been popped, so the caller can open a new one in its place.
   */
  onReconnect?: () => void;
}

export function WatchTogetherLocalScreen({ inputs, onReconnect }: LocalWatchScreenProps) {
  const router = useAppRouter();
  // Built from the first inputs only; changing the prop later does not touch the running session.
  const [state] = useState(() => makeState(inputs));
  // The number itself is unused; changing it forces a render that reads the state's fields again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [fullscreen, setFullscreen] = useState(false);
  const [controlsVisible, setControlsVisible] = useState(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const area = useRef<HTMLElement | null>(null);

  useEffect(() => {
    state.addListener(redraw);
    return () => state.removeListener(redraw);
  }, [state]);
  useSessionLifetime(
    () => state.open(),
    () => {
      state.close();
      // Without this the browser could stay in full screen, with its orientation locked, after the
      // screen is gone.
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
      unlockOrientation();
    },
    state,
  );

  // Floating reactions move with time while any is on screen.
  const flying = state.reactions.length > 0;
  // Redraws ten times a second so the view gets a fresh now. The effect depends on a boolean, so a
  // second reaction does not restart the interval, and the interval ends once the list is empty.
  useEffect(() => {
    if (!flying) return;
    const t = setInterval(redraw, 100);
    return () => clearInterval(t);
  }, [flying]);

  const scheduleHide = () => {
    // One timer at most: each call restarts the four seconds.
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      // Checked when the timer fires, not when it is set, so a movie paused in the meantime keeps
      // its controls.
      if (state.controller?.value.playing) setControlsVisible(false);
    }, 4000);
  };
  const showControls = () => {
    setControlsVisible(true);
    scheduleHide();
  };
  useEffect(() => () => void (hideTimer.current && clearTimeout(hideTimer.current)), []);

  const toggleFullscreen = async () => {
    haptics().lightImpact();
    const el = document.querySelector('[data-testid="local-watch-player"]');
    // Remembers that full screen was entered from here; the fullscreenchange handler acts only
    // while this is set.
    area.current = el instanceof HTMLElement ? el : null;
    if (!fullscreen) {
      try {
        // Awaited before the lock, since browsers commonly allow an orientation lock only in full
        // screen.
        await area.current?.requestFullscreen();
        await (screen.orientation as unknown as { lock?(o: string): Promise<void> }).lock?.('landscape');
      } catch {
        // A desktop or a refusing browser keeps its orientation; the full-screen look still applies.
      }
      setFullscreen(true);
      // The state's copy must change along with the React one, here and in both ways out.
      state.fullscreen = true;
    } else {
      // If the browser refused full screen, only the look has to be undone, so there is no element
      // to exit.
      if (document.fullscreenElement) await document.exitFullscreen().catch(() => {});
      unlockOrientation();
      setFullscreen(false);
      state.fullscreen = false;
    }
    showControls();
  };

  // The system Back in full screen leaves full screen and keeps the session.
  useBackGuard(router.stack, () => {
    // True lets Back carry on; false holds it while full screen is being left.
    if (!fullscreen) return true;
    void toggleFullscreen();
    return false;
  });
  // The browser's own way out (Esc, its gesture) ends the full-screen look too.
  useEffect(() => {
    if (!fullscreen) return;
    const onChange = () => {
      // Ignores the event for entering, when an element is still full screen, and a repeat after
      // the area has been cleared.
      if (document.fullscreenElement || !area.current) return;
      area.current = null;
      setFullscreen(false);
      state.fullscreen = false;
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [fullscreen, state]);

  const leave = () => {
    // The session is told first, while the screen still exists, even if there turns out to be
    // nothing to pop.
    state.leaveSession();
    if (router.canPop()) router.pop();
  };
  const c = state.controller;
  // Undefined until there is a controller. The length passed below falls back on 0 as well as on
  // undefined: a player reporting 0 with a state length of 5400000 shows 5400000.
  const v = c?.value;
  return (
    <LocalWatchView
      isHost={state.isHost}
      phase={state.phase}
      partnerJoined={state.partnerJoined}
      partnerName={state.partnerName}
      name={state.name}
      size={state.size}
      durationMs={state.durationMs}
      inviteSent={state.inviteSent}
      partnerConnecting={state.partnerConnecting}
      partnerLost={state.partnerLost}
      ctrlReady={state.ctrlReady}
      openFailed={state.openFailed}
      streamFailed={state.streamFailed}
      partnerStreamLost={state.partnerStreamLost}
      partnerEnded={state.partnerEnded}
      playing={state.playing}
      positionMs={state.positionMs}
      videoDurationMs={v?.durationMs || state.durationMs}
      aspectRatio={v?.aspectRatio ?? 0}
      stalled={state.syncStalled}
      waitingForPartner={state.partnerBuffering || !state.partnerReady}
      note={state.note}
      notePositive={state.notePositive}
      chat={state.chat}
      reactions={state.reactions}
      now={Date.now()}
      fullscreen={fullscreen}
      controlsVisible={controlsVisible}
      saving={state.saving}
      savedOnce={state.savedOnce}
      video={c instanceof VideoElementLocalPlayer ? c.video : null}
      onClose={leave}
      onSave={() => void state._saveSessionToMemories()}
      onInvite={() => state._invitePartner()}
      onTogglePlay={() => {
        state.togglePlayPause();
        scheduleHide();
      }}
      onSkip={(sec) => {
        state.skipRelative(sec);
        showControls();
      }}
      onSeekDrag={(ms) => {
        // Each drag step restarts the countdown, so the controls do not vanish under the finger.
        showControls();
        state.dragTo(ms);
      }}
      onSeekEnd={(sec) => state.onSeekEnd(sec)}
      onReact={(e) => state.sendReaction(e)}
      onSendChat={(t) => void state.sendChat(t)}
      onToggleControls={() => {
        setControlsVisible((was) => {
          // Only showing starts a countdown. A timer left over from before a hide merely sets
          // false again.
          if (!was) scheduleHide();
          return !was;
        });
      }}
      onToggleFullscreen={() => void toggleFullscreen()}
      onReconnect={() => {
        // The broken stream is dropped before the pop, and the callback comes last. With no
        // callback, as when the picker opens this route, reconnecting just closes the screen.
        state.dropBrokenStream();
        if (router.canPop()) router.pop();
        onReconnect?.();
      }}
    />
  );
}

/**
 * The callback is optional; the inputs are handed to the session when the screen first mounts.
 */
export function localWatchRoute(inputs: LocalWatchInputs, onReconnect?: () => void) {
  return slideFromRightRoute(
    'WatchTogetherLocalScreen',
    <WatchTogetherLocalScreen inputs={inputs} onReconnect={onReconnect} />,
  );
}

export type { LocalWatchStream };
