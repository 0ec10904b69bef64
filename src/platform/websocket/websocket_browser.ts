import type { Subscription } from '../../core/listenable';
import type { WebSocketChannel, WebSocketFactory, WebSocketListener } from './websocket';
import { WebSocketChannelEvents } from './websocket_events';

class BrowserWebSocketChannel implements WebSocketChannel {
  private readonly _events = new WebSocketChannelEvents();

  constructor(private readonly _ws: WebSocket) {
    _ws.binaryType = 'arraybuffer';
    _ws.onopen = () => this._events.opened();
    _ws.onmessage = (m: MessageEvent<unknown>) => {
      if (typeof m.data === 'string') this._events.frame(m.data);
      else if (m.data instanceof ArrayBuffer) this._events.frame(new Uint8Array(m.data));
    };
    // The browser tells nothing about the cause; the close code follows in onclose.
    _ws.onerror = () => this._events.error(new Error('WebSocket error'));
    _ws.onclose = (c: CloseEvent) => this._events.done(`WebSocket closed (${c.code})`);
  }

  get ready(): Promise<void> {
    return this._events.ready;
  }

  listen(listener: WebSocketListener): Subscription {
    return this._events.listen(listener);
  }

  send(text: string): void {
    if (this._ws.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    this._ws.send(text);
  }

  close(): void {
    this._ws.close();
  }
}

/** The page and workers: the browser's WebSocket. */
export class BrowserWebSocketFactory implements WebSocketFactory {
  connect(url: string): WebSocketChannel {
    return new BrowserWebSocketChannel(new WebSocket(url));
  }
}
