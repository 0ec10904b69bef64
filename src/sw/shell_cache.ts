// The app shell in Cache Storage: the built files, precached when a worker installs, so the app
// opens without a network. Nothing the server answers for the account is ever kept here.
import {
  appShellCacheName,
  isAppShellEntry,
  kAppShellCachePrefix,
} from '../services/session/response_cache_wipe';

/** What the build writes into the worker: its version and the app's own files. */
export interface ShellManifest {
  readonly version: string;
  readonly files: readonly string[];
}

/** The parts of Cache Storage and fetch the worker uses; tests pass fakes. */
export interface ShellCache {
  match(url: string): Promise<Response | undefined>;
  addAll(requests: Request[]): Promise<void>;
}
export interface ShellCacheStorage {
  open(name: string): Promise<ShellCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}
export type Fetch = (request: Request) => Promise<Response>;

/** The page every navigation loads; its file is in every manifest. */
export const kShellPage = '/index.html';

/** The build's manifest, or null when none was written in (the development server's worker). */
export function shellManifestOf(text: string): ShellManifest | null {
  try {
    const m = JSON.parse(text) as Partial<ShellManifest> | null;
    if (typeof m?.version !== 'string' || !Array.isArray(m.files)) return null;
    const files = m.files.filter((f): f is string => typeof f === 'string' && f.startsWith('/'));
    return files.includes(kShellPage) ? { version: m.version, files } : null;
  } catch {
    return null;
  }
}

export class AppShell {
  readonly cacheName: string;
  private readonly _files: ReadonlySet<string>;

  constructor(
    manifest: ShellManifest,
    private readonly _caches: ShellCacheStorage,
    private readonly _fetch: Fetch,
    private readonly _origin: string,
  ) {
    this.cacheName = appShellCacheName(manifest.version);
    // What the sign-out keeps is what may be stored: a server path never enters the shell.
    this._files = new Set(manifest.files.filter((f) => isAppShellEntry(`${_origin}${f}`, _origin)));
  }

  /** At install: every file or none, fresh from the server rather than the HTTP cache. */
  async precache(): Promise<void> {
    const cache = await this._caches.open(this.cacheName);
    await cache.addAll([...this._files].map((f) => new Request(`${this._origin}${f}`, { cache: 'reload' })));
  }

  /** At activate: the shells of earlier builds go; other caches are not the worker's. */
  async dropOlderShells(): Promise<void> {
    for (const name of await this._caches.keys()) {
      if (name.startsWith(kAppShellCachePrefix) && name !== this.cacheName) await this._caches.delete(name);
    }
  }

  /**
   * The answer for a request, or null to leave it to the network as if no worker were there.
   * Navigations try the network first, so a new deploy is seen; the hashed files come from here.
   */
  respond(request: Request): Promise<Response> | null {
    // A media element's ranged read gets the network's partial answer, not a whole cached file.
    if (request.method !== 'GET' || request.headers.has('range')) return null;
    const url = new URL(request.url);
    if (url.origin !== this._origin || !isAppShellEntry(url.href, this._origin)) return null;
    if (request.mode === 'navigate') return this._navigate(request);
    if (!this._files.has(url.pathname) || url.pathname === kShellPage) return null;
    return this._cacheFirst(request, url.pathname);
  }

  private async _navigate(request: Request): Promise<Response> {
    try {
      return await this._fetch(request);
    } catch (e) {
      const page = await (await this._caches.open(this.cacheName)).match(`${this._origin}${kShellPage}`);
      if (page) return page;
      throw e;
    }
  }

  private async _cacheFirst(request: Request, path: string): Promise<Response> {
    const hit = await (await this._caches.open(this.cacheName)).match(`${this._origin}${path}`);
    return hit ?? this._fetch(request);
  }
}
