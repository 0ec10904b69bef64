import { MediaDownloads } from './media_download';

let shared: MediaDownloads | undefined;

/** The page's one media download worker, started at the first download. */
export function pageMediaDownloads(): MediaDownloads {
  shared ??= new MediaDownloads(
    () => new Worker(new URL('./media_download_worker.ts', import.meta.url), { type: 'module' }),
  );
  return shared;
}

/** A download and its decryption: the plaintext alone, null for a reply other than 200. */
export type PlainDownload = (
  url: string,
  key: string,
  iv: string,
  sha?: string | null,
  timeoutMs?: number,
) => Promise<Uint8Array | null>;

/**
 * The download worker for a caller that keeps the plaintext whole (no spare copy), where the
 * runtime has workers: on the page, the response and the decrypt of a large video would each hold
 * its thread for tens of ms.
 */
export function pagePlainDownload(): PlainDownload | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return async (url, key, iv, sha, timeoutMs) =>
    (
      await pageMediaDownloads().fetchDecrypted(url, key, iv, sha, undefined, undefined, {
        spare: false,
        ...(timeoutMs === undefined ? {} : { timeoutMs }),
      })
    )?.plain ?? null;
}
