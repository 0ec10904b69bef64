// A small HTTP server on the loopback address, for a player on the same machine.

export interface LoopbackRequest {
  readonly method: string;
  readonly path: string;
  readonly range: string | null;
}

/** A body the server pulls block by block; null is its end. */
export interface PulledBody {
  next(): Promise<Uint8Array | null>;
  /** The client went away. */
  cancel(): void;
}

export interface LoopbackResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: PulledBody | null;
}

export type LoopbackHandler = (req: LoopbackRequest) => LoopbackResponse;

export interface LoopbackServer {
  readonly port: number;
  /** Ends open connections too. */
  close(): Promise<void>;
}
