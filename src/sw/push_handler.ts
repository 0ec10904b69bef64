// What a push does while no page of the app is in front: at most one visible thing (a card, a
// disguised alert, a call or missed-call notification, an update), plus the delivered receipt,
// the unread count and the records that the call engine and the app's start-up read later.
import { errorText } from '../core/async_utils';
import { isJsonMap, type JsonMap, lenientInt, parseDecimalInt, textForm } from '../models/json';
import type { Channels } from '../platform/channels/channels';
import { kCallBgChannel } from '../platform/host/call_host';
import type { Preferences } from '../platform/preferences/preferences';
import type { SecureStore } from '../platform/secure_store/secure_store';
import type { LocalCallHistory } from '../services/calls/local_call_history';
import { E2EEncryptionService, kDecryptFailureMarker } from '../services/crypto/encryption_service';
import { NotificationPrivacy, PreviewLevel } from '../services/notifications/notification_privacy';
import {
  kCallRejectInfoPref,
  kPendingIncomingCallPref,
  type NotificationReplyService,
} from '../services/notifications/notification_reply_service';
import type { NotificationService } from '../services/notifications/notification_service';
import type { NotifiedStore } from '../services/notifications/notified_store';
import type { UnreadManager } from '../services/notifications/unread_manager';

/**
 * Names a stored JSON record with a callId and a ts in milliseconds. _incomingCall reads it to
 * learn whether a page has just rung for the same call.
 */
export const kLiveRingShownPref = 'live_ring_shown';
/**
 * The conversation id is appended to this, and the stored map's pub field holds the partner's key
 * that _knownKey looks for first.
 */
const kPartnerMetaPrefix = 'conv_partner_meta_';
/**
 * A live ring younger than this suppresses the push's ring. At 9,999 ms it still counts, at
 * exactly 10,000 ms it no longer does.
 */
const kLiveRingWindowMs = 10_000;
/**
 * A pending ring older than this is dropped without a history entry. Exactly 90,000 ms is still
 * recorded.
 */
const kUnansweredRingMs = 90_000;
const kTag = 'BGPush';

export interface PushHandlerDeps {
  readonly prefs: Preferences;
  readonly secure: SecureStore;
  readonly channels: Channels;
  readonly notifications: () => Pick<
    NotificationService,
    | 'initialize'
    | 'showUpdateNotification'
    | 'cancelByTag'
    | 'cancelCallNotification'
    | 'showCallNotification'
    | 'showMissedCallNotification'
    | 'showDisguisedNotification'
    | 'showMessageNotification'
    | 'showsPlaceholder'
  >;
  readonly notified: () => Pick<NotifiedStore, 'reload' | 'contains' | 'add'>;
  readonly unread: () => Pick<UnreadManager, 'reload' | 'addUnread'>;
  readonly reply: () => Pick<NotificationReplyService, 'postDelivered'>;
  readonly e2e: () => Pick<E2EEncryptionService, 'initialize' | 'decrypt' | 'partnerKeyForAsync'>;
  readonly history: () => Pick<LocalCallHistory, 'recordMissedIncoming'>;
  readonly stealth: {
    enabled(): Promise<boolean>;
    disguise(): Promise<string>;
    registerAndShouldNotify(conversationId: number, messageId: number | null): Promise<boolean>;
    switchesAllow(conversationId: number, kind: string | null): Promise<boolean>;
    missedCall(payload: Record<string, unknown>): Promise<unknown>;
  };
  readonly bufferBg: (tag: string, line: string) => void;
  readonly flushBg: () => Promise<void>;
  readonly serverOrigin: () => string;
  readonly now?: () => number;
}

/** A value of the data map through its text form; a missing key reads as null. */
function text(data: JsonMap, key: string): string | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  // A value whose text form throws reads as null, so one odd field cannot stop the whole push.
  try {
    return textForm(v);
  } catch {
    return null;
  }
}

/**
 * Numbers are parsed from their text form because push data often carries them as strings. Callers
 * still check the range themselves, usually for 1 or more.
 */
function int(data: JsonMap, key: string): number | null {
  const t = text(data, key);
  return t === null ? null : parseDecimalInt(t);
}

