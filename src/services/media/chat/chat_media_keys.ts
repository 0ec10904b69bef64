// Keys derived from a media URL, shared by the chat's media caches.

/** The URL up to its first "?": a signed URL and the same file with a fresh signature share one entry. */
export function _mediaKey(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** The vault media store's id: the last path segment, else the URL itself. */
export function _vaultMediaIdForUrl(url: string): string {
  try {
    const segments = new URL(url).pathname.split('/');
    const last = segments[segments.length - 1];
    return last ? decodeURIComponent(last) : url;
  } catch {
    return url;
  }
}

/** A photo's display-sized copy in the thumbnail cache. */
export function _renditionId(url: string): string {
  return `chatimg:${_mediaKey(url)}`;
}

/** A decrypted thumbnail (video poster, document preview) in the thumbnail cache. */
export function _posterId(thumbnailUrl: string): string {
  return `chatthumb:${_mediaKey(thumbnailUrl)}`;
}

/** Logical size at a device pixel ratio, in whole device pixels between 120 and 1440 (1080 when unknown). */
export function _decodePx(logical: number, ratio: number): number {
  const px = logical * ratio;
  if (!Number.isFinite(logical) || !(logical > 0) || !Number.isFinite(px)) return 1080;
  const rounded = Math.sign(px) * Math.round(Math.abs(px));
  return Math.min(1440, Math.max(120, rounded));
}

export const kPhotoBoxWidth = 220;
export const kPhotoBoxHeight = (220 * 4) / 3;

/** The chat photo box (220 × 293.33 logical) in device pixels; ratio 3 without a view. */
export function _photoBoxPx(ratio: number | undefined): [number, number] {
  const r = ratio ?? 3;
  return [_decodePx(kPhotoBoxWidth, r), _decodePx(kPhotoBoxHeight, r)];
}

/** The server's URL when it names the same file as the candidate (a fresher signature); else the candidate. */
export function _preferFreshSignedUrl(current: string | null | undefined, candidate: string): string {
  if (typeof current !== 'string' || current === '') return candidate;
  try {
    const last = (u: string) => {
      const s = new URL(u, 'http://_/').pathname.split('/');
      return s[s.length - 1] ?? '';
    };
    const a = last(current);
    return a !== '' && a === last(candidate) ? current : candidate;
  } catch {
    return candidate;
  }
}
