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

// The wrappers keep the browser objects they stand for, so replaceTrack and addTrack reach them.
class BrowserTrack implements RtcTrack {
  constructor(readonly raw: MediaStreamTrack) {}
  get kind(): RtcTrackKind {
    return this.raw.kind === 'video' ? 'video' : 'audio';
  }
  get enabled(): boolean {
    return this.raw.enabled;
  }
  set enabled(v: boolean) {
    this.raw.enabled = v;
  }
  stop(): void {
    this.raw.stop();
  }
}

const tracks = new WeakMap<MediaStreamTrack, BrowserTrack>();
function wrapTrack(t: MediaStreamTrack): BrowserTrack {
  let w = tracks.get(t);
  if (!w) {
    w = new BrowserTrack(t);
    tracks.set(t, w);
  }
  return w;
}

function rawTrack(t: RtcTrack): MediaStreamTrack {
  if (!(t instanceof BrowserTrack)) throw new Error('not a browser track');
  return t.raw;
}

export class BrowserStream implements RtcStream {
  constructor(readonly raw: MediaStream) {}
  get id(): string {
    return this.raw.id;
  }
  getTracks(): RtcTrack[] {
    return this.raw.getTracks().map(wrapTrack);
  }
  getAudioTracks(): RtcTrack[] {
    return this.raw.getAudioTracks().map(wrapTrack);
  }
  getVideoTracks(): RtcTrack[] {
    return this.raw.getVideoTracks().map(wrapTrack);
  }
  addTrack(track: RtcTrack): void {
    this.raw.addTrack(rawTrack(track));
  }
  removeTrack(track: RtcTrack): void {
    this.raw.removeTrack(rawTrack(track));
  }
}

function rawStream(s: RtcStream): MediaStream {
  if (!(s instanceof BrowserStream)) throw new Error('not a browser stream');
  return s.raw;
}

class BrowserPeer implements RtcPeer {
  constructor(private readonly _pc: RTCPeerConnection) {}

  setHandlers(h: RtcPeerHandlers): void {
    const pc = this._pc;
    pc.onicecandidate = (e) =>
      h.onIceCandidate?.(
        e.candidate
          ? {
              candidate: e.candidate.candidate,
              sdpMid: e.candidate.sdpMid,
              sdpMLineIndex: e.candidate.sdpMLineIndex,
            }
          : null,
      );
    pc.onicegatheringstatechange = () => h.onIceGatheringState?.(pc.iceGatheringState);
    pc.oniceconnectionstatechange = () => h.onIceConnectionState?.(pc.iceConnectionState);
    pc.onconnectionstatechange = () => h.onConnectionState?.(pc.connectionState);
    pc.onsignalingstatechange = () => h.onSignalingState?.(pc.signalingState);
    pc.ontrack = (e) =>
      h.onTrack?.(
        e.track.kind === 'video' ? 'video' : 'audio',
        e.streams.map((s) => new BrowserStream(s)),
      );
  }

  addTrack(track: RtcTrack, stream: RtcStream): void {
    this._pc.addTrack(rawTrack(track), rawStream(stream));
  }

  async replaceTrack(previous: RtcTrack, next: RtcTrack): Promise<void> {
    const old = rawTrack(previous);
    const sender = this._pc.getSenders().find((s) => s.track === old);
    if (!sender) throw new Error('no sender carries that track');
    await sender.replaceTrack(rawTrack(next));
  }

  async createOffer(options: Record<string, unknown>): Promise<RtcDescription> {
    const d = await this._pc.createOffer(options as RTCOfferOptions);
    return { sdp: d.sdp ?? '', type: d.type };
  }

  async createAnswer(): Promise<RtcDescription> {
    const d = await this._pc.createAnswer();
    return { sdp: d.sdp ?? '', type: d.type };
  }

  setLocalDescription(d: RtcDescription): Promise<void> {
    return this._pc.setLocalDescription(d as RTCSessionDescriptionInit);
  }

  setRemoteDescription(d: RtcDescription): Promise<void> {
    return this._pc.setRemoteDescription(d as RTCSessionDescriptionInit);
  }

