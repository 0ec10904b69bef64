import type { PlatformShare } from './share';

/** The browser's share sheet, loaded on first use. */
export function lazyBrowserShare(
  load: () => Promise<PlatformShare> = () => import('./share_browser').then((m) => new m.BrowserShare()),
): PlatformShare {
  let pending: Promise<PlatformShare> | undefined;
  return {
    shareFile: async (bytes, fileName, mimeType, subject) => {
      pending ??= load().catch((e: unknown) => {
        pending = undefined;
        throw e;
      });
      return (await pending).shareFile(bytes, fileName, mimeType, subject);
    },
  };
}
