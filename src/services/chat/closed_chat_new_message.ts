// The new-message path of a closed chat: the body decrypted (or stashed for the chat screen to retry),
// media keys kept, the copy stored, and the message announced by banner or notification.
import { errorText } from '../../core/async_utils';
import type { Conversation } from '../../models/conversation';
import { isJsonMap, type JsonMap } from '../../models/json';
import { Message } from '../../models/message';
import { applyMediaEnvelopeKeys, parseMediaEnvelope } from '../../util/media_envelope';
import { E2EEncryptionService, kDecryptFailureMarker } from '../crypto/encryption_service';
import type { MediaKeyMap } from '../media/sent_media_keys';
import { PreviewLevel } from '../notifications/notification_privacy';
import { RatchetKeysUnavailableException } from '../ratchet/types';
import { isFresh, mediaBannerLabel } from './closed_chat_banner';
import {
  type ClosedChatSyncDeps,
  idOf,
  isFailure,
  kEncryptedPlaceholder,
  kNewMessageText,
  log,
  textOf,
} from './closed_chat_deps';

/** What the path reaches back into the sync for, so each step stays one of its named members. */
export interface NewMessageHost {
  readonly deps: ClosedChatSyncDeps;
  notifMsg(): boolean;
  nicknameFor(conversationId: number): Promise<string | null>;
  ensurePartnerKey(conversationId: number, withMeta: boolean): Promise<void>;
  stashUndecryptable(conversationId: number, id: number, content: string, data: JsonMap): Promise<void>;
  recordMediaKeys(body: string): Promise<void>;
  store(
    data: JsonMap,
    id: number,
    body: string,
    isEnvelope: boolean,
    envelope: ReturnType<typeof parseMediaEnvelope>,
  ): Promise<Message | null>;
  notifyInBackground(
    conversationId: number,
    id: number | null,
    text: string,
    readable: boolean,
    name: string,
    data: JsonMap,
    conv: Conversation | undefined,
  ): Promise<void>;
}

// A message that comes while the identity still loads (right after a launch) is read once it has:
// stored locked, it would stay so until its chat is opened.
const kIdentityWaitMs = 5000;

/**
 * Works in a fixed order: check the frame, decrypt, store, then mark, count and announce. Storing
 * comes before the check for an already announced id, so a frame delivered twice is stored again
 * but counted and announced once.
 */
