// A sender and a receiver on one machine: an in-memory relay for the socket, paired in-memory peers
// and the receiver's real loopback server.
import { randomBytes } from 'node:crypto';
import { MemoryDataPeers } from '../../platform/data_peer/data_peer_memory';
import { startLoopbackServer } from '../../platform/loopback_http/loopback_http_node';
import { moviePathOf } from './watch_movie_http';
import {
  type MovieServerFactory,
  type StreamSocket,
  type StreamTimers,
  type WatchMovieFile,
  WatchStreamRole,
  WatchStreamService,
} from './watch_stream_service';

type Handler = (data: unknown) => void;

/** Two ends of a relay: what one emits reaches the other's handlers on a later turn. */
export class RelaySocketPair {
  /**
   * Each emit is logged here with its sending end before delivery, so a frame that reaches no
   * handler still shows up.
   */
  readonly frames: { from: 'a' | 'b'; event: string; data: unknown }[] = [];
  readonly a: RelaySocket;
  readonly b: RelaySocket;
  constructor() {
    // The callback reads `this.b` only when something is emitted, so it may name the other end
    // before that end has been built.
    this.a = new RelaySocket((e, d) => {
      this.frames.push({ from: 'a', event: e, data: d });
      // Delivery waits for a microtask, so the sender's code after `emit` runs before the other
      // side reacts. Microtasks run in the order queued, which keeps the frames in order.
      queueMicrotask(() => this.b.deliver(e, d));
    });
    this.b = new RelaySocket((e, d) => {
      this.frames.push({ from: 'b', event: e, data: d });
      queueMicrotask(() => this.a.deliver(e, d));
    });
  }
}

export class RelaySocket implements StreamSocket {
  private readonly _h = new Map<string, Handler[]>();
  constructor(private readonly _out: (event: string, data: unknown) => void) {}
  on(event: string, handler: Handler): void {
    this._h.set(event, [...(this._h.get(event) ?? []), handler]);
  }
  /**
   * Without a handler the filter drops them all; with one it drops each registration of that
   * function, even if it was added twice.
   */
  off(event: string, handler?: Handler): void {
    this._h.set(
      event,
      (this._h.get(event) ?? []).filter((h) => handler !== undefined && h !== handler),
    );
  }
  emit(event: string, data: unknown): void {
    this._out(event, data);
  }
  deliver(event: string, data: unknown): void {
    for (const h of [...(this._h.get(event) ?? [])]) h(data);
  }
  count(event: string): number {
    return this._h.get(event)?.length ?? 0;
  }
}

export function movieFromBytes(name: string, bytes: Uint8Array): WatchMovieFile & { reads: number } {
  const file = {
    name,
    size: bytes.length,
    reads: 0,
    read: async (offset: number, length: number) => {
      // Counts calls, not bytes, so a read past the end counts too. `slice` clamps: of 10 bytes,
      // `read(8, 5)` returns the last 2.
      file.reads++;
      return bytes.slice(offset, offset + length);
    },
  };
  return file;
}

export const nodeMovieServer: MovieServerFactory = async (token, handler) => {
  const s = await startLoopbackServer(handler);
  return { url: `http://127.0.0.1:${s.port}${moviePathOf(token)}`, close: s.close };
};

export const realTimers: StreamTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function patternBytes(size: number): Uint8Array {
  const b = new Uint8Array(size);
  // The low byte of `i * 31` repeats after 256 steps, so the block number is added: byte 0 is 0
  // and byte 256 is 1. A chunk put in the wrong block then shows as a difference. The whole
  // pattern repeats after 65,536 bytes.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return b;
}

export interface StreamPair {
  sender: WatchStreamService;
  receiver: WatchStreamService;
  peers: MemoryDataPeers;
  relay: RelaySocketPair;
  file: ReturnType<typeof movieFromBytes>;
}

/** Receiver first, as the guest's connect screen does, then the host's sender. */
export async function streamPair(
  bytes: Uint8Array,
  o: { name?: string; conversationId?: number; timers?: StreamTimers } = {},
): Promise<StreamPair> {
  const relay = new RelaySocketPair();
  const peers = new MemoryDataPeers();
  const cid = o.conversationId ?? 7;
  const common = {
    peers,
    iceConfig: async () => ({ iceServers: [] }),
    startServer: nodeMovieServer,
    timers: o.timers ?? realTimers,
    randomBytes: (n: number) => new Uint8Array(randomBytes(n)),
  };
  const file = movieFromBytes(o.name ?? 'clip.webm', bytes);
  // The receiver holds end `b` and the sender end `a`, so frames logged as from `a` are the
  // sender's.
  const receiver = new WatchStreamService(cid, WatchStreamRole.receiver, { ...common, socket: relay.b });
  // The relay keeps nothing for an end without handlers. A frame the sender emitted before the
  // receiver had subscribed would be lost, hence the wait.
  await receiver.start();
  const sender = new WatchStreamService(
    cid,
    WatchStreamRole.sender,
    { ...common, socket: relay.a },
    { localFile: file, fileNameHint: o.name ?? 'clip.webm' },
  );
  await sender.start();
  return { sender, receiver, peers, relay, file };
}