  addIceCandidate(c: RtcCandidate): Promise<void> {
    return this._pc.addIceCandidate(c);
  }

  async getStats(): Promise<RtcReport[]> {
    const out: RtcReport[] = [];
    (await this._pc.getStats()).forEach((r: RtcReport) => {
      out.push({ ...r });
    });
    return out;
  }

  close(): void {
    this._pc.close();
  }
}

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/**
 * The page's WebRTC. A page cannot tell an earpiece from a speaker: the choice is kept, and where
 * the browser lists outputs, media elements given to `attachOutput` follow it through `setSinkId`.
 */
export class BrowserWebRtc implements WebRtc {
  private _speaker = true;
  private readonly _outputs = new Set<SinkElement>();

  get speakerphoneOn(): boolean {
    return this._speaker;
  }

  async createPeerConnection(config: Record<string, unknown>): Promise<RtcPeer> {
    // Keys the browser does not know ("sdpSemantics") are ignored by the constructor.
    return new BrowserPeer(new RTCPeerConnection(config as RTCConfiguration));
  }

  async getUserMedia(constraints: Record<string, unknown>): Promise<RtcStream> {
    return new BrowserStream(
      await navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints),
    );
  }

  async permission(kind: 'microphone' | 'camera'): Promise<MediaPermission> {
    try {
      const s = await navigator.permissions.query({ name: kind as PermissionName });
      return s.state;
    } catch {
      // Browsers without the query ask at capture time.
      return 'prompt';
    }
  }

  async requestPermission(kind: 'microphone' | 'camera'): Promise<boolean> {
    try {
      const s = await navigator.mediaDevices.getUserMedia(
        kind === 'camera' ? { video: true } : { audio: true },
      );
      for (const t of s.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this._speaker = on;
    await Promise.all([...this._outputs].map((el) => this._applySink(el)));
  }

  async recordAudio(streams: readonly RtcStream[]): Promise<RtcRecording> {
    const ctx = new AudioContext();
    // A page with no tap yet starts the context suspended; the recorder would then hear nothing.
    await ctx.resume().catch(() => {});
    const mix = ctx.createMediaStreamDestination();
    for (const s of streams) {
      const raw = rawStream(s);
      if (raw.getAudioTracks().length > 0) ctx.createMediaStreamSource(raw).connect(mix);
    }
    const type = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'].find((t) =>
      MediaRecorder.isTypeSupported(t),
    );
    const recorder = new MediaRecorder(mix.stream, type ? { mimeType: type } : undefined);
    const chunks: Blob[] = [];
    let bytes = 0;
    recorder.ondataavailable = (e) => {
      if (e.data.size === 0) return;
      chunks.push(e.data);
      bytes += e.data.size;
    };
    recorder.start(250);
    return {
      get mimeType() {
        return recorder.mimeType;
      },
      get bytesSoFar() {
        return bytes;
      },
      stop: () =>
        new Promise<Uint8Array>((resolve, reject) => {
          recorder.onerror = () => reject(new Error('recording failed'));
          recorder.onstop = () => {
            void ctx.close().catch(() => {});
            void new Blob(chunks, { type: recorder.mimeType })
              .arrayBuffer()
              .then((b) => resolve(new Uint8Array(b)), reject);
          };
          if (recorder.state === 'inactive') recorder.onstop(new Event('stop'));
          else recorder.stop();
        }),
    };
  }

  /** A remote audio or video element that should follow the chosen output; returns its release. */
  attachOutput(el: HTMLMediaElement): () => void {
    const sink = el as SinkElement;
    this._outputs.add(sink);
    void this._applySink(sink);
    return () => this._outputs.delete(sink);
  }

  private async _applySink(el: SinkElement): Promise<void> {
    if (!el.setSinkId || !navigator.mediaDevices?.enumerateDevices) return;
    try {
      const outs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
      const speaker = outs.find((d) => /speaker/i.test(d.label));
      const earpiece = outs.find((d) => /earpiece|receiver/i.test(d.label));
      const pick = this._speaker ? speaker : earpiece;
      await el.setSinkId(pick?.deviceId ?? 'default');
    } catch {
      // The default output stays; the call goes on.
    }
  }
}
