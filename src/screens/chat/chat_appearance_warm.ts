import { ChatSnapshotStore } from '../../services/chat/chat_snapshot_store';
import { wallpaperPx } from '../../util/wallpaper_choice';
import { appChatWallpapers } from './chat_wallpaper_app';
import { chatSettingsOutbox } from './info/chat_info_app';

/**
 * After the first frame: the chat settings an earlier page could not send go again, and the recent
 * chats' wallpapers are read and their first pictures decoded through the avatar disk cache.
 */
export async function warmChatAppearance(): Promise<void> {
  chatSettingsOutbox();
  const ids = await ChatSnapshotStore.savedConvIds().catch(() => [] as number[]);
  const physical =
    typeof window === 'undefined' ? undefined : window.innerWidth * (window.devicePixelRatio || 1);
  await appChatWallpapers().warmWallpapers(ids, wallpaperPx(physical));
}
