// Where the memories' thumbnails are kept. Start-up looks before it loads the caches to warm them:
// a phone that never showed a memory has neither folder.
import { type Files, joinPath } from '../../platform/files/files';
import type { Preferences } from '../../platform/preferences/preferences';

/** The thumbnail cache's folder, under the support folder. */
export const kThumbCacheFolder = 'mem_thumbs';
/** The inline thumbnails' folder, under the documents folder. */
export const kInlineThumbsFolder = 'inline_thumbs';
/** Where an earlier version kept the inline thumbnails; the first load moves them. */
export const kInlineThumbsLegacyPref = 'memories_inline_thumbs_v2';

// A look that fails answers yes, so the cache decides.
async function exists(files: Files, dir: string): Promise<boolean> {
  try {
    return await files.exists(dir);
  } catch {
    return true;
  }
}

export function hasThumbCacheFolder(files: Files): Promise<boolean> {
  return exists(files, joinPath(files.supportDir, kThumbCacheFolder));
}

export async function hasInlineThumbs(files: Files, prefs: Preferences): Promise<boolean> {
  if (await exists(files, joinPath(files.documentsDir, kInlineThumbsFolder))) return true;
  try {
    return (await prefs.getString(kInlineThumbsLegacyPref)) !== undefined;
  } catch {
    return true;
  }
}
