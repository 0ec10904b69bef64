/*
 * Turns the changes of a call engine and a recorder into what one call screen shows, and decides
 * when that screen closes. initState subscribes; from then on a notice from the engine runs
 * _handleCallStateChange, which sets the status text, the outcome and the one-second timer, while
 * changes of streams, quality or recording just ask for a repaint. The getters read the engine and
 * recorder afresh, so little is stored here beyond the outcome, the status text and a few flags.
 * The _gone flag silences work that finishes after dispose.
 */
import { debugPrint } from '../../core/debug_print';
import { ChangeNotifier, type Listenable, type ValueListenable } from '../../core/listenable';
import { formatDuration } from './call_format';

export type CallStatus = 'idle' | 'calling' | 'ringing' | 'connecting' | 'connected';
export type CallEndReason = 'offline' | 'noAnswer' | 'declined' | 'calleeInStealth';
/** What stopping a recording came to. */
export type RecordingOutcome = 'saved' | 'discarded' | 'failed' | 'none';

/** The engine as the call screen reads and drives it. */
export interface CallScreenEngine extends Listenable {
  readonly status: CallStatus;
  readonly endReason: CallEndReason | null;
  readonly isCaller: boolean;
  readonly isAccepting: boolean;
  readonly answeredFromNotification: boolean;
  readonly callStartTime: Date | null;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
  readonly isCameraOff: boolean;
  readonly isVideo: boolean;
  readonly lastCallUserId: number | null;
  readonly lastCallUserName: string | null;
  readonly lastCallUserAvatar: string | null;
  readonly lastCallIsVideo: boolean;
  readonly localStream: ValueListenable<MediaStreamLike | null>;
  readonly remoteStream: ValueListenable<MediaStreamLike | null>;
  readonly callQuality: ValueListenable<string>;
  /**
   * Called once this screen has closed itself for a new incoming call; null skips the request.
   */
  onShowIncoming: (() => void) | null;
  endCall(): Promise<void>;
  startCall(id: number, name: string, video: boolean, options?: { targetAvatar?: string }): Promise<boolean>;
  toggleMute(): void;
  toggleSpeaker(): Promise<void>;
  toggleCamera(): void;
  switchCamera(): Promise<void>;
}

/** A stream as far as the screen touches it: its video tracks go dark while the page is hidden. */
export interface MediaStreamLike {
  getVideoTracks?(): readonly { enabled: boolean }[];
}

export interface CallRecorderLike {
  readonly recording: ValueListenable<boolean>;
  start(): Promise<boolean>;
  /**
   * Both undefined and 'none' leave toggleRecord without a toast.
   */
  finalizeIfRecording(): Promise<RecordingOutcome | undefined>;
}

export interface CallScreenDeps {
  readonly engine: CallScreenEngine;
  readonly recorder: CallRecorderLike;
  readonly callerName: string;
  readonly avatarUrl: string | null;
  readonly isVideo: boolean;
  /** Pops this screen. */
  onClose(): void;
  /** Pops what was pushed over this screen; false when the screen is no longer on the stack. */
  popAbove(): boolean;
  toast(text: string): void;
  /** Runs after the current frame. */
  afterFrame(task: () => void): void;
  now(): number;
}

export const kSavedToast = 'Saved to Memories — "audio call record"';
export const kShortToast = 'Recording too short — nothing saved';
export const kSaveFailedToast = 'Couldn’t save the recording';
export const kStartFailedToast = 'Couldn’t start recording';

/**
 * The key type covers the whole of CallEndReason, so a reason added there does not compile until
 * it has texts here.
 */
export const kOutcomeTexts: Record<CallEndReason, (name: string) => { title: string; body: string }> = {
  offline: (n) => ({
    title: `${n} is away`,
    body: "We've let them know you called — they'll see it the moment they're back.",
  }),
  noAnswer: (n) => ({ title: 'No answer', body: `${n} didn't pick up. We've let them know you called.` }),
  declined: (n) => ({ title: `${n} can't talk right now`, body: 'Try again in a little while.' }),
  calleeInStealth: (n) => ({
    title: `${n} is on stealth mode`,
    body: "We've notified them — they'll call back when they can.",
  }),
};

/**
 * A quality without an entry counts as no trouble, and the status line falls through to the timer
 * or the status text.
 */
const kQualityTexts: Record<string, string> = {
  reconnecting: 'Reconnecting…',
  failed: 'Connection failed',
};

