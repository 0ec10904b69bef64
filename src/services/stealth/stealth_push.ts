/*
 * Decides whether a message arriving under lock or a missed call leads to a disguised alert, and
 * posts it. Both paths ask the user's switches first, then check for repeats, then alert; a missed
 * call is also written to the call history. Switch and repeat checks that cannot read their store
 * answer yes, so a storage fault costs an extra alert rather than a lost one. The services come
 * through one replaceable static field, looked up at the time of use.
 */
import { debugPrint } from '../../core/debug_print';
import { isJsonMap, lenientInt } from '../../models/json';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { LocalCallHistory } from '../calls/local_call_history';
import { NotificationService } from '../notifications/notification_service';
import { StealthNotify } from './stealth_notify';

export const kStealthLastCallIdPref = 'stealth_last_call_id';
const kConvFullPrefix = 'conv_full_';

/** What the rules read of a stealth service living in this context. */
export interface StealthState {
  readonly enabled: boolean;
  readonly unlocked: boolean;
}

export interface StealthPushDeps {
  prefs(): Preferences;
  notifications(): Pick<NotificationService, 'showDisguisedNotification'>;
  history(): Pick<LocalCallHistory, 'recordMissedIncoming'>;
  /** The registered stealth service; none in the service worker. */
  stealth(): StealthState | undefined;
}

/**
 * Functions instead of values, so the platform and the singletons are looked up on use and not
 * while this module loads.
 */
const kDefaults: StealthPushDeps = {
  prefs: () => platform().preferences,
  notifications: () => NotificationService.instance,
  history: () => LocalCallHistory.instance,
  stealth: () => undefined,
};

/**
 * Gives the name or type alone, so the text of an error, which might quote stored data, stays out
 * of the log.
 */
function errorType(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/**
 * relationshipType is read when connectionType is missing or null. If the one chosen is not text,
 * the kind is unknown, and both switch checks then treat the conversation like the lover's.
 */
function connectionKind(conv: Record<string, unknown>): string {
  const t = conv.connectionType ?? conv.relationshipType;
  return typeof t === 'string' ? t : '';
}

async function reloaded(): Promise<Preferences> {
  const prefs = StealthPush.deps.prefs();
  await prefs.reload();
  return prefs;
}

async function cachedConversations(prefs: Preferences): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for (const key of await prefs.keys()) {
    if (!key.startsWith(kConvFullPrefix)) continue;
    // Caught per entry, so one unreadable conversation does not hide the others.
    try {
      const v: unknown = JSON.parse((await prefs.getString(key)) ?? '');
      if (isJsonMap(v)) out.push(v);
    } catch {
      // Not a conversation.
    }
  }
  return out;
}

/**
 * A null never equals the numeric user id that the lookups compare it with, so entries without a
 * usable id are passed over.
 */
function otherUserId(conv: Record<string, unknown>): number | null {
  return isJsonMap(conv.otherUser) ? lenientInt(conv.otherUser.id) : null;
}

