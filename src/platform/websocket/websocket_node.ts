import WebSocket from 'ws';
import type { WebSocketChannel, WebSocketFactory } from './websocket';
import { EventedWebSocketChannel } from './websocket_events';

function bytesOf(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  return data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data);
}

class NodeWebSocketChannel extends EventedWebSocketChannel {
  constructor(_ws: WebSocket) {
    super(_ws);
    _ws.on('open', () => this._events.opened());
    _ws.on('message', (data, isBinary) => {
      this._events.frame(isBinary ? bytesOf(data) : Buffer.from(bytesOf(data)).toString('utf8'));
    });
    // Always listened to: an unheard 'error' would crash the process.
    _ws.on('error', (e) => this._events.error(e));
    _ws.on('close', (code) => this._events.done(`WebSocket closed (${code})`));
  }
}

/** Node (tests, tools) over the `ws` package. */
export class NodeWebSocketFactory implements WebSocketFactory {
  connect(url: string): WebSocketChannel {
    return new NodeWebSocketChannel(new WebSocket(url));
  }
}