/** The call screen's state: which view shows, the status line, the record control, the outcome. */
export class CallScreenState extends ChangeNotifier {
  /**
   * Idle and connected leave this unchanged; while connected the status line shows the duration
   * instead.
   */
  private _statusText = 'Connecting…';
  /**
   * Outlives the call: set when the engine goes idle with an end reason, cleared by callAgain or
   * by a status other than idle, but kept while the screen yields to an incoming call.
   */
  private _outcome: CallEndReason | null = null;
  /**
   * Set once and never reset, so repeated ringing notices cannot close the screen twice.
   */
  private _yielded = false;
  private _gone = false;
  private _controlsVisible = true;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Held in a field so that dispose can hand removeListener the same function initState added; a
   * new arrow function would not match.
   */
  private readonly _rebuild = () => {
    if (!this._gone) this.notifyListeners();
  };
  private readonly _onEngine = () => this._handleCallStateChange();

  constructor(private readonly _d: CallScreenDeps) {
    super();
  }

  get callerName(): string {
    return this._d.callerName;
  }

  get isVideo(): boolean {
    return this._d.isVideo;
  }

  get outcome(): CallEndReason | null {
    return this._outcome;
  }

  get outcomeTexts(): { title: string; body: string } | null {
    return this._outcome ? kOutcomeTexts[this._outcome](this._d.callerName) : null;
  }

  get controlsVisible(): boolean {
    return this._controlsVisible;
  }

  get connected(): boolean {
    return this._d.engine.status === 'connected';
  }

  /** Rings pulse while this side waits for the other to pick up. */
  get ringing(): boolean {
    const s = this._d.engine.status;
    return s === 'calling' || s === 'ringing';
  }

  get recording(): boolean {
    return this._d.recorder.recording.value;
  }

  get engine(): CallScreenEngine {
    return this._d.engine;
  }

  /** A video call starts in the voice layout and switches once the remote video is there. */
  get view(): 'outcome' | 'video' | 'voice' {
    // Checked first, because a remote stream may still be set when the call has ended.
    if (this._outcome) return 'outcome';
    if (this._d.isVideo && this._d.engine.remoteStream.value) return 'video';
    return 'voice';
  }

  /** Trouble with the connection shows over the timer: it happens while connected. */
  get statusLine(): string {
    const trouble = kQualityTexts[this._d.engine.callQuality.value];
    if (trouble) return trouble;
    return this.connected ? formatDuration(this.callDurationMs) : this._statusText;
  }

  get callDurationMs(): number {
    const start = this._d.engine.callStartTime;
    // No start time gives 0, and so does a start later than now.
    if (!start) return 0;
    return Math.max(0, this._d.now() - start.getTime());
  }

  /** The voice layout's "Video" control shows the camera that is actually sending. */
  get cameraActive(): boolean {
    return this._d.engine.isVideo && !this._d.engine.isCameraOff;
  }

  /** Also after a dispose: a view may mount the same state again. */
  initState(): void {
    this._gone = false;
    const e = this._d.engine;
    e.addListener(this._onEngine);
    e.localStream.addListener(this._rebuild);
    e.remoteStream.addListener(this._rebuild);
    e.callQuality.addListener(this._rebuild);
    this._d.recorder.recording.addListener(this._rebuild);
    // No notice comes for what happened before the screen listened, so the current status is
    // applied here. An engine already idle without an end reason makes the screen ask to close.
    this._handleCallStateChange();
  }

  override dispose(): void {
    // A second dispose does nothing; initState clears the flag for the next mount.
    if (this._gone) return;
    this._gone = true;
    this._stopTimer();
    const e = this._d.engine;
    e.removeListener(this._onEngine);
    e.localStream.removeListener(this._rebuild);
    e.remoteStream.removeListener(this._rebuild);
    e.callQuality.removeListener(this._rebuild);
    this._d.recorder.recording.removeListener(this._rebuild);
  }

  toggleControls(): void {
    this._controlsVisible = !this._controlsVisible;
    this._rebuild();
  }

