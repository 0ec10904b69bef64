// The calls' media stack: capture, peer connections, statistics and the audio route. Shaped after the
// browser's WebRTC so the page build is a thin wrapper and a test can script every answer.

export type RtcTrackKind = 'audio' | 'video';

export interface RtcTrack {
  readonly kind: RtcTrackKind;
  enabled: boolean;
  stop(): void;
}

export interface RtcStream {
  readonly id: string;
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
  addTrack(track: RtcTrack): void;
  removeTrack(track: RtcTrack): void;
}

export interface RtcDescription {
  readonly sdp: string;
  readonly type: string;
}

export interface RtcCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

/** A statistics report as a plain map ("type", "state", "currentRoundTripTime", …). */
export type RtcReport = Record<string, unknown>;

export interface RtcPeerHandlers {
  onIceCandidate?(candidate: RtcCandidate | null): void;
  onIceGatheringState?(state: string): void;
  onIceConnectionState?(state: string): void;
  onConnectionState?(state: string): void;
  onSignalingState?(state: string): void;
  onTrack?(kind: RtcTrackKind, streams: RtcStream[]): void;
}

export interface RtcPeer {
  setHandlers(handlers: RtcPeerHandlers): void;
  addTrack(track: RtcTrack, stream: RtcStream): void;
  /** Puts `next` in place of `previous` on the sender carrying it, without a new negotiation. */
  replaceTrack(previous: RtcTrack, next: RtcTrack): Promise<void>;
  createOffer(options: Record<string, unknown>): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(d: RtcDescription): Promise<void>;
  setRemoteDescription(d: RtcDescription): Promise<void>;
  addIceCandidate(c: RtcCandidate): Promise<void>;
  getStats(): Promise<RtcReport[]>;
  close(): void;
}

export type MediaPermission = 'granted' | 'denied' | 'prompt';

/** A recording of the audio of some streams, mixed into one. */
export interface RtcRecording {
  /** What the recorder writes, as the stack names it ("audio/webm;codecs=opus" in Chromium). */
  readonly mimeType: string;
  /** Encoded bytes handed over so far. */
  readonly bytesSoFar: number;
  /** Ends the recording; the whole file. */
  stop(): Promise<Uint8Array>;
}

export interface WebRtc {
  /** Throws when the stack makes no connection. */
  createPeerConnection(config: Record<string, unknown>): Promise<RtcPeer>;
  /** Constraints as maps: {"audio": {...}, "video": {...} | false}. */
  getUserMedia(constraints: Record<string, unknown>): Promise<RtcStream>;
  permission(kind: 'microphone' | 'camera'): Promise<MediaPermission>;
  /** Asks the user; true when granted. */
  requestPermission(kind: 'microphone' | 'camera'): Promise<boolean>;
  /** Speaker or earpiece; a page can only pick an output where `setSinkId` is offered. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** Records the audio of these streams (the microphone and the call's playback) mixed together. */
  recordAudio(streams: readonly RtcStream[]): Promise<RtcRecording>;
}

let installed: WebRtc | undefined;

/** Chosen once by the entry point; a context without one (a worker) has no calls. */
export function setWebRtc(w: WebRtc): void {
  installed = w;
}

export function webRtc(): WebRtc {
  if (!installed) throw new Error('No media stack in this context');
  return installed;
}

/** Reaches the installed stack at each use, so the engine can exist before the stack is chosen. */
export const installedWebRtc: WebRtc = {
  createPeerConnection: (config) => webRtc().createPeerConnection(config),
  getUserMedia: (constraints) => webRtc().getUserMedia(constraints),
  permission: (kind) => webRtc().permission(kind),
  requestPermission: (kind) => webRtc().requestPermission(kind),
  setSpeakerphoneOn: (on) => webRtc().setSpeakerphoneOn(on),
  recordAudio: (streams) => webRtc().recordAudio(streams),
};
