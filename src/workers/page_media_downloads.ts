import { MediaDownloads } from './media_download';

let shared: MediaDownloads | undefined;

/** The page's one media download worker, started at the first download. */
export function pageMediaDownloads(): MediaDownloads {
  shared ??= new MediaDownloads(
    () => new Worker(new URL('./media_download_worker.ts', import.meta.url), { type: 'module' }),
  );
  return shared;
}
