// The page serves a partner's movie to its own `<video>` through the service worker: the worker
// turns a request under "/__watch/<token>/movie" into a message to the page that owns the token.

export const kMovieBridgeMessage = 'orvix.watch_movie';
export const kMovieBridgePrefix = '/__watch/';
const kMoviePath = /^\/__watch\/([0-9a-f]{32})\/movie$/;

/** The session token in a bridged movie address, or null for any other path. */
export function movieTokenOf(pathname: string): string | null {
  return kMoviePath.exec(pathname)?.[1] ?? null;
}

export interface MovieBridgeRequest {
  readonly type: typeof kMovieBridgeMessage;
  readonly token: string;
  readonly method: string;
  readonly range: string | null;
}

/** The page's answer; `body` is a transferred stream of the bytes, absent without a body. */
export interface MovieBridgeAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body?: unknown;
}
