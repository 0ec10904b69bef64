// The two full-screen call routes the call overlay pushes: the ringing call and the running call.
import { useEffect, useMemo, useState } from 'react';
import { callerInitial } from '../../controllers/calls/call_format';
import {
  type CallRecorderLike,
  type CallScreenEngine,
  CallScreenState,
} from '../../controllers/calls/call_screen_state';
import { IncomingSlider } from '../../controllers/calls/incoming_slider';
import { showTopToast } from '../../design/kit';
import { useListenable } from '../../design/kit/use_listenable';
import { haptics } from '../../platform/haptics/haptics';
import { platform } from '../../platform/platform';
import {
  CallOutcomeView,
  CallVideoView,
  CallVoiceView,
  type VideoSource,
} from '../../views/calls/call_views';
import { IncomingCallView } from '../../views/calls/incoming_call_view';

export interface IncomingCallScreenProps {
  readonly callerName: string;
  readonly isVideo: boolean;
  onAccept(): void;
  onDecline(): void;
}

/**
 * The slider object holds the drag and decides when a callback fires; this component passes
 * gestures in and draws the offset and tone that come out.
 */
export function IncomingCallScreen({ callerName, isVideo, onAccept, onDecline }: IncomingCallScreenProps) {
  // A new slider is built when either callback changes identity, and a drag under way would lose
  // its offset. The caller should pass the same functions from one render to the next.
  const slider = useMemo(
    () =>
      new IncomingSlider({
        haptic: (kind) => void (kind === 'heavy' ? haptics().heavyImpact() : haptics().mediumImpact()),
        onAccept,
        onDecline,
      }),
    [onAccept, onDecline],
  );
  const dragX = useListenable(slider, (sl) => sl.dragX);
  const tone = useListenable(slider, (sl) => sl.tone);
  return (
    <IncomingCallView
      callerName={callerName}
      initial={callerInitial(callerName)}
      isVideo={isVideo}
      dragX={dragX}
      tone={tone}
      onDrag={(dx, width) => slider.dragUpdate(dx, IncomingSlider.halfTravel(width))}
      onDragEnd={() => slider.dragEnd()}
      onStep={(d) => slider.step(d)}
    />
  );
}

export interface CallScreenProps {
  readonly engine: CallScreenEngine;
  readonly recorder: CallRecorderLike;
  readonly callerName: string;
  readonly avatarUrl: string | null;
  readonly isVideo: boolean;
  onClose(): void;
  /** Pops what lies over this screen; false when it is no longer on the stack. */
  popAbove(): boolean;
}

/** The browser stream under the engine's wrapper, for a `<video>`. */
function rawOf(stream: unknown): VideoSource {
  // Gives null for a missing stream, for a wrapper whose raw is something else, and where the
  // browser type doesn't exist. The typeof test has to come first, since instanceof on an
  // undeclared name throws.
  const raw = (stream as { raw?: unknown } | null)?.raw;
  return typeof MediaStream !== 'undefined' && raw instanceof MediaStream ? raw : null;
}

/**
 * An animation frame callback runs before the paint, so the zero timeout inside it moves the task
 * behind that frame's work and lets the screen appear first.
 */
const afterFrame = (task: () => void) => requestAnimationFrame(() => setTimeout(task, 0));

/**
 * The state object decides which of three views is shown and carries out the buttons; the engine
 * supplies the streams and the mute, speaker and camera flags. Both are listened to here, and the
 * views get plain values and callbacks.
 */
export function CallScreen(p: CallScreenProps) {
  // Built once per mount from the first props. A later change of engine, recorder or callbacks
  // doesn't reach this object, although the render code below reads the current props.
  const [state] = useState(
    () =>
      new CallScreenState({
        engine: p.engine,
        recorder: p.recorder,
        callerName: p.callerName,
        avatarUrl: p.avatarUrl,
        isVideo: p.isVideo,
        onClose: p.onClose,
        popAbove: p.popAbove,
        toast: (text) => showTopToast({ content: text, behavior: 'floating' }),
        afterFrame,
        now: () => Date.now(),
      }),
  );
  useEffect(() => {
    state.initState();
    const lifecycle = platform().lifecycle;
    // Only these two lifecycle states count; others leave the last hidden or shown setting as it
    // was.
    const sub = lifecycle.onChange((st) => {
      if (st === 'paused') state.pageHidden(true);
      else if (st === 'resumed') state.pageHidden(false);
    });
    // The lifecycle listener goes first, so no page event can reach a state that is already
    // disposed.
    return () => {
      sub.cancel();
      state.dispose();
    };
  }, [state]);
  // The result is thrown away: the call is here to redraw when one of the joined parts changes.
  // Joining them gives one string to compare, so a notification that leaves all four alike yields
  // an equal value.
  useListenable(state, (st) => `${st.view}|${st.statusLine}|${st.recording}|${st.controlsVisible}`);
  const e = p.engine;
  // The engine notifies separately from the screen's state, so its three button flags need their
  // own subscription.
  useListenable(e, (en) => `${en.isMuted}|${en.isSpeakerOn}|${en.isCameraOff}`);
  const remote = useListenable(e.remoteStream);
  const local = useListenable(e.localStream);
  const initial = callerInitial(p.callerName);

  // Both the view name and the texts are needed. With the texts absent, the code goes on to the
  // call views instead of drawing an empty outcome.
  const outcome = state.outcomeTexts;
  if (state.view === 'outcome' && outcome) {
    return (
      <CallOutcomeView
        initial={initial}
        isVideo={p.isVideo}
        title={outcome.title}
        body={outcome.body}
        onCallAgain={() => void state.callAgain()}
        onClose={p.onClose}
      />
    );
  }
  const v = {
    callerName: p.callerName,
    initial,
    statusLine: state.statusLine,
    ringing: state.ringing,
    connected: state.connected,
    muted: e.isMuted,
    speakerOn: e.isSpeakerOn,
    cameraOff: e.isCameraOff,
    cameraActive: state.cameraActive,
    recording: state.recording,
  };
  // Minimising only closes the page through onClose, the same callback the outcome view uses,
  // while ending the call goes through the state.
  const a = {
    onMinimize: p.onClose,
    onMute: () => void state.run('mute'),
    onSpeaker: () => void state.run('speaker'),
    onCamera: () => void state.run('camera'),
    onSwitchCamera: () => void state.run('switch'),
    onRecord: () => void state.toggleRecord(),
    onEnd: () => state.endCall(),
  };
  // Video is the one special case left here; any other view value falls through to the voice
  // layout.
  if (state.view === 'video')
    return (
      <CallVideoView
        v={v}
        a={a}
        remote={rawOf(remote)}
        local={rawOf(local)}
        controlsVisible={state.controlsVisible}
        onToggleControls={() => state.toggleControls()}
      />
    );
  return <CallVoiceView v={v} a={a} />;
}