export async function receiveNewMessage(host: NewMessageHost, raw: unknown): Promise<void> {
  const d = host.deps;
  if (!isJsonMap(raw) || !d.mounted()) return;
  const data: JsonMap = { ...raw };
  const own = d.ownUserId();
  // Only a number in the safe integer range counts: the string 'abc', or even '1', gives null, and
  // the frame is dropped below before it is acknowledged.
  const conversationId =
    typeof data.conversationId === 'number' && Number.isSafeInteger(data.conversationId)
      ? data.conversationId
      : null;
  const content = textOf(data.content);
  if (content === '[delivered]' || conversationId === null) return;
  const senderId = idOf(data.senderId);
  if (own !== null && senderId === own) return;
  const id = idOf(data.id);
  const acknowledge = () => {
    if (id === null || id <= 0) return;
    try {
      d.socket.emit('message_delivered', { conversationId, messageIds: [id] });
    } catch {
      // The server re-sends what is not acknowledged.
    }
  };

  const ratchet =
    (data.encrypted === true && typeof data.ratchetV === 'number' && Math.trunc(data.ratchetV) === 1) ||
    E2EEncryptionService.looksLikeRatchetEnvelope(content);
  // Taken before the awaits below and used only to choose who decrypts; the later on-screen check
  // asks again, as the user may have changed chats meanwhile.
  const isOpen = d.openConversationId() === conversationId;
  // A ratchet message is acknowledged by whoever reads it: the open chat, or this path below. One
  // that cannot be read yet for want of keys stays unacknowledged, so that the server sends it again.
  if (!ratchet) acknowledge();
  let readable = data.encrypted !== true;
  let body = content;
  let ratchetFailed = false;
  if (ratchet) {
    // Starts from the failed state, so a ratchet message left to the open chat, or one whose
    // decryption throws, is neither stored nor shown with its sealed content.
    readable = false;
    body = kNewMessageText;
    ratchetFailed = true;
    if (!isOpen) {
      try {
        const envelope: unknown = JSON.parse(content.trimStart());
        const conv = d.conversation(conversationId);
        const plain = await d.ratchet.decryptForConversation(conversationId, envelope, conv ? { conv } : {});
        // Comes after decryption has returned, so an exception for missing keys skips it. An empty
        // text or a failure marker is acknowledged too, though the checks below keep it from being
        // stored.
        acknowledge();
        if (
          plain !== '' &&
          plain !== kDecryptFailureMarker &&
          !E2EEncryptionService.looksLikeRatchetEnvelope(plain)
        ) {
          body = plain;
          readable = true;
          ratchetFailed = false;
        }
      } catch (e) {
        log(`[Ratchet] main_shell persist-decrypt failed: ${errorText(e)}`);
        // Other failures, such as content that is not valid JSON, are acknowledged, so the server
        // does not go on sending a message that failed for another reason than keys.
        if (!(e instanceof RatchetKeysUnavailableException)) acknowledge();
      }
    }
  } else if (data.encrypted === true) {
    try {
      await d.e2e.waitUntilReady?.({ timeout: kIdentityWaitMs });
    } catch {
      // Not loaded: the body is kept for the retry.
    }
    // Has to come before the availability check, which can fail merely because the partner's key
    // has not been cached yet.
    await host.ensurePartnerKey(conversationId, true);
    if (d.e2e.isEncryptionAvailable(conversationId)) {
      const plain = await d.e2e.decryptForConversation(conversationId, content);
      if (!isFailure(plain, content)) {
        body = plain;
        readable = true;
      }
    }
    if (!readable) {
      body = kNewMessageText;
      // Hands over content, not body, which by now is only the generic text. The stash also writes
      // the placeholder, because the store step below takes readable messages only.
      if (id !== null && id > 0) await host.stashUndecryptable(conversationId, id, content, data);
    }
  }

  const isEnvelope = readable && body.startsWith('{') && body.includes('"mediaKey"');
  if (isEnvelope) await host.recordMediaKeys(body);
  const envelope = isEnvelope ? parseMediaEnvelope(body) : null;

  let stored: Message | null = null;
  if (readable && id !== null && !ratchetFailed) {
    stored = await host.store(data, id, body, isEnvelope, envelope);
  }

  let text = body;
  if (isEnvelope) {
    const name = envelope?.mediaName ?? '';
    // The generic text replaces the raw JSON when the envelope does not parse, and the label and
    // caption when the media may be viewed only once.
    if (!envelope || envelope.viewOnce || name.startsWith('[VIEW_ONCE]')) text = kNewMessageText;
    else {
      const caption = (envelope.caption ?? '').trim();
      text =
        mediaBannerLabel(envelope.mediaType ?? '', envelope.mediaName) +
        (caption === '' ? '' : ` ${caption}`);
    }
  }
  if (!d.mounted()) return;
  if (text.trim() === '') text = kNewMessageText;

  if (id !== null) {
    await d.notified.reload();
    if (d.notified.contains(id)) return;
    // Marked before the on-screen and preference checks, so a repeat of the frame stays silent
    // even if this first one ended at either of them.
    await d.notified.add(id);
  }
  const fresh = isFresh(data.timestamp, d.nowMs());
  const foreground = d.foreground();
  const interactive = await d.isScreenInteractive();
  if (foreground && interactive && d.openConversationId() === conversationId) return;

  // Counted before the preferences are read, so a muted chat still gathers unread messages.
  await d.unread.addUnread(conversationId);

  const conv = d.conversation(conversationId);
  let always = false;
  // The per-chat exception is read only while the general switch is off. When it is set, it also
  // passes over the friend and voice switches below.
  if (!host.notifMsg()) {
    try {
      always = (await d.preferences.getBool(`notify_always_${conversationId}`)) ?? false;
    } catch {
      always = false;
    }
  }
  if (!host.notifMsg() && !always) return;
  const type = conv?.connectionType ?? 'lover';
  if (!always) {
    try {
      // Compared with false, so a preference that was not set lets the message through. An unknown
      // conversation counts as 'lover' and skips the friend switch.
      if (type !== '' && type !== 'lover' && (await d.preferences.getBool('notif_friend_msg')) === false)
        return;
      if (data.mediaType === 'audio' && (await d.preferences.getBool('notif_voice')) === false) return;
    } catch {
      // The announcement goes on.
    }
  }

  let name =
    textOf(data.senderUsername) ||
    conv?.otherUser.username ||
    textOf(data.senderName) ||
    textOf(data.username) ||
    'Partner';
  name = (await host.nicknameFor(conversationId)) ?? name;

  if (!foreground) {
    // Not awaited: this method can return before the card is posted, and a failure while posting
    // it is dropped.
    void host.notifyInBackground(conversationId, id, text, readable, name, data, conv).catch(() => undefined);
    return;
  }
  // An old or unreadable message has been counted by now but gets no banner; with the app in the
  // background it can still get a card.
  if (!fresh || !readable || !d.mounted() || d.stealth.lockedNow()) return;
  const face = conv?.otherUser ?? d.firstConversation()?.otherUser;
  const avatarColor = face?.avatarColor || textOf(data.avatarColor) || null;
  const avatarUrl = face?.avatarUrl || textOf(data.avatarUrl) || null;
  d.alert();
  d.showBanner({
    title: name,
    text,
    conversationId,
    message: stored,
    avatarColor,
    avatarUrl,
    senderUserId: conv?.otherUser.id ?? senderId,
  });
}

/**
 * The sealed content goes into the pending store first, so a failure while writing the placeholder
 * leaves it there for the retry.
 */
