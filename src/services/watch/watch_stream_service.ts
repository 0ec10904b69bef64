// Carries one local movie from the phone that has it to the partner's, over one ordered WebRTC data
// channel signalled through the session's socket. The receiver answers its player's range requests
// from a small server of its own, and every request becomes an "open" to the sender.
import { sha256 } from '@noble/hashes/sha2.js';
import { errorText } from '../../core/async_utils';
import { type ValueListenable, ValueNotifier } from '../../core/listenable';
import { isJsonMap, type JsonMap } from '../../models/json';
import type { DataChannel, DataPeer, DataPeers, RtcCandidate } from '../../platform/data_peer/data_peer';
import { MovieBody } from './movie_body';
import { isForConversation } from './watch_conversation_check';
import {
  type MovieHeaders,
  moviePathOf,
  newMovieToken,
  planMovieResponse,
  safeVideoType,
} from './watch_movie_http';

export enum WatchStreamRole {
  sender = 'sender',
  receiver = 'receiver',
}

/**
 * The normal way is connecting, ready, streaming. "failed" and "closed" are final, and a dispose
 * after a failure leaves "failed" in place.
 */
export enum WatchStreamStatus {
  connecting = 'connecting',
  ready = 'ready',
  streaming = 'streaming',
  closed = 'closed',
  failed = 'failed',
}

/**
 * The size of one binary message on the channel. A full read of the file holds 64 of them, so it
 * divides without a remainder.
 */
export const kChunkBytes = 16_384;
/**
 * Above this many buffered bytes the sender stops filling the channel. The receiver gives the same
 * figure to each MovieBody it makes.
 */
export const kHighMark = 1_048_576;
export const kLowMark = 262_144;
/** How much of the file one read takes: each read of a picked file is a trip to the browser. */
export const kReadBytes = 1_048_576;
/**
 * The longest the sender waits for a drain or a "resume" before it looks at the state again.
 */
const kWaitMs = 30_000;
const kConnectMs = 30_000;
const kQuickHashPart = 1_048_576;

export interface StreamSocket {
  on(event: string, handler: (data: unknown) => void): void;
  off(event: string, handler?: (data: unknown) => void): void;
  emit(event: string, data: unknown): void;
}

