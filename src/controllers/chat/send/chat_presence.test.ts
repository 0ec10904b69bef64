// The partner's side of the open chat: status, typing, activity, viewing, the timer change, effects.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../../../platform/platform_memory';
import { MvActivity } from '../../../services/chat/partner_activity';
import { _EmojiAnimType, _FloatingEmoji, kHeartEmoji } from './chat_presence';
import { chatRig, closeChatTestBed, openChatTestBed } from './chat_send_test_support';

/**
 * One platform serves a whole test, so a second rig opened in the same test reads the preferences
 * the first one wrote.
 */
let p: MemoryPlatform;
beforeEach(() => {
  p = openChatTestBed();
});
afterEach(closeChatTestBed);

/**
 * The 20 ms let the asynchronous part of opening finish before a test sends events.
 */
async function opened() {
  const { rig, open } = chatRig(p);
  const sides = open();
  await vi.advanceTimersByTimeAsync(20);
  return { rig, ...sides };
}

// The columns after the name are the online flag before the event, the payload, the expected
// hidden flag and the expected last-seen value. The word "now" stands for the current time of the
// test clock.
describe('status', () => {
  it.each([
    ['offline without "lastSeen"', true, { isOnline: false }, true, null],
    [
      'offline with a time',
      false,
      { isOnline: false, lastSeen: '2026-01-01T10:00:00Z' },
      false,
      '2026-01-01T10:00:00Z',
    ],
    ['offline with null after online', true, { isOnline: false, lastSeen: null }, false, 'now'],
  ])('%s', async (_name, wasOnline, payload, hidden, seen) => {
    const { rig } = await opened();
    // Set by hand because the result depends on the earlier flag: a null "lastSeen" becomes the
    // present time only when the partner was online just before.
    rig.state._partnerOnline = wasOnline;
    rig.socket.receive('user_status', { userId: 2, ...payload });
    expect(rig.state._partnerOnline).toBe(false);
    expect(rig.state._partnerLastSeenHidden).toBe(hidden);
    expect(rig.state._partnerLastSeen).toBe(seen === 'now' ? new Date().toISOString() : seen);
    rig.state.close();
  });

  it('asks on registering and every 45 s while connected; another user is ignored', async () => {
    const { rig } = await opened();
    const asks = () => rig.socket.events('get_user_status').length;
    expect(asks()).toBe(1);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(asks()).toBe(2);
    // The poll interval keeps running while disconnected; its tick merely skips the request, so
    // the count stays at 2.
    rig.socket.isConnected = false;
    await vi.advanceTimersByTimeAsync(45_000);
    expect(asks()).toBe(2);
    rig.socket.receive('user_status', { userId: 3, isOnline: true });
    expect(rig.state._partnerOnline).toBe(false);
    rig.state.close();
  });

  it('a reopened chat shows the stored last-seen time, never a stored "online"', async () => {
    const first = await opened();
    first.rig.socket.receive('user_status', { userId: 2, isOnline: false, lastSeen: '2026-02-02T08:00:00Z' });
    first.rig.state.close();
    // The snapshot is written without being awaited by the handler, so the second chat may open
    // only after the value is in the preferences. The 7 in the key is the conversation id.
    await vi.waitFor(async () => expect(await p.preferences.getString('presence_last_7')).toBeTruthy());
    const second = await opened();
    await vi.waitFor(() => expect(second.rig.state._partnerLastSeen).toBe('2026-02-02T08:00:00Z'));
    second.rig.state.close();
  });
});

describe('timers that clear stale states', () => {
  it('typing clears 5 s after the last "user_typing", and its mood with it', async () => {
    const { rig, presence } = await opened();
    rig.socket.receive('user_typing', { conversationId: 7, userId: 2, mood: 'loving' });
    expect([presence._partnerTyping.value, presence._partnerTypingMood.value]).toEqual([true, 'loving']);
    // 4,999 ms is the last moment before the 5,000 ms timeout, and the next single millisecond
    // fires it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(presence._partnerTyping.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([presence._partnerTyping.value, presence._partnerTypingMood.value]).toEqual([false, null]);
    // Typing compares ids strictly, so the text '7' does not match the number 7 and the event is
    // dropped.
    rig.socket.receive('user_typing', { conversationId: '7', userId: 2 });
    expect(presence._partnerTyping.value).toBe(false);
    rig.state.close();
  });

  it('viewing clears after 150 s, at once on "partner_viewed_chat"; a face outside the list is not taken', async () => {
    const { rig, presence } = await opened();
    // Viewing events compare ids loosely, so '7' is accepted here. The unaccepted face leaves the
    // current one in place but still marks the partner as viewing.
    rig.socket.receive('partner_viewing_chat', { conversationId: '7', userId: 2, face: 'evil' });
    expect(presence._partnerViewingChat).toBe(true);
    expect(rig.state._chatFace).toBe('1f60a');
    await vi.advanceTimersByTimeAsync(149_999);
    expect(presence._partnerViewingChat).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(presence._partnerViewingChat).toBe(false);
    rig.socket.receive('partner_viewing_chat', { conversationId: 7, userId: 2, face: '1f60d' });
    expect(rig.state._chatFace).toBe('1f60d');
    // This event carries no user id; the conversation id alone is enough to end the viewing state.
    rig.socket.receive('partner_viewed_chat', { conversationId: 7 });
    expect(presence._partnerViewingChat).toBe(false);
    rig.state.close();
  });

  it('activity clears 12 s after the last refresh', async () => {
    const { rig, presence } = await opened();
    rig.socket.receive('partner_activity', { conversationId: 7, userId: 2, activity: 'photo' });
    await vi.advanceTimersByTimeAsync(10_000);
    // The refresh at 10,000 ms starts the 12 s again, so the activity lasts until 22,000 ms
    // instead of 12,000.
    rig.socket.receive('partner_activity', { conversationId: 7, userId: 2, activity: 'photo' });
    await vi.advanceTimersByTimeAsync(11_999);
    expect(presence._partnerActivity.value).toBe(MvActivity.viewingPhoto);
    await vi.advanceTimersByTimeAsync(1);
    expect(presence._partnerActivity.value).toBeNull();
    rig.socket.receive('partner_activity', { conversationId: 7, userId: 2, activity: 'voice' });
    // An unknown activity does not leave "voice" standing: it clears the value and its timer too.
    rig.socket.receive('partner_activity', { conversationId: 7, userId: 2, activity: 'nonsense' });
    expect(presence._partnerActivity.value).toBeNull();
    expect(presence._partnerActivity.hasPendingTimer).toBe(false);
    rig.state.close();
  });
});