export async function stashUndecryptable(
  d: ClosedChatSyncDeps,
  conversationId: number,
  id: number,
  content: string,
  data: JsonMap,
) {
  try {
    d.pendingDecrypt.put(conversationId, id, content);
    const m = Message.fromJson({ ...data, id, content: kEncryptedPlaceholder, encrypted: false });
    await d.localDb.addMessage(m);
    await d.dualWrite(
      () => d.vault.messages.upsertMessage(m),
      'messages.upsertMessage (main_shell decrypt-fail stash)',
    );
  } catch {
    // The chat screen retries what the pending store holds.
  }
}

/**
 * Files the keys under the media URL. Without a string key and a string URL nothing is kept;
 * optional parts that are not strings become null, while turl is left out altogether.
 */
export async function recordMediaKeys(d: ClosedChatSyncDeps, body: string): Promise<void> {
  try {
    const env: unknown = JSON.parse(body);
    if (!isJsonMap(env) || typeof env.mediaKey !== 'string' || typeof env.mediaUrl !== 'string') return;
    const opt = (k: string) => (typeof env[k] === 'string' ? (env[k] as string) : null);
    const keys: MediaKeyMap = {
      k: env.mediaKey,
      i: opt('mediaIv'),
      s: opt('mediaSha256'),
      tk: opt('thumbKey'),
      ti: opt('thumbIv'),
      ts: opt('thumbSha256'),
    };
    if (typeof env.thumbnailUrl === 'string') keys.turl = env.thumbnailUrl;
    await d.sentMediaKeys.put(env.mediaUrl, keys);
  } catch {
    // The keys also travel with the stored message.
  }
}

/**
 * Returns the stored message for the banner, or null after a failure, which is logged and not
 * thrown so that counting and announcing go on.
 */
export async function storeNewMessage(
  d: ClosedChatSyncDeps,
  data: JsonMap,
  id: number,
  body: string,
  isEnvelope: boolean,
  envelope: ReturnType<typeof parseMediaEnvelope>,
): Promise<Message | null> {
  try {
    const copy: JsonMap = { ...data, id, content: isEnvelope ? '' : body, encrypted: false };
    if (envelope) {
      copy.content = envelope.caption ?? '';
      const fill = (key: string, value: unknown) => {
        // The frame's own values win, and only null or undefined is filled: a mediaSize of 0 in
        // the frame stays 0.
        if (copy[key] === undefined || copy[key] === null) copy[key] = value;
      };
      if (envelope.mediaUrl) fill('mediaUrl', envelope.mediaUrl);
      fill('mediaType', envelope.mediaType);
      fill('mediaName', envelope.mediaName);
      fill('mediaSize', envelope.mediaSize);
      fill('thumbnailUrl', envelope.thumbnailUrl);
    }
    const m = Message.fromJson(copy);
    if (envelope) applyMediaEnvelopeKeys(m, envelope);
    await d.localDb.addMessage(m);
    // Both steps share one action, so media is queued only after the vault write has succeeded.
    await d.dualWrite(async () => {
      await d.vault.messages.upsertMessage(m);
      await d.mediaIngest.enqueue(m);
    }, 'messages.upsertMessage (main_shell new_message)');
    return m;
  } catch (e) {
    log(`[Shell] new_message store failed: ${errorText(e)}`);
    return null;
  }
}

export async function notifyInBackground(
  d: ClosedChatSyncDeps,
  conversationId: number,
  id: number | null,
  text: string,
  readable: boolean,
  name: string,
  data: JsonMap,
  conv: Conversation | undefined,
): Promise<void> {
  const notifications = await d.notifications();
  // With stealth on, this branch returns whether or not a disguised card was due, so the sender's
  // name and the text do not reach a notification.
  if (await d.stealth.enabled()) {
    if (await d.stealth.registerAndShouldNotify(conversationId, id)) {
      await notifications.showDisguisedNotification(await d.stealth.disguise(), String(conversationId));
    }
    return;
  }
  const level = await d.previewLevel();
  // A disappearing message counts as hidden from 1 second up; a value that gives null is taken as
  // 0 and hides nothing.
  const hidden =
    data.viewOnce === true || data.isLoveLetter === true || (idOf(data.disappearSeconds) ?? 0) >= 1;
  // The text appears only if it was decrypted, the preview level is full and nothing marks it
  // hidden; otherwise the card still goes out with the generic text.
  const real = readable && level === PreviewLevel.full && !hidden;
  const fresh = isFresh(data.timestamp, d.nowMs());
  log(
    `[NotifDiag] bg socket notify conv=${conversationId} fresh=${fresh} dec=${readable} body=${real ? 'real' : 'generic'}`,
  );
  const avatarUrl = conv?.otherUser.avatarUrl || textOf(data.avatarUrl);
  const senderId = idOf(data.senderId);
  await notifications.showMessageNotification(conversationId, real ? text : kNewMessageText, name, {
    conversationId: String(conversationId),
    ...(senderId !== null ? { senderId } : {}),
    ...(avatarUrl ? { avatarUrl } : {}),
    ...(conv?.otherUser.publicKey ? { partnerPublicKey: conv.otherUser.publicKey } : {}),
    ...(id !== null ? { messageId: id } : {}),
  });
}
