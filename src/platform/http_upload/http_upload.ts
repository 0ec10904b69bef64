/** One POST whose body is sent piece by piece, with a length fixed up front. */
export interface StreamedUploadRequest {
  readonly url: string;
  /** Request headers, set in this order; they include the content type and length. */
  readonly headers: readonly (readonly [string, string])[];
  readonly contentLength: number;
  /** The body in order; their lengths add up to `contentLength`. The transport never changes them. */
  readonly pieces: readonly Uint8Array[];
  /**
   * When given, the body comes from here instead of `pieces`, a piece only once the one before has
   * gone out, so a body made as it is sent is never held whole. Its pieces are the sender's to reuse
   * once the next is asked for.
   */
  readonly stream?: AsyncIterable<Uint8Array>;
  /** Asked before every piece; where pieces are not seen one by one, also while the body goes out. */
  isCancelled(): boolean;
  /** The bytes handed to the connection and flushed so far, after every piece. */
  onSent(bytesSent: number): void;
  readonly connectTimeoutMs: number;
  /** Longest silence of the connection while sending. */
  readonly idleTimeoutMs: number;
  /** Longest wait for the whole reply once the body is out. */
  readonly replyTimeoutMs: number;
}

export type StreamedUploadOutcome =
  | { readonly kind: 'reply'; readonly statusCode: number; readonly body: Uint8Array }
  | { readonly kind: 'cancelled' };

/** One GET whose reply body is read a piece at a time. */
export interface StreamedDownloadRequest {
  readonly url: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly signal?: AbortSignal;
}

export interface StreamedDownloadReply {
  readonly statusCode: number;
  /** The announced length, when the server gave one. */
  readonly contentLength: number | undefined;
  /** Read once; leaving the loop early ends the request. */
  readonly body: AsyncIterable<Uint8Array>;
}

/** A connection of its own for each upload, apart from the app's REST client. */
export interface HttpUpload {
  /** Connection failures and time-outs reject; a cancel gives `cancelled` after aborting the request. */
  send(request: StreamedUploadRequest): Promise<StreamedUploadOutcome>;
  /** A download read as it arrives; absent where the runtime has none, and callers read it whole. */
  receive?(request: StreamedDownloadRequest): Promise<StreamedDownloadReply>;
}
