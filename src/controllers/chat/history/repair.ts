// The repair of bodies this phone could not open: the partner's repair payload, and the retry of
// the bodies parked when they first failed to decrypt.
import { debugPrint } from '../../../core/debug_print';
import { isJsonMap } from '../../../models/json';
import type { Message } from '../../../models/message';
import { isUnusablePlaintext, kUnrecoverablePlaceholder, mayRepair } from '../actions/chat_action_rules';
import { type ChatActionsCtx, quietly } from '../actions/chat_actions_deps';

const kMaxUnavailable = 200;

/**
 * Reads a whole number or its decimal text: " 42 " gives 42, while "4.0", an empty text and values
 * beyond the safe integer range give null.
 */
function parseIntText(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v !== 'string' || !/^-?\d+$/.test(v.trim())) return null;
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : null;
}

export function isPendingDecrypt(c: ChatActionsCtx, id: number): boolean {
  return c.d.pendingDecrypts.entries(c.cid()).some((e) => e.messageId === id);
}

/** "e2e_repair_payload": the partner's phone sends back bodies this phone could not open. */
export async function onRepairPayload(
  c: ChatActionsCtx,
  data: unknown,
  isPending: (id: number) => boolean,
): Promise<void> {
  const host = c.host;
  if (!isJsonMap(data) || !host.mounted || host.isSelf) return;
  if (parseIntText(data.conversationId) !== c.cid() || parseIntText(data.fromUserId) !== host.partnerId)
    return;
  // Read once, so that the writes after the awaits below still go to the chat the payload was
  // checked against.
  const cid = c.cid();
  let applied = false;
  let unrecoverable = 0;
  const items = Array.isArray(data.items) ? data.items : [];
  for (const item of items) {
    if (!isJsonMap(item)) continue;
    // An unreadable id becomes 0, which the check below drops together with negative ids and empty
    // bodies.
    const id = parseIntText(item.id) ?? 0;
    const content = typeof item.content === 'string' ? item.content : '';
    if (id <= 0 || content === '') continue;
    let text: string;
    try {
      // The item's body arrives encrypted. A failure here skips this item only.
      text = await c.d.decrypt(content);
    } catch {
      continue;
    }
    if (isUnusablePlaintext(text)) continue;
    // The parked state and the row are looked up after the decrypt, because both can change while
    // it runs.
    const pending = isPending(id);
    const listed = c.find(id);
    let target: Message | null = listed ?? null;
    // A message that is not in the list may still be in the vault. The stored row is taken only if
    // it belongs to this chat, since it was looked up by message id alone.
    if (!target && c.d.vaultIsOpen()) {
      try {
        const stored = await c.d.vault().messages.getMessage(id);
        target = stored && stored.conversationId === cid ? stored : null;
      } catch {
        target = null;
      }
    }
    // A body this phone can read is newer than the partner's copy: every store keeps it.
    if (!mayRepair(target, pending)) continue;
    // The listed row is changed in place; the screen learns of it through the one notify after
    // both loops.
    if (target) target.content = text;
    quietly('repair store', () => c.d.legacy.updateMessage(cid, id, { content: text }));
    if (target) {
      const t = target;
      void c.d.write(() => c.d.vault().messages.upsertMessage(t), 'messages.upsertMessage (e2e repair)');
      if (host.isOwnMsg(t)) quietly('sent text', () => c.d.sentTexts.put(String(id), text));
    }
    // Off the parked list, so retryPendingDecrypts does not work on this body again.
    c.d.pendingDecrypts.remove(cid, id);
    applied = true;
  }
  // The cut to 200 comes after the filter, so unreadable ids and ids below 1 do not use up places.
  const unavailable = (Array.isArray(data.unavailable) ? data.unavailable : [])
    .map(parseIntText)
    .filter((v): v is number => v !== null && v > 0)
    .slice(0, kMaxUnavailable);
  for (const id of unavailable) {
    // Only listed rows get the placeholder; the vault is not searched here as it is for repaired
    // bodies.
    const m = c.find(id);
    if (!m || !mayRepair(m, false)) continue;
    m.content = kUnrecoverablePlaceholder;
    quietly('unrecoverable store', () =>
      c.d.legacy.updateMessage(cid, id, { content: kUnrecoverablePlaceholder }),
    );
    void c.d.write(() => c.d.vault().messages.upsertMessage(m), 'messages.upsertMessage (e2e unrecoverable)');
    c.d.pendingDecrypts.remove(cid, id);
    unrecoverable += 1;
  }
  if (unrecoverable > 0) applied = true;
  if (applied && host.mounted) host.notify();
  debugPrint(
    `[E2E] repair payload: ${items.length} items, applied=${applied}${unrecoverable >= 1 ? `, unrecoverable=${unrecoverable}` : ''}`,
  );
}

/** Retries the bodies that failed to decrypt when they arrived. */
export async function retryPendingDecrypts(c: ChatActionsCtx): Promise<void> {
  const cid = c.cid();
  const entries = c.d.pendingDecrypts.entries(cid);
  if (entries.length === 0) return;
  if (!c.d.e2eReady() && !(await c.d.waitUntilE2EReady())) return;
  // The wait for encryption may have outlasted the screen.
  if (!c.host.mounted) return;
  let changed = false;
  for (const { messageId, content } of entries) {
    try {
      const text = await c.d.decrypt(content);
      if (isUnusablePlaintext(text)) {
        // A decrypt that succeeds but yields an unusable text counts as a failure, just like one
        // that throws.
        c.d.pendingDecrypts.recordFailure(cid, messageId);
        continue;
      }
      const m = c.find(messageId);
      if (!m) {
        // The message is not listed, so only the older store gets the text. The entry stays
        // parked, and a later retry can still fill the row once it is listed.
        await c.d.legacy.updateMessage(cid, messageId, { content: text });
        continue;
      }
      // The list already reads it (a later copy arrived): that copy stands.
      if (mayRepair(m, true)) {
        m.content = text;
        // Awaited before the entry is removed: if this write fails, the catch records a failure
        // and the removal below is not reached.
        await c.d.legacy.updateMessage(cid, messageId, { content: text });
        void c.d.write(
          () => c.d.vault().messages.upsertMessage(m),
          'messages.upsertMessage (pending-decrypt recover)',
        );
        changed = true;
      }
      // Also reached when the list kept its own body, because then nothing is left to recover.
      c.d.pendingDecrypts.remove(cid, messageId);
    } catch {
      c.d.pendingDecrypts.recordFailure(cid, messageId);
    }
  }
  if (changed && c.host.mounted) c.host.notify();
}
