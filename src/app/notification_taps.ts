/*
 * Carries out what a notification asks for: opening a chat, a screen or an invite, or ringing,
 * answering and declining a call. Input comes either directly, as tap data or a button's action,
 * or from records in preferences that are removed as they are taken. Stored calls are turned into
 * the same data as a tap and go through the same handlers. Everything outside is reached through
 * `NotificationTapDeps`, and the class keeps no state of its own, so what must be remembered
 * between runs lives in preferences. Calls left behind may be looked for only after the call hosts
 * are ready.
 */
import { errorText } from '../core/async_utils';
import { debugPrint } from '../core/debug_print';
import { Conversation } from '../models/conversation';
import { isJsonMap, type JsonMap, lenientInt, textForm } from '../models/json';
import { Message } from '../models/message';
import type { Preferences } from '../platform/preferences/preferences';
import {
  kPendingCallActionAtPref,
  kPendingCallActionPref,
  kPendingCallPayloadPref,
  kPendingIncomingCallPref,
} from '../services/notifications/notification_keys';

/** A call marker the worker left behind counts only this long: an older one belongs to a dead call. */
export const kCallMarkerMaxAgeMs = 60_000;
/**
 * Remembers across launches that the full-screen permission was asked for, whatever the answer
 * was.
 */
export const kFsiPermRequestedPref = 'fsi_perm_requested';
/**
 * The conversation id is appended, so conversation 7 is read from `conv_full_7`.
 */
const kConvFullPrefix = 'conv_full_';

/**
 * How long a message tap waits, once, for a user or stored session to appear when there is
 * neither.
 */
const kNoSessionWaitMs = 2_000;
/**
 * Tries are multiplied by the 100 ms poll: a tap waits up to 1.5 s for the socket, a decline up to
 * 3 s and an accept up to 10 s. Each loop stops early once connected, and the work goes on after
 * its last try even without a connection.
 */
const kSocketTries = 15;
const kDeclineSocketTries = 30;
const kAcceptSocketTries = 100;
const kSocketPollMs = 100;
/**
 * Given to the home page after navigating to it, before an invite is opened on top.
 */
const kInviteSettleMs = 500;
/**
 * Two looks with one pause of 1.5 s between them.
 */
const kPendingCallTries = 2;
const kPendingCallRetryMs = 1_500;
/**
 * The longest that opening a chat is held up by the start of encryption.
 */
const kE2eInitWaitMs = 600;

/**
 * `status` is compared with `idle` and nothing else here, so any other value counts as a call
 * under way.
 */
export interface TapCallEngine {
  readonly status: string;
  handleIncomingFromPush(callId: number | null, callerId: number, name: string | null, video: boolean): void;
  markAnsweredFromNotification(): unknown;
  acceptCall(): Promise<unknown>;
  rejectCall(): Promise<unknown>;
  startCall(remoteUserId: number, name: string, video: boolean): Promise<unknown>;
  releaseScreenIfIdle(): void;
}

export interface TapSocket {
  readonly isConnected: boolean;
  ensureConnected(): void;
  emit(event: string, data: unknown): void;
}

export interface TapE2e {
  initialize(): Promise<unknown>;
  isEncryptionAvailable(conversationId: number): boolean;
  cachePartnerKey(conversationId: number, key: string): void;
  decryptForConversation(conversationId: number, content: string): Promise<string>;
  looksLikeRatchetEnvelope(text: string): boolean;
  looksLikeUndecryptableCiphertext(text: string): boolean;
  isDecryptFailureContent(text: string): boolean;
}

/**
 * `durationMs` is given for a persistent toast too. `action` is left out, not set to undefined,
 * when there is nothing to run.
 */
export interface TapToast {
  readonly text: string;
  readonly durationMs: number;
  readonly persistent: boolean;
  readonly action?: { label: string; run(): void };
}

/**
 * Sockets, the engine and the user are functions so that each use reads the current one; the
 * handlers call them again after waiting, when the answer may have changed.
 */
