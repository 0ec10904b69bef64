/*
 * Adapts the browser's RTCPeerConnection and RTCDataChannel to the data peer interfaces. Creating
 * a peer wraps a new native connection, and channels opened by either side come out in the same
 * wrapper class. Native events are forwarded to callback fields looked up when the event fires, so
 * handlers can be set or swapped after construction, but an event that finds its field null is
 * dropped.
 */
import type {
  DataChannel,
  DataChannelInit,
  DataPeer,
  DataPeers,
  RtcCandidate,
  RtcDescription,
} from './data_peer';

class BrowserDataChannel implements DataChannel {
  onOpen: (() => void) | null = null;
  onClose: (() => void) | null = null;
  onMessage: ((data: string | Uint8Array) => void) | null = null;
  onBufferedAmountLow: (() => void) | null = null;

  constructor(private readonly _raw: RTCDataChannel) {
    // Makes byte messages arrive as ArrayBuffer; the message handler below forwards only strings
    // and ArrayBuffers, so a Blob would be dropped silently.
    _raw.binaryType = 'arraybuffer';
    _raw.onopen = () => this.onOpen?.();
    _raw.onclose = () => this.onClose?.();
    _raw.onbufferedamountlow = () => this.onBufferedAmountLow?.();
    _raw.onmessage = (e: MessageEvent) => {
      const d: unknown = e.data;
      if (typeof d === 'string') this.onMessage?.(d);
      else if (d instanceof ArrayBuffer) this.onMessage?.(new Uint8Array(d));
    };
    // A channel that opened before anyone listened still reports it.
    if (_raw.readyState === 'open') queueMicrotask(() => this.onOpen?.());
  }
  get label(): string {
    return this._raw.label;
  }
  get bufferedAmount(): number {
    return this._raw.bufferedAmount;
  }
  get bufferedAmountLowThreshold(): number {
    return this._raw.bufferedAmountLowThreshold;
  }
  set bufferedAmountLowThreshold(v: number) {
    this._raw.bufferedAmountLowThreshold = v;
  }
  send(data: string | Uint8Array): void {
    // Both branches pass the data on unchanged; the split only satisfies the typed overloads of
    // the native `send`, and the cast converts nothing.
    if (typeof data === 'string') this._raw.send(data);
    else this._raw.send(data as Uint8Array<ArrayBuffer>);
  }
  close(): void {
    this._raw.close();
  }
}

class BrowserDataPeer implements DataPeer {
  onIceCandidate: ((candidate: RtcCandidate | null) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  onDataChannel: ((channel: DataChannel) => void) | null = null;

  constructor(private readonly _pc: RTCPeerConnection) {
    // A null candidate is passed on as null, since it marks the end of gathering; others are
    // copied into plain objects.
    _pc.onicecandidate = (e) =>
      this.onIceCandidate?.(
        e.candidate
          ? {
              candidate: e.candidate.candidate,
              sdpMid: e.candidate.sdpMid,
              sdpMLineIndex: e.candidate.sdpMLineIndex,
            }
          : null,
      );
    _pc.onconnectionstatechange = () => this.onConnectionState?.(_pc.connectionState);
    // With no `onDataChannel` set, the optional call skips its argument too, so no wrapper is
    // built for that channel.
    _pc.ondatachannel = (e) => this.onDataChannel?.(new BrowserDataChannel(e.channel));
  }
  createDataChannel(label: string, init: DataChannelInit): DataChannel {
    return new BrowserDataChannel(
      this._pc.createDataChannel(label, { ordered: init.ordered, protocol: init.protocol }),
    );
  }
  /**
   * Only produces the description; the caller still has to pass it to `setLocalDescription`. The
   * native `sdp` is optional, so a missing one becomes an empty string.
   */
  async createOffer(): Promise<RtcDescription> {
    const d = await this._pc.createOffer();
    return { sdp: d.sdp ?? '', type: d.type };
  }
  async createAnswer(): Promise<RtcDescription> {
    const d = await this._pc.createAnswer();
    return { sdp: d.sdp ?? '', type: d.type };
  }
  setLocalDescription(d: RtcDescription): Promise<void> {
    return this._pc.setLocalDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }
  setRemoteDescription(d: RtcDescription): Promise<void> {
    return this._pc.setRemoteDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }
  addIceCandidate(c: RtcCandidate): Promise<void> {
    return this._pc.addIceCandidate({
      candidate: c.candidate,
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
    });
  }
  close(): void {
    this._pc.close();
  }
}

export const browserDataPeers: DataPeers = {
  // Being async turns a throw from the native constructor, such as on an invalid configuration,
  // into a rejected promise. The cast does not check `config`.
  create: async (config) => new BrowserDataPeer(new RTCPeerConnection(config as RTCConfiguration)),
};
