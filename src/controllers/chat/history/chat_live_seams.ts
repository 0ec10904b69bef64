import type { ChatScreenSeams } from '../chat_screen_state';
import { _scheduleE2ERepair } from './chat_decrypt';
import {
  _ensureFullHistoryLoaded,
  _loadMessages,
  _markVisibleUnreadAsRead,
  _maybeLoadOlder,
  _mergeVaultRows,
  _seedFromVaultOneShot,
  _setupVaultMessageStream,
  disposeHistory,
} from './chat_history';
import type { ChatHistoryDeps } from './chat_history_deps';
import { _setupSocket, disposeLive } from './chat_live_events';
import {
  _injectPendingNotifReplies,
  _repullOnForegroundPush,
  _repullsFromNotification,
  disposeRepulls,
} from './chat_notif_replies';
import { _reassertReadReceipts, disposeReceipts } from './chat_receipts';

/**
 * The open chat's history, live events, receipts and repair over `h`. `others` are the rest of the
 * chat's hooks: their socket handlers register after these, and their closing runs after these.
 */
export function chatLiveSeams(h: ChatHistoryDeps, others: ChatScreenSeams = {}): ChatScreenSeams {
  return {
    ...others,
    loadMessages: (s) => _loadMessages(s, h),
    setupVaultMessageStream: (s) => _setupVaultMessageStream(s, h),
    seedFromVaultOneShot: (s) => _seedFromVaultOneShot(s, h),
    mergeVaultRows: (s, rows) => _mergeVaultRows(s, h, rows),
    maybeLoadOlder: (s) => void _maybeLoadOlder(s, h),
    ensureFullHistoryLoaded: (s) => _ensureFullHistoryLoaded(s, h),
    markVisibleUnreadAsRead: (s) => _markVisibleUnreadAsRead(s),
    scheduleE2ERepair: (s) => _scheduleE2ERepair(s, h),
    reassertReadReceipts: (s) => _reassertReadReceipts(s),
    setupSocket: (s) => {
      _setupSocket(s, h);
      others.setupSocket?.(s);
    },
    injectPendingNotifReplies: (s) => _injectPendingNotifReplies(s, h),
    repullOnForegroundPush: (s) => _repullOnForegroundPush(s, h),
    repullsFromNotification: (s) => _repullsFromNotification(s, h),
    dispose: (s) => {
      disposeHistory(s, h);
      disposeLive(s);
      disposeReceipts(s);
      disposeRepulls(s);
      others.dispose?.(s);
    },
  };
}
