import WebSocket from 'ws';
import type { Subscription } from '../../core/listenable';
import type { WebSocketChannel, WebSocketFactory, WebSocketListener } from './websocket';
import { WebSocketChannelEvents } from './websocket_events';

function bytesOf(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  return data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data);
}

class NodeWebSocketChannel implements WebSocketChannel {
  private readonly _events = new WebSocketChannelEvents();

  constructor(private readonly _ws: WebSocket) {
    _ws.on('open', () => this._events.opened());
    _ws.on('message', (data, isBinary) => {
      this._events.frame(isBinary ? bytesOf(data) : Buffer.from(bytesOf(data)).toString('utf8'));
    });
    // Always listened to: an unheard 'error' would crash the process.
    _ws.on('error', (e) => this._events.error(e));
    _ws.on('close', (code) => this._events.done(`WebSocket closed (${code})`));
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

/** Node (tests, tools) over the `ws` package. */
export class NodeWebSocketFactory implements WebSocketFactory {
  connect(url: string): WebSocketChannel {
    return new NodeWebSocketChannel(new WebSocket(url));
  }
}
