/*
 * Draws a running call in a voice or a video layout, and the screen after an outgoing call that
 * failed. The views decide nothing about the call: CallViewState comes in, and taps go out through
 * CallViewActions. What they keep themselves is small, namely the video element's link to its
 * stream and whether the remote picture is HD. That last value travels from the video element's
 * size events through isHdVideo to the badge.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { MaterialIcon } from '../../design/kit';
import { CallAvatar } from './call_avatar';
import s from './calls.module.css';

/** A media stream as a `<video>` takes it. */
export type VideoSource = MediaStream | null;

/**
 * The two layouts read different parts of this. The speaker, recording, ringing and connected
 * flags matter only to the voice layout; the caller's name, the status line and muted serve both.
 */
export interface CallViewState {
  readonly callerName: string;
  readonly initial: string;
  /**
   * Shown as it stands, so the caller of the view formats the time and passes a new value for each
   * tick.
   */
  readonly statusLine: string;
  readonly ringing: boolean;
  readonly connected: boolean;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  /**
   * Read by the video layout, where it also swaps the preview for an icon; the voice layout goes
   * by cameraActive instead.
   */
  readonly cameraOff: boolean;
  /** The voice layout's "Video" control: the camera is sending. */
  readonly cameraActive: boolean;
  readonly recording: boolean;
}

/**
 * The views hand these on as bare functions, as in onTap={a.onMute}, so they are called without
 * their object: an implementation that relies on "this" has to be bound first. They also receive
 * the click event as an argument.
 */
export interface CallViewActions {
  onMinimize(): void;
  onMute(): void;
  onSpeaker(): void;
  onCamera(): void;
  onSwitchCamera(): void;
  onRecord(): void;
  onEnd(): void;
}

function Header({ onMinimize }: { onMinimize(): void }) {
  return (
    <div className={s.header}>
      <button type="button" className={s.roundButton} aria-label="Minimize call" onClick={onMinimize}>
        <MaterialIcon name="keyboard_arrow_down" size={24} color={0xffffffff} />
      </button>
      <span className={s.lockLine}>
        <MaterialIcon name="lock" size={13} color={0xffffffff} /> end-to-end encrypted
      </span>
      <button type="button" className={s.roundButton} aria-label="More" aria-disabled="true">
        <MaterialIcon name="more_vert" size={22} color={0xffffffff} />
      </button>
    </div>
  );
}

/**
 * A timer with live announcements off: a screen reader can read the line on request but is not
 * made to speak at every tick.
 */
function StatusPill({ text }: { text: string }) {
  return (
    <div className={s.pill} role="timer" aria-live="off" data-testid="call-status">
      <span className={s.dot} />
      {text}
    </div>
  );
}

/**
 * Worked out once at load, so the bars keep their heights across renders. Each is a share of the
 * full height: bar 0 gives 0.3, and bar 2 gives about 0.83 × 0.7 + 0.3 = 0.88. As base lies
 * between 0 and 1, the results run from 0.3 to 1, within the clamp.
 */
const kBars = Array.from({ length: 28 }, (_, i) => {
  const base = Math.abs(Math.sin(0.7 * i) * Math.cos(0.28 * i));
  return Math.min(1, Math.max(0.12, base * 0.7 + 0.3));
});

/** Bars that follow the call's pulse, not the audio. */
function Waveform() {
  // Heights run from 9px to 30px. Each bar's delay lies 117 ms (0.045 × 2600) further back than
  // the one before, so bar 10 gets -1170ms. A negative delay starts a CSS animation part way
  // through, which sets neighbours out of step without a wait.
  return (
    <div className={s.wave} aria-hidden="true">
      {kBars.map((h, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed row of bars
          key={i}
          className={s.bar}
          style={{ '--bar-h': `${30 * h}px`, '--bar-delay': `${-i * 0.045 * 2600}ms` } as CSSProperties}
        />
      ))}
    </div>
  );
}

/**
 * The visible label is also the button's accessible name, and aria-pressed follows active. The
 * icon turns dark when active.
 */
function VoiceControl({
  label,
  icon,
  active,
  onTap,
}: {
  label: string;
  icon: string;
  active: boolean;
  onTap(): void;
}) {
  return (
    <button type="button" className={s.ctrl} aria-pressed={active} onClick={onTap}>
      <span className={`${s.ctrlCircle} ${active ? s.ctrlActive : ''}`}>
        <MaterialIcon name={icon} size={24} color={active ? 0xff17181a : 0xffffffff} />
      </span>
      {label}
    </button>
  );
}

