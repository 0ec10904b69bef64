// Turning bodies into readable text, and asking the partner's phone again for what stays locked.
import { errorText, withTimeout } from '../../../core/async_utils';
import { debugPrint } from '../../../core/debug_print';
import { isJsonMap } from '../../../models/json';
import type { Message } from '../../../models/message';
import { E2EEncryptionService, kDecryptFailureMarker } from '../../../services/crypto/encryption_service';
import type { _ChatScreenState } from '../chat_screen_state';
import { fillMissingMediaKeys } from '../display/chat_row_rules';
import type { ChatHistoryDeps } from './chat_history_deps';

export const kRatchetLocked = '🔒 Encrypted message';
export const kUnlockFailed = '🔒 Message could not be unlocked';
export const kPartnerKeyRefreshMs = 10 * 60_000;
export const kRepairSpacingMs = 45_000;
export const kMaxRepairIds = 200;
export const kStatusLimitMs = 8000;

/** Conversation id → when its partner key was last fetched again; outlives every screen. */
export const _lastPartnerKeyRefresh = new Map<number, number>();

export function _shouldRefreshPartnerKey(conversationId: number): boolean {
  const last = _lastPartnerKeyRefresh.get(conversationId);
  return last === undefined || Date.now() - last > kPartnerKeyRefreshMs;
}

function failed(result: string, content: string): boolean {
  return result === kDecryptFailureMarker || result === content;
}

/** The plaintext, or the unlock-failed placeholder; never fails. */
export async function _decryptWithRefresh(
  s: _ChatScreenState,
  h: ChatHistoryDeps,
  content: string,
): Promise<string> {
  const id = s.conversationId;
  let result = kDecryptFailureMarker;
  try {
    if (!h.e2e.isEncryptionAvailable(id)) await h.ensureE2EReady?.().catch(() => {});
    result = await h.e2e.decryptForConversation(id, content);
  } catch {
    result = kDecryptFailureMarker;
  }
  if (failed(result, content) && _shouldRefreshPartnerKey(id)) {
    // Recorded before asking, so a failed fetch also waits its turn.
    _lastPartnerKeyRefresh.set(id, Date.now());
    try {
      const bundle = await h.server.getPrekeyBundle(s.conversation.otherUser.id);
      const key = typeof bundle.identityDh === 'string' ? bundle.identityDh : '';
      if (key !== '' && key !== h.e2e.partnerKeyFor(id)) {
        h.e2e.cachePartnerKey(id, key);
        const again = await h.e2e.decryptForConversation(id, content);
        debugPrint(
          `[E2E] decrypt retry after partner-key refresh: ${failed(again, content) ? 'still failed' : 'ok'}`,
        );
        result = again;
      }
    } catch (e) {
      debugPrint(`[E2E] partner-key refresh on decrypt-fail failed: ${errorText(e)}`);
    }
  }
  return failed(result, content) ? kUnlockFailed : result;
}

/** An own text that did not open here: empty, locked, failed, or still the envelope. */
export function _ownTextUnreadable(c: string): boolean {
  return (
    c === '' ||
    c === kRatchetLocked ||
    c === kUnlockFailed ||
    E2EEncryptionService.looksLikeRatchetEnvelope(c)
  );
}

/** Puts back the plaintext this phone kept when it sent the message. */
export function _restoreOwnText(s: _ChatScreenState, h: ChatHistoryDeps, m: Message): void {
  const me = s._meId ?? s._myId;
  if (me === null || m.senderId !== me) return;
  if (m.mediaType && m.mediaUrl) return;
  if (!_ownTextUnreadable(m.content)) return;
  const kept = h.sentTexts.get(String(m.id));
  if (kept) m.content = kept;
}

/** Fills the keys of media this phone sent from what it kept at the send. */
export function _applySentMediaKeys(h: ChatHistoryDeps, m: Message): void {
  if (m.mediaUrl === null) return;
  const needsThumb = (m.mediaType === 'video' || m.mediaType === 'document') && !m.thumbnailUrl;
  if (m.mediaKey && m.thumbKey && !needsThumb) return;
  const keys = h.sentMediaKeys.getSync(m.mediaUrl);
  if (!keys) return;
  fillMissingMediaKeys(m, keys);
  if (needsThumb && typeof keys.turl === 'string' && keys.turl !== '') m.thumbnailUrl = keys.turl;
}

function isLocked(content: string): boolean {
  return (
    content === kUnlockFailed ||
    content === kRatchetLocked ||
    E2EEncryptionService.looksLikeUndecryptableCiphertext(content) ||
    E2EEncryptionService.looksLikeRatchetEnvelope(content)
  );
}

