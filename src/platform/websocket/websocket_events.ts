import type { Subscription } from '../../core/listenable';
import type { WebSocketChannel, WebSocketFrame, WebSocketListener } from './websocket';

/** Listener bookkeeping and the ready/done rules shared by every implementation. */
export class WebSocketChannelEvents {
  readonly ready: Promise<void>;
  private _resolveReady!: () => void;
  private _rejectReady!: (e: unknown) => void;
  private _opened = false;
  private _settled = false;
  private _done = false;
  private readonly _listeners = new Set<WebSocketListener>();

  constructor() {
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolveReady = resolve;
      this._rejectReady = reject;
    });
    // Nobody may be waiting on ready; its failure also reaches listeners as the end of the channel.
    this.ready.catch(() => undefined);
  }

  get isOpen(): boolean {
    return this._opened && !this._done;
  }

  listen(listener: WebSocketListener): Subscription {
    if (!this._done) this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  opened(): void {
    if (this._settled) return;
    this._settled = true;
    this._opened = true;
    this._resolveReady();
  }

  frame(frame: WebSocketFrame): void {
    for (const l of [...this._listeners]) if (this._listeners.has(l)) l.onFrame(frame);
  }

  /** Before the handshake completes an error fails `ready`; afterwards it goes to the listeners. */
  error(e: unknown): void {
    if (!this._settled) {
      this._settled = true;
      this._rejectReady(e);
      return;
    }
    if (this._done) return;
    for (const l of [...this._listeners]) if (this._listeners.has(l)) l.onError(e);
  }

  done(reason: string): void {
    if (this._done) return;
    if (!this._settled) {
      this._settled = true;
      this._rejectReady(new Error(reason));
    }
    this._done = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const l of listeners) l.onDone();
  }
}

/** What the browser's WebSocket and the `ws` package both offer for sending and closing. */
export interface RawWebSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
}

const kOpenState = 1;

/** A channel over either runtime's socket; subclasses feed `_events` from the socket's own events. */
export abstract class EventedWebSocketChannel implements WebSocketChannel {
  protected readonly _events = new WebSocketChannelEvents();

  constructor(private readonly _raw: RawWebSocket) {}

  get ready(): Promise<void> {
    return this._events.ready;
  }

  listen(listener: WebSocketListener): Subscription {
    return this._events.listen(listener);
  }

  send(text: string): void {
    if (this._raw.readyState !== kOpenState) throw new Error('WebSocket is not open');
    this._raw.send(text);
  }

  close(): void {
    this._raw.close();
  }
}
