import { errorText } from '../core/async_utils';
import { debugPrint } from '../core/debug_print';
import { platform } from '../platform/platform';
import { setVelinAvatarSource } from '../widgets/velin';

/**
 * Before the first route: avatars draw from disk from the first frame on, and the temporary
 * folder starts empty (decrypted copies of a crashed run must not outlive it).
 */
export async function prepareMediaBeforeFirstRoute(): Promise<void> {
  // Its own chunk, fetched beside the first route's: the first page stays small.
  const { AvatarDiskCache } = await import('../services/avatar_disk_cache');
  setVelinAvatarSource((url, width) => AvatarDiskCache.instance.providerFor(url, width));
  const files = platform().files;
  await Promise.all([
    AvatarDiskCache.instance.warm(),
    // Deleting a root empties it.
    files
      .delete(files.tempDir)
      .catch((e: unknown) => debugPrint(`[boot] temp folder not emptied: ${errorText(e)}`)),
  ]);
}

/** After the first frame, not awaited: the thumbnail key and index. */
export function warmMediaAfterFirstFrame(): void {
  void import('../services/memory_thumb_cache')
    .then(async ({ MemoryThumbCache }) => {
      const thumbs = MemoryThumbCache.instance;
      await thumbs.loadKey();
      await thumbs.loadIndex();
    })
    .catch((e: unknown) => debugPrint(`[boot] thumbnail cache not warmed: ${errorText(e)}`));
}
