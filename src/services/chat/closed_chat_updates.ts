// The partner's later changes to messages of a closed chat: edits, reactions (stored one after
// another per message, announced with a throttle), deletions for everyone, and receipts.
import { errorText } from '../../core/async_utils';
import { isJsonMap, type JsonMap } from '../../models/json';
import { type Message, Reaction } from '../../models/message';
import { openSealedReaction } from '../../vault/delivery/sealed_rows';
import { messageChangeAllowed } from '../../vault/repositories/message_change_guard';
import { E2EEncryptionService, kDecryptFailureMarker } from '../crypto/encryption_service';
import { PreviewLevel } from '../notifications/notification_privacy';
import {
  type ClosedChatSyncDeps,
  idOf,
  isFailure,
  kReactedHidden,
  kReactionForgetMs,
  kReactionThrottleMs,
  log,
  textOf,
} from './closed_chat_deps';

/** What the updates reach back into the sync for: its state and its named steps. */
export interface UpdatesHost {
  readonly deps: ClosedChatSyncDeps;
  notifMsg(): boolean;
  /**
   * Keyed by message, reactor and emoji, holding the ms time of the last notice; `applyReaction`
   * fills and prunes it.
   */
  readonly recentReactionNotices: Map<string, number>;
  /**
   * The tail of each message's queue of reaction writes, by message id.
   */
  readonly reactionChains: Map<number, Promise<void>>;
  nicknameFor(conversationId: number): Promise<string | null>;
  ensurePartnerKey(conversationId: number, withMeta: boolean): Promise<void>;
  target(
    kind: 'edit' | 'delete' | 'reaction',
    messageId: number,
    conversationId: number,
    actorId: unknown,
  ): Promise<Message | null>;
  persistClosedChatReaction(
    conversationId: number,
    messageId: number,
    userId: number | null,
    payload: JsonMap,
  ): Promise<void>;
  olderCopyMayBeDeleted(conversationId: number, messageId: number, actor: unknown): Promise<boolean>;
}

/** The int members of a list; anything else counts as empty. */
function intMembers(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  // Members are judged one by one, so [5, "6", 7.5] gives [5].
  return value.filter((v): v is number => typeof v === 'number' && Number.isSafeInteger(v));
}

/**
 * The last non-empty path segment, so a query or trailing slash stays out of the id:
 * "/files/abc/?w=2" gives "abc". The dummy base just lets relative urls parse. A url with no path
 * segment, or one that cannot be parsed, comes back whole.
 */
function mediaIdOf(url: string): string {
  try {
    const segments = new URL(url, 'http://x').pathname.split('/').filter((s) => s !== '');
    return segments[segments.length - 1] ?? url;
  } catch {
    return url;
  }
}

/** The stored message the frame may change, or null (the frame is then dropped). */
export async function findChangeTarget(
  d: ClosedChatSyncDeps,
  kind: 'edit' | 'delete' | 'reaction',
  messageId: number,
  conversationId: number,
  actorId: unknown,
): Promise<Message | null> {
  // A read that throws is not turned into null here: `applyEdited`, `applyDeleted` and
  // `persistReaction` each catch it around their call.
  const stored = await d.vault.messages.getMessage(messageId);
  const ok = messageChangeAllowed(stored, {
    kind,
    conversationId,
    actorId,
    ownUserId: d.ownUserId(),
    deletedBy: 'member',
  });
  if (!ok) {
    log(
      `[Shell] ${kind} of #${messageId} does not match conversation ${conversationId} or its actor — dropped`,
    );
    return null;
  }
  return stored;
}

/**
 * Checks the frame, then the actor against the stored message, and decrypts last; nothing is
 * written until there is readable text. Any check that fails drops the edit and leaves the stored
 * text as it was.
 */
