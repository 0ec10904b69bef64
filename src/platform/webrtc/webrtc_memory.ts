import type {
  MediaPermission,
  RtcCandidate,
  RtcDescription,
  RtcPeer,
  RtcPeerHandlers,
  RtcRecording,
  RtcReport,
  RtcStream,
  RtcTrack,
  RtcTrackKind,
  WebRtc,
} from './webrtc';

export class FakeTrack implements RtcTrack {
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: RtcTrackKind,
    readonly label: string = kind,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

let streamIds = 1;

export class FakeStream implements RtcStream {
  readonly id = `stream-${streamIds++}`;
  private readonly _tracks: RtcTrack[];
  constructor(tracks: RtcTrack[]) {
    this._tracks = [...tracks];
  }
  getTracks(): RtcTrack[] {
    return [...this._tracks];
  }
  getAudioTracks(): RtcTrack[] {
    return this._tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): RtcTrack[] {
    return this._tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: RtcTrack): void {
    this._tracks.push(track);
  }
  removeTrack(track: RtcTrack): void {
    const i = this._tracks.indexOf(track);
    if (i >= 0) this._tracks.splice(i, 1);
  }
}

type PeerMethod =
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'getStats'
  | 'replaceTrack';

/** A peer connection whose every answer the test scripts and whose every call it can read back. */
export class FakePeer implements RtcPeer {
  /** One line per call, in order: "createOffer {...}", "setRemoteDescription offer", … */
  readonly log: string[] = [];
  readonly tracks: { track: RtcTrack; stream: RtcStream }[] = [];
  readonly candidates: RtcCandidate[] = [];
  handlers: RtcPeerHandlers = {};
  local: RtcDescription | null = null;
  remote: RtcDescription | null = null;
  closed = false;
  /** What `getStats` answers. */
  stats: RtcReport[] = [];
  /** Methods that reject with this error from now on. */
  readonly failing = new Map<PeerMethod, Error>();
  private _offers = 0;

  constructor(
    readonly config: Record<string, unknown>,
    private readonly _owner: FakeWebRtc,
  ) {}

  setHandlers(handlers: RtcPeerHandlers): void {
    this.handlers = handlers;
  }

  addTrack(track: RtcTrack, stream: RtcStream): void {
    this.log.push(`addTrack ${track.kind}`);
    this.tracks.push({ track, stream });
  }

  async replaceTrack(previous: RtcTrack, next: RtcTrack): Promise<void> {
    this._check('replaceTrack');
    const slot = this.tracks.find((t) => t.track === previous);
    if (!slot) throw new Error('no sender carries that track');
    slot.track = next;
    this.log.push(`replaceTrack ${next.kind}`);
  }

  async createOffer(options: Record<string, unknown>): Promise<RtcDescription> {
    this._check('createOffer');
    this.log.push(`createOffer ${JSON.stringify(options)}`);
    return { type: 'offer', sdp: `offer-${++this._offers}` };
  }

  async createAnswer(): Promise<RtcDescription> {
    this._check('createAnswer');
    this.log.push('createAnswer');
    return { type: 'answer', sdp: `answer-to-${this.remote?.sdp ?? 'nothing'}` };
  }

  async setLocalDescription(d: RtcDescription): Promise<void> {
    this._check('setLocalDescription');
    this.log.push(`setLocalDescription ${d.type}`);
    this.local = d;
    this._maybeConnect();
  }

  async setRemoteDescription(d: RtcDescription): Promise<void> {
    this._check('setRemoteDescription');
    this.log.push(`setRemoteDescription ${d.type} ${d.sdp}`);
    this.remote = d;
    this._maybeConnect();
  }

  async addIceCandidate(c: RtcCandidate): Promise<void> {
    this._check('addIceCandidate');
    if (this._owner.candidateGate) await this._owner.candidateGate;
    this.log.push(`addIceCandidate ${c.candidate}`);
    this.candidates.push(c);
  }

  async getStats(): Promise<RtcReport[]> {
    this._check('getStats');
    return this.stats.map((r) => ({ ...r }));
  }

  close(): void {
    this.log.push('close');
    this.closed = true;
  }

  // Driving the engine from the test.

  iceState(state: string): void {
    this.handlers.onIceConnectionState?.(state);
  }

  connectionState(state: string): void {
    this.handlers.onConnectionState?.(state);
  }

