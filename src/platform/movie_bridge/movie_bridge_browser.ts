/*
 * Answers movie requests that arrive as service worker messages, out of handlers the page has
 * registered. Starting a session waits for a controlling worker, hooks one shared listener and
 * files the handler under its token. A later message finds its handler in that module-wide map and
 * is answered on the port it brought, with the body as a transferred stream. Closing a session
 * removes its map entry, while the listener stays.
 */
import type { LoopbackHandler, PulledBody } from '../loopback_http/loopback_http';
import {
  kMovieBridgeMessage,
  kMovieBridgePrefix,
  type MovieBridgeAnswer,
  type MovieBridgeRequest,
} from './movie_bridge';

const sessions = new Map<string, LoopbackHandler>();
let listening = false;

function streamOf(body: PulledBody): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      async pull(c) {
        let block: Uint8Array | null;
        try {
          block = await body.next();
        } catch (e) {
          // A cut body must fail in the player: a constructed Response does not hold it to its length.
          c.error(e);
          return;
        }
        // A null block marks the end of the body; without the close the reader would wait for
        // more.
        if (block === null) c.close();
        else c.enqueue(block);
      },
      cancel: () => body.cancel(),
    },
    // Pull only when the player reads: the body's own queue is what pauses the sender.
    { highWaterMark: 0 },
  );
}

function answer(req: MovieBridgeRequest): { answer: MovieBridgeAnswer; transfer: Transferable[] } {
  const handler = sessions.get(req.token);
  if (!handler) return { answer: { status: 404, headers: {} }, transfer: [] };
  const r = handler({ method: req.method, path: `/${req.token}/movie`, range: req.range });
  // A HEAD answer keeps status and headers but carries no body. One the handler opened anyway is
  // cancelled, since nobody will read it.
  if (!r.body || req.method.toUpperCase() === 'HEAD') {
    r.body?.cancel();
    return { answer: { status: r.status, headers: r.headers }, transfer: [] };
  }
  const body = streamOf(r.body);
  // A stream cannot be cloned by `postMessage`, so it has to stand in the transfer list as well as
  // in the message.
  return {
    answer: { status: r.status, headers: r.headers, body },
    transfer: [body as unknown as Transferable],
  };
}

function listen(): void {
  // With a second listener, each request would run its handler twice.
  if (listening) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    const m = e.data as Partial<MovieBridgeRequest> | null;
    if (m?.type !== kMovieBridgeMessage || typeof m.token !== 'string') return;
    const port = e.ports[0];
    if (!port) return;
    const { answer: a, transfer } = answer({
      type: kMovieBridgeMessage,
      token: m.token,
      method: typeof m.method === 'string' ? m.method : 'GET',
      range: typeof m.range === 'string' ? m.range : null,
    });
    port.postMessage(a, transfer);
  });
}

/**
 * A page loaded before its worker took over has no controller, and its requests would bypass the
 * worker. This waits for the takeover and rejects after `ms`.
 */
async function controlled(ms: number): Promise<void> {
  const sw = navigator.serviceWorker;
  if (!sw) throw new Error('no service worker');
  if (sw.controller) return;
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('no service worker')), ms);
    sw.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(t);
        resolve();
      },
      { once: true },
    );
  });
}

/** Serves `handler` at "/__watch/<token>/movie" on the page's own origin while the session lives. */
export async function startBridgeMovieServer(
  token: string,
  handler: LoopbackHandler,
): Promise<{ url: string; close(): Promise<void> }> {
  // Waiting comes first, so a timeout leaves no session in the map.
  await controlled(5000);
  listen();
  sessions.set(token, handler);
  return {
    url: `${location.origin}${kMovieBridgePrefix}${token}/movie`,
    close: async () => void sessions.delete(token),
  };
}
