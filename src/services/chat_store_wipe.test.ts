/*
 * Fills the chat stores for conversation 4, runs the sign-out wipe with both sets of steps
 * registered, and checks that neither memory nor the snapshot folder still holds anything. The
 * stores are reached through the same shared instances before and after, so the checks see the
 * very objects the wipe had to clear.
 */
import { expect, it } from 'vitest';
import { platform } from '../platform/platform';
import { ChatSnapshotStore } from './chat_snapshot_store';
import { textMessage } from './chat_snapshot_store_test_support';
import { registerChatStoreWipe } from './chat_store_wipe';
import { DeletedMessagesStore } from './deleted_messages_store';
import { LocalWipe, registerKnownPerAccountData } from './local_wipe';
import { PinnedMessagesStore } from './pinned_messages_store';
import { UnreadManager } from './unread_manager';

it('the sign-out wipe forgets snapshots, marks in memory and unread counts', async () => {
  const p = platform();
  await ChatSnapshotStore.save(4, [textMessage(1, 4)]);
  await PinnedMessagesStore.instance.pin(4, 1);
  await DeletedMessagesStore.instance.add(4, 2);
  await UnreadManager.instance.addUnread(4);
  const wipe = new LocalWipe(p.preferences, p.files);
  registerKnownPerAccountData(wipe);
  registerChatStoreWipe(wipe);
  const report = await wipe.run({ userId: 1, superseded: () => false });
  expect(report.failed).toEqual([]);
  expect(ChatSnapshotStore.peek(4)).toEqual([]);
  expect(await p.files.exists('/documents/chat_snaps')).toBe(false);
  // Removing only the JSON files would not be enough here, as the pin would still be answered from
  // memory.
  expect(PinnedMessagesStore.instance.pins(4)).toEqual([]);
  expect(DeletedMessagesStore.instance.contains(4, 2)).toBe(false);
  expect(UnreadManager.instance.totalUnread).toBe(0);
});