/** A voice call, and a video call until the other side's picture arrives. */
export function CallVoiceView({ v, a }: { v: CallViewState; a: CallViewActions }) {
  // A radius of 70 gives an avatar 140px wide in a 280px box. Three rings is as many as CallAvatar
  // has offsets for in the "call" style, so a higher number would add none. The waveform is
  // mounted only once the call is connected.
  return (
    <div className={s.screen} data-testid="call-screen" data-layout="voice">
      <Header onMinimize={a.onMinimize} />
      <div className={s.focal}>
        <CallAvatar initial={v.initial} radius={70} rings={v.ringing ? 3 : 0} ringStyle="call" />
        <div className={s.smallCaps}>ON A CALL WITH</div>
        <h1 className={s.bigName}>{v.callerName}</h1>
        <StatusPill text={v.statusLine} />
        <div className={s.wave}>{v.connected && <Waveform />}</div>
      </div>
      <div className={s.controls}>
        <VoiceControl
          label={v.muted ? 'Unmute' : 'Mute'}
          icon={v.muted ? 'mic_off' : 'mic'}
          active={v.muted}
          onTap={a.onMute}
        />
        <VoiceControl
          label="Speaker"
          icon={v.speakerOn ? 'volume_up' : 'volume_down'}
          active={v.speakerOn}
          onTap={a.onSpeaker}
        />
        <VoiceControl label="Video" icon="videocam" active={v.cameraActive} onTap={a.onCamera} />
        <VoiceControl
          label={v.recording ? 'Stop' : 'Record'}
          icon={v.recording ? 'stop_circle' : 'fiber_manual_record'}
          active={v.recording}
          onTap={a.onRecord}
        />
      </div>
      <button type="button" className={s.endPill} onClick={a.onEnd}>
        <MaterialIcon name="call_end" size={24} color={0xffffffff} /> End call
      </button>
    </div>
  );
}

/**
 * Leaving out onSize is allowed, as the local preview does; its size events then go nowhere.
 */
function Video({
  source,
  muted,
  className,
  onSize,
}: {
  source: VideoSource;
  muted: boolean;
  className?: string;
  /** The frames' own size, each time it changes. */
  onSize?(width: number, height: number): void;
}) {
  const el = useRef<HTMLVideoElement>(null);
  // A stream is an object and cannot be passed as a plain attribute, so it is set on the element
  // after rendering, and again only when the source changes.
  useEffect(() => {
    const video = el.current;
    if (!video) return;
    video.srcObject = source;
    // Runs before the next source is set and on unmount, so the element lets go of the old stream.
    // The tracks themselves are not stopped here; that is left to the stream's owner.
    return () => {
      video.srcObject = null;
    };
  }, [source]);
  // Used for two events: the metadata brings the first size, and resize brings later changes
  // within the same stream.
  const size = (e: { currentTarget: HTMLVideoElement }) =>
    onSize?.(e.currentTarget.videoWidth, e.currentTarget.videoHeight);
  return (
    <video
      ref={el}
      className={className}
      autoPlay
      playsInline
      muted={muted}
      onLoadedMetadata={size}
      onResize={size}
    />
  );
}

/** 720 lines or more on the frame's shorter side, held upright or turned. */
export function isHdVideo(width: number, height: number): boolean {
  // The limit itself counts: 1280 × 720 is HD, 1280 × 719 is not. A video without frames reports 0
  // × 0 and gives false.
  return Math.min(width, height) >= 720;
}

/**
 * Only an icon is visible, so the label has to reach assistive technology through aria-label.
 */
function VideoControl({
  label,
  icon,
  active,
  danger,
  onTap,
}: {
  label: string;
  icon: string;
  /**
   * Left undefined for a plain button such as "End call", which then carries no aria-pressed;
   * false still marks a toggle that is off.
   */
  active?: boolean;
  danger?: boolean;
  onTap?(): void;
}) {
  const cls = `${s.vctrl} ${active ? s.vctrlActive : ''} ${danger ? s.vctrlDanger : ''}`;
  return (
    <button
      type="button"
      className={cls}
      aria-label={label}
      aria-pressed={active === undefined ? undefined : active}
      onClick={onTap}
    >
      <MaterialIcon
        name={icon}
        size={danger ? 26 : 22}
        color={active ? 0xff17181a : icon === 'favorite' ? 0xffe88aa0 : 0xffffffff}
      />
    </button>
  );
}