/**
 * Rules for messages that arrive while the app is locked and for calls missed because of stealth
 * mode, usable in every context: state lives in the preferences, read fresh each time.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: called as StealthPush.missedCall() and so on from every process.
export class StealthPush {
  static deps: StealthPushDeps = kDefaults;

  /**
   * Asks just the service living in this context. False can also mean that there is none or that
   * it failed; StealthNotify.enabled reads the stored state instead.
   */
  static enabledNow(): boolean {
    try {
      return StealthPush.deps.stealth()?.enabled ?? false;
    } catch {
      return false;
    }
  }

  static lockedNow(): boolean {
    try {
      const s = StealthPush.deps.stealth();
      // Locked needs stealth to be on: a service that is off and not unlocked does not count as
      // locked.
      return s?.enabled === true && !s.unlocked;
    } catch {
      return false;
    }
  }

  /**
   * The order is the priority: a conversation set to notify_always passes even with notif_msg off.
   * The other switches block when stored as false; unset allows.
   */
  static async switchesAllow(conversationId: number, kind: string | null): Promise<boolean> {
    try {
      const prefs = await reloaded();
      if ((await prefs.getBool(`notify_always_${conversationId}`)) === true) return true;
      if ((await prefs.getBool('notif_msg')) === false) return false;
      // Has its own catch so that a missing or broken cached conversation skips the friend rule
      // alone, and the voice switch below still applies.
      try {
        const conv: unknown = JSON.parse((await prefs.getString(kConvFullPrefix + conversationId)) ?? '');
        if (isJsonMap(conv)) {
          const t = connectionKind(conv);
          if (t !== '' && t !== 'lover' && (await prefs.getBool('notif_friend_msg')) === false) return false;
        }
      } catch {
        // No cached conversation.
      }
      if (kind === 'audio' && (await prefs.getBool('notif_voice')) === false) return false;
      return true;
    } catch {
      return true;
    }
  }

  /**
   * Friend calls work the other way round from friend messages: notif_friend_calls must be stored
   * as true, and unset blocks. A caller who is null or not in the cached conversations is let
   * through.
   */
  static async callSwitchesAllow(callerId: number | null): Promise<boolean> {
    try {
      const prefs = await reloaded();
      if ((await prefs.getBool('notif_calls')) === false) return false;
      if (callerId === null) return true;
      if ((await prefs.getBool('notif_friend_calls')) === true) return true;
      const conv = (await cachedConversations(prefs)).find((c) => otherUserId(c) === callerId);
      if (!conv) return true;
      const t = connectionKind(conv);
      return t === '' || t === 'lover';
    } catch {
      return true;
    }
  }

  /**
   * If several cached conversations share the user, the first in key order wins. An unreadable
   * conversation id becomes 0, and the name may be blank when neither field is text.
   */
  static async peerFor(userId: number): Promise<{ conversationId: number; name: string } | null> {
    try {
      const prefs = await reloaded();
      const conv = (await cachedConversations(prefs)).find((c) => otherUserId(c) === userId);
      if (!conv) return null;
      // The cast holds because otherUserId gives a non-null id only when otherUser is a JSON map.
      const other = conv.otherUser as Record<string, unknown>;
      const display = typeof other.displayName === 'string' ? other.displayName : '';
      const username = typeof other.username === 'string' ? other.username : '';
      return { conversationId: lenientInt(conv.id) ?? 0, name: display !== '' ? display : username };
    } catch {
      return null;
    }
  }

  static async messageWhileLocked(
    conversationId: number,
    kind: string | null,
    messageId: number | null,
  ): Promise<void> {
    if (conversationId <= 0) return;
    try {
      // The switches come before the batch check because that check stores the message id and
      // raises the count. The other way round, a muted message would use up a place: if the first
      // were muted and counted, the third to arrive would be silent instead of alerting as the
      // second.
      if (!(await StealthPush.switchesAllow(conversationId, kind))) return;
      if (!(await StealthNotify.registerAndShouldNotify(conversationId, messageId))) return;
      await StealthPush.deps
        .notifications()
        .showDisguisedNotification(await StealthNotify.disguise(), String(conversationId));
    } catch (e) {
      debugPrint(`[StealthPush] message alert failed: ${errorType(e)}`);
    }
  }

  /**
   * Returns the caller's name, or null when the call is refused. Null also comes back for a call
   * that was handled but has no known name, so it does not prove refusal.
   */
  static async missedCall(
    payload: Record<string, unknown>,
    { alert = true, record = true }: { alert?: boolean; record?: boolean } = {},
  ): Promise<string | null> {
    const callId = lenientInt(payload.callId);
    const callerId = lenientInt(payload.callerId);
    if (!(await StealthPush.callSwitchesAllow(callerId))) return null;
    // A call without an id skips the repeat check and is handled each time it arrives. With an id,
    // the id is stored before the alert, so a repeat does not retry an alert that failed.
    if (callId !== null && !(await StealthPush._firstTimeForCall(callId))) return null;
    const peer = callerId !== null ? await StealthPush.peerFor(callerId) : null;
    const given = payload.callerName;
    // The name in the payload wins over the cached one, and a value that is not text is converted.
    const name = given !== undefined && given !== null ? String(given) : (peer?.name ?? null);
    const conversation = lenientInt(payload.conversationId) ?? peer?.conversationId ?? null;
    if (alert) {
      try {
        await StealthPush.deps
          .notifications()
          .showDisguisedNotification(
            await StealthNotify.disguise(),
            conversation !== null ? String(conversation) : undefined,
            { isCall: true },
          );
      } catch {
        // Not shown.
      }
    }
    // Runs even when the alert failed or was switched off, but needs a caller id.
    if (record && callerId !== null) {
      try {
        await StealthPush.deps
          .history()
          .recordMissedIncoming(callId, callerId, name, String(payload.callType ?? '') === 'video');
      } catch (e) {
        debugPrint(`[StealthPush] missed-call record failed: ${errorType(e)}`);
      }
    }
    return name;
  }

  /**
   * Remembers just the latest id: 7, 7 stops the second, while 7, 8, 7 lets the last one through
   * again.
   */
  private static async _firstTimeForCall(callId: number): Promise<boolean> {
    try {
      const prefs = await reloaded();
      if ((await prefs.getInt(kStealthLastCallIdPref)) === callId) return false;
      await prefs.setInt(kStealthLastCallIdPref, callId);
      return true;
    } catch {
      return true;
    }
  }
}
