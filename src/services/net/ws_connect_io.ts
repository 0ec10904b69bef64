import { kServerOrigin } from '../../core/constants/server_config';
import type { WebSocketChannel, WebSocketFactory } from '../../platform/websocket/websocket';

/** "https://" becomes "wss://", "http://" becomes "ws://"; anything else is used as it is. */
export function socketOriginOf(serverOrigin: string): string {
  if (serverOrigin.startsWith('https://')) return `wss://${serverOrigin.slice('https://'.length)}`;
  if (serverOrigin.startsWith('http://')) return `ws://${serverOrigin.slice('http://'.length)}`;
  return serverOrigin;
}

/** The socket origin, derived from the server origin each time, so a changed setting takes effect. */
export function socketOrigin(): string {
  return socketOriginOf(kServerOrigin);
}

/** Opens a client channel to `url`: no extra headers, no sub-protocols, no ping interval. */
export function connectWebSocket(factory: WebSocketFactory, url: string): WebSocketChannel {
  return factory.connect(url);
}