/** The other side full screen with a mirrored preview of this side's camera. */
export function CallVideoView({
  v,
  a,
  remote,
  local,
  controlsVisible,
  onToggleControls,
}: {
  v: CallViewState;
  a: CallViewActions;
  remote: VideoSource;
  local: VideoSource;
  controlsVisible: boolean;
  onToggleControls(): void;
}) {
  // Starts without the badge and changes only when the remote video reports a size, so the last
  // answer holds between reports.
  const [hd, setHd] = useState(false);
  // Both videos are muted, so no call audio comes from this view. The tap area is a sibling of the
  // controls rather than their parent, so tapping a control does not also toggle them. Hidden
  // controls are unmounted and leave the tab order, while the tap area stays to bring them back.
  return (
    <div className={s.screen} data-testid="call-screen" data-layout="video">
      <Video source={remote} muted className={s.video} onSize={(w, h) => setHd(isHdVideo(w, h))} />
      <div className={s.shade} />
      <button
        type="button"
        className={s.tapArea}
        aria-label="Show or hide controls"
        onClick={onToggleControls}
      />
      <div className={s.preview}>
        {v.cameraOff ? (
          <MaterialIcon name="videocam_off" size={28} color={0xffffffff} />
        ) : (
          <Video source={local} muted />
        )}
      </div>
      {controlsVisible && (
        <>
          <div className={s.videoTop}>
            <button type="button" className={s.roundButton} aria-label="Minimize call" onClick={a.onMinimize}>
              <MaterialIcon name="keyboard_arrow_down" size={24} color={0xffffffff} />
            </button>
            <StatusPill text={v.statusLine} />
            <button
              type="button"
              className={s.roundButton}
              aria-label="Switch camera"
              onClick={a.onSwitchCamera}
            >
              <MaterialIcon name="cameraswitch" size={20} color={0xffffffff} />
            </button>
          </div>
          <div className={s.videoName}>
            {v.callerName}
            {/* The badge claims HD: a smaller stream, as a slow link sends, goes without it. */}
            {hd && <span className={s.badge}>HD video · moravel</span>}
          </div>
          <div className={s.videoControls}>
            <VideoControl
              label={v.muted ? 'Unmute' : 'Mute'}
              icon={v.muted ? 'mic_off' : 'mic'}
              active={v.muted}
              onTap={a.onMute}
            />
            <VideoControl
              label={v.cameraOff ? 'Turn camera on' : 'Turn camera off'}
              icon={v.cameraOff ? 'videocam_off' : 'videocam'}
              active={v.cameraOff}
              onTap={a.onCamera}
            />
            <VideoControl label="End call" icon="call_end" danger onTap={a.onEnd} />
            <VideoControl label="Switch camera" icon="cameraswitch" onTap={a.onSwitchCamera} />
            <VideoControl label="Love" icon="favorite" />
          </div>
        </>
      )}
    </div>
  );
}

/** An outgoing call that did not get through, with the way to try again. */
export function CallOutcomeView({
  initial,
  isVideo,
  title,
  body,
  onCallAgain,
  onClose,
}: {
  initial: string;
  /**
   * Changes only the small line above the title; title and body come worded from the caller.
   */
  isVideo: boolean;
  title: string;
  body: string;
  onCallAgain(): void;
  onClose(): void;
}) {
  // The call is over, so the avatar has no rings. Both buttons only report the tap, and leaving
  // this screen is up to the parent.
  return (
    <div className={s.screen} data-testid="call-outcome">
      <div className={s.focal}>
        <CallAvatar initial={initial} radius={52} rings={0} ringStyle="call" />
        <div className={s.smallCaps}>{isVideo ? 'VIDEO CALL' : 'VOICE CALL'}</div>
        <h1 className={s.outcomeTitle}>{title}</h1>
        <p className={s.outcomeBody}>{body}</p>
      </div>
      <button type="button" className={s.primary} onClick={onCallAgain}>
        <MaterialIcon name="call" size={22} color={0xffffffff} /> Call again
      </button>
      <button type="button" className={s.ghost} onClick={onClose}>
        Close
      </button>
    </div>
  );
}
