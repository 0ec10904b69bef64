// Kept apart from the outbox so that the own-notes keeper names vault media without loading it.

/** Stable across runs and builds: the fallback media id of a URL with no usable path segment. */
function stableHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export function _vaultMediaId(url: string): string {
  try {
    // A relative URL parses too, as a URI parser would take it.
    const last = new URL(url, 'http://_/').pathname.split('/').at(-1) ?? '';
    if (last !== '') return decodeURIComponent(last);
  } catch {
    // Not a URL: fall through to the hash.
  }
  return String(stableHash(url));
}
