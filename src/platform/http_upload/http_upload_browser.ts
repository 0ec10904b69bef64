import type {
  HttpUpload,
  StreamedDownloadReply,
  StreamedDownloadRequest,
  StreamedUploadOutcome,
  StreamedUploadRequest,
} from './http_upload';

const kCancelPollMs = 50;
const kBlobPart = 1024 * 1024;

/**
 * A streamed body as Blobs of a megabyte or so, made as the pieces come: the browser keeps them off
 * the page. Each Blob costs a call of its own, so short pieces go into one with what follows them.
 * Null when `isCancelled` says so between pieces.
 */
export async function blobParts(
  stream: AsyncIterable<Uint8Array>,
  isCancelled: () => boolean = () => false,
): Promise<Blob[] | null> {
  const parts: Blob[] = [];
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  for await (const piece of stream) {
    if (isCancelled()) return null;
    pending.push(piece);
    pendingBytes += piece.length;
    if (pendingBytes >= kBlobPart) {
      parts.push(new Blob(pending as unknown as BlobPart[]));
      pending = [];
      pendingBytes = 0;
    }
  }
  if (pending.length > 0) parts.push(new Blob(pending as unknown as BlobPart[]));
  return parts;
}
// The browser sets these itself and refuses them from script.
const kForbidden = new Set(['content-length', 'connection', 'host']);

/**
 * The browser: fetch cannot stream a body of fixed length, so the pieces become one Blob (its size is
 * the announced length) sent by XHR, whose upload progress stands in for the flushed pieces.
 */
export class BrowserHttpUpload implements HttpUpload {
  async send(r: StreamedUploadRequest): Promise<StreamedUploadOutcome> {
    if (r.isCancelled()) return { kind: 'cancelled' };
    // A streamed body goes into the Blob piece by piece: the browser keeps a large Blob off the page.
    let pieces: readonly Uint8Array[] = r.pieces;
    if (r.stream) {
      const parts = await blobParts(r.stream, r.isCancelled);
      if (!parts) return { kind: 'cancelled' };
      pieces = parts as unknown as Uint8Array[];
    }
    // The views sit on ordinary ArrayBuffers; the DOM typing only refuses shared ones.
    const body = new Blob(pieces as unknown as BlobPart[]);
    return this._sendBlob(r, body);
  }

  /** fetch's body read as it arrives: the page holds a piece at a time, never the whole reply. */
  async receive(r: StreamedDownloadRequest): Promise<StreamedDownloadReply> {
    const res = await fetch(r.url, {
      headers: r.headers.map(([k, v]) => [k, v] as [string, string]),
      cache: 'no-store',
      ...(r.signal ? { signal: r.signal } : {}),
    });
    const announced = Number(res.headers.get('content-length') ?? Number.NaN);
    const stream = res.body;
    return {
      statusCode: res.status,
      contentLength: Number.isSafeInteger(announced) && announced >= 0 ? announced : undefined,
      body: (async function* () {
        if (!stream) return;
        const reader = stream.getReader();
        let done = false;
        try {
          for (;;) {
            const next = await reader.read();
            if (next.done) {
              done = true;
              return;
            }
            yield next.value;
          }
        } finally {
          // Leaving early ends the request.
          if (!done) await reader.cancel().catch(() => undefined);
          reader.releaseLock();
        }
      })(),
    };
  }

  private _sendBlob(r: StreamedUploadRequest, body: Blob): Promise<StreamedUploadOutcome> {
    if (body.size !== r.contentLength) {
      return Promise.reject(new Error(`body is ${body.size} bytes, announced ${r.contentLength}`));
    }
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let settled = false;
      let sent = 0;
      let idle: ReturnType<typeof setTimeout> | undefined;
      let replyTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        settled = true;
        clearInterval(poll);
        clearTimeout(idle);
        clearTimeout(replyTimer);
      };
      const cancel = () => {
        if (settled) return;
        finish();
        xhr.abort();
        resolve({ kind: 'cancelled' });
      };
      const failWith = (e: Error) => {
        if (settled) return;
        finish();
        xhr.abort();
        reject(e);
      };
      const armIdle = (ms = r.idleTimeoutMs) => {
        clearTimeout(idle);
        idle = setTimeout(() => failWith(new Error(`no progress for ${ms} ms`)), ms);
      };
      const report = (n: number) => {
        if (n <= sent) return;
        sent = n;
        r.onSent(n);
      };
      const poll = setInterval(() => {
        if (r.isCancelled()) cancel();
      }, kCancelPollMs);

      xhr.open('POST', r.url);
      xhr.responseType = 'arraybuffer';
      for (const [k, v] of r.headers) if (!kForbidden.has(k.toLowerCase())) xhr.setRequestHeader(k, v);
      xhr.upload.onprogress = (e) => {
        armIdle();
        if (r.isCancelled()) return cancel();
        report(Math.min(e.loaded, r.contentLength));
      };
      xhr.upload.onload = () => {
        // The body is out: as on every other transport, a cancel no longer applies.
        clearInterval(poll);
        clearTimeout(idle);
        report(r.contentLength);
        replyTimer = setTimeout(
          () => failWith(new Error(`no reply within ${r.replyTimeoutMs} ms`)),
          r.replyTimeoutMs,
        );
      };
      xhr.onload = () => {
        if (settled) return;
        report(r.contentLength);
        finish();
        resolve({ kind: 'reply', statusCode: xhr.status, body: new Uint8Array(xhr.response as ArrayBuffer) });
      };
      xhr.onerror = () => failWith(new Error('network error'));
      xhr.ontimeout = () => failWith(new Error('timed out'));
      // No progress at all before the connection stands.
      armIdle(r.connectTimeoutMs);
      xhr.send(body);
    });
  }
}
