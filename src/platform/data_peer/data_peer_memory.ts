// Two in-memory peers that pair through their offer and answer, with ordered channels whose
// delivery a test can hold back (a full send buffer) and let go.
import type {
  DataChannel,
  DataChannelInit,
  DataPeer,
  DataPeers,
  RtcCandidate,
  RtcDescription,
} from './data_peer';

/**
 * A sent message waits in `_out` until a microtask started by `_pump` hands it to `other`, so
 * delivery is asynchronous and in send order. `open` and `close` move the state only forward, and
 * sending needs it open. `other` stays null until `MemoryDataPeers.link` pairs the two ends.
 */
export class MemoryDataChannel implements DataChannel {
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  onOpen: (() => void) | null = null;
  onClose: (() => void) | null = null;
  onMessage: ((data: string | Uint8Array) => void) | null = null;
  onBufferedAmountLow: (() => void) | null = null;
  other: MemoryDataChannel | null = null;
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  /** While held, sent messages wait in the buffer. */
  held = false;
  /**
   * Text is recorded at send time, so held messages are included; binary data is not recorded.
   */
  readonly sentTexts: string[] = [];
  private readonly _out: (string | Uint8Array)[] = [];
  private _pumping = false;

  constructor(readonly label: string) {}

  send(data: string | Uint8Array): void {
    if (this.state !== 'open') throw new Error('channel not open');
    if (typeof data === 'string') this.sentTexts.push(data);
    // Copying binary data lets the caller reuse its array while the message is still queued.
    this._out.push(typeof data === 'string' ? data : data.slice());
    // Text counts in UTF-16 units, not encoded bytes; `_pump` subtracts the same length, so an
    // emptied queue brings the amount back to zero.
    this.bufferedAmount += typeof data === 'string' ? data.length : data.length;
    this._pump();
  }

  release(): void {
    this.held = false;
    // After `allow(2)` and exactly two messages the allowance is 0 while `held` is still false;
    // without this reset the next pump would hold again at once.
    if (this._allowance <= 0) this._allowance = Number.POSITIVE_INFINITY;
    this._pump();
  }

  /** Lets `n` more messages through, then holds again. */
  allow(n: number): void {
    this._allowance = n;
    this.release();
  }
  private _allowance = Number.POSITIVE_INFINITY;

  private _pump(): void {
    if (this._pumping) return;
    this._pumping = true;
    queueMicrotask(() => {
      this._pumping = false;
      while (!this.held && this.state === 'open' && this._out.length > 0) {
        // With five queued, `allow(2)` delivers two and the third pass holds the other three. The
        // allowance goes back to unlimited, so a later `release` lets them all through.
        if (this._allowance <= 0) {
          this.held = true;
          this._allowance = Number.POSITIVE_INFINITY;
          break;
        }
        this._allowance--;
        const m = this._out.shift()!;
        const before = this.bufferedAmount;
        this.bufferedAmount -= m.length;
        // Fires only on the crossing: with a threshold of 10, going from 12 to 8 calls it, going
        // on from 8 to 4 does not.
        if (
          before > this.bufferedAmountLowThreshold &&
          this.bufferedAmount <= this.bufferedAmountLowThreshold
        )
          this.onBufferedAmountLow?.();
        // The message has already left the queue, so it is lost when the other end is not open.
        if (this.other?.state === 'open') this.other.onMessage?.(m);
      }
    });
  }

  open(): void {
    if (this.state !== 'connecting') return;
    this.state = 'open';
    this.onOpen?.();
    this._pump();
  }

  /**
   * The state changes before the other end is told, so when that end closes back, the first check
   * ends the exchange. Messages still queued are not delivered.
   */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.onClose?.();
    const o = this.other;
    if (o) queueMicrotask(() => o.close());
  }
}

export class MemoryDataPeer implements DataPeer {
  onIceCandidate: ((candidate: RtcCandidate | null) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  onDataChannel: ((channel: DataChannel) => void) | null = null;
  readonly channels: MemoryDataChannel[] = [];
  readonly candidates: RtcCandidate[] = [];
  remote: RtcDescription | null = null;
  closed = false;

  constructor(
    private readonly _net: MemoryDataPeers,
    readonly id: number,
    readonly config: Record<string, unknown>,
  ) {}

  createDataChannel(label: string, _init: DataChannelInit): DataChannel {
    const ch = new MemoryDataChannel(label);
    this.channels.push(ch);
    return ch;
  }
  async createOffer(): Promise<RtcDescription> {
    return { sdp: `memory-offer:${this.id}`, type: 'offer' };
  }
  async createAnswer(): Promise<RtcDescription> {
    if (!this.remote) throw new Error('no offer');
    return { sdp: `memory-answer:${this.id}`, type: 'answer' };
  }
  async setLocalDescription(_d: RtcDescription): Promise<void> {
    const c = {
      candidate: `candidate:${this.id} 1 udp 1 127.0.0.1 9 typ host`,
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    // This runs before a caller awaiting the method resumes, so `onIceCandidate` must already be
    // set; the null marks the end of the candidates.
    queueMicrotask(() => {
      this.onIceCandidate?.(c);
      this.onIceCandidate?.(null);
    });
  }
  async setRemoteDescription(d: RtcDescription): Promise<void> {
    const m = /^memory-(offer|answer):(\d+)$/.exec(d.sdp);
    if (!m || m[1] !== d.type) throw new Error('bad description');
    this.remote = d;
    if (d.type === 'answer') this._net.link(this, Number(m[2]));
  }
  async addIceCandidate(c: RtcCandidate): Promise<void> {
    this.candidates.push(c);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const c of this.channels) c.close();
  }
}

export class MemoryDataPeers implements DataPeers {
  readonly peers: MemoryDataPeer[] = [];
  /** When false, answers never connect: the peers wait for good. */
  connects = true;

  async create(config: Record<string, unknown>): Promise<DataPeer> {
    // Ids start at 1 and follow creation order; offers and answers carry them, and `link` finds
    // the answerer by them.
    const p = new MemoryDataPeer(this, this.peers.length + 1, config);
    this.peers.push(p);
    return p;
  }

  /** The offerer took the answer: its channels appear on the answerer and open on both sides. */
  link(offerer: MemoryDataPeer, answererId: number): void {
    const answerer = this.peers.find((p) => p.id === answererId);
    if (!answerer || !this.connects) return;
    queueMicrotask(() => {
      for (const ch of offerer.channels) {
        // Pairing and `onDataChannel` come before `open`, so the answerer can attach its handlers
        // in time for `onOpen`. A message sent from the mirror's `onOpen` still arrives, because
        // delivery waits for a microtask and `ch.open()` has run by then.
        const mirror = new MemoryDataChannel(ch.label);
        mirror.other = ch;
        ch.other = mirror;
        answerer.channels.push(mirror);
        answerer.onDataChannel?.(mirror);
        offerer.onConnectionState?.('connected');
        answerer.onConnectionState?.('connected');
        mirror.open();
        ch.open();
      }
    });
  }
}
