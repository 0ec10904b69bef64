/*
 * Serves a handler's answers over HTTP on the loopback address. The handler returns status,
 * headers and a pulled body at once; `pipe` then asks for one block at a time, at the pace the
 * client reads.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { LoopbackHandler, LoopbackServer, PulledBody } from './loopback_http';

async function pipe(body: PulledBody, res: ServerResponse): Promise<void> {
  let gone = false;
  res.on('close', () => {
    // "close" also follows a normal end; only an unfinished response means that the client left.
    if (!res.writableFinished) {
      gone = true;
      body.cancel();
    }
  });
  for (;;) {
    const block = await body.next();
    if (block === null || gone) break;
    // A full buffer pauses the pulling until it drains. "close" must end the wait too, since a
    // client that left never drains it.
    if (!res.write(block)) await new Promise<void>((r) => res.once('drain', r).once('close', r));
  }
  if (!gone) res.end();
}

/** Binds 127.0.0.1 on a port the system picks; every request goes to `handler`. */
export function startLoopbackServer(handler: LoopbackHandler): Promise<LoopbackServer> {
  const server = createServer((req, res) => {
    const range = req.headers.range;
    let answer: ReturnType<LoopbackHandler>;
    try {
      answer = handler({
        method: req.method ?? 'GET',
        path: (req.url ?? '/').split('?')[0] ?? '/',
        range: typeof range === 'string' ? range : null,
      });
    } catch {
      res.writeHead(500).end();
      return;
    }
    res.writeHead(answer.status, answer.headers);
    res.flushHeaders();
    if (answer.body === null || req.method === 'HEAD') {
      res.end();
      return;
    }
    // The status has already been sent, so a body that fails midway can only be shown by cutting
    // the connection.
    pipe(answer.body, res).catch(() => res.destroy());
  });
  server.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({
        port,
        close: () =>
          new Promise<void>((r) => {
            // `close` waits for open connections to end, so a long playback would hold it up
            // without this.
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