/**
 * These types show nothing, but handle checks them only after the sign-in check and inside its try
 * block, so the log is still flushed.
 */
const kSilent = new Set(['reaction', 'edit', 'delete', 'streak_milestone', 'streak_reminder']);

/** "message", "new_message", or no type and a conversation id of 1 or more. */
export function _isMessagePushType(type: string, data: JsonMap): boolean {
  if (type === 'message' || type === 'new_message') return true;
  // Any other named type is not a message, even with a conversation id. With no type,
  // conversationId 7 makes it a message and 0 does not.
  if (type !== '') return false;
  const id = int(data, 'conversationId');
  return id !== null && id >= 1;
}

/** The push's data map, or null when it is not a JSON object. */
export function pushDataOf(raw: unknown): JsonMap | null {
  // The inner map is used only when the outer one has no type: {data: {type: 'message'}} gives the
  // inner map, while {type: 'message', data: {...}} is returned whole.
  if (!isJsonMap(raw)) return null;
  // Some senders wrap the map the way FCM's HTTP API does.
  return isJsonMap(raw.data) && raw.type === undefined ? raw.data : raw;
}

/**
 * Keeps no state of its own between pushes; whatever must outlast one is written to the
 * preferences or the stores. The private methods each take one kind of push and rely on handle
 * having reloaded the preferences, except _accountNotice, which runs before that.
 */
export class PushBackgroundHandler {
  constructor(private readonly _deps: PushHandlerDeps) {}

  private get _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  private _log(line: string): void {
    try {
      this._deps.bufferBg(kTag, line);
    } catch {
      // Diagnostics only.
    }
  }

  /** One push; completes when everything it started has settled. */
  async handle(data: JsonMap): Promise<void> {
    const type = text(data, 'type') ?? '';
    this._log(`handler entry type=${type}`);
    if (type === 'streak_milestone' || type === 'streak_reminder') return;
    const d = this._deps;
    // Account notices leave before the token check, so they do not depend on a stored sign-in, and
    // they send no delivered receipt.
    if (type === 'friend_request' || type === 'screenshot_alert') {
      await this._accountNotice(type, data);
      await d.flushBg().catch(() => {});
      return;
    }
    try {
      // Only a token that reads as missing or empty stops the push. A read that throws lets it
      // continue.
      const token = await d.secure.read('token');
      if (token === null || token === '') {
        this._log('no auth token — ignoring push');
        await d.flushBg().catch(() => {});
        return;
      }
    } catch {
      // A store that cannot be read counts as signed in.
    }
    // Started here without waiting, so it runs alongside the stealth lookup and the receipt. Both
    // outcomes become a boolean, so awaiting notifReady never throws. The methods wait for it but
    // ignore its value, and try to show their card even after a failed start.
    const notifReady = d
      .notifications()
      .initialize()
      .then(
        () => true,
        (e: unknown) => {
          this._log(`notifications not ready: ${errorText(e)}`);
          return false;
        },
      );
    // A failed lookup counts as stealth being off.
    const stealthOn = d.stealth.enabled().catch(() => false);
    const isMessage = _isMessagePushType(type, data);
    const conversationId = int(data, 'conversationId');
    let delivered: Promise<void> | null = null;
    // The receipt starts before the stealth, duplicate and mute checks, so a message that shows no
    // card is still acknowledged. Its failure is logged and does not affect the card.
    if (isMessage && conversationId !== null && conversationId >= 1) {
      delivered = d
        .reply()
        .postDelivered(conversationId)
        .then(
          () => this._log(`delivered ack sent conv=${conversationId}`),
          (e: unknown) => this._log(`delivered ack threw: ${errorText(e)}`),
        );
    }
    try {
      const stealth = await stealthOn;
      if (kSilent.has(type)) return;
      // With stealth on, types such as incoming_call or missed_call show nothing and clear
      // existing cards instead. Messages and stealth_call pass because they have disguised forms,
      // and call_cancel passes because it must still stop a ring.
      if (stealth && !isMessage && type !== 'stealth_call' && type !== 'call_cancel') {
        await notifReady;
        await d.notifications().cancelByTag('orvix_msg');
        const conv = text(data, 'conversationId');
        if (conv !== null && conv !== '') await d.notifications().cancelByTag(`conv_${conv}`);
        return;
      }
      // The page writes the same preferences, so they are read afresh before any switch or call
      // record is looked at. If the reload fails, the values already loaded are used.
      await d.prefs.reload().catch(() => {});
      if (type === 'call_cancel') await this._callCancel(notifReady);
      else if (type === 'stealth_call') await this._stealthCall(data, stealth, notifReady);
      else if (type === 'incoming_call') await this._incomingCall(data, notifReady);
      else if (isMessage) await this._message(data, stealth, notifReady);
      else await this._update(type, data, notifReady);
    } finally {
      // Runs after early returns and errors too. The service worker passes this promise to
      // waitUntil, so waiting for the receipt keeps the browser from stopping the worker while the
      // request is still under way.
      await d.flushBg().catch(() => {});
      if (delivered) await delivered.catch(() => {});
    }
  }

