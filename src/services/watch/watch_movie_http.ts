// How the partner's movie is answered over HTTP: statuses, headers and the byte range, with no state.
// The loopback server in Node and the service-worker bridge in the page both answer through it.

export interface MovieRequest {
  readonly method: string;
  /** The "range" header as sent, or null when there is none. */
  readonly range: string | null;
}

export type MovieHeaders = Record<string, string>;

export type MoviePlan =
  | { readonly kind: 'head'; readonly status: 200; readonly headers: MovieHeaders }
  | { readonly kind: 'unsatisfiable'; readonly status: 416; readonly headers: MovieHeaders }
  | {
      readonly kind: 'body';
      readonly status: 200 | 206;
      readonly headers: MovieHeaders;
      readonly start: number;
      readonly end: number;
    };

/** A partner names the type; only a video type may go out on the app's own origin. */
export function safeVideoType(ctype: unknown): string {
  if (typeof ctype !== 'string') return 'video/mp4';
  const t = ctype.trim().toLowerCase();
  return /^video\/[a-z0-9.+-]+$/.test(t) ? t : 'video/mp4';
}

function parseIntOr(text: string, fallback: number | null): number | null {
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  return Number.parseInt(text, 10);
}

/** What a request for the movie gets, for a movie of `size` bytes of type `contentType`. */
export function planMovieResponse(req: MovieRequest, size: number, contentType: string): MoviePlan {
  if (req.method.toUpperCase() === 'HEAD') {
    return {
      kind: 'head',
      status: 200,
      headers: { 'Accept-Ranges': 'bytes', 'Content-Type': contentType, 'Content-Length': String(size) },
    };
  }
  const range = req.range;
  let start = 0;
  let end: number | null = null;
  if (range?.startsWith('bytes=')) {
    const parts = range.slice('bytes='.length).split('-');
    const first = (parts[0] ?? '').trim();
    const second = (parts[1] ?? '').trim();
    if (first !== '' || second === '') {
      start = parseIntOr(first, 0) ?? 0;
      end = second !== '' ? parseIntOr(second, null) : null;
    } else {
      const n = parseIntOr(second, 0) ?? 0;
      end = size - 1;
      start = n < size ? size - n : 0;
    }
  }
  if (end === null || end >= size) end = size - 1;
  if (size > 0 && (start < 0 || start >= size || end < start)) {
    return { kind: 'unsatisfiable', status: 416, headers: { 'Content-Range': `bytes */${size}` } };
  }
  const headers: MovieHeaders = { 'Accept-Ranges': 'bytes', 'Content-Type': contentType };
  if (range !== null) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = String(Math.max(0, end - start + 1));
  return { kind: 'body', status: range === null ? 200 : 206, headers, start, end };
}

/** The movie's address under its session secret: "/<token>/movie" after the server's base. */
export function moviePathOf(token: string): string {
  return `/${token}/movie`;
}

/** A fresh 128-bit secret as 32 hex digits. */
export function newMovieToken(random: (n: number) => Uint8Array): string {
  return Array.from(random(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Headers every bridged response carries, so nothing served there runs as a page. */
export const kMovieGuardHeaders: MovieHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': 'sandbox',
  'Cache-Control': 'no-store',
};
