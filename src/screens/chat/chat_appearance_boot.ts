import { hasChatAppearanceToWarm } from '../../controllers/chat/display/chat_appearance_saved';
import { platform } from '../../platform/platform';

/**
 * The start-up's door to the chat warm-up: it loads the warm-up's code only when an earlier page
 * left something to warm, and none of the first page's chunks name it.
 */
export async function warmChatAppearance(): Promise<void> {
  const { ChatSnapshotStore } = await import('../../services/chat/chat_snapshot_store');
  if (!(await hasChatAppearanceToWarm(platform().preferences, () => ChatSnapshotStore.savedConvIds())))
    return;
  const warm = await import('./chat_appearance_warm');
  await warm.warmChatAppearance();
}