describe('the disappearing timer and the effects', () => {
  // The columns are seconds, the id of whoever changed it, the expected notices and the stored
  // value. Id 1 is this user, so that row expects the new timer without a notice; 0 seconds is
  // stored as null.
  it.each([
    ['by the partner', 86400, 2, ['Ben set disappearing messages to 24 hours'], 86400],
    ['by me on another phone', 86400, 1, [], 86400],
    ['by the partner, an odd value', 7200, 2, ['Ben set disappearing messages to 7200s'], 7200],
    ['by the partner, off', 0, 2, ['Ben set disappearing messages to off'], null],
  ])('a change %s', async (_name, seconds, by, toasts, shown) => {
    const { rig } = await opened();
    rig.socket.receive('disappear_timer_changed', { conversationId: '7', seconds, byUserId: by });
    expect(rig.toasts).toEqual(toasts);
    expect(rig.state._disappearSeconds).toBe(shown);
    rig.state.close();
  });

  it('an emoji burst without "emoji" bursts a heart; a heartbeat is announced', async () => {
    const { rig, presence } = await opened();
    const bursts: string[] = [];
    let beats = 0;
    presence.emojiBursts.listen((e) => bursts.push(e));
    presence.heartbeats.listen(() => beats++);
    rig.socket.receive('emoji_reaction', { conversationId: 7 });
    rig.socket.receive('emoji_reaction', { conversationId: 7, emoji: '🎉' });
    rig.socket.receive('heartbeat_received', { conversationId: 7 });
    // Belongs to conversation 8, so it must not raise the count.
    rig.socket.receive('heartbeat_received', { conversationId: 8 });
    expect(bursts).toEqual([kHeartEmoji, '🎉']);
    expect(beats).toBe(1);
    rig.state.close();
  });

  it('a floating emoji with delay 300 ms and duration 2,400 ms expires after 2,900 ms, not before', async () => {
    const e = new _FloatingEmoji('😀', _EmojiAnimType.floatUp, 0, 0, 300, 40, 2400);
    // 300 + 2,400 + 200 gives 2,900 ms, and the comparison is strict, so the emoji is still alive
    // at exactly that age.
    await vi.advanceTimersByTimeAsync(2900);
    expect(e.isExpired).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(e.isExpired).toBe(true);
  });

  it('live location: an update before a start is kept but not live; a start decrypts the position', async () => {
    const { rig, presence } = await opened();
    rig.socket.receive('live_location_update', { userId: 2, lat: 1.5, lng: 2.5 });
    // Even plain coordinates pass through an awaited call, so the fields change only after pending
    // promises have run.
    await vi.advanceTimersByTimeAsync(1);
    expect([presence._partnerLiveLocation, presence._partnerLiveLat]).toEqual([false, 1.5]);
    rig.socket.receive('live_location_start', {
      userId: 2,
      encrypted: true,
      content: 'enc:48.8584,2.2945',
      username: 'ben',
    });
    await vi.advanceTimersByTimeAsync(1);
    expect([presence._partnerLiveLocation, presence._partnerLiveLat, presence._partnerLiveLng]).toEqual([
      true,
      48.8584,
      2.2945,
    ]);
    // Stopping is handled synchronously, so no time has to pass. It clears the flag and the
    // coordinates but keeps the name.
    rig.socket.receive('live_location_stop', { userId: 2 });
    expect([presence._partnerLiveLocation, presence._partnerLiveLat, presence._partnerLiveName]).toEqual([
      false,
      null,
      'ben',
    ]);
    rig.state.close();
  });
});