  private async _accountNotice(type: string, data: JsonMap): Promise<void> {
    const d = this._deps;
    const request = type === 'friend_request';
    // This runs before handle's own stealth lookup, so the check is made here separately.
    if (await d.stealth.enabled().catch(() => false)) {
      this._log(`${type} suppressed (stealth)`);
      return;
    }
    // Only a stored false silences the notice; an unset switch or a failed read lets it through.
    // Screenshot alerts have no switch here.
    if (request && (await d.prefs.getBool('notif_friend_requests').catch(() => undefined)) === false) {
      this._log('friend_request suppressed (toggle)');
      return;
    }
    try {
      // The || also replaces an empty string, so a push with body '' gets the default sentence.
      // The same holds for the title.
      const body =
        text(data, 'body') ||
        (request ? 'You have a new connection request' : 'Your partner took a screenshot');
      const title = text(data, 'title') || (request ? 'Moravel' : 'Screenshot');
      await d.notifications().showUpdateNotification(body, title, { payload: JSON.stringify(data) });
    } catch (e) {
      this._log(`${type} render failed: ${errorText(e)}`);
    }
  }

  /**
   * Gives null alike for a missing key, text that is not JSON and JSON that is not an object. A
   * caller that must tell these apart has to read the key itself.
   */
  private async _readJson(key: string): Promise<JsonMap | null> {
    try {
      const v: unknown = JSON.parse((await this._deps.prefs.getString(key)) ?? 'null');
      return isJsonMap(v) ? v : null;
    } catch {
      return null;
    }
  }

  /**
   * Turns the pending ring left by _incomingCall into a missed call in the history. Both
   * call_cancel and missed_call come here; whichever is first removes the record, so the second
   * finds nothing and one call is not entered twice.
   */
  private async _recordUnansweredRing(): Promise<void> {
    try {
      const prefs = this._deps.prefs;
      const record = await this._readJson(kPendingIncomingCallPref);
      // _readJson cannot tell a missing record from a damaged one. A missing one ends here, while
      // a damaged one goes on to be removed and is then dropped by the next check.
      if ((await prefs.getString(kPendingIncomingCallPref)) === undefined) return;
      // Removed before the history is written: if that write fails the entry is lost, but a later
      // push cannot record it again.
      await prefs.remove(kPendingIncomingCallPref);
      if (!record) return;
      // A record without a numeric ts gets 0, which makes it far older than the limit, so it is
      // not recorded.
      const ts = typeof record.ts === 'number' ? Math.trunc(record.ts) : 0;
      if (this._now - ts > kUnansweredRingMs) return;
      const callerId = typeof record.callerId === 'number' ? Math.trunc(record.callerId) : null;
      if (callerId === null) return;
      await this._deps
        .history()
        .recordMissedIncoming(
          lenientInt(record.callId),
          callerId,
          typeof record.callerName === 'string' ? record.callerName : null,
          record.callType === 'video',
        );
      this._log('unanswered ring recorded as a missed call');
    } catch {
      // A missed call not recorded.
    }
  }

