import type { Subscription } from '../../core/listenable';

/** A text frame, or the bytes of a binary one. */
export type WebSocketFrame = string | Uint8Array;

export interface WebSocketListener {
  onFrame(frame: WebSocketFrame): void;
  /** An error on an open channel; the channel may still end with `onDone`. */
  onError(error: unknown): void;
  /** The channel ended, whichever side closed it or however the opening failed. Called once. */
  onDone(): void;
}

/** One client connection. Frames and the end are reported only to listeners registered through `listen`. */
export interface WebSocketChannel {
  /** Settles when the opening handshake has completed; rejects when it failed. */
  readonly ready: Promise<void>;
  listen(listener: WebSocketListener): Subscription;
  /** Sends one text frame; throws when the channel is not open. */
  send(text: string): void;
  /** Starts the closing handshake; nothing more is reported to cancelled listeners. */
  close(): void;
}

/** Opens client WebSockets: no extra headers, no sub-protocols, no pings of our own. */
export interface WebSocketFactory {
  /** May throw at once (a malformed URL); other failures reject `ready` and end the channel. */
  connect(url: string): WebSocketChannel;
}