export interface StreamTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The host's movie, kept open for the session: a picked file in the page, a real file in Node. */
export interface WatchMovieFile {
  readonly name: string;
  readonly size: number;
  /**
   * The sender asks for kReadBytes even near the end, so a read there must return just the bytes
   * that are left: at 2,097,152 of 3,000,000 that is 902,848. An empty result is taken as the end
   * of the file.
   */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface MovieHttpRequest {
  readonly method: string;
  readonly path: string;
  readonly range: string | null;
}

export interface MovieHttpResponse {
  readonly status: number;
  readonly headers: MovieHeaders;
  /**
   * null when the answer has no body to feed: a HEAD, a refused range or an unknown path.
   */
  readonly body: MovieBody | null;
}

export type MovieHttpHandler = (req: MovieHttpRequest) => MovieHttpResponse;

export interface MovieServer {
  /** Where the player finds the movie: the server's base and "/<token>/movie". */
  readonly url: string;
  close(): Promise<void>;
}

/** Starts the receiver's server for one session secret. */
export type MovieServerFactory = (token: string, handler: MovieHttpHandler) => Promise<MovieServer>;

export interface WatchStreamDeps {
  socket: StreamSocket;
  peers: DataPeers;
  /** The peer connection's configuration, asked again at every start. */
  iceConfig(): Promise<Record<string, unknown>>;
  startServer: MovieServerFactory;
  timers: StreamTimers;
  randomBytes(n: number): Uint8Array;
  log?(line: string): void;
}

/**
 * Used by the sender alone. The hint takes precedence over the file's own name when the type is
 * guessed; without a localFile the sender fails once the channel opens.
 */
export interface WatchStreamOptions {
  localFile?: WatchMovieFile;
  fileNameHint?: string;
}

const kSignalEvents = ['watch_webrtc_offer', 'watch_webrtc_answer', 'watch_webrtc_ice'] as const;

const kTypes: [string, string][] = [
  ['.mkv', 'video/x-matroska'],
  ['.webm', 'video/webm'],
  ['.avi', 'video/x-msvideo'],
  ['.mov', 'video/quicktime'],
  ['.m4v', 'video/x-m4v'],
  ['.3gp', 'video/3gpp'],
  ['.ts', 'video/mp2t'],
];

/**
 * Looks only at the end of the name, in any letter case: "Film.MKV" gives video/x-matroska, and a
 * name that matches no entry gives video/mp4.
 */
export function guessContentType(name: string): string {
  const lower = name.toLowerCase();
  return kTypes.find(([end]) => lower.endsWith(end))?.[1] ?? 'video/mp4';
}

const notFound: MovieHttpResponse = { status: 404, headers: { 'Content-Length': '0' }, body: null };

type Waiter = { done: () => void; promise: Promise<void> };
/**
 * A promise that is finished from outside. The executor runs at once, so "done" is set before the
 * return, and calling it again has no effect.
 */
function waiter(): Waiter {
  let done!: () => void;
  const promise = new Promise<void>((r) => (done = r));
  return { done, promise };
}

const intOr = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isInteger(v) ? v : fallback;

/**
 * One end of the stream; the role decides which half of the fields and handlers is used. The
 * receiver numbers each body it opens with a generation, and both ends drop what belongs to an
 * older one. That is how a seek replaces a running body on a channel that still carries the old
 * one's chunks.
 */
export class WatchStreamService {
  private readonly _status = new ValueNotifier<WatchStreamStatus>(WatchStreamStatus.connecting);
  readonly status: ValueListenable<WatchStreamStatus> = this._status;
  error: string | null = null;
  size = 0;
  contentType = 'video/mp4';
  /**
   * Settles once: it resolves when the movie can be requested, and rejects on a failure or a
   * dispose before that.
   */
  readonly ready: Promise<void>;
  private _readyDone = false;
  private _resolveReady!: () => void;
  private _rejectReady!: (e: Error) => void;

  private _disposed = false;
  private _channelOpen = false;
  private _remoteSet = false;
  /**
   * Candidates that came before the remote description was set; _flushIce hands them over.
   */
  private readonly _queuedIce: RtcCandidate[] = [];
  private _pc: DataPeer | null = null;
  private _channel: DataChannel | null = null;
  /**
   * The very functions given to the socket, kept so that dispose can remove exactly those.
   */
  private readonly _handlers = new Map<string, (data: unknown) => void>();
  private _connectTimer: unknown = null;

  // sender
  private _pending: number | null = null;
  /**
   * Goes with _pending, which is null for no request, -1 for a "close" and otherwise the
   * generation asked for. There is one slot and no queue: a newer request overwrites an older one.
   */
  private _pendingFrom = 0;
  private _serving = -1;
  private _paused = false;
  private _idle: Waiter | null = null;
  private _drain: Waiter | null = null;
  private _resume: Waiter | null = null;

  // receiver
  private _server: MovieServer | null = null;
  private _token = '';
  private _metaReceived = false;
  private _gen = 0;
  /**
   * Equals _gen only after the sender has acknowledged the current request. While the two differ,
   * incoming bytes belong to an older request and are dropped.
   */
  private _ackGen = -1;
  private _body: MovieBody | null = null;
  /**
   * Bytes still owed to the open body; it is whole when this reaches 0.
   */
  private _expected = 0;

