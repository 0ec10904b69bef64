// Reactions on the open chat's messages: the user's own, sealed before they go, and the partner's.
import { debugPrint } from '../../../core/debug_print';
import { isJsonMap } from '../../../models/json';
import type { Message } from '../../../models/message';
import { E2EEncryptionService } from '../../../services/crypto/encryption_service';
import {
  applyReaction,
  isSealedReaction,
  kReactionNotSecured,
  kStillSending,
  toggleOwnReaction,
} from './chat_action_rules';
import { type ChatActionsCtx, intOf } from './chat_actions_deps';

export async function sendReaction(c: ChatActionsCtx, m: Message, emoji: string): Promise<void> {
  const host = c.host;
  if (m.id <= 0) {
    host.showError(kStillSending);
    return;
  }
  const me = host.meId ?? 0;
  const { remove } = toggleOwnReaction(m, me, emoji);
  let wire = '';
  if (!remove) {
    if (!c.d.e2e.isEncryptionAvailable(c.cid())) await c.d.ensureE2EReady();
    const sealed = await c.d.e2e.safeEncrypt(c.cid(), emoji);
    if (!sealed.encrypted) {
      host.showError(kReactionNotSecured);
      return;
    }
    wire = sealed.body;
  }
  await c.enqueue('reaction', {
    messageId: m.id,
    emoji: wire,
    encrypted: !remove,
    conversationId: c.cid(),
  });
  if (!host.mounted) return;
  const target = c.find(m.id) ?? m;
  const next = toggleOwnReaction(target, me, emoji).reactions;
  c.rebuild(() => {
    target.reactions = next;
    if (target !== m) m.reactions = next;
  });
  void c.d.write(
    () => c.d.vault().messages.setReactions(m.id, [...next]),
    'messages.setReactions (own reaction)',
  );
}

/** "message_reaction": the partner's reactions, and the removal echo of an own one. */
export async function onMessageReaction(c: ChatActionsCtx, data: unknown): Promise<void> {
  if (!isJsonMap(data) || !c.host.mounted) return;
  const messageId = intOf(data.messageId);
  const userId = intOf(data.userId);
  if (messageId === null || userId === null) return;
  let emoji = typeof data.emoji === 'string' ? data.emoji : '';
  const me = c.host.meId;
  const mine = me !== null && me === userId;
  const ratchet =
    (typeof data.ratchetV === 'number' && Math.trunc(data.ratchetV) === 1) ||
    E2EEncryptionService.looksLikeRatchetEnvelope(emoji);
  if (emoji !== '' && !mine) {
    const sealed = ratchet || data.encrypted === true;
    if (sealed) emoji = await c.d.decryptReaction(emoji, ratchet);
    if (E2EEncryptionService.looksLikeRatchetEnvelope(emoji)) emoji = '';
    // One that would not open is never shown as ciphertext: the reaction shown before stays.
    else if (sealed && isSealedReaction(emoji)) {
      debugPrint(`[ChatDiag] reaction on #${messageId} did not open — keeping the shown one`);
      return;
    }
  }
  if (!c.host.mounted) return;
  const m = c.find(messageId);
  if (!m) return;
  if (!(mine && emoji !== '')) {
    const next = applyReaction(m.reactions, messageId, userId, emoji);
    c.rebuild(() => {
      m.reactions = next;
    });
  }
  // Taken now: a vault read from before this change can replace the listed copy while the older
  // store is written, and storing that copy would lose the change for good.
  const stored = [...m.reactions];
  try {
    await c.d.legacy.updateMessage(c.cid(), messageId, {
      reactions: stored.map((r) => r.toJson()),
    });
  } catch (e) {
    debugPrint(`[ChatDiag] reaction store failed: ${String(e)}`);
  }
  void c.d.write(
    () => c.d.vault().messages.setReactions(messageId, stored),
    'messages.setReactions (message_reaction)',
  );
}
