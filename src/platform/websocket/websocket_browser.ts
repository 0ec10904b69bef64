import type { WebSocketChannel, WebSocketFactory } from './websocket';
import { EventedWebSocketChannel } from './websocket_events';

class BrowserWebSocketChannel extends EventedWebSocketChannel {
  constructor(_ws: WebSocket) {
    super(_ws);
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
}

/** The page and workers: the browser's WebSocket. */
export class BrowserWebSocketFactory implements WebSocketFactory {
  connect(url: string): WebSocketChannel {
    return new BrowserWebSocketChannel(new WebSocket(url));
  }
}