  private async _callCancel(notifReady: Promise<boolean>): Promise<void> {
    const d = this._deps;
    // Must come before the removal below, which would otherwise erase the ring before it reached
    // the history. That removal is a second try in case this step failed before its own.
    await this._recordUnansweredRing();
    await d.prefs.remove(kPendingIncomingCallPref).catch(() => {});
    await notifReady;
    await d
      .notifications()
      .cancelCallNotification()
      .catch(() => {});
    // Stops the ring even if clearing the card failed, since each step swallows its own error.
    await d.channels.invokeMethod(kCallBgChannel, 'stopRingtone').catch(() => {});
    this._log('call_cancel — ring stopped + card cleared');
  }

  private async _stealthCall(data: JsonMap, stealth: boolean, notifReady: Promise<boolean>): Promise<void> {
    const d = this._deps;
    await notifReady;
    try {
      // The sender chose this type, but this device's own setting decides the form: disguised when
      // stealth is on, a plain missed call when it is off.
      if (stealth) {
        await d.stealth.missedCall({ ...data });
        this._log('stealth_call — disguised notif shown');
      } else {
        await d
          .notifications()
          .showUpdateNotification('You have a missed call — tap to open', 'Missed call', {
            payload: JSON.stringify({ type: 'message', conversationId: text(data, 'conversationId') ?? '' }),
          });
        this._log('stealth_call but LOCAL stealth off — real missed-call shown');
      }
    } catch {
      // Not shown.
    }
  }

  /** A friend's call rings only when the user let friends' calls through. */
  private async _fromFriend(callerId: number): Promise<boolean> {
    try {
      const prefs = this._deps.prefs;
      // Searches the stored conversations for one whose other user is the caller. The first match
      // decides; damaged entries are passed over.
      for (const key of await prefs.keys()) {
        if (!key.startsWith('conv_full_')) continue;
        const conv = await this._readJson(key);
        if (!conv || !isJsonMap(conv.otherUser) || lenientInt(conv.otherUser.id) !== callerId) continue;
        // relationshipType is used only when connectionType is missing or null. A type of 'friend'
        // gives true, while 'lover' or an empty type gives false and lets the call ring.
        const kind = conv.connectionType ?? conv.relationshipType;
        const k = kind === undefined || kind === null ? '' : textForm(kind);
        return k !== '' && k !== 'lover';
      }
    } catch {
      // Rings.
    }
    // A caller found in no stored conversation, or a failed read, is not treated as a friend, so
    // the call rings.
    return false;
  }

  private async _incomingCall(data: JsonMap, notifReady: Promise<boolean>): Promise<void> {
    const d = this._deps;
    const prefs = d.prefs;
    // Returns before any record is written, so a call silenced here, or by the friend check below,
    // leaves nothing for a later call_cancel to enter as missed.
    if ((await prefs.getBool('notif_calls').catch(() => undefined)) === false) return;
    const callerId = int(data, 'callerId');
    // The stored conversations are searched only when friends' calls are not explicitly allowed.
    // An unset switch blocks them, unlike notif_calls, where unset means allowed.
    if (
      callerId !== null &&
      (await prefs.getBool('notif_friend_calls').catch(() => undefined)) !== true &&
      (await this._fromFriend(callerId))
    ) {
      return;
    }
    const callerName = text(data, 'callerName') || 'Someone';
    const callType = text(data, 'callType') || 'audio';
    const video = callType === 'video';
    const callId = int(data, 'callId');
    const now = this._now;
    // Written before the ring starts, so a cancel that arrives while it rings finds the record. A
    // failed write does not stop the ring.
    await prefs
      .setString(
        kPendingIncomingCallPref,
        JSON.stringify({ callerId, callerName, callType, ...(callId !== null ? { callId } : {}), ts: now }),
      )
      .catch(() => {});
    // Both ids are required, so a call lacking either leaves the previous record as it was. The
    // server origin is stored along with them.
    if (callId !== null && callerId !== null) {
      await prefs
        .setString(
          kCallRejectInfoPref,
          JSON.stringify({ callId, callerId, baseUrl: d.serverOrigin(), ts: now }),
        )
        .catch(() => {});
    }
    await notifReady;
    try {
      // Reloaded again because a page may have rung while this method was waiting; the copy loaded
      // in handle could miss that.
      await prefs.reload().catch(() => {});
      const live = await this._readJson(kLiveRingShownPref);
      if (live && callId !== null && lenientInt(live.callId) === callId) {
        const ts = typeof live.ts === 'number' ? Math.trunc(live.ts) : 0;
        // With the same callId and a ts 4 seconds old, 4,000 is below 10,000 and this push stays
        // quiet. A record without a numeric ts counts as 0 and does not suppress the ring.
        if (this._now - ts < kLiveRingWindowMs) {
          // The page has this call, so the pending record goes; otherwise a later call_cancel
          // would enter it as missed.
          await prefs.remove(kPendingIncomingCallPref).catch(() => {});
          this._log(`skip showCallNotification — live socket already rang callId=${callId}`);
          return;
        }
      }
    } catch {
      // Rings.
    }
    try {
      // The ring goes through the call channel first; the notification card is used only when that
      // call throws.
      await d.channels.invokeMethod(kCallBgChannel, 'playRingtone', {
        callerName,
        callerId: callerId ?? 0,
        isVideo: video,
      });
      this._log(`closed-state ring via CallRingService callId=${callId}`);
    } catch (e) {
      this._log(`plugin ring failed (${errorText(e)}) — fallback notification`);
      await d
        .notifications()
        .showCallNotification(callerId ?? undefined, callerName, video)
        .then(
          () => this._log(`call card shown callId=${callId}`),
          (err: unknown) => this._log(`call card failed: ${errorText(err)}`),
        );
    }
  }

