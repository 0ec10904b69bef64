declare global {
  interface ImportMetaEnv {
    readonly VITE_SERVER_ORIGIN?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

function withoutTrailingSlash(origin: string): string {
  return origin.trim().replace(/\/+$/, '');
}

// Plain Node (the devserver, scripts) has no import.meta.env at all.
const builtOrigin = withoutTrailingSlash(import.meta.env?.VITE_SERVER_ORIGIN ?? '');

/**
 * The server's origin: scheme and host, no path, no trailing slash. A build setting wins; otherwise the
 * entry point hands in the page's own origin. Empty until then, which axios treats as "same origin".
 */
export let kServerOrigin: string = builtOrigin;

/** The entry point (page or service worker) passes its own origin; a built-in setting stays in force. */
export function setPageOrigin(origin: string): void {
  if (!builtOrigin) kServerOrigin = withoutTrailingSlash(origin);
}

/** Tests and Node tools point the app at a server of their choice. */
export function overrideServerOrigin(origin: string): void {
  kServerOrigin = withoutTrailingSlash(origin);
}
