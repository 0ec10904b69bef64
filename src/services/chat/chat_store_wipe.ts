import { kWipeSteps, type LocalWipe } from '../session/local_wipe';
import { ChatMemCache } from './chat_mem_cache';

/**
 * The chat stores' part of the sign-out wipe. Their JSON files go with the documents folder's
 * caches; what is left here is the snapshots' folder and every copy held in memory. The stores load
 * with the chat screen, so the wipe loads them only when it runs; the memory cache is the home's
 * already.
 */
export function registerChatStoreWipe(wipe: LocalWipe): void {
  wipe.register({
    ...kWipeSteps.chatSnapshots,
    run: async () => {
      const [snapshots, deleted, pinned, viewCounts] = await Promise.all([
        import('./chat_snapshot_store'),
        import('./deleted_messages_store'),
        import('./pinned_messages_store'),
        import('./view_count_store'),
      ]);
      await snapshots.ChatSnapshotStore.clearAll();
      ChatMemCache.clear();
      deleted.DeletedMessagesStore.instance.clearMemory();
      pinned.PinnedMessagesStore.instance.clearMemory();
      viewCounts.ViewCountStore.instance.clearMemory();
    },
  });
  wipe.registerAfterPreferences(async () =>
    (await import('../notifications/unread_manager')).UnreadManager.instance.clearAll(),
  );
}
