/*
 * Checks the rules for messages that arrive while the app is locked and for missed calls, from
 * user switches through to the posted alert and the history entry. The setup swaps the static
 * dependencies for services over a memory platform and caches two conversations: 3 with user 30 as
 * the lover, 4 with user 40 as a friend. The rules find caller, name and kind in those cached
 * entries, so the ids in the tests must match them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { setPlatform } from '../../platform/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { LocalCallHistory } from '../calls/local_call_history';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { NotificationService } from '../notifications/notification_service';
import { StealthPush } from './stealth_push';

let p: MemoryPlatform;
let history: LocalCallHistory;
let restore: ReturnType<typeof setDebugPrint>;
/**
 * Taken when the module loads, before a test replaces the shared static field, so afterEach can
 * put the defaults back.
 */
const saved = StealthPush.deps;

beforeEach(async () => {
  restore = setDebugPrint(() => {});
  p = createMemoryPlatform();
  // Needed besides the deps below: StealthNotify reads its stores through platform(), and both
  // have to reach the same preferences.
  setPlatform(p);
  const key = crypto.getRandomValues(new Uint8Array(32));
  const estore = new EncryptedLocalStore(p.preferences, { unlockOrInit: async () => key });
  const notif = new NotificationService({
    prefs: p.preferences,
    notifications: p.notifications,
    sealer: estore,
    stealthEnabled: async () => true,
  });
  history = new LocalCallHistory(estore, p.preferences, p.secureStore);
  StealthPush.deps = {
    prefs: () => p.preferences,
    notifications: () => notif,
    history: () => history,
    stealth: () => undefined,
  };
  await p.preferences.setString(
    'conv_full_3',
    JSON.stringify({ id: 3, connectionType: 'lover', otherUser: { id: 30, displayName: 'Anna' } }),
  );
  // Has no displayName, so the name of this peer falls back to the username.
  await p.preferences.setString(
    'conv_full_4',
    JSON.stringify({ id: 4, connectionType: 'friend', otherUser: { id: 40, username: 'ben' } }),
  );
});

afterEach(() => {
  StealthPush.deps = saved;
  setDebugPrint(restore);
});

describe('StealthPush', () => {
  it('messageWhileLocked alerts the 1st, 2nd and 4th, in the tasks look', async () => {
    const alerted: number[] = [];
    for (let n = 1; n <= 4; n++) {
      // The method returns nothing, so an alert shows only as growth of this counter.
      const before = p.notifications.alerts;
      await StealthPush.messageWhileLocked(3, 'text', n);
      if (p.notifications.alerts > before) alerted.push(n);
    }
    expect(alerted).toEqual([1, 2, 4]);
    const [shown] = await p.notifications.getNotifications();
    expect(shown).toMatchObject({ channelId: 'tasks_v1', title: 'Tasks', payload: '3' });
  });

  it('messageWhileLocked with conversation 0 does nothing', async () => {
    await StealthPush.messageWhileLocked(0, 'text', 1);
    expect(p.notifications.posted).toEqual([]);
  });

  it('missedCall alerts and records a call id once', async () => {
    const payload = { callId: '77', callerId: 30, callType: 'video' };
    expect(await StealthPush.missedCall(payload)).toBe('Anna');
    // The id matches the stored last call, so this returns null before the alert and the record,
    // which is why one of each is found below.
    expect(await StealthPush.missedCall(payload)).toBeNull();
    expect(p.notifications.posted).toHaveLength(1);
    // The payload names no conversation; "3" comes from the cached conversation whose other user
    // is 30.
    expect(p.notifications.posted[0]).toMatchObject({ payload: '3', title: 'Tasks' });
    const calls = await history.getCalls({ fresh: true });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      callId: 77,
      callerId: 30,
      status: 'missed',
      callType: 'video',
      name: 'Anna',
    });
  });

  it('a friend\'s call with "notif_friend_calls" unset is neither alerted nor recorded', async () => {
    expect(await StealthPush.missedCall({ callId: 8, callerId: 40 })).toBeNull();
    expect(p.notifications.posted).toEqual([]);
    expect(await history.getCalls({ fresh: true })).toEqual([]);
    await p.preferences.setBool('notif_friend_calls', true);
    // The same call id passes now because the switches are checked before the id is stored: the
    // refused attempt left no trace.
    expect(await StealthPush.missedCall({ callId: 8, callerId: 40 })).toBe('ben');
  });

  // Switches that a row leaves out are unset, and for messages unset allows; a stored false is
  // what blocks.
  it.each([
    ['a friend, "notif_friend_msg" off', 4, 'text', { notif_friend_msg: false }, false],
    ['the lover, "notif_friend_msg" off', 3, 'text', { notif_friend_msg: false }, true],
    ['a friend, but always notify', 4, 'text', { notif_friend_msg: false, notify_always_4: true }, true],
    ['a voice message, "notif_voice" off', 3, 'audio', { notif_voice: false }, false],
    ['another kind, "notif_voice" off', 3, 'image', { notif_voice: false }, true],
  ])('switchesAllow: %s', async (_, conv, kind, switches, allowed) => {
    for (const [k, v] of Object.entries(switches)) await p.preferences.setBool(k, v);
    expect(await StealthPush.switchesAllow(conv, kind)).toBe(allowed);
  });

  it('in a context without a stealth service, enabledNow and lockedNow are false', () => {
    expect([StealthPush.enabledNow(), StealthPush.lockedNow()]).toEqual([false, false]);
  });
});