export async function applyEdited(host: UpdatesHost, raw: unknown): Promise<void> {
  const d = host.deps;
  if (!isJsonMap(raw)) return;
  const messageId = idOf(raw.messageId);
  const conversationId = idOf(raw.conversationId);
  if (messageId === null || conversationId === null || d.openConversationId() === conversationId) return;
  const content = textOf(raw.content);
  if (content === '' || E2EEncryptionService.looksLikeRatchetEnvelope(content)) return;
  let stored: Message | null;
  try {
    stored = await host.target('edit', messageId, conversationId, raw.editedBy);
  } catch {
    return;
  }
  if (!stored) return;
  // With `false` the partner meta record and the directory fetch are skipped, so a key that is
  // neither known already nor in the cached conversation means the edit is dropped.
  await host.ensurePartnerKey(conversationId, false);
  if (!d.e2e.isEncryptionAvailable(conversationId)) return;
  const plain = await d.e2e.decryptForConversation(conversationId, content);
  // Going on after a failed decrypt would overwrite readable text with something unreadable.
  if (isFailure(plain, content)) return;
  const editedAt = typeof raw.editedAt === 'string' ? raw.editedAt : null;
  try {
    await d.localDb.updateMessage(conversationId, messageId, { content: plain, isEdited: true, editedAt });
  } catch {
    // The vault copy is the one that counts.
  }
  await d.dualWrite(
    () => d.vault.messages.applyEdit(messageId, plain, { editedAt }),
    'messages.applyEdit (shell message_edited)',
  );
}

/**
 * Queues the stored change, then moves on to the notice without waiting for that write. The checks
 * further down hold back the notice alone; `persistReaction` makes its own.
 */
export async function applyReaction(host: UpdatesHost, raw: unknown): Promise<void> {
  const d = host.deps;
  if (!isJsonMap(raw)) return;
  const messageId = idOf(raw.messageId);
  const conversationId = idOf(raw.conversationId);
  const userId = idOf(raw.userId);
  if (messageId === null || conversationId === null) return;
  // Two reactions that both read an empty list would each write a list of one, and the later write
  // would lose the earlier reaction. Chained by message id, the second reads after the first has
  // written. Different messages do not wait for each other.
  const prior = host.reactionChains.get(messageId) ?? Promise.resolve();
  const run = prior.then(() => host.persistClosedChatReaction(conversationId, messageId, userId, raw));
  host.reactionChains.set(messageId, run);
  void run.finally(() => {
    // Only the current tail clears the entry. If another reaction has queued up behind this run,
    // removing the entry would let the next one start beside it.
    if (host.reactionChains.get(messageId) === run) host.reactionChains.delete(messageId);
  });

  const own = d.ownUserId();
  if (d.openConversationId() === conversationId || (userId !== null && userId === own) || !host.notifMsg())
    return;
  const conv = d.conversation(conversationId);
  // A conversation missing from the cache counts as 'lover', so the friend switch cannot silence
  // it. For other types a stored false silences the notice, an unset switch does not.
  const type = conv?.connectionType ?? 'lover';
  try {
    if (type !== '' && type !== 'lover' && (await d.preferences.getBool('notif_friend_msg')) === false)
      return;
  } catch {
    // The filter is skipped.
  }
  if (await d.stealth.enabled()) return;
  let emoji = textOf(raw.emoji);
  // The notice opens the emoji for itself, since the queued write may not have finished. One that
  // stays sealed gives no notice.
  if (raw.encrypted === true && emoji !== '') {
    await host.ensurePartnerKey(conversationId, false);
    if (!d.e2e.isEncryptionAvailable(conversationId)) return;
    try {
      emoji = await d.e2e.decryptForConversation(conversationId, emoji);
    } catch {
      return;
    }
  }
  if (emoji === '' || emoji === kDecryptFailureMarker) return;
  // The same emoji from the same person on the same message is throttled, while a different emoji
  // makes a new key and is announced at once. A held-back repeat does not renew the time, so the
  // window runs from the last recorded notice.
  const key = `${messageId}:${userId === null ? 'null' : userId}:${emoji}`;
  const now = d.nowMs();
  const last = host.recentReactionNotices.get(key);
  if (last !== undefined && now - last < kReactionThrottleMs) return;
  // Recorded before the next await, so a second identical frame cannot pass the check while this
  // one is still building its text.
  host.recentReactionNotices.set(key, now);
  // Stale keys are pruned whenever a notice is recorded, which keeps the map from growing without
  // end. Deleting from a Map while iterating over it is allowed.
  for (const [k, at] of host.recentReactionNotices) {
    if (now - at > kReactionForgetMs) host.recentReactionNotices.delete(k);
  }
  const level = await d.previewLevel();
  let snippet = '';
  // The message text is read for the full preview alone; if it cannot be read, the body falls back
  // to "your message".
  if (level === PreviewLevel.full) {
    try {
      const m = await d.vault.messages.getMessage(messageId);
      if (m) {
        snippet =
          m.mediaType === 'image'
            ? 'photo'
            : m.mediaType === 'video'
              ? 'video'
              : m.mediaType === 'audio'
                ? 'voice message'
                : m.content;
      }
    } catch {
      snippet = '';
    }
    snippet = snippet.trim();
    // Counted after trimming: 30 characters stay whole, 31 become the first 30 and an ellipsis.
    if (snippet.length > 30) snippet = `${snippet.slice(0, 30)}…`;
  }
  const name = (await host.nicknameFor(conversationId)) ?? (conv ? d.nameOf(conv.otherUser) : 'Someone');
  const body =
    level !== PreviewLevel.full
      ? kReactedHidden
      : snippet === ''
        ? `Reacted ${emoji} to your message`
        : `Reacted ${emoji} to "${snippet}"`;
  // Not awaited, and a failure is swallowed: a notice that cannot be shown must not fail the
  // handler.
  void d
    .notifications()
    .then((n) =>
      n.showMessageNotification(conversationId, body, name, {
        conversationId: String(conversationId),
        ...(userId !== null ? { senderId: userId } : {}),
        hiddenText: kReactedHidden,
      }),
    )
    .catch(() => undefined);
}