  constructor(
    readonly conversationId: number,
    readonly role: WatchStreamRole,
    private readonly _d: WatchStreamDeps,
    private readonly _o: WatchStreamOptions = {},
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolveReady = resolve;
      this._rejectReady = reject;
    });
    // Nobody may be waiting yet; a failure is read through `status` and `error` too.
    this.ready.catch(() => undefined);
  }

  get streamUrl(): string {
    return this._server?.url ?? '';
  }

  /** Generation bookkeeping, for tests and the benchmark. */
  get generation(): number {
    return this._gen;
  }

  /**
   * Does not reject for a setup error: that ends in _fail and shows in "status", "error" and
   * "ready". dispose can run during the awaits, which is why _disposed is checked again after the
   * configuration and after the peer arrive.
   */
  async start(): Promise<void> {
    try {
      if (this.role === WatchStreamRole.receiver) await this._startServer();
      this._setupSignalListeners();
      const config = await this._d.iceConfig();
      if (this._disposed) return;
      const pc = await this._d.peers.create(config);
      if (this._disposed) {
        // dispose ran while the peer was being made and found _pc still null, so the peer has to
        // be closed here.
        pc.close();
        return;
      }
      this._pc = pc;
      pc.onIceCandidate = (c) => {
        // A null candidate only marks the end of gathering, so it is not sent on.
        if (this._disposed || c === null) return;
        this._send0('watch_webrtc_ice', {
          candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
        });
      };
      pc.onConnectionState = (s) => {
        if (s === 'failed') this._fail('Connection failed');
      };
      if (this.role === WatchStreamRole.sender) {
        // Made before the offer, so that the offer describes it. Order matters to the protocol:
        // "open_ack" must come before the bytes of its generation and "eof" after them.
        const ch = pc.createDataChannel('stream', { ordered: true, protocol: 'sctp' });
        this._channel = ch;
        this._wireChannel(ch);
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        this._send0('watch_webrtc_offer', { sdp: offer.sdp, type: offer.type });
      } else {
        pc.onDataChannel = (ch) => {
          if (this._disposed) return;
          this._channel = ch;
          this._wireChannel(ch);
        };
      }
      // Counts from the end of the setup. Once the status has left "connecting", the callback does
      // nothing.
      this._connectTimer = this._d.timers.setTimeout(() => {
        if (!this._disposed && this._status.value === WatchStreamStatus.connecting)
          this._fail('Could not connect to partner');
      }, kConnectMs);
    } catch (e) {
      this._fail(`Setup failed: ${errorText(e)}`);
    }
  }

  // ---- signalling ----

  private _register(event: string, handler: (data: unknown) => void): void {
    this._handlers.set(event, handler);
    this._d.socket.on(event, handler);
  }

  /**
   * The socket carries other traffic too, so a message counts only with "stream" strictly true and
   * this conversation's id. After dispose nothing counts.
   */
  private _ours(data: unknown): data is JsonMap {
    return (
      !this._disposed &&
      isJsonMap(data) &&
      data.stream === true &&
      isForConversation(data, this.conversationId)
    );
  }

  private _setupSignalListeners(): void {
    this._register('watch_webrtc_offer', (d) => {
      if (!this._ours(d) || this.role !== WatchStreamRole.receiver) return;
      void this._onOffer(d);
    });
    this._register('watch_webrtc_answer', (d) => {
      if (!this._ours(d) || this.role !== WatchStreamRole.sender) return;
      void this._onAnswer(d);
    });
    this._register('watch_webrtc_ice', (d) => {
      if (!this._ours(d) || !isJsonMap(d.candidate)) return;
      const c = d.candidate;
      const candidate: RtcCandidate = {
        candidate: typeof c.candidate === 'string' ? c.candidate : String(c.candidate ?? ''),
        sdpMid: c.sdpMid === undefined || c.sdpMid === null ? null : String(c.sdpMid),
        sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? Math.trunc(c.sdpMLineIndex) : null,
      };
      // WebRTC refuses a candidate while there is no remote description, so early ones wait in the
      // queue.
      if (this._remoteSet && this._pc) this._pc.addIceCandidate(candidate).catch(() => undefined);
      else this._queuedIce.push(candidate);
    });
  }

  private async _onOffer(d: JsonMap): Promise<void> {
    try {
      const pc = this._pc;
      if (!pc) throw new Error('no connection');
      await pc.setRemoteDescription({ sdp: String(d.sdp ?? ''), type: String(d.type ?? '') });
      // Comes after setRemoteDescription, because the queued candidates cannot be added before it.
      await this._flushIce();
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this._send0('watch_webrtc_answer', { sdp: answer.sdp, type: answer.type });
    } catch (e) {
      this._fail(`Answer failed: ${errorText(e)}`);
    }
  }

  private async _onAnswer(d: JsonMap): Promise<void> {
    try {
      const pc = this._pc;
      if (!pc) throw new Error('no connection');
      await pc.setRemoteDescription({ sdp: String(d.sdp ?? ''), type: String(d.type ?? '') });
      await this._flushIce();
    } catch (e) {
      this._fail(`Set answer failed: ${errorText(e)}`);
    }
  }

  private async _flushIce(): Promise<void> {
    // Set before the queue is emptied: a candidate that arrives during the awaits below then goes
    // straight to the peer instead of into a queue nobody reads again.
    this._remoteSet = true;
    const queued = this._queuedIce.splice(0);
    for (const c of queued) {
      try {
        await this._pc?.addIceCandidate(c);
      } catch {
        // One bad candidate does not stop the others.
      }
    }
  }

  private _tag(payload: JsonMap): JsonMap {
    // The two tags come after the spread, so the payload cannot replace them. They are what _ours
    // looks for at the other end.
    return { ...payload, stream: true, conversationId: this.conversationId };
  }

  private _send0(event: string, payload: JsonMap): void {
    try {
      this._d.socket.emit(event, this._tag(payload));
    } catch {
      // The socket drops frames while it is down; signalling is not retried.
    }
  }

  // ---- the channel ----

  private _wireChannel(ch: DataChannel): void {
    ch.bufferedAmountLowThreshold = kLowMark;
    ch.onBufferedAmountLow = () => this._drain?.done();
    ch.onOpen = () => {
      if (this._disposed) return;
      this._channelOpen = true;
      if (this.role === WatchStreamRole.sender) {
        // "meta" goes first, because the receiver is not ready until it knows the size and type.
        this._sendMeta();
        this._markReady();
        void this._serveLoop();
      } else {
        this._maybeReceiverReady();
      }
    };
    ch.onClose = () => {
      // While connecting, a close is left to the connect timer. During dispose the status is
      // already final, so closing our own channel is not reported as a failure.
      const s = this._status.value;
      if (s === WatchStreamStatus.ready || s === WatchStreamStatus.streaming) this._fail('Stream closed');
    };
    ch.onMessage = (m) => this._onMessage(m);
  }

  private _sendMeta(): void {
    const f = this._o.localFile;
    if (f) this.size = f.size;
    this.contentType = guessContentType(this._o.fileNameHint ?? f?.name ?? '');
    this._send({ t: 'meta', size: this.size, ctype: this.contentType });
  }

  private _maybeReceiverReady(): void {
    // The server, the open channel and "meta" can come in any order. Each of them calls this when
    // it arrives, and the last one makes the receiver ready.
    if (this._server && this._channelOpen && this._metaReceived) this._markReady();
  }

  private _markReady(): void {
    if (!this._readyDone) {
      this._readyDone = true;
      this._resolveReady();
    }
    // Only "connecting" moves to "ready", so a late call cannot undo "streaming" or "failed".
    if (this._status.value === WatchStreamStatus.connecting) this._status.value = WatchStreamStatus.ready;
  }

  private _send(message: JsonMap): void {
    try {
      this._channel?.send(JSON.stringify(message));
    } catch {
      // A control message on a closing channel is lost with the channel.
    }
  }

  private _onMessage(m: string | Uint8Array): void {
    if (this._disposed) return;
    // Movie bytes travel as binary messages and control messages as JSON text, so the type alone
    // tells them apart.
    if (typeof m !== 'string') {
      if (this.role === WatchStreamRole.receiver) this._onBytes(m);
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(m);
    } catch {
      return;
    }
    if (!isJsonMap(msg) || typeof msg.t !== 'string') return;
    if (this.role === WatchStreamRole.receiver) this._onReceiverMessage(msg);
    else this._onSenderMessage(msg);
  }

  // ---- receiver ----

  private _onReceiverMessage(msg: JsonMap): void {
    switch (msg.t) {
      case 'meta': {
        const size = msg.size === undefined ? 0 : msg.size;
        // A bad size drops the whole message, so it cannot make the receiver ready.
        if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return;
        this.size = size;
        // The partner chose this type and it goes out as a response header, hence the filter.
        this.contentType = safeVideoType(msg.ctype);
        this._metaReceived = true;
        this._maybeReceiverReady();
        return;
      }
      case 'open_ack': {
        // A missing or malformed number becomes -1, which no generation has, since _gen starts at
        // 0 and only rises.
        const gen = intOr(msg.gen, -1);
        if (gen === this._gen) this._ackGen = gen;
        return;
      }
      case 'eof': {
        // The sender's file ended: a body still owed bytes was cut short.
        if (intOr(msg.gen, -1) === this._gen)
          this._closeBody(this._expected < 1 ? null : 'the movie ended early');
        return;
      }
    }
  }

  private _onBytes(bytes: Uint8Array): void {
    const body = this._body;
    // After a seek, chunks of the old body are still on their way. They are dropped here until the
    // new request's "open_ack" has come.
    if (this._ackGen !== this._gen || !body || body.closed) return;
    // The sender reads on to the end of the file: a bounded range takes only what it asked for.
    const take = bytes.length > this._expected ? bytes.subarray(0, this._expected) : bytes;
    body.push(take);
    this._expected -= take.length;
    if (this._status.value === WatchStreamStatus.ready) this._status.value = WatchStreamStatus.streaming;
    // For "bytes=100-5000" 4901 bytes are owed. The first chunk has 16,384, so 4901 are taken,
    // nothing more is owed and the body closes as whole.
    if (this._expected < 1) this._closeBody(null);
  }

  /** Ends the open body: whole when `cutBecause` is null, else as a failure its reader sees. */
  private _closeBody(cutBecause: string | null): void {
    const body = this._body;
    // Cleared before the body is ended, so anything that runs because of the ending finds no open
    // body.
    this._body = null;
    if (!body || body.closed) return;
    if (cutBecause === null) body.close();
    else body.cut(cutBecause);
  }

  private async _startServer(): Promise<void> {
    // The token must exist before the server starts: _handleHttp answers 404 while it is empty.
    this._token = newMovieToken(this._d.randomBytes);
    this._server = await this._d.startServer(this._token, (req) => this._handleHttp(req));
    this._maybeReceiverReady();
  }

  /** One request of the player: headers at once, the body fed from the channel. */
  _handleHttp(req: MovieHttpRequest): MovieHttpResponse {
    if (this._disposed || this._token === '' || req.path !== moviePathOf(this._token)) return notFound;
    this._closeBody('a newer request took the stream');
    const plan = planMovieResponse({ method: req.method, range: req.range }, this.size, this.contentType);
    if (plan.kind !== 'body') return { status: plan.status, headers: plan.headers, body: null };
    const gen = ++this._gen;
    // Bytes of the previous request may still arrive, so nothing is accepted until this generation
    // is acknowledged.
    this._ackGen = -1;
    // "end" is inclusive. An empty movie gives start 0 and end -1, so 0 bytes are owed and the
    // body is closed a few lines below instead of waiting.
    this._expected = plan.end - plan.start + 1;
    // Both callbacks compare generations, so an old body that is still being read cannot pause or
    // resume the stream of a newer one.
    const body = new MovieBody(
      kHighMark,
      () => gen === this._gen && this._send({ t: 'pause' }),
      () => gen === this._gen && this._send({ t: 'resume' }),
    );
    this._body = body;
    // Sent only after _body and _expected are in place, so the answer finds them ready.
    this._send({ t: 'open', gen, from: plan.start });
    if (this._expected < 1) this._closeBody(null);
    void body.finished.then(() => {
      // For a superseded body this runs after the handler has raised _gen, so it stops here. A
      // "close" sent now would overwrite the new "open" at the sender.
      if (gen !== this._gen) return;
      // "open" says only where to start, so without this the sender would read on to the end of
      // the file after a short range.
      this._send({ t: 'close', gen });
      if (this._body === body) this._body = null;
    });
    return { status: plan.status, headers: plan.headers, body };
  }

  // ---- sender ----

  private _onSenderMessage(msg: JsonMap): void {
    switch (msg.t) {
      case 'open': {
        // A missing "gen" or "from" counts as 0; a value of the wrong kind drops the request.
        const gen = msg.gen === undefined ? 0 : msg.gen;
        const from = msg.from === undefined ? 0 : msg.from;
        // A partner's offset outside the file's numbers is no request.
        if (typeof gen !== 'number' || !Number.isSafeInteger(gen) || gen < 0) return;
        if (typeof from !== 'number' || !Number.isSafeInteger(from) || from < 0) return;
        this._pending = gen;
        this._pendingFrom = from;
        // The loop may be in any of three waits: for a resume, for a drain or for work. All three
        // are ended so that it sees the new request at once.
        this._resume?.done();
        this._drain?.done();
        this._wakeServe();
        return;
      }
      case 'close':
        // -1 makes changed() true, which ends the running body, and the loop then goes back to
        // idling.
        this._pending = -1;
        this._wakeServe();
        return;
      case 'pause':
        this._paused = true;
        return;
      case 'resume':
        this._paused = false;
        this._resume?.done();
        return;
    }
  }

  private _wakeServe(): void {
    this._idle?.done();
  }

  private _timedWait(w: Waiter): Promise<void> {
    let handle: unknown;
    const timeout = new Promise<void>((r) => (handle = this._d.timers.setTimeout(r, kWaitMs)));
    // The timer is cleared whichever side wins, so short waits leave no 30 s timers behind. A
    // timeout is no error: the caller loops and checks its condition again.
    return Promise.race([w.promise, timeout]).finally(() => this._d.timers.clearTimeout(handle));
  }

  /**
   * Runs from the opening of the channel until dispose and serves one request at a time.
   */
  private async _serveLoop(): Promise<void> {
    const file = this._o.localFile;
    if (!file) {
      this._fail('Open failed: no file');
      return;
    }
    // One read of the file feeds many chunks; the file never changes during the session.
    let block: Uint8Array = new Uint8Array(0);
    // File offset of block[0]. The block outlives a request, so a short seek inside it needs no
    // new read.
    let blockAt = 0;
    while (!this._disposed) {
      if (this._pending === null) {
        // Nothing is awaited between the check of _pending and this line, so a request cannot slip
        // in unnoticed.
        this._idle = waiter();
        await this._idle.promise;
        this._idle = null;
        continue;
      }
      const gen = this._pending;
      let pos = this._pendingFrom;
      // Emptied before serving starts, so that any later "open" or "close" shows up as a non-null
      // value in changed().
      this._pending = null;
      if (gen < 0) continue;
      this._serving = gen;
      // A pause asked for by an earlier body must not hold this one.
      this._paused = false;
      if (this._status.value === WatchStreamStatus.ready) this._status.value = WatchStreamStatus.streaming;
      this._send({ t: 'open_ack', gen });
      // True once this request is no longer the one to serve. It is asked again after the file
      // read, because messages can arrive during that await.
      const changed = () => this._disposed || this._serving !== gen || this._pending !== null;
      while (!changed()) {
        if (this._paused) {
          this._resume = waiter();
          await this._timedWait(this._resume);
          this._resume = null;
          continue;
        }
        const ch = this._channel;
        if (!ch) break;
        if (ch.bufferedAmount > kHighMark) {
          this._drain = waiter();
          // If the amount has already fallen below the low mark, the event that ends this wait may
          // be past, so the wait is ended here.
          if (ch.bufferedAmount < kLowMark) this._drain.done();
          await this._timedWait(this._drain);
          this._drain = null;
          continue;
        }
        let bytes: Uint8Array;
        try {
          // At offset 1,048,576, after 64 chunks of a movie read from 0, the position leaves the
          // first block and the next one is read. At or past the file's end an empty block stands
          // in for a read.
          if (pos < blockAt || pos >= blockAt + block.length) {
            block = pos >= file.size ? new Uint8Array(0) : await file.read(pos, kReadBytes);
            blockAt = pos;
          }
          // subarray stops at the end of the block, so the last chunk may be short: 3,000,000
          // bytes make 183 full chunks and one of 1728.
          bytes = block.subarray(pos - blockAt, pos - blockAt + kChunkBytes);
        } catch (e) {
          this._d.log?.(`[Stream] read failed: ${errorText(e)}`);
          break;
        }
        if (bytes.length === 0) {
          // No "eof" goes out for a request that was replaced while the last block was being read.
          if (!changed()) this._send({ t: 'eof', gen });
          break;
        }
        if (changed()) break;
        try {
          ch.send(bytes);
        } catch {
          break;
        }
        pos += bytes.length;
      }
    }
  }

  // ---- failure and the end ----

  private _fail(message: string): void {
    const s = this._status.value;
    // The first failure stands; later ones, and those after a dispose, change neither "error" nor
    // the status.
    if (this._disposed || s === WatchStreamStatus.closed || s === WatchStreamStatus.failed) return;
    this.error = message;
    this._status.value = WatchStreamStatus.failed;
    // No more bytes come: the player's open answer fails now rather than waits for ever.
    this._closeBody(message);
    if (!this._readyDone) {
      this._readyDone = true;
      this._rejectReady(new Error(message));
    }
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before the waits are ended below, so the serve loop wakes, sees it and returns.
    this._disposed = true;
    if (this._status.value !== WatchStreamStatus.failed) this._status.value = WatchStreamStatus.closed;
    this._d.timers.clearTimeout(this._connectTimer);
    this._wakeServe();
    this._resume?.done();
    this._drain?.done();
    // A player still reading gets a failure, not an end that looks like the whole movie.
    this._closeBody('the stream was closed');
    for (const [event, handler] of this._handlers) {
      try {
        this._d.socket.off(event, handler);
      } catch {
        // Nothing to give back on a socket that is gone.
      }
    }
    this._handlers.clear();
    try {
      // Each closing step has its own try, so one that throws does not keep the rest from running.
      this._channel?.close();
    } catch {}
    try {
      this._pc?.close();
    } catch {}
    try {
      await this._server?.close();
    } catch {}
    if (!this._readyDone) {
      this._readyDone = true;
      // Reached when the service went before it was ready or failed; without it, whoever awaits
      // "ready" would hang.
      this._rejectReady(new Error('disposed'));
    }
  }

  /** SHA-256 over the size in digits and ":", the first MiB and, above 2 MiB, the last MiB. */
  static async computeQuickHash(file: Pick<WatchMovieFile, 'read'>, size: number): Promise<string> {
    const h = sha256.create();
    h.update(new TextEncoder().encode(`${size}:`));
    h.update(await file.read(0, Math.min(size, kQuickHashPart)));
    // Up to and including 2 MiB only the first part is hashed. Above that the two parts cannot
    // overlap: for 3,000,000 bytes the second begins at 1,951,424, past the first one's end at
    // 1,048,576.
    if (size > 2 * kQuickHashPart) h.update(await file.read(size - kQuickHashPart, kQuickHashPart));
    return Array.from(h.digest(), (b) => b.toString(16).padStart(2, '0')).join('');
  }
}

/**
 * The same names the service listens on, for code that has to know which socket events belong to
 * the stream.
 */
export const kStreamSignalEvents = kSignalEvents;
