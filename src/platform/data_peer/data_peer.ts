// A peer connection that carries data channels only: what a file stream between two phones needs.
// Shaped after the browser's WebRTC so the page build is a thin wrapper.
import type { RtcCandidate, RtcDescription } from '../webrtc/webrtc';

export type { RtcCandidate, RtcDescription };

export interface DataChannelInit {
  ordered: boolean;
  protocol: string;
}

export interface DataChannel {
  readonly label: string;
  /** Bytes handed to `send` and not yet on the wire. */
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  onOpen: (() => void) | null;
  onClose: (() => void) | null;
  /** A text message arrives as a string, a byte message as bytes. */
  onMessage: ((data: string | Uint8Array) => void) | null;
  onBufferedAmountLow: (() => void) | null;
  /** Throws when the channel is not open. */
  send(data: string | Uint8Array): void;
  close(): void;
}

export interface DataPeer {
  onIceCandidate: ((candidate: RtcCandidate | null) => void) | null;
  onConnectionState: ((state: string) => void) | null;
  onDataChannel: ((channel: DataChannel) => void) | null;
  createDataChannel(label: string, init: DataChannelInit): DataChannel;
  createOffer(): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(d: RtcDescription): Promise<void>;
  setRemoteDescription(d: RtcDescription): Promise<void>;
  addIceCandidate(c: RtcCandidate): Promise<void>;
  close(): void;
}

export interface DataPeers {
  /** Throws when the stack makes no connection. */
  create(config: Record<string, unknown>): Promise<DataPeer>;
}

let installed: DataPeers | undefined;

export function setDataPeers(p: DataPeers): void {
  installed = p;
}

/** Reaches the installed stack at each use; a context without one fails the connection. */
export const installedDataPeers: DataPeers = {
  create: (config) => {
    if (!installed) return Promise.reject(new Error('No peer connections in this context'));
    return installed.create(config);
  },
};
