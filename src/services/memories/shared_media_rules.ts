// What a share into the app may bring; the worker and the page read the same rules.

export const kShareTargetPath = '/share-target';
/** The address the worker opens after a share; the page then asks for the files. */
export const kShareLandingUrl = '/?share-target=1';
export const kShareTakeMessage = 'orvix.share_take';
export const kMaxSharedFiles = 30;
export const kMaxSharedFileBytes = 200 * 1024 * 1024;
export const kMaxSharedTotalBytes = 400 * 1024 * 1024;

export function isSharedMedia(f: { type: string }): boolean {
  return f.type.startsWith('image/') || f.type.startsWith('video/');
}

/** Keeps the images and videos, within the count and sizes a share may bring. */
export function keepSharedMedia<T extends { type: string; size: number }>(files: readonly T[]): T[] {
  const kept: T[] = [];
  let total = 0;
  for (const f of files) {
    if (!isSharedMedia(f) || f.size > kMaxSharedFileBytes || total + f.size > kMaxSharedTotalBytes) continue;
    if (kept.length >= kMaxSharedFiles) break;
    kept.push(f);
    total += f.size;
  }
  return kept;
}