/**
 * Changes this user's one entry in the message's reactions and writes the whole list back, so it
 * has to run through the chain in `applyReaction`. If user 7 has 👍 stored, a ❤ from 7 replaces it
 * in place, and an empty emoji removes it.
 */
export async function persistReaction(
  host: UpdatesHost,
  conversationId: number,
  messageId: number,
  userId: number | null,
  payload: JsonMap,
): Promise<void> {
  const d = host.deps;
  // Checked when the write runs, not when it was queued: the chat may have been opened in between.
  if (userId === null || d.openConversationId() === conversationId || userId === d.ownUserId()) return;
  let emoji = textOf(payload.emoji);
  // Either sign of a ratchet reaction is enough to skip it, the frame's version field or the shape
  // of the emoji text.
  if (typeof payload.ratchetV === 'number' && Math.trunc(payload.ratchetV) === 1) return;
  if (E2EEncryptionService.looksLikeRatchetEnvelope(emoji)) return;
  // One that cannot be opened yet is kept as it came: a catch-up pass opens it once the key is here.
  if (payload.encrypted === true && emoji !== '') {
    await host.ensurePartnerKey(conversationId, false);
    if (d.e2e.isEncryptionAvailable(conversationId)) {
      emoji = (await openSealedReaction(d.e2e, conversationId, emoji)) ?? emoji;
    }
  }
  if (!d.vault.isOpen) return;
  try {
    const stored = await host.target('reaction', messageId, conversationId, userId);
    if (!stored) return;
    // A copy, so the message object that was read stays unchanged if a write fails.
    const reactions = [...stored.reactions];
    const i = reactions.findIndex((r) => r.userId === userId);
    if (emoji !== '') {
      // A new entry gets id 0; a replaced one keeps its id and its place.
      if (i < 0) reactions.push(new Reaction(0, messageId, userId, emoji));
      else reactions[i] = new Reaction(reactions[i]!.id, messageId, userId, emoji);
    } else if (i >= 0) {
      reactions.splice(i, 1);
    }
    // The vault goes first: if it throws, the older store is not changed either.
    await d.vault.messages.setReactions(messageId, reactions);
    await d.localDb.updateMessage(conversationId, messageId, {
      reactions: reactions.map((r) => r.toJson()),
    });
  } catch (e) {
    log(`[Shell] closed-chat reaction persist failed: ${errorText(e)}`);
  }
}

/**
 * Handles deletions for everyone and, unlike edits, also runs while the chat is open. The stored
 * message is read before anything is removed, because its media urls, sender and read state are
 * needed after the permission check.
 */
