/*
 * Returns a share object that loads the real one on first call and passes calls on to it. Both
 * methods go through one cached promise, so simultaneous first calls load it once.
 */
import type { PlatformShare } from './share';

/** The browser's share sheet, loaded on first use. */
export function lazyBrowserShare(
  load: () => Promise<PlatformShare> = () => import('./share_browser').then((m) => new m.BrowserShare()),
): PlatformShare {
  let pending: Promise<PlatformShare> | undefined;
  const loaded = () => {
    pending ??= load().catch((e: unknown) => {
      // Forgets a failed load, so the next call tries again instead of repeating the old error.
      pending = undefined;
      throw e;
    });
    return pending;
  };
  return {
    shareFile: async (bytes, fileName, mimeType, subject) =>
      (await loaded()).shareFile(bytes, fileName, mimeType, subject),
    shareFiles: async (files, subject) =>
      (await (await loaded()).shareFiles?.(files, subject)) ?? 'unsupported',
  };
}
