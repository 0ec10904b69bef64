/*
 * Sends an upload and reads a download over Node's own HTTP client, each on an unpooled
 * connection. An upload writes one piece, waits for its flush, reports the total and only then
 * asks for the next; after the last it ends the request and collects the reply. Errors and
 * time-outs meet in one promise that every wait on the connection races against. A download
 * resolves at the response headers and leaves the body to be pulled by the caller.
 */
import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type {
  HttpUpload,
  StreamedDownloadReply,
  StreamedDownloadRequest,
  StreamedUploadOutcome,
  StreamedUploadRequest,
} from './http_upload';

class UploadTimeoutError extends Error {
  override readonly name = 'UploadTimeoutError';
}

/** Node: `node:http(s)` with each piece written and flushed before the next. */
export class NodeHttpUpload implements HttpUpload {
  receive(r: StreamedDownloadRequest): Promise<StreamedDownloadReply> {
    return nodeReceive(r);
  }

  async send(r: StreamedUploadRequest): Promise<StreamedUploadOutcome> {
    const url = new URL(r.url);
    const secure = url.protocol === 'https:';
    // A client of its own: no pooled connection outlives this upload.
    const agent = secure ? new HttpsAgent({ keepAlive: false }) : new HttpAgent({ keepAlive: false });
    const headers: Record<string, string> = {};
    for (const [k, v] of r.headers) headers[k] = v;
    const req: ClientRequest = (secure ? httpsRequest : httpRequest)(url, { method: 'POST', agent, headers });

    let failure: unknown;
    let fail!: (e: unknown) => void;
    // Turns the request's 'error' event into a rejection the waits below can race; the first error
    // is the one kept.
    const failed = new Promise<never>((_, reject) => {
      fail = (e) => {
        failure ??= e;
        reject(failure);
      };
    });
    // An error may come while nothing is racing, such as during the wait for a stream's next
    // piece. Without this handler Node would treat it as an unhandled rejection.
    failed.catch(() => undefined);
    req.on('error', (e) => fail(e));

    // Destroying with an error emits it as 'error', so a time-out reaches `fail` like a network
    // failure does.
    const connectTimer = setTimeout(
      () => req.destroy(new UploadTimeoutError(`no connection within ${r.connectTimeoutMs} ms`)),
      r.connectTimeoutMs,
    );
    req.on('socket', (socket) => {
      // A socket that is already connected emits no further 'connect', so the timer has to be
      // cleared here.
      if (!socket.connecting) clearTimeout(connectTimer);
      else socket.once('connect', () => clearTimeout(connectTimer));
    });
    req.setTimeout(r.idleTimeoutMs, () =>
      req.destroy(new UploadTimeoutError(`idle for ${r.idleTimeoutMs} ms`)),
    );

    // Listened for before the body goes out: a server may answer early, and Node discards a
    // response nobody listens for.
    const reply = new Promise<IncomingMessage>((resolve) => req.once('response', resolve));
    let replyTimer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Opens the connection now instead of at the first write, which a slow stream could delay.
      req.flushHeaders();
      let sent = 0;
      for await (const piece of r.stream ?? r.pieces) {
        // Asked once a piece is in hand and before it is written. After the last piece a cancel is
        // no longer looked at.
        if (r.isCancelled()) {
          req.destroy();
          return { kind: 'cancelled' };
        }
        if (piece.length > 0) {
          // The write's callback marks the flush, so a stream may reuse its buffer when asked for
          // the next piece.
          await Promise.race([
            new Promise<void>((resolve, reject) => req.write(piece, (e) => (e ? reject(e) : resolve()))),
            failed,
          ]);
        }
        sent += piece.length;
        r.onSent(sent);
      }
      // Thrown before `end`, so a body of the wrong length is never finished; the catch destroys
      // the request.
      if (sent !== r.contentLength) throw new Error(`body is ${sent} bytes, announced ${r.contentLength}`);
      req.end();
      // One deadline for headers and body together: headers after 8 s of a 10 s limit leave 2 s
      // for the body.
      const timeout = new Promise<never>((_, reject) => {
        replyTimer = setTimeout(
          () => reject(new UploadTimeoutError(`no reply within ${r.replyTimeoutMs} ms`)),
          r.replyTimeoutMs,
        );
      });
      const res = await Promise.race([reply, failed, timeout]);
      const body = await Promise.race([readAll(res), failed, timeout]);
      return { kind: 'reply', statusCode: res.statusCode ?? 0, body };
    } catch (e) {
      req.destroy();
      throw e;
    } finally {
      clearTimeout(connectTimer);
      clearTimeout(replyTimer);
    }
  }
}

/** Node: a GET over a connection of its own, its reply read as it arrives. */
export function nodeReceive(r: StreamedDownloadRequest): Promise<StreamedDownloadReply> {
  const url = new URL(r.url);
  const secure = url.protocol === 'https:';
  const agent = secure ? new HttpsAgent({ keepAlive: false }) : new HttpAgent({ keepAlive: false });
  const headers: Record<string, string> = {};
  for (const [k, v] of r.headers) headers[k] = v;
  return new Promise((resolve, reject) => {
    const req = (secure ? httpsRequest : httpRequest)(url, {
      method: 'GET',
      agent,
      headers,
      ...(r.signal ? { signal: r.signal } : {}),
    });
    req.on('error', reject);
    req.on('response', (res) => {
      // A missing header gives NaN, which is reported as undefined.
      const length = Number(res.headers['content-length']);
      resolve({
        statusCode: res.statusCode ?? 0,
        contentLength: Number.isFinite(length) ? length : undefined,
        body: (async function* () {
          try {
            for await (const c of res as AsyncIterable<Buffer>) {
              yield new Uint8Array(c.buffer, c.byteOffset, c.byteLength);
            }
            // A connection cut midway must not pass for a short but whole body.
            if (!res.complete) throw new Error('reply aborted');
          } finally {
            // Also runs when the caller leaves its loop early, which ends the transfer.
            req.destroy();
          }
        })(),
      });
    });
    req.end();
  });
}

function readAll(res: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    res.on('error', reject);
    // A reply cut off never reaches 'end', so this settles the promise.
    res.on('aborted', () => reject(new Error('reply aborted')));
  });
}