  /** The partner's key this phone already trusts; never one that came with a push. */
  private async _knownKey(conversationId: number | null): Promise<string | null> {
    if (conversationId === null) return null;
    const meta = await this._readJson(kPartnerMetaPrefix + conversationId);
    // The stored metadata wins over the encryption service, which is asked only when there is no
    // usable pub. A failure there gives null, and an encrypted message is then not opened.
    if (meta && typeof meta.pub === 'string' && meta.pub !== '') return meta.pub;
    try {
      return await this._deps.e2e().partnerKeyForAsync(conversationId);
    } catch {
      return null;
    }
  }

  /**
   * Runs in a fixed order: duplicate check, unread count, stealth and mute switches, choice of
   * text, card. The count comes before the switches, so a muted conversation still counts its
   * message.
   */
  private async _message(data: JsonMap, stealth: boolean, notifReady: Promise<boolean>): Promise<void> {
    const d = this._deps;
    const conversationId = int(data, 'conversationId');
    // A push without a conversation gets a card of its own.
    const cardKey = conversationId ?? Math.floor(Math.random() * 0x7fffffff);
    const messageId = int(data, 'messageId');
    // Announced by the page already: this push may only give its card the text the page could not open.
    let textOnly = false;
    if (messageId !== null && messageId >= 1) {
      try {
        const store = d.notified();
        await store.reload();
        // The id is stored before anything is shown, so a second delivery of the same push stops
        // here. The exception is a card that still shows a placeholder: then textOnly lets the
        // push continue just to supply the text.
        if (store.contains(messageId)) {
          textOnly = await d
            .notifications()
            .showsPlaceholder(cardKey, messageId)
            .catch(() => false);
          if (!textOnly) {
            this._log(`skip: msg ${messageId} already handled (socket)`);
            return;
          }
        } else await store.add(messageId);
      } catch {
        // Announced anyway.
      }
    }
    // A text-only push skips this, because its message was already announced and must not be
    // counted twice.
    if (!textOnly && conversationId !== null && conversationId >= 1) {
      try {
        const unread = d.unread();
        await unread.reload();
        await unread.addUnread(conversationId);
      } catch {
        // The next sync brings the count.
      }
    }
    const mediaType = text(data, 'mediaType');
    // A failed switch lookup allows the message, whereas the stealth check below treats its own
    // failure as a no.
    const allowed = await d.stealth.switchesAllow(cardKey, mediaType).catch(() => true);
    // This branch always returns, so with stealth on neither the sender's name nor the text
    // reaches the ordinary card. The && order means registerAndShouldNotify is called only for an
    // allowed message with a valid conversation.
    if (stealth) {
      if (
        allowed &&
        conversationId !== null &&
        conversationId >= 1 &&
        (await d.stealth.registerAndShouldNotify(conversationId, messageId).catch(() => false))
      ) {
        await notifReady;
        await d
          .notifications()
          .showDisguisedNotification(await d.stealth.disguise(), String(conversationId))
          .catch(() => {});
      }
      return;
    }
    if (!allowed) {
      this._log(`skip: conv=${cardKey} muted by the notification switches`);
      return;
    }
    // If the setting cannot be read, the strictest level applies and the text becomes 'New
    // message'.
    const level = await NotificationPrivacy.read({ prefs: d.prefs }).catch(() => PreviewLevel.nothing);
    const senderName = text(data, 'senderUsername') || text(data, 'title') || 'Partner';
    const senderId = int(data, 'senderId');
    const encrypted = text(data, 'encrypted') === 'true';
    const ratchetV = int(data, 'ratchetV') ?? 0;
    const content = text(data, 'content') ?? '';
    const fallback = text(data, 'body') || 'New message';
    // Started early and awaited only in the decrypt branch. Both outcomes become a boolean, so a
    // failure is not an unhandled rejection when another branch is taken.
    const ready = d
      .e2e()
      .initialize({ allowGenerate: false })
      .then(
        () => true,
        () => false,
      );
    const knownKey = await this._knownKey(conversationId);
    try {
      // Only the key from _knownKey is stored here; one sent in the push is never saved.
      const meta: JsonMap = {
        ...(senderId !== null ? { partnerId: senderId } : {}),
        ...(knownKey ? { partnerPub: knownKey } : {}),
        senderName,
      };
      await d.prefs.setString(`notif_meta_${cardKey}`, JSON.stringify(meta));
    } catch {
      // The card goes out without it.
    }
    // Read only to log whether it was present. Decryption and the card use knownKey.
    const payloadKey = text(data, 'partnerPublicKey') ?? '';
    this._log(
      `conv=${cardKey} enc=${encrypted} rv=${ratchetV} payloadPub=${payloadKey !== ''} effPub=${knownKey !== null} content=${content !== ''}`,
    );
    const contentDh = text(data, 'contentDh') ?? '';
    // Version 0 carries its ciphertext in content; later versions use the separate contentDh copy.
    // With ratchetV 1 and contentDh missing or the text 'null', decryptable is false and the
    // push's own body is used, even if content is filled.
    const ciphertext = ratchetV === 0 ? content : contentDh;
    const decryptable =
      encrypted &&
      knownKey !== null &&
      (ratchetV === 0 ? content !== '' : contentDh !== '' && contentDh !== 'null');
    // Any one of these hides the text even at the full preview level. A disappearSeconds of 30
    // hides it, while 0 or a missing value does not.
    const hidden =
      text(data, 'viewOnce') === 'true' ||
      text(data, 'isLoveLetter') === 'true' ||
      (int(data, 'disappearSeconds') ?? 0) >= 1;
    let body: string;
    // The order matters: the privacy level and hidden flags come before everything else, so such a
    // message does not even reveal that it holds a photo, and nothing is decrypted for it.
    if (level !== PreviewLevel.full || hidden) {
      body = 'New message';
    } else if (mediaType !== null && mediaType !== '' && mediaType !== 'null') {
      body =
        {
          image: '📷 Photo',
          video: '🎥 Video',
          audio: '🎤 Voice message',
          document: '📄 Document',
        }[mediaType] ?? '📎 Attachment';
    } else if (decryptable && knownKey !== null) {
      // This text stays if the keys are unavailable or decrypt throws; a result that fails the
      // checks below replaces it with 'New message'.
      body = fallback;
      if (await ready) {
        try {
          const plain = await d.e2e().decrypt(ciphertext, cardKey, knownKey);
          // Decryption can fail without throwing, so an empty result, the unchanged ciphertext,
          // the failure marker or another envelope all count as failures.
          const good =
            plain !== '' &&
            plain !== ciphertext &&
            plain !== kDecryptFailureMarker &&
            !E2EEncryptionService.looksLikeRatchetEnvelope(plain);
          this._log(`decrypt ok=${good} rv=${ratchetV} dhCopy=${ratchetV !== 0}`);
          // What the known key does not open is never shown, nor is the push's own text then.
          body = good ? plain : 'New message';
        } catch (e) {
          this._log(`decrypt threw: ${errorText(e)}`);
        }
      } else {
        this._log('decrypt unavailable: keystore miss (bg)');
      }
    } else {
      // content is shown directly only when the push is not marked encrypted, so ciphertext never
      // ends up on the card.
      body = !encrypted && content !== '' ? content : fallback;
      if (encrypted) {
        this._log(
          `decrypt SKIPPED (rv=${ratchetV} effPub=${knownKey !== null} content=${content !== ''}) → fallback`,
        );
      }
    }
    if (body.trim() === '') body = 'New message';
    // A generic text would add nothing to the card already on screen, so that card is left alone.
    // This must stay ahead of the cancelByTag below, which would remove it.
    if (textOnly && (body === 'New message' || body === fallback)) {
      this._log(`skip: msg ${messageId} already handled (socket), no text to add`);
      return;
    }
    await notifReady;
    const n = d.notifications();
    await n.cancelByTag(`conv_${cardKey}`).catch(() => {});
    try {
      const sentAt = text(data, 'timestamp');
      // A timestamp that does not parse gives an invalid Date, which the NaN check below leaves
      // out of the card's options.
      const when = sentAt !== null ? new Date(sentAt) : null;
      const avatarUrl = text(data, 'avatarUrl');
      await n.showMessageNotification(cardKey, body, senderName, {
        conversationId: String(cardKey),
        ...(senderId !== null ? { senderId } : {}),
        ...(avatarUrl ? { avatarUrl } : {}),
        ...(knownKey ? { partnerPublicKey: knownKey } : {}),
        ...(messageId !== null ? { messageId } : {}),
        ...(when !== null && !Number.isNaN(when.getTime()) ? { sentAt: when } : {}),
      });
      this._log(`showMessageNotification posted (real=${body !== fallback})`);
    } catch (e) {
      this._log(`showMessageNotification threw: ${errorText(e)}`);
    }
  }

