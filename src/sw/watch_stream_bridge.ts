// Answers the page's `<video>` for a partner's movie by asking the page that holds the stream. The
// worker keeps nothing: a worker that was stopped simply asks again on the next request.
import {
  kMovieBridgeMessage,
  type MovieBridgeAnswer,
  type MovieBridgeRequest,
  movieTokenOf,
} from '../platform/movie_bridge/movie_bridge';
import { kMovieGuardHeaders } from '../services/watch/watch_movie_http';

interface BridgeClient {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

export interface BridgeFetch {
  readonly request: Request;
  readonly clientId: string;
}

const kAnswerMs = 10_000;

const notFound = () => new Response(null, { status: 404, headers: kMovieGuardHeaders });

/** The response for a movie request, or null when the request is not one. */
export function movieBridgeResponse(
  e: BridgeFetch,
  clientOf: (id: string) => Promise<BridgeClient | undefined>,
): Promise<Response> | null {
  const url = new URL(e.request.url);
  const token = movieTokenOf(url.pathname);
  if (url.pathname.startsWith('/__watch/') && token === null) return Promise.resolve(notFound());
  if (token === null) return null;
  return (async () => {
    const client = e.clientId ? await clientOf(e.clientId) : undefined;
    if (!client) return notFound();
    const channel = new MessageChannel();
    const reply = new Promise<MovieBridgeAnswer | null>((resolve) => {
      const t = setTimeout(() => resolve(null), kAnswerMs);
      channel.port1.onmessage = (m) => {
        clearTimeout(t);
        resolve(m.data as MovieBridgeAnswer);
      };
    });
    const ask: MovieBridgeRequest = {
      type: kMovieBridgeMessage,
      token,
      method: e.request.method,
      range: e.request.headers.get('range'),
    };
    client.postMessage(ask, [channel.port2]);
    const a = await reply;
    channel.port1.close();
    if (!a || typeof a.status !== 'number') return notFound();
    const body = a.body instanceof ReadableStream ? a.body : null;
    return new Response(body, { status: a.status, headers: { ...a.headers, ...kMovieGuardHeaders } });
  })();
}
