import type { Locks } from './locks';

/**
 * Web Locks: exclusive across the origin's pages, tabs and service worker. Not
 * reentrant: a nested withLock on a name the caller already holds never runs.
 */
export class BrowserLocks implements Locks {
  async withLock<T>(name: string, body: () => Promise<T>): Promise<T> {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (!locks) throw new Error('Web Locks are unavailable: the page needs a secure context');
    let result!: T;
    await locks.request(name, { mode: 'exclusive' }, async () => {
      result = await body();
    });
    return result;
  }
}