/** Starts a repair request when one is due; returns at once. */
export function _scheduleE2ERepair(s: _ChatScreenState, h: ChatHistoryDeps): void {
  if (s._isSelf || !s.mounted) return;
  const now = Date.now();
  if (s._lastRepairRequestAt !== null && now - s._lastRepairRequestAt < kRepairSpacingMs) return;
  const id = s.conversationId;
  const ids: number[] = [];
  const seen = new Set<number>();
  const add = (n: number) => {
    if (seen.has(n)) return;
    seen.add(n);
    ids.push(n);
  };
  for (const m of s._messages) if (m.id >= 1 && isLocked(m.content)) add(m.id);
  for (const entry of h.pendingDecrypts.entries(id)) {
    const shown = s._messages.find((m) => m.id === entry.messageId);
    if (shown && shown.content !== '' && !E2EEncryptionService.isDecryptFailureContent(shown.content))
      h.pendingDecrypts.remove(id, entry.messageId);
    else add(entry.messageId);
  }
  const wanted = ids.filter((n) => !h.deletedIds.contains(id, n));
  if (wanted.length === 0 || s.deps.socket.isConnected === false) return;
  s._lastRepairRequestAt = now;
  void _reconcileLockedThenRepair(s, h, id, wanted.slice(0, kMaxRepairIds));
}

/** Drops the locked ids the sender has since deleted, then asks the partner's phone for the rest. */
export async function _reconcileLockedThenRepair(
  s: _ChatScreenState,
  h: ChatHistoryDeps,
  conversationId: number,
  ids: readonly number[],
): Promise<void> {
  let repair = [...ids];
  try {
    const reply = await withTimeout(h.server.getMessageStatus(conversationId, ids), kStatusLimitMs);
    const status = reply?.status;
    if (reply?.mode === 'stored' && isJsonMap(status)) {
      const deleted = ids.filter((n) => status[String(n)] === 'deleted');
      if (deleted.length > 0) {
        await h.deletedIds.addAll(conversationId, deleted);
        const unpins: Promise<unknown>[] = [];
        for (const n of deleted) {
          h.pendingDecrypts.remove(conversationId, n);
          unpins.push(h.unpin(conversationId, n).catch(() => {}));
          void h.olderDb.deleteMessage(conversationId, n).catch(() => {});
          if (h.vault.isOpen)
            void h.dualWrite(
              () => h.vault.messages.deleteMessage(n),
              'messages.deleteMessage (locked reconcile)',
            );
        }
        if (s.mounted) {
          const gone = new Set(deleted);
          s._messages = s._messages.filter((m) => !gone.has(m.id));
          s.notify();
          void Promise.all(unpins).then(() => {
            if (!s.mounted) return;
            s._pins = s.deps.pinned.pins(conversationId);
            s.notify();
          });
        }
        debugPrint(`[E2E] reconcile: dropped ${deleted.length} retracted locked row(s)`);
        const gone = new Set(deleted);
        repair = repair.filter((n) => !gone.has(n));
      }
    }
  } catch (e) {
    debugPrint(`[E2E] reconcile skipped: ${errorText(e)}`);
    repair = [...ids];
  }
  if (repair.length === 0 || !s.mounted || s.deps.socket.isConnected === false) return;
  try {
    s.deps.socket.emit('e2e_repair_request', { conversationId, messageIds: repair });
    debugPrint(`[E2E] repair request: ${repair.length} locked message(s)`);
  } catch {
    // The next trigger asks again.
  }
}

/**
 * Own unsent texts that no outbox row holds any more go back to the secure send. Each temporary id
 * is looked at once per screen: a second look could find a text the outbox has since sent and let go
 * of, its row not yet replaced by the server's, and send it again. Texts written in this screen
 * stay with its composer, which already holds each one.
 */
export async function _reparkOrphanedSends(s: _ChatScreenState, h: ChatHistoryDeps): Promise<void> {
  if (s._isSelf || !s.mounted) return;
  try {
    const me = s._meId ?? s._myId;
    if (me === null) return;
    const candidates = s._messages.filter(
      (m) =>
        m.id < 0 &&
        m.senderId === me &&
        !m.mediaType &&
        m.content.trim() !== '' &&
        !s._ownSentTempIds.has(m.id) &&
        !s._orphanSeenIds.has(m.id),
    );
    if (candidates.length === 0) return;
    const pending = await h.pendingOptimisticIds(s.conversationId);
    for (const m of candidates) {
      // A scan that started meanwhile may have taken it.
      if (s._orphanSeenIds.has(m.id) || !s.mounted) continue;
      s._orphanSeenIds.add(m.id);
      if (pending.has(m.id)) continue;
      debugPrint(`[ChatDiag] repark orphaned send tempId=${m.id}`);
      const controller = h.controllerFor(s);
      if (!controller) throw new Error('the chat has no secure send');
      await controller.reparkFromRestart(m.content, m.isLoveLetter, m.replyToId, m.id);
    }
  } catch (e) {
    debugPrint(`[ChatDiag] repark scan failed: ${errorText(e)}`);
  }
}

/** Own unsent rows that reach the list after the first load (the vault answering late) get the same scan. */
export function _reparkLateOrphans(s: _ChatScreenState, h: ChatHistoryDeps): void {
  if (s._orphanScanArmed) void _reparkOrphanedSends(s, h);
}
