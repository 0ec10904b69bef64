import { ChatMemCache } from './chat_mem_cache';
import { ChatSnapshotStore } from './chat_snapshot_store';
import { DeletedMessagesStore } from './deleted_messages_store';
import { kWipeSteps, type LocalWipe } from './local_wipe';
import { PinnedMessagesStore } from './pinned_messages_store';
import { UnreadManager } from './unread_manager';
import { ViewCountStore } from './view_count_store';

/**
 * The chat stores' part of the sign-out wipe. Their JSON files go with the documents folder's
 * caches; what is left here is the snapshots' folder and every copy held in memory.
 */
export function registerChatStoreWipe(wipe: LocalWipe): void {
  wipe.register({
    ...kWipeSteps.chatSnapshots,
    run: async () => {
      await ChatSnapshotStore.clearAll();
      ChatMemCache.clear();
      DeletedMessagesStore.instance.clearMemory();
      PinnedMessagesStore.instance.clearMemory();
      ViewCountStore.instance.clearMemory();
    },
  });
  wipe.registerAfterPreferences(() => UnreadManager.instance.clearAll());
}
