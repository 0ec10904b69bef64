import { hasChatAppearanceToWarm } from '../../controllers/chat/display/chat_appearance_saved';
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { setVelinAvatarSource } from '../../design/legacy/velin_surfaces';
import { platform } from '../../platform/platform';
import { hasThumbCacheFolder } from '../../services/memories/memory_thumb_folders';
import { useAvatarFileUrl } from '../../views/media/use_keyed_image';

/**
 * Before the first route: avatars draw from disk from the first frame on, and the temporary
 * folder starts empty (decrypted copies of a crashed run must not outlive it).
 */
export async function prepareMediaBeforeFirstRoute(): Promise<void> {
  // Its own chunk, fetched beside the first route's: the first page stays small.
  const { AvatarDiskCache } = await import('../../services/media/avatar_disk_cache');
  setVelinAvatarSource((url, width) => AvatarDiskCache.instance.providerFor(url, width), useAvatarFileUrl);
  const files = platform().files;
  await Promise.all([
    AvatarDiskCache.instance.warm(),
    // Deleting a root empties it.
    files
      .delete(files.tempDir)
      .catch((e: unknown) => debugPrint(`[boot] temp folder not emptied: ${errorText(e)}`)),
  ]);
}

/** After the first frame, not awaited: the thumbnail key and index, and the media facilities. */
export function warmMediaAfterFirstFrame(): void {
  void import('./media_facilities')
    .then((m) => m.startMediaFacilities())
    .catch((e: unknown) => debugPrint(`[boot] media facilities not started: ${errorText(e)}`));
  void hasThumbCacheFolder(platform().files)
    .then(async (kept) => {
      // Without its folder the cache holds nothing to index; its key loads with its first use.
      if (!kept) return;
      const { MemoryThumbCache } = await import('../../services/memories/memory_thumb_cache');
      const thumbs = MemoryThumbCache.instance;
      await thumbs.loadKey();
      await thumbs.loadIndex();
    })
    .catch((e: unknown) => debugPrint(`[boot] thumbnail cache not warmed: ${errorText(e)}`));
  void warmChatAppearanceIfLeft().catch((e: unknown) =>
    debugPrint(`[boot] chat appearance not warmed: ${errorText(e)}`),
  );
}

/** The warm-up's code loads only when an earlier page left something for it. */
async function warmChatAppearanceIfLeft(): Promise<void> {
  const { ChatSnapshotStore } = await import('../../services/chat/chat_snapshot_store');
  if (!(await hasChatAppearanceToWarm(platform().preferences, () => ChatSnapshotStore.savedConvIds())))
    return;
  await (await import('../../screens/chat/chat_appearance_boot')).warmChatAppearance();
}