export interface NotificationTapDeps {
  readonly prefs: Preferences;
  readonly stealth: { readonly enabled: boolean; readonly unlocked: boolean };
  readonly currentUserId: () => number | null;
  readonly hasStoredSession: () => boolean;
  readonly awaitAuthenticated: () => Promise<boolean>;
  readonly socket: () => TapSocket;
  readonly calls: () => TapCallEngine;
  readonly e2e: () => TapE2e;
  /** Held while the cover is locked; replayed after the code. */
  readonly stashTap: (data: JsonMap) => void;
  readonly go: (location: string) => void;
  /** Pops every page above the first, then shows the home's Us tab. */
  readonly openUsTab: () => void;
  /**
   * Asked just before a page is opened, after the waits, since the navigator may have come or gone
   * meanwhile.
   */
  readonly navigatorMounted: () => boolean;
  readonly refreshConnections: () => Promise<unknown>;
  readonly fetchConversations: () => Promise<unknown[]>;
  readonly loadSnapshot: (conversationId: number) => Promise<readonly Message[]>;
  readonly warmMemCache: (ownId: number, conversationId: number, messages: readonly Message[]) => void;
  readonly openChat: (conversation: Conversation, initialMessage: Message | null) => Promise<unknown>;
  readonly openRequests: () => Promise<unknown>;
  readonly openGameInvite: (gameType: string | null) => Promise<unknown>;
  readonly openWatchInvite: (data: JsonMap) => Promise<unknown>;
  readonly cancelCallNotification: () => Promise<unknown>;
  readonly stopRingtone: () => Promise<unknown>;
  readonly requestFullScreenIntentPermission: () => Promise<unknown>;
  readonly updateStealthMode: (enabled: boolean) => Promise<unknown>;
  /** The caller's name for a call that came while stealth was on, or null when nothing is shown. */
  readonly stealthMissedCall: (data: JsonMap, alert: boolean) => Promise<string | null>;
  readonly toast: (t: TapToast) => void;
  readonly now: () => number;
  readonly delay: (ms: number) => Promise<void>;
}

/**
 * Missing and null both become the empty text, so the handlers can test for one value.
 */
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : textForm(v));

/**
 * Ids arrive as numbers or as text, so `2` and `"2"` both give 2, while a word such as `ana` gives
 * null. Callers must treat null as no id.
 */
function wholeNumber(v: unknown): number | null {
  return lenientInt(v);
}

/** A local notification's payload as data: a JSON object, else the text as a conversation id. */
export function _payloadToData(payload: string): JsonMap {
  // The trimmed copy serves for recognising and parsing an object; the fallback returns the
  // payload untouched.
  const t = payload.trim();
  if (t.startsWith('{')) {
    try {
      const decoded: unknown = JSON.parse(t);
      if (isJsonMap(decoded)) return { ...decoded };
    } catch {
      // Read as a conversation id below.
    }
  }
  return { conversationId: payload };
}

/** A message push by the worker's own test: a message type, or no type and a conversation id. */
function isMessageTap(type: string, conversation: string): boolean {
  // Without a conversation there is no chat to open, whatever the type says. With no type, the id
  // must be a whole number of at least 1: `7` passes, while `0` and broken JSON do not.
  if (conversation === '') return false;
  if (type === 'message' || type === 'new_message') return true;
  const id = wholeNumber(conversation);
  return type === '' && id !== null && id >= 1;
}

/**
 * Turns notification taps, call buttons and calls left behind by the worker into navigation and
 * call-engine actions. Every handler catches its own failures: a tap then opens less, never an error.
 */
export class NotificationTaps {
  constructor(private readonly _d: NotificationTapDeps) {}

  /** A notification's payload, from a tap on a shown card. */
  onTapPayload(payload: string | undefined): void {
    if (payload === undefined || payload === '') return;
    // Not awaited: the handler catches and logs its own failures, so no rejection is left
    // unhandled.
    void this._handleNotificationTap(_payloadToData(payload));
  }