  private async _update(type: string, data: JsonMap, notifReady: Promise<boolean>): Promise<void> {
    const d = this._deps;
    const prefs = d.prefs;
    // As with notif_daily below, only a stored false blocks; an unset switch or a failed read lets
    // the push through.
    if (type === 'thinking_of_you' && (await prefs.getBool('notif_taps').catch(() => undefined)) === false)
      return;
    if (
      (type === 'daily_question' || type === 'question_of_the_day') &&
      (await prefs.getBool('notif_daily').catch(() => undefined)) === false
    ) {
      return;
    }
    const body = text(data, 'body') ?? '';
    if (type === 'missed_call') {
      // Done before the caller id is checked, so the ring reaches the history even when the push
      // has no usable callerId and goes on as an ordinary update.
      await this._recordUnansweredRing();
      const callerId = int(data, 'callerId');
      if (callerId !== null && callerId >= 1) {
        let name = (text(data, 'callerName') ?? '').trim();
        if (name === '') {
          const suffix = ' tried to call you';
          // Without a callerName, the name is cut from the body: 'Ann tried to call you' loses its
          // 18-character ending and gives 'Ann'. Any other body is used whole, and an empty one
          // gives 'Missed call'.
          name = body.endsWith(suffix) ? body.slice(0, -suffix.length) : body || 'Missed call';
        }
        await notifReady;
        await d.notifications().cancelByTag('orvix_msg');
        await d
          .notifications()
          .showMissedCallNotification(callerId, name, text(data, 'callType') === 'video');
        return;
      }
    }
    // Also reached by a missed_call without a valid callerId, which is shown as a plain update if
    // it has a body. Blank text shows no card and is only logged.
    if (body.trim() === '') {
      this._log(`update push type=${type} dropped — empty body`);
      return;
    }
    await notifReady;
    await d.notifications().cancelByTag('orvix_msg');
    await d.notifications().showUpdateNotification(body, text(data, 'title') || 'Moravel');
  }
}
