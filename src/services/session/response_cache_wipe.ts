// The sign-out's part in Cache Storage: the app shell stays, so the app still opens offline; any
// copy of what the server answered for the account goes.
import type { ResponseCaches } from '../../platform/response_caches/response_caches';

// Under these paths the server answers for the account: its JSON and media, maps of its places and
// the map tiles around them (served from the app's own origin by the local server).
const kServerPaths = ['/api', '/ws', '/maps', '/staticmap.php', '/prototype', '/ArcGIS'];

/** The service worker's precache of the built app is named by the build it holds. */
export const kAppShellCachePrefix = 'orvix-shell-';

export function appShellCacheName(buildVersion: string): string {
  return `${kAppShellCachePrefix}${buildVersion}`;
}

/** An entry of the app's own files: its origin, outside every server path. */
export function isAppShellEntry(url: string, appOrigin: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.origin !== appOrigin) return false;
  return !kServerPaths.some((p) => u.pathname === p || u.pathname.startsWith(`${p}/`));
}

/**
 * Removes every entry that is not the app shell's, and a cache that held nothing else; answers how
 * many entries went.
 */
export async function dropAccountResponses(caches: ResponseCaches): Promise<number> {
  let dropped = 0;
  for (const name of await caches.names()) {
    const urls = await caches.urls(name);
    const account = urls.filter((u) => !isAppShellEntry(u, caches.origin));
    if (account.length === 0) continue;
    if (account.length === urls.length) await caches.removeCache(name);
    else for (const u of account) await caches.remove(name, u);
    dropped += account.length;
  }
  return dropped;
}