  emitCandidate(candidate: string, sdpMid = '0', sdpMLineIndex = 0): void {
    this.handlers.onIceCandidate?.({ candidate, sdpMid, sdpMLineIndex });
  }

  remoteTrack(kind: RtcTrackKind, stream: RtcStream = new FakeStream([new FakeTrack(kind)])): RtcStream {
    this.handlers.onTrack?.(kind, [stream]);
    return stream;
  }

  private _check(method: PeerMethod): void {
    const e = this.failing.get(method);
    if (e) throw e;
  }

  // With auto-connect on, both descriptions in place stand for a working media path.
  private _maybeConnect(): void {
    if (!this._owner.autoConnect || !this.local || !this.remote) return;
    queueMicrotask(() => {
      if (!this.closed) this.iceState('connected');
    });
  }
}

/** The media stack for Node tests: scripted capture, permissions and peer connections. */
export class FakeWebRtc implements WebRtc {
  readonly peers: FakePeer[] = [];
  readonly captures: { constraints: Record<string, unknown>; stream: FakeStream }[] = [];
  readonly permissions: Record<'microphone' | 'camera', MediaPermission> = {
    microphone: 'granted',
    camera: 'granted',
  };
  /** What a permission request answers while the permission is not granted. */
  grantOnRequest = true;
  captureError: Error | null = null;
  /** While set, captures wait for it: signals can then arrive before the peer connection exists. */
  captureGate: Promise<void> | null = null;
  /** While set, candidates wait for it before the peer connection takes them. */
  candidateGate: Promise<void> | null = null;
  peerError: Error | null = null;
  /** Peers report ICE "connected" once both descriptions are set. */
  autoConnect = false;
  speakerphone: boolean | null = null;

  get lastPeer(): FakePeer {
    const p = this.peers[this.peers.length - 1];
    if (!p) throw new Error('no peer connection made');
    return p;
  }

  async createPeerConnection(config: Record<string, unknown>): Promise<RtcPeer> {
    if (this.peerError) throw this.peerError;
    const p = new FakePeer(config, this);
    this.peers.push(p);
    return p;
  }

  /** Every capture asked for, in order, also those that failed or wait at the gate. */
  readonly captureRequests: Record<string, unknown>[] = [];
  /** Permission requests outside a capture (a browser's throwaway capture). */
  readonly permissionRequests: ('microphone' | 'camera')[] = [];

  async getUserMedia(constraints: Record<string, unknown>): Promise<RtcStream> {
    this.captureRequests.push(constraints);
    if (this.captureGate) await this.captureGate;
    if (this.captureError) throw this.captureError;
    // As a browser: the capture asks for what it needs, and a refusal fails it.
    const kinds: ('microphone' | 'camera')[] = [];
    if (constraints.audio) kinds.push('microphone');
    if (constraints.video) kinds.push('camera');
    for (const kind of kinds) {
      if (this.permissions[kind] === 'prompt' && this.grantOnRequest) this.permissions[kind] = 'granted';
      if (this.permissions[kind] !== 'granted')
        throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    }
    const tracks: RtcTrack[] = [];
    if (constraints.audio) tracks.push(new FakeTrack('audio'));
    if (constraints.video) {
      const v = constraints.video as Record<string, unknown>;
      tracks.push(new FakeTrack('video', typeof v.facingMode === 'string' ? v.facingMode : 'video'));
    }
    const stream = new FakeStream(tracks);
    this.captures.push({ constraints, stream });
    return stream;
  }

  async permission(kind: 'microphone' | 'camera'): Promise<MediaPermission> {
    return this.permissions[kind];
  }

  async requestPermission(kind: 'microphone' | 'camera'): Promise<boolean> {
    this.permissionRequests.push(kind);
    if (this.grantOnRequest) this.permissions[kind] = 'granted';
    return this.permissions[kind] === 'granted';
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphone = on;
  }

  /** One byte per audio track recorded, so a test can see what went in. */
  async recordAudio(streams: readonly RtcStream[]): Promise<RtcRecording> {
    const tracks = streams.flatMap((s) => s.getAudioTracks());
    let stopped = false;
    return {
      mimeType: 'audio/fake',
      get bytesSoFar() {
        return stopped ? 0 : tracks.length;
      },
      stop: async () => {
        stopped = true;
        return new Uint8Array(tracks.length);
      },
    };
  }
}