export async function applyDeleted(host: UpdatesHost, raw: unknown): Promise<void> {
  const d = host.deps;
  if (!isJsonMap(raw) || raw.forAll !== true) return;
  const messageId = idOf(raw.messageId);
  const conversationId = idOf(raw.conversationId);
  if (messageId === null || conversationId === null) return;
  // Nothing is touched for a frame that names another conversation's message or a stranger's deed.
  let stored: Message | null = null;
  // With the vault closed `stored` stays null, so the media and unread steps below are skipped.
  if (d.vault.isOpen) {
    try {
      stored = await host.target('delete', messageId, conversationId, raw.deletedBy);
    } catch {
      return;
    }
    if (!stored) return;
  } else if (!(await host.olderCopyMayBeDeleted(conversationId, messageId, raw.deletedBy))) {
    return;
  }
  // The id is marked before the rows go, so the mark is already there if a later step fails.
  try {
    await d.deleted.add(conversationId, messageId);
  } catch {
    // The row below still goes.
  }
  if (stored) {
    // Each url leads to two deletions, the file and its poster: "abc" and "poster_abc".
    for (const url of [stored.mediaUrl, stored.thumbnailUrl]) {
      if (!url) continue;
      const mediaId = mediaIdOf(url);
      await d.dualWrite(() => d.media.deleteMedia(mediaId), 'media.deleteMedia (shell message_deleted)');
      await d.dualWrite(
        () => d.media.deleteMedia(`poster_${mediaId}`),
        'media.deleteMedia (shell poster purge)',
      );
    }
  }
  try {
    await d.pinned.unpin(conversationId, messageId);
  } catch {
    // A pin of a gone message shows nothing.
  }
  const own = d.ownUserId();
  // Taken from the copy read earlier. An unknown own id, an own message or one already read leaves
  // the unread count alone.
  const unread = stored !== null && own !== null && stored.senderId !== own && stored.readAt === null;
  try {
    await d.localDb.deleteMessage(conversationId, messageId);
  } catch {
    // The vault row is the one that counts.
  }
  await d.dualWrite(
    () => d.vault.messages.deleteMessage(messageId),
    'messages.deleteMessage (shell message_deleted)',
  );
  if (unread) {
    await d.unread.removeUnread(conversationId);
    // The notice is cancelled once nothing is unread; until then it still stands for other
    // messages.
    if (d.unread.getUnread(conversationId) === 0) {
      await d
        .notifications()
        .then((n) => n.cancelById(conversationId))
        .catch(() => undefined);
    }
  }
}

/** While the vault is closed the older store's copy, kept per conversation, answers for it. */
export async function olderCopyMayBeDeleted(
  d: ClosedChatSyncDeps,
  conversationId: number,
  messageId: number,
  actor: unknown,
): Promise<boolean> {
  try {
    const copy = (await d.localDb.getMessages(conversationId)).find((m) => m.id === messageId);
    // With no copy there is nothing to check the actor against, so the answer is yes and
    // `applyDeleted` still records the id. A failed read below answers the same.
    if (!copy) return true;
    return messageChangeAllowed(copy, {
      kind: 'delete',
      conversationId,
      actorId: actor,
      ownUserId: d.ownUserId(),
      deletedBy: 'member',
    });
  } catch {
    return true;
  }
}

/**
 * Listed ids win over the "all" flag: a frame with both marks just the listed messages. A list
 * with no usable id, such as ["4"], counts as empty and falls through to the flag.
 */
export async function applyReceipt(
  d: ClosedChatSyncDeps,
  raw: unknown,
  kind: 'delivered' | 'read',
): Promise<void> {
  if (!isJsonMap(raw)) return;
  const conversationId = idOf(raw.conversationId);
  if (conversationId === null) return;
  const ids = intMembers(raw.messageIds);
  const atRaw = kind === 'delivered' ? raw.deliveredAt : raw.readAt;
  const at = typeof atRaw === 'string' ? atRaw : null;
  // The repositories exist only while the vault is open: each write reads them when it runs.
  const m = () => d.vault.messages;
  if (ids.length > 0) {
    // Listed ids need a time, so a missing one becomes the device's clock. The "all" calls below
    // pass null on instead.
    const when = at ?? new Date(d.nowMs()).toISOString();
    if (kind === 'delivered') {
      await d.dualWrite(
        () => m().markDelivered(conversationId, ids, when),
        'messages.markDelivered (shell receipt)',
      );
    } else {
      await d.dualWrite(() => m().markRead(conversationId, ids, when), 'messages.markRead (shell receipt)');
    }
    return;
  }
  const own = d.ownUserId();
  const all = kind === 'delivered' ? raw.markAllDelivered : raw.markAllRead;
  // Those calls take the own id as the sender, since a receipt concerns messages this user sent;
  // without it nothing can be marked.
  if (all !== true || own === null) return;
  if (kind === 'delivered') {
    await d.dualWrite(
      () => m().markAllDeliveredFromSender(conversationId, own, at),
      'messages.markAllDeliveredFromSender (shell receipt)',
    );
  } else {
    await d.dualWrite(
      () => m().markAllReadFromSender(conversationId, own, at),
      'messages.markAllReadFromSender (shell receipt)',
    );
  }
}
