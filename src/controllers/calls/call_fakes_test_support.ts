import { ChangeNotifier, ValueNotifier } from '../../core/listenable';
import type { CallEndReason, CallStatus, RecordingOutcome } from './call_screen_state';
import type { OverlayNavigator, OverlayRoute } from './global_call_overlay_state';

/** An engine whose state the test sets. */
export class FakeEngine extends ChangeNotifier {
  status: CallStatus = 'idle';
  remoteUserId: number | null = null;
  remoteUserName: string | null = null;
  remoteUserAvatar: string | null = null;
  isVideo = false;
  isCaller = false;
  answeredFromNotification = false;
  isAccepting = false;
  endReason: CallEndReason | null = null;
  callStartTime: Date | null = null;
  isMuted = false;
  isSpeakerOn = true;
  isCameraOff = false;
  lastCallUserId: number | null = null;
  lastCallUserName: string | null = null;
  lastCallUserAvatar: string | null = null;
  lastCallIsVideo = false;
  readonly localStream = new ValueNotifier<null>(null);
  readonly remoteStream = new ValueNotifier<{ getVideoTracks(): [] } | null>(null);
  readonly callQuality = new ValueNotifier('connecting');
  onShowIncoming: (() => void) | null = null;
  onIncomingCall: ((id: number, name: string | null, avatar: string | null, video: boolean) => void) | null =
    null;
  onCallUnavailable: (() => void) | null = null;
  onCalleeInStealth: ((m: string) => void) | null = null;
  onError: ((m: string) => void) | null = null;
  onCallEnded: (() => void) | null = null;
  onCallAccepted: (() => void) | null = null;
  readonly calls: string[] = [];

  set(patch: Partial<FakeEngine>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }
  flushPendingIncoming(): void {}
  async acceptCall(): Promise<boolean> {
    this.calls.push('accept');
    return true;
  }
  async rejectCall(): Promise<void> {
    this.calls.push('reject');
  }
  async endCall(): Promise<void> {
    this.calls.push('end');
  }
  async startCall(id: number, name: string, video: boolean): Promise<boolean> {
    this.calls.push(`start ${id} ${name} ${video}`);
    return true;
  }
  toggleMute(): void {}
  async toggleSpeaker(): Promise<void> {}
  toggleCamera(): void {}
  async switchCamera(): Promise<void> {}
}

/** A stack of named screens. */
export class FakeNavigator implements OverlayNavigator {
  readonly stack: { name: string; done: () => void; route: OverlayRoute }[] = [];

  private _push(name: string): OverlayRoute {
    let done = () => {};
    const gone = new Promise<void>((r) => {
      done = r;
    });
    const route: OverlayRoute = {
      gone,
      isActive: () => this.stack.some((e) => e.route === route),
      isTop: () => this.stack.at(-1)?.route === route,
    };
    this.stack.push({ name, done, route });
    return route;
  }
  readonly incoming: { onAccept(): void; onDecline(): void }[] = [];
  pushIncoming(args: { callerName: string; onAccept(): void; onDecline(): void }): OverlayRoute {
    this.incoming.push(args);
    return this._push(`incoming ${args.callerName}`);
  }
  pushCall(args: { callerName: string }, replacing?: OverlayRoute): OverlayRoute {
    const name = `call ${args.callerName}`;
    const old = this.stack.at(-1);
    if (!replacing || old?.route !== replacing) {
      this.ops.push(`push ${name}`);
      return this._push(name);
    }
    this.ops.push(`replace ${old.name} with ${name}`);
    this.stack.pop();
    old.done();
    return this._push(name);
  }
  pop(): void {
    const top = this.stack.pop();
    this.ops.push(`pop ${top?.name}`);
    top?.done();
  }
  remove(route: OverlayRoute): void {
    const i = this.stack.findIndex((e) => e.route === route);
    if (i < 0) return;
    const [gone] = this.stack.splice(i, 1);
    this.ops.push(`remove ${gone!.name}`);
    gone!.done();
  }
  /** Every change but the incoming screen's own push, in order. */
  readonly ops: string[] = [];
  /** Something else the app pushed over the stack. */
  pushOther(name: string): OverlayRoute {
    return this._push(name);
  }
  get names(): string[] {
    return this.stack.map((e) => e.name);
  }
}

export class FakeRecorder {
  readonly recording = new ValueNotifier(false);
  startAnswer = true;
  outcome: RecordingOutcome = 'saved';
  async start(): Promise<boolean> {
    if (this.startAnswer) this.recording.value = true;
    return this.startAnswer;
  }
  async finalizeIfRecording(): Promise<RecordingOutcome> {
    this.recording.value = false;
    return this.outcome;
  }
}
