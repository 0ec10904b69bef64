import type { Message } from '../../../models/message';
import type { _ChatScreenState } from '../chat_screen_state';
import type { ChatHistoryDeps } from './chat_history_deps';

export const kSwapProgressMs = 300;

/**
 * The server's copy of an own send takes its optimistic row's place (the row keeps its key and its
 * upload state), and the temporary row leaves both stores. True when that row was shown.
 */
export function _swapOptimisticRow(
  s: _ChatScreenState,
  h: ChatHistoryDeps,
  m: Message,
  tempId: number,
  later: (ms: number, run: () => void) => void,
): boolean {
  let swapped = false;
  const bytes = s._localMediaBytes.get(tempId);
  if (bytes) {
    s._localMediaBytes.delete(tempId);
    s._localMediaBytes.set(m.id, bytes);
  }
  if (s._uploadProgress.has(tempId)) {
    s._uploadProgress.delete(tempId);
    s._uploadProgress.set(m.id, 1);
    later(kSwapProgressMs, () => {
      if (!s.mounted) return;
      s._uploadProgress.delete(m.id);
      s._uploading = s._uploadProgress.size > 0;
      s.notify();
    });
  }
  h.finishUpload?.(tempId);
  const at = s._messages.findIndex((x) => x.id === tempId);
  if (at >= 0) {
    s._swappedTempIds.set(m.id, tempId);
    // One row per id: a copy the vault already brought in goes, the swapped row stays in place.
    s._messages = s._messages.map((x, i) => (i === at ? m : x)).filter((x, i) => i === at || x.id !== m.id);
    swapped = true;
  }
  s._messages = s._messages.filter((x) => x.id !== tempId);
  s._optimisticTempIds.delete(tempId);
  void h.dualWrite(() => h.vault.messages.deleteMessage(tempId), 'messages.deleteMessage (optimistic swap)');
  void h.olderDb.deleteMessage(s.conversationId, tempId).catch(() => {});
  return swapped;
}
