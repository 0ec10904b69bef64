import type { Subscription } from '../../core/listenable';
import type { WebSocketChannel, WebSocketFactory, WebSocketFrame, WebSocketListener } from './websocket';
import { WebSocketChannelEvents } from './websocket_events';

/** The server's end of one scripted connection; every call acts at once. */
export class MemoryWebSocketPeer implements WebSocketChannel {
  private readonly _events = new WebSocketChannelEvents();
  /** Text frames the client sent, in order. */
  readonly sent: string[] = [];
  closedByClient = false;

  constructor(readonly url: string) {}

  // ---- the client's side ----
  get ready(): Promise<void> {
    return this._events.ready;
  }

  listen(listener: WebSocketListener): Subscription {
    return this._events.listen(listener);
  }

  send(text: string): void {
    if (!this._events.isOpen) throw new Error('WebSocket is not open');
    this.sent.push(text);
  }

  close(): void {
    this.closedByClient = true;
    this._events.done('closed by client');
  }

  // ---- the script's side ----
  /** The parsed frames the client sent. */
  get frames(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }

  get events(): string[] {
    return this.frames.map((f) => String(f.event));
  }

  accept(): void {
    this._events.opened();
  }

  /** The handshake fails: `ready` rejects and the channel ends. */
  refuse(error: unknown = new Error('handshake refused')): void {
    this._events.error(error);
    this._events.done('refused');
  }

  /** A frame from the server: an object is sent as its JSON text. */
  deliver(frame: WebSocketFrame | Record<string, unknown>): void {
    this._events.frame(
      typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame),
    );
  }

  fail(error: unknown): void {
    this._events.error(error);
  }

  /** The server closes the connection. */
  end(): void {
    this._events.done('closed by server');
  }
}

/** Tests: every `connect` makes a peer the test drives as the server. */
export class MemoryWebSocketFactory implements WebSocketFactory {
  readonly peers: MemoryWebSocketPeer[] = [];
  /** When set, the next `connect` throws it instead of opening. */
  throwOnConnect: unknown;

  connect(url: string): WebSocketChannel {
    if (this.throwOnConnect !== undefined) {
      const e = this.throwOnConnect;
      this.throwOnConnect = undefined;
      throw e;
    }
    const peer = new MemoryWebSocketPeer(url);
    this.peers.push(peer);
    return peer;
  }

  get last(): MemoryWebSocketPeer {
    const p = this.peers.at(-1);
    if (!p) throw new Error('no connection was opened');
    return p;
  }
}
