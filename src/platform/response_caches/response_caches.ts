/**
 * The origin's Cache Storage: named caches of responses, each entry keyed by its request URL. The
 * page and the service worker share it, and it outlives the session unless the sign-out empties it.
 */
export interface ResponseCaches {
  /** The origin the app itself is served from; the app shell's entries are of this origin. */
  readonly origin: string;
  names(): Promise<string[]>;
  /** The absolute request URLs of one cache's entries; none for a cache that does not exist. */
  urls(cacheName: string): Promise<string[]>;
  /** Creates the cache when it does not exist yet. */
  put(cacheName: string, url: string, body: string, contentType?: string): Promise<void>;
  /** Whether an entry was there. */
  remove(cacheName: string, url: string): Promise<boolean>;
  /** Whether the cache was there. */
  removeCache(cacheName: string): Promise<boolean>;
}