  /**
   * Runs on engine notices and once from initState. The test for a new ring has to come before the
   * outcome is cleared, since the outcome is what tells a ring over a finished call from the
   * ringing of this screen's own call. An error is logged here and does not travel back into the
   * engine's notification.
   */
  private _handleCallStateChange(): void {
    if (this._gone) return;
    try {
      const e = this._d.engine;
      // A ring that is being accepted, or was answered from the notification, falls through: the
      // outcome is cleared and this screen shows that call's status.
      if (
        this._outcome &&
        e.status === 'ringing' &&
        !e.isCaller &&
        !e.isAccepting &&
        !e.answeredFromNotification
      ) {
        this._yieldToIncomingCall();
        return;
      }
      if (e.status !== 'idle') this._outcome = null;
      switch (e.status) {
        case 'idle':
          this._handleCallEnded();
          break;
        case 'calling':
          this._statusText = 'Calling…';
          break;
        case 'ringing':
          this._statusText = 'Ringing…';
          break;
        case 'connecting':
          this._statusText = 'Connecting…';
          break;
        case 'connected':
          this._startTimer();
          break;
      }
      // Idle is included, so the repaint each second ends together with the call.
      if (e.status !== 'connected') this._stopTimer();
      this._rebuild();
    } catch (err) {
      debugPrint(`[CallScreen] State change error: ${String(err)}`);
    }
  }

  private _handleCallEnded(): void {
    const reason = this._d.engine.endReason;
    // With a reason the screen stays open on the outcome view; without one it asks to close.
    if (reason) {
      this._outcome = reason;
      return;
    }
    this._d.afterFrame(() => {
      // Read again inside the task, because the screen may have been disposed before the frame
      // ended.
      if (!this._gone) this._d.onClose();
    });
  }

  /**
   * Hands over in a fixed order: what lies over this screen goes first, then the screen itself,
   * and after a further frame the engine is asked to show the ring.
   */
  private _yieldToIncomingCall(): void {
    if (this._yielded) return;
    this._yielded = true;
    this._d.afterFrame(() => {
      if (this._gone) return;
      this._d.popAbove();
      this._d.onClose();
      // Has no check of _gone, since closing may already have disposed this state and the request
      // must still go out.
      this._d.afterFrame(() => this._d.engine.onShowIncoming?.());
    });
  }

  private _startTimer(): void {
    // Each engine notice while connected comes through here; without the clear, every one of them
    // would leave another interval running.
    if (this._timer) clearInterval(this._timer);
    this._timer = setInterval(this._rebuild, 1000);
  }

  private _stopTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  /**
   * The recorder's flag, not a copy kept here, decides whether a press stops or starts.
   */
  async toggleRecord(): Promise<void> {
    const r = this._d.recorder;
    if (r.recording.value) {
      const outcome = await r.finalizeIfRecording();
      // Finalizing can outlast the screen; the recording is finished either way and just the toast
      // is dropped.
      if (this._gone) return;
      if (outcome === 'saved') this._d.toast(kSavedToast);
      else if (outcome === 'discarded') this._d.toast(kShortToast);
      else if (outcome === 'failed') this._d.toast(kSaveFailedToast);
      return;
    }
    const started = await r.start();
    if (!started && !this._gone) this._d.toast(kStartFailedToast);
  }

  endCall(): void {
    if (!this._gone) void this._d.engine.endCall();
  }

  /**
   * Dials the person of the engine's last call; this screen's own name and avatar fill in where
   * the engine has none. Without a last user id there is nobody to dial, so the screen closes.
   */
  async callAgain(): Promise<void> {
    const e = this._d.engine;
    if (e.lastCallUserId === null) {
      this._d.onClose();
      return;
    }
    // Cleared before dialling, so the outcome view is gone while startCall is still pending.
    this._outcome = null;
    this._rebuild();
    const avatar = e.lastCallUserAvatar ?? this._d.avatarUrl;
    await e.startCall(
      e.lastCallUserId,
      e.lastCallUserName ?? this._d.callerName,
      e.lastCallIsVideo,
      avatar ? { targetAvatar: avatar } : {},
    );
  }

  /** A hidden page sends no picture; it comes back unless the user had turned the camera off. */
  pageHidden(hidden: boolean): void {
    if (this._gone) return;
    // No local stream, or one without getVideoTracks, gives an empty list and nothing changes.
    const tracks = this._d.engine.localStream.value?.getVideoTracks?.() ?? [];
    const enabled = !hidden && !this._d.engine.isCameraOff;
    // The tracks are disabled rather than stopped, so the same stream can carry on when the page
    // returns.
    for (const t of tracks) t.enabled = enabled;
  }

  async run(action: 'mute' | 'speaker' | 'camera' | 'switch'): Promise<void> {
    const e = this._d.engine;
    if (action === 'mute') e.toggleMute();
    else if (action === 'camera') e.toggleCamera();
    else if (action === 'speaker') await e.toggleSpeaker();
    else await e.switchCamera();
    // Comes after the awaited action, so the controls show the new flags even if the engine sends
    // no notice of its own.
    this._rebuild();
  }
}