  async _handleNotificationTap(data: JsonMap): Promise<void> {
    const d = this._d;
    try {
      const type = textOf(data.type);
      const conversation = textOf(data.conversationId);
      const message = isMessageTap(type, conversation);
      // The lock comes before any other branch, so that no page opens over the cover. Only a
      // message is kept for later; another tap is dropped once the cover is shown.
      if (d.stealth.enabled && !d.stealth.unlocked) {
        if (message) d.stashTap(data);
        d.go('/calculator');
        return;
      }
      // Handled before the waits for sign-in and socket, so this tab opens at once.
      if (type === 'special_date') {
        d.openUsTab();
        return;
      }
      if (message) {
        // A stored session is enough to go on, even while the user id is still null; the own id is
        // then worked out from the conversation. Message taps skip the socket wait, so a cached
        // chat can open offline.
        if (d.currentUserId() === null && !d.hasStoredSession()) {
          await d.delay(kNoSessionWaitMs);
          if (d.currentUserId() === null && !d.hasStoredSession()) return;
        }
      } else {
        // The other types need a signed-in user, and most of their pages talk to the server, hence
        // the wait for the socket as well.
        if (!(await d.awaitAuthenticated())) return;
        for (let n = 0; n < kSocketTries && !d.socket().isConnected; n++) await d.delay(kSocketPollMs);
      }
      switch (type) {
        case 'friend_request':
          d.go('/home');
          // Started but not awaited, so a slow or failed refresh does not hold back the requests
          // page.
          void d.refreshConnections().catch(() => {});
          if (d.navigatorMounted()) await d.openRequests();
          return;
        case 'incoming_call':
          this._ringFromTap(data);
          return;
        case 'game_invite': {
          d.go('/home');
          await d.delay(kInviteSettleMs);
          // An invite that names no game is passed on as null, not as empty text.
          const game = textOf(data.gameType);
          if (d.navigatorMounted()) await d.openGameInvite(game === '' ? null : game);
          return;
        }
        case 'watch_invite':
          await this._openWatchInvite(data);
          return;
        default:
          // Messages arrive here, and so does an unknown type that carries a conversation id,
          // though that one has gone through the sign-in and socket waits first.
          if (conversation !== '') await this._openConversation(conversation, data);
      }
    } catch (e) {
      debugPrint(`Notification tap nav error: ${errorText(e)}`);
    }
  }

  /**
   * A card without a readable caller is ignored entirely. Otherwise its age decides between
   * ringing and merely letting the screen go.
   */
  private _ringFromTap(data: JsonMap): void {
    const callerId = wholeNumber(data.callerId);
    if (callerId === null) return;
    // A card left from a call long over would ring a dead call and leave a false missed call.
    const sentAt = wholeNumber(data.ts) ?? Date.parse(textOf(data.timestamp));
    // `ts` wins over the written timestamp. When neither can be read, `Date.parse` gives NaN and
    // the call rings, as its age is unknown. An age of exactly 60_000 ms still rings; 120_000 does
    // not.
    if (Number.isFinite(sentAt) && this._d.now() - sentAt > kCallMarkerMaxAgeMs) {
      this._d.calls().releaseScreenIfIdle();
      return;
    }
    // An empty name stays empty, but a missing one is handed over as null so that the engine can
    // tell them apart.
    const name = textOf(data.callerName);
    this._d
      .calls()
      .handleIncomingFromPush(
        wholeNumber(data.callId),
        callerId,
        data.callerName === undefined || data.callerName === null ? null : name,
        (textOf(data.callType) || 'audio') === 'video',
      );
  }

  private async _openWatchInvite(data: JsonMap): Promise<void> {
    const d = this._d;
    d.go('/home');
    await d.delay(kInviteSettleMs);
    if (!d.navigatorMounted()) return;
    // `localFile` is replaced below, and the copy keeps that change out of the caller's data.
    const copy: JsonMap = { ...data };
    // Push values can be plain text, so the file's description may arrive as JSON text and is
    // turned back into an object here.
    if (typeof copy.localFile === 'string' && copy.localFile !== '') {
      try {
        copy.localFile = JSON.parse(copy.localFile) as unknown;
      } catch {
        // Kept as it was.
      }
    }
    // A missing source counts as `youtube`, which needs no file. Any other source without a
    // readable file object stops here, leaving the user on the home page.
    const source = textOf(copy.sourceType) || 'youtube';
    if (source !== 'youtube' && !isJsonMap(copy.localFile)) return;
    await d.openWatchInvite(copy);
  }

  /** The conversation as the conversation cache last stored it; none when absent or unreadable. */
  async _cachedConversation(id: number): Promise<Conversation | null> {
    try {
      const prefs = this._d.prefs;
      // Another context, such as the worker, may have written since this page last read its
      // preferences.
      await prefs.reload();
      const text = await prefs.getString(`${kConvFullPrefix}${id}`);
      if (!text) return null;
      const json: unknown = JSON.parse(text);
      return isJsonMap(json) ? Conversation.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  private async _openConversation(text: string, data: JsonMap): Promise<void> {
    const d = this._d;
    const id = wholeNumber(text);
    if (id === null) return;
    // The stored copy comes first because it needs no server; the list is fetched only when there
    // is none.
    let conversation = await this._cachedConversation(id);
    if (conversation === null) {
      try {
        const list = await d.fetchConversations();
        // Entries are untyped, so each is checked to be an object, and ids are compared as
        // numbers: `"7"` in the list matches 7.
        const entry = list.find((c) => isJsonMap(c) && wholeNumber(c.id) === id);
        if (isJsonMap(entry)) conversation = Conversation.fromJson(entry);
      } catch (e) {
        // A failed fetch leaves the conversation null, and the tap then ends quietly below.
        debugPrint(`Notification tap nav error: ${errorText(e)}`);
      }
    }
    if (conversation === null) return;
    // The user id can still be null when just a stored session exists. The conversation names both
    // sides, so the own id can be found from the other user's.
    const own = d.currentUserId() ?? ownIdFrom(conversation);
    if (own !== null) {
      try {
        const snapshot = await d.loadSnapshot(id);
        // An empty snapshot is not passed on. Warming comes before the chat opens, so that its
        // messages are there for the first display.
        if (snapshot.length > 0) d.warmMemCache(own, id, snapshot);
      } catch {
        // The chat loads its history itself.
      }
    }
    const initial = await this._initialMessage(conversation, data);
    if (d.navigatorMounted()) await d.openChat(conversation, initial);
  }

  /** The notified text for display at once, only when it is plainly readable with this phone's keys. */
  private async _initialMessage(conversation: Conversation, data: JsonMap): Promise<Message | null> {
    const d = this._d;
    try {
      const messageId = wholeNumber(data.messageId);
      const senderId = wholeNumber(data.senderId);
      let content = textOf(data.content);
      // Both ids must be at least 1, because the message is built with them and could not be
      // matched to a real one otherwise.
      if (messageId === null || messageId < 1 || senderId === null || senderId < 1) return null;
      // A media message needs more than its text to be shown, so it is left to the chat.
      if (content === '' || textOf(data.mediaType) !== '') return null;
      const e2e = d.e2e();
      // Ratchet messages are turned away before any decryption is tried, whether marked by the
      // field or recognised by their text.
      if (textOf(data.ratchetV) === '1' || e2e.looksLikeRatchetEnvelope(content)) return null;
      if (textOf(data.encrypted) === 'true') {
        // Whichever ends first lets the code go on, so a slow start costs at most 600 ms. A failed
        // start is swallowed, and the availability check below decides.
        await Promise.race([e2e.initialize().catch(() => undefined), d.delay(kE2eInitWaitMs)]);
        const key = conversation.otherUser.publicKey ?? '';
        // Only when none is known: the cache itself records a key that differs from an earlier one.
        if (!e2e.isEncryptionAvailable(conversation.id) && key !== '')
          e2e.cachePartnerKey(conversation.id, key);
        // Asked again because the key cached just above may have made the conversation readable.
        // Without a key the content becomes empty, which the next check turns into null.
        content = e2e.isEncryptionAvailable(conversation.id)
          ? await e2e.decryptForConversation(conversation.id, content)
          : '';
      }
      if (content === '' || e2e.isDecryptFailureContent(content)) return null;
      if (e2e.looksLikeUndecryptableCiphertext(content)) return null;
      // The body of a media message is an object holding its key, which must not appear as chat
      // text.
      if (content.startsWith('{') && content.includes('"mediaKey"')) return null;
      const timestamp = textOf(data.timestamp);
      // Marked as not encrypted because `content` is plain text by now, even if the push carried
      // it sealed.
      return Message.fromJson({
        id: messageId,
        conversationId: conversation.id,
        senderId,
        content,
        encrypted: false,
        timestamp: timestamp !== '' ? timestamp : localIsoNow(),
      });
    } catch (e) {
      debugPrint(`[notif-tap] initialMessage reconstruct failed: ${errorText(e)}`);
      return null;
    }
  }

  // ---- call buttons and calls left behind ---------------------------------------------------------

  async _handleCallAction(action: string, payload: string | undefined): Promise<void> {
    const d = this._d;
    try {
      debugPrint(`[CallAction] ${action} received (signed in: ${d.currentUserId() !== null})`);
      // A button may be pressed before the session is restored, so sign-in is awaited before the
      // engine or socket is touched.
      if (!(await d.awaitAuthenticated())) {
        debugPrint(`[CallAction] ${action} dropped: no signed-in user`);
        return;
      }
      // Without a payload the data is empty, so a decline finds no caller and goes to the engine.
      const data = payload !== undefined && payload !== '' ? _payloadToData(payload) : {};
      const calls = d.calls();
      if (action === 'call_decline') {
        try {
          // The engine rejects when it has a call or when no caller is named. When it is idle and
          // the payload names one, it knows nothing of the call, and the server is told directly.
          if (calls.status !== 'idle' || data.callerId === undefined || data.callerId === null) {
            await calls.rejectCall();
          } else {
            const callerId = wholeNumber(data.callerId);
            if (callerId !== null) {
              const socket = d.socket();
              // Asks for a connection first, then polls for up to 3 s, since the page may just
              // have been started by the button.
              socket.ensureConnected();
              for (let n = 0; n < kDeclineSocketTries && !d.socket().isConnected; n++) {
                await d.delay(kSocketPollMs);
              }
              const callId = wholeNumber(data.callId);
              // `callId` is left out when unreadable. A payload of caller 2 and call 5 gives `{
              // callerId: 2, callId: 5 }`.
              d.socket().emit('call_reject', { callerId, ...(callId !== null ? { callId } : {}) });
            }
          }
        } finally {
          // Runs even when the rejection failed, so the phone does not go on ringing. Each failure
          // is caught on its own, so a card that cannot be removed does not keep the ringtone from
          // stopping.
          await d.cancelCallNotification().catch(() => {});
          await d.stopRingtone().catch(() => {});
        }
        return;
      }
      if (action === 'call_callback') {
        const callerId = wholeNumber(data.callerId);
        if (callerId !== null) {
          // `Call` stands in for a missing name, and a missing type counts as audio.
          await calls.startCall(
            callerId,
            textOf(data.callerName) || 'Call',
            (textOf(data.callType) || 'audio') === 'video',
          );
        }
        return;
      }
      if (action === 'call_message') {
        d.go('/home');
        return;
      }
      // What is left is accepting. An idle engine must first be given the call from the payload;
      // one that already has a call keeps it and goes straight to the accept.
      if (calls.status === 'idle' && payload !== undefined && payload !== '') {
        const again = _payloadToData(payload);
        const callerId = wholeNumber(again.callerId);
        if (callerId !== null) {
          // Marked before the ring is handed over, so the engine already knows of the answer when
          // the call arrives.
          calls.markAnsweredFromNotification();
          calls.handleIncomingFromPush(
            wholeNumber(again.callId),
            callerId,
            again.callerName === undefined || again.callerName === null ? null : textOf(again.callerName),
            (textOf(again.callType) || 'audio') === 'video',
          );
        }
      }
      // Accepting waits longest, up to 10 s, and is then tried whatever the socket's state.
      for (let n = 0; n < kAcceptSocketTries && !d.socket().isConnected; n++) await d.delay(kSocketPollMs);
      debugPrint(`[CallAction] accepting: status=${calls.status} socket=${d.socket().isConnected}`);
      await calls.acceptCall();
    } catch (e) {
      debugPrint(`[CallAction] ${action} failed: ${errorText(e)}`);
    }
  }

  /** A call that rang while no page was open, looked for twice. */
  async _checkPendingIncomingCall(): Promise<void> {
    const d = this._d;
    for (let attempt = 0; attempt < kPendingCallTries; attempt++) {
      try {
        // The record may have been written outside this page, so each look reads the stored values
        // anew.
        await d.prefs.reload();
        const text = await d.prefs.getString(kPendingIncomingCallPref);
        debugPrint(`[CallAction] pushed incoming call at launch: ${text !== undefined} (try ${attempt})`);
        if (text !== undefined) {
          // Removed before it is parsed, so a broken record fails once: the second look finds
          // nothing and the screen is released.
          await d.prefs.remove(kPendingIncomingCallPref);
          const record: unknown = JSON.parse(text);
          const r = isJsonMap(record) ? record : {};
          // A record without a numeric time gets 0, which makes it far older than the limit, so it
          // is never rung.
          const ts = typeof r.ts === 'number' ? r.ts : 0;
          if (d.now() - ts > kCallMarkerMaxAgeMs) {
            d.calls().releaseScreenIfIdle();
            return;
          }
          // The stored record is given the shape of a tapped call. `ts` goes along, so the age is
          // checked again when the ring is really due.
          const data: JsonMap = {
            type: 'incoming_call',
            callerId: textOf(r.callerId),
            callerName: r.callerName,
            callType: r.callType,
            ...(r.callId !== undefined && r.callId !== null ? { callId: textOf(r.callId) } : {}),
            ts,
          };
          // Not awaited, because the tap may wait for sign-in and the socket. The answer or
          // decline the user already gave is looked up meanwhile.
          void this._handleNotificationTap(data);
          await this._consumePendingCallAction(data);
          return;
        }
      } catch {
        // Looked for again below.
      }
      // No pause follows the last look.
      if (attempt < kPendingCallTries - 1) await d.delay(kPendingCallRetryMs);
    }
    // Reached when no look produced a call, so nothing needs the screen kept on.
    d.calls().releaseScreenIfIdle();
  }

  /** The action marker, taken once; null when absent or older than a ring. */
  private async _takeCallMarker(): Promise<{ marker: string; payload: string | undefined } | null> {
    // The three keys are read together and removed before the age is judged, so a stale marker is
    // gone too and cannot be met again.
    const prefs = this._d.prefs;
    await prefs.reload();
    const marker = await prefs.getString(kPendingCallActionPref);
    if (marker === undefined) return null;
    const payload = await prefs.getString(kPendingCallPayloadPref);
    // A missing or unreadable time gives null, which is treated like one that is too old.
    const at = lenientInt(await prefs.getString(kPendingCallActionAtPref));
    await prefs.remove(kPendingCallActionPref);
    await prefs.remove(kPendingCallPayloadPref);
    await prefs.remove(kPendingCallActionAtPref);
    // Without a time it was written by no worker of ours; a late "decline" could end a new call.
    if (at === null || this._d.now() - at > kCallMarkerMaxAgeMs) {
      debugPrint(`[CallAction] stale marker dropped: ${marker}`);
      return null;
    }
    return { marker, payload };
  }

  async _consumePendingCallAction(data: JsonMap): Promise<void> {
    try {
      const taken = await this._takeCallMarker();
      debugPrint(`[CallAction] marker after push-call rebuild: ${taken?.marker ?? 'none'}`);
      if (taken === null) return;
      // Answers with the ring's own data, as text because the handler takes a payload. A decline
      // passes none, which sends it to the engine's reject instead of the socket.
      if (taken.marker === 'accept') await this._handleCallAction('call_accept', JSON.stringify(data));
      else if (taken.marker === 'decline') await this._handleCallAction('call_decline', undefined);
    } catch {
      // Nothing pending then.
    }
  }

  /**
   * The calls an earlier page or the worker left behind, once the engine reaches the page's call
   * hosts: before that each of its host calls fails, even the release of a screen nobody kept on.
   */
  async checkCallsLeftAtLaunch(hostsReady: Promise<unknown>): Promise<void> {
    // If this promise rejects, neither check starts and the caller gets the failure.
    await hostsReady;
    await Promise.all([this._checkPendingIncomingCall(), this._consumeStandalonePendingCallAction()]);
  }

  async _consumeStandalonePendingCallAction(): Promise<void> {
    try {
      const taken = await this._takeCallMarker();
      debugPrint(`[CallAction] standalone marker at launch: ${taken?.marker ?? 'none'}`);
      if (taken === null) return;
      // Here no ring record is at hand, so the marker's own stored payload says who called. Other
      // markers, such as `callback`, have been removed by now and lead to nothing.
      if (taken.marker === 'accept') await this._handleCallAction('call_accept', taken.payload);
      else if (taken.marker === 'decline') await this._handleCallAction('call_decline', taken.payload);
    } catch {
      // Nothing pending then.
    }
  }

  async _requestFsiPermissionOnce(): Promise<void> {
    try {
      if ((await this._d.prefs.getBool(kFsiPermRequestedPref)) === true) return;
      // Set before asking, so a request that fails or is cut short by the page closing is not
      // repeated at the next launch.
      await this._d.prefs.setBool(kFsiPermRequestedPref, true);
      await this._d.requestFullScreenIntentPermission();
    } catch {
      // Asked once at most, even when asking failed.
    }
  }

  /** A "stealth_call" push while a page is open. */
  _onStealthCallWhileOpen(data: JsonMap): Promise<void> {
    const d = this._d;
    // The push was sent as if stealth were on, so when it is off here the setting is sent again.
    // This runs apart from the toast, and its failure changes nothing shown.
    if (!d.stealth.enabled) void d.updateStealthMode(false).catch(() => {});
    // Fixed before the name is looked up, so the lookup and the check after it go by the same
    // state even if the lock changes in between.
    const alert = d.stealth.enabled && !d.stealth.unlocked;
    return d
      .stealthMissedCall(data, alert)
      .then((name) => {
        // While locked, the lookup still runs with `alert` set, but the page itself shows no
        // toast. An empty name passes this check; null does not.
        if (alert || name === null) return;
        if (!d.navigatorMounted()) return;
        const shown = name === '' ? 'Someone' : name;
        const callerId = wholeNumber(data.callerId);
        const video = textOf(data.callType) === 'video';
        d.toast({
          text: `${shown} tried to call`,
          durationMs: 8_000,
          persistent: callerId !== null,
          ...(callerId !== null
            ? {
                action: {
                  label: 'Call back',
                  // The call uses the caller and video flag read from this push. A nameless caller
                  // is shown as `Someone` but called under `Call`.
                  run: () =>
                    void d
                      .calls()
                      .startCall(callerId, name === '' ? 'Call' : name, video)
                      .catch(() => {}),
                },
              }
            : {}),
        });
      })
      .catch(() => {});
  }
}

/**
 * Finds the side that is not the other user: with users 1 and 2 and the other user 2, the result
 * is 1. Zero counts as no id, and an other user who matches neither side gives null, so the cache
 * is not warmed for a wrong owner.
 */
function ownIdFrom(c: Conversation): number | null {
  const o = c.otherUser.id;
  if (o === 0) return null;
  if (o === c.user1Id && c.user2Id !== 0) return c.user2Id;
  if (o === c.user2Id && c.user1Id !== 0) return c.user1Id;
  return null;
}

/** The local time as ISO-8601 without a zone, as the server's own message times read. */
function localIsoNow(): string {
  const t = new Date();
  // Months count from 0, so one is added, and parts are padded to keep a fixed width: 5 January,
  // 9:03:07 and 45 ms ends in `-01-05T09:03:07.045`.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}T${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}.${p(t.getMilliseconds(), 3)}`;
}
