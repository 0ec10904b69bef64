/*
 * Checks the in-app notification inbox over in-memory storage, with a fake socket, a fake
 * lifecycle and a clock that stands still unless a test moves it. Items reach the inbox by three
 * routes: socket events, direct calls, and a queue in the preferences that a static method fills
 * and drainPending merges. The list in memory is also written to the preferences, so tests that
 * look at the disk first wait for the write. Each test builds its own inbox and storage, so no
 * state passes from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle_memory';
import { createMemoryPlatform } from '../../platform/platform_memory';
import {
  AppNotifications,
  type AppNotificationsDeps,
  appNotificationFromJson,
  kAppNotificationsPref,
  kBellPendingPref,
} from './app_notifications';

/**
 * Keeps the handlers by event name. dropAll raises handlerEpoch as well as clearing them, so a
 * subscriber that remembered the old number can tell that its handlers are gone.
 */
class FakeSocket {
  handlerEpoch = 0;
  private readonly _handlers = new Map<string, ((d: unknown) => void)[]>();
  on(event: string, h: (d: unknown) => void): void {
    // A handler added twice is kept twice, so count exposes a double subscription.
    const list = this._handlers.get(event) ?? [];
    list.push(h);
    this._handlers.set(event, list);
  }
  count(event: string): number {
    return this._handlers.get(event)?.length ?? 0;
  }
  /**
   * Runs the handlers synchronously in the order they were added, so a test can look at the items
   * right after it. An event without handlers does nothing.
   */
  fire(event: string, data: unknown): void {
    for (const h of this._handlers.get(event) ?? []) h(data);
  }
  dropAll(): void {
    this._handlers.clear();
    this.handlerEpoch++;
  }
}

const kLover = 42;

/**
 * Builds an inbox with its own storage. `over` is spread last, so an entry in it replaces the
 * default dependency, and each call of `make` gives another inbox over the same dependencies.
 */
function inbox(over: Partial<AppNotificationsDeps> = {}) {
  const p = createMemoryPlatform();
  const lifecycle = new FakeLifecycle();
  const remind = vi.fn(async () => {});
  const deps: AppNotificationsDeps = {
    prefs: p.preferences,
    locks: p.locks,
    lifecycle,
    loverUserId: () => kLover,
    loverName: () => 'Ana',
    remind,
    log: () => {},
    ...over,
  };
  const make = () => new AppNotifications(deps);
  return { p, deps, lifecycle, remind, make, n: make() };
}

/**
 * Reads the list as it lies in storage, not as the inbox holds it; a missing key counts as an
 * empty list.
 */
const stored = async (p: ReturnType<typeof createMemoryPlatform>) =>
  JSON.parse((await p.preferences.getString(kAppNotificationsPref)) ?? '[]') as unknown[];

beforeEach(() => {
  // Only the date and the intervals are faked. Promises and setTimeout stay real, so awaited
  // storage calls still finish while the test controls the 120 s drain.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('socket events', () => {
  it('41 events leave the 40 newest, on disk too', async () => {
    const { p, n } = inbox();
    const s = new FakeSocket();
    n.attachSocket(s);
    await n.load();
    // P1 to P41 go in with the newest at index 0, so P1 is the one pushed out and P2 to P41 stay.
    for (let i = 1; i <= 41; i++) s.fire('thinking_of_you', { displayName: `P${i}` });
    await n.flushed();
    expect(n.items).toHaveLength(40);
    expect(n.items[0]?.title).toBe('P41 is thinking of you');
    // The space after P1 matters: without it P10 to P19 would match too. The disk check below uses
    // the opening quote and " is" for the same purpose.
    expect(n.items.some((x) => x.title.startsWith('P1 '))).toBe(false);
    const disk = await stored(p);
    expect(disk).toHaveLength(40);
    expect(JSON.stringify(disk)).not.toContain('"P1 is');
  });

  it.each([
    [
      'thinking_of_you',
      { from: { username: 'ana_b' } },
      'ana_b is thinking of you',
      'They just sent you a thinking-of-you 💭',
    ],
    [
      'daily_question_answered',
      'x',
      "Your partner answered today's question",
      'Open the daily question to see their answer.',
    ],
    ['streak_milestone', { days: 7 }, '7-day streak!', 'You and your partner reached a new milestone.'],
    [
      'streak_milestone',
      { days: 'seven' },
      'Streak milestone',
      'You and your partner reached a new milestone.',
    ],
    ['connection_request_received', { name: 'Bo' }, 'New friend request', 'Bo wants to connect with you.'],
    [
      'connection_accepted',
      { user: { displayName: 'Cy' } },
      'Friend request accepted',
      'Cy accepted your request.',
    ],
    [
      'screenshot_alert',
      { byUsername: ' ', conversationId: 3 },
      'Your partner took a screenshot',
      'They captured your chat just now.',
    ],
    [
      'screenshot_alert',
      { byUsername: 'ana' },
      'ana took a screenshot',
      'They captured a screen in the app just now.',
    ],
  ])('%s %j makes "%s"', async (event, data, title, body) => {
    const { n } = inbox();
    const s = new FakeSocket();
    n.attachSocket(s);
    // The rows cover the fallbacks: a name may sit at the top level or inside `from` or `user`, a
    // blank one counts as missing, and a `days` that is not a number gives a title without one.
    // For a screenshot, the presence of conversationId chooses between "your chat" and "a screen
    // in the app".
    s.fire(event, data);
    expect(n.items.map((x) => [x.title, x.body])).toEqual([[title, body]]);
  });

  it('"user_status": first report none, false then true one, a second pair replaces it, a stranger none', () => {
    const { n } = inbox();
    const s = new FakeSocket();
    n.attachSocket(s);
    // With no earlier state known, "online" is not a change, so neither this report nor its repeat
    // makes an item.
    s.fire('user_status', { userId: kLover, isOnline: true });
    s.fire('user_status', { userId: kLover, isOnline: true });
    expect(n.items).toHaveLength(0);
    s.fire('user_status', { userId: kLover, isOnline: false });
    // The id arrives as the string "42" here and must still match the number 42.
    s.fire('user_status', { userId: String(kLover), isOnline: true });
    expect(n.items.map((x) => x.title)).toEqual(['Ana is online']);
    s.fire('user_status', { userId: 7, isOnline: false });
    s.fire('user_status', { userId: 7, isOnline: true });
    expect(n.items).toHaveLength(1);
    // The stranger's false did not move the lover's state: the lover is still online.
    s.fire('user_status', { userId: kLover, isOnline: true });
    expect(n.items).toHaveLength(1);
    // A second offline and online pair makes a fresh item that takes the place of the first, so
    // the list still holds one.
    s.fire('user_status', { userId: kLover, isOnline: false });
    s.fire('user_status', { userId: kLover, isOnline: true });
    expect(n.items.map((x) => x.type)).toEqual(['partnerOnline']);
    expect(n.items[0]?.body).toBe('Ana just came online.');
  });

  it('one watch invite per conversation; 21 minutes old is gone when the inbox opens, 19 stays', () => {
    const { n } = inbox();
    const s = new FakeSocket();
    n.attachSocket(s);
    s.fire('watch_invite', { conversationId: 1, username: 'ana' });
    // Same conversation, so this replaces the first invite. The body is the file name if there is
    // one, otherwise "a YouTube video", as the invite for conversation 2 shows.
    s.fire('watch_invite', { conversationId: 1, localFile: { name: 'film.mp4' } });
    expect(n.items.map((x) => x.body)).toEqual(['film.mp4']);
    vi.advanceTimersByTime(2 * 60_000);
    s.fire('watch_invite', { conversationId: 2 });
    expect(n.items.map((x) => x.body)).toEqual(['a YouTube video', 'film.mp4']);
    // The first invite is now 2 + 19 = 21 minutes old and the second 19. Setting the clock runs no
    // intervals, so it is markAllSeen that removes the older one.
    vi.setSystemTime(Date.now() + 19 * 60_000);
    n.markAllSeen();
    expect(n.items).toHaveLength(1);
    expect(n.items[0]?.data?.conversationId).toBe(2);
    s.fire('watch_invite', 'not an object');
    expect(n.items).toHaveLength(1);
  });

  it('attaching twice subscribes once; again after the socket dropped its handlers', () => {
    const { n } = inbox();
    const s = new FakeSocket();
    n.attachSocket(s);
    n.attachSocket(s);
    expect(s.count('thinking_of_you')).toBe(1);
    s.dropAll();
    // The socket is the same object as before, so the changed handlerEpoch has to lead to a new
    // subscription; without it the inbox would stay deaf.
    n.attachSocket(s);
    expect(s.count('thinking_of_you')).toBe(1);
    s.fire('thinking_of_you', {});
    expect(n.items).toHaveLength(1);
  });

  it('unseenActivityCount leaves out online, streak and friend items, and is 0 after markAllSeen', () => {
    const { n } = inbox();
    n.add('partnerOnline', 'a', '');
    n.add('streak', 'b', '');
    n.add('friendRequest', 'c', '');
    expect(n.unseenActivityCount).toBe(0);
    n.add('thinkingOfYou', 'd', '');
    n.add('specialDate', 'e', '');
    // Five unseen items, of which the thinkingOfYou and specialDate ones count.
    expect(n.unseenActivityCount).toBe(2);
    n.markAllSeen();
    expect(n.unseenActivityCount).toBe(0);
  });
});

describe('stored items and the background queue', () => {
  it('reads what it can: no createdAt dropped, unknown type online, bad JSON skipped', async () => {
    expect(appNotificationFromJson({ id: '1', type: 'thinkingOfYou', title: 't' })).toBeNull();
    expect(appNotificationFromJson('x')).toBeNull();
    // A single bad field does not cost the item: an unknown type becomes partnerOnline, a missing
    // text becomes empty, and a `seen` that is not a boolean reads as false.
    const read = appNotificationFromJson({ type: 'nope', createdAt: '2026-05-01T10:00:00Z', seen: 'yes' });
    expect(read).toMatchObject({ type: 'partnerOnline', title: '', body: '', seen: false });
    // Without an id, one is made from the creation time: milliseconds times 1000.
    expect(read?.id).toBe(String(Date.parse('2026-05-01T10:00:00Z') * 1000));

    const { p, n } = inbox();
    await p.preferences.setString(
      kAppNotificationsPref,
      JSON.stringify([
        { id: 'a', type: 'streak', title: 'kept', createdAt: '2026-05-01T10:00:00Z' },
        { id: 'b' },
        5,
      ]),
    );
    // A queued entry falls back differently from a stored one: the unknown type becomes
    // specialDate, and the unreadable time becomes the moment of the drain.
    await p.preferences.setStringList(kBellPendingPref, [
      'not json',
      JSON.stringify({ type: 'weird', title: 'dated', body: 'b', at: 'never' }),
      JSON.stringify({ type: 'thinkingOfYou', title: 'old', at: '2026-05-02T10:00:00Z' }),
    ]);
    await n.load();
    expect(n.items.map((x) => [x.title, x.type])).toEqual([
      ['dated', 'specialDate'],
      ['old', 'thinkingOfYou'],
      ['kept', 'streak'],
    ]);
    expect(n.items[0]?.createdAt.getTime()).toBe(Date.now());
    expect(n.items[0]?.id).toBe(`bg_${Date.now() * 1000}`);
    // The whole queue is gone, the unreadable entry included, so it is not tried again at the next
    // drain.
    expect(await p.preferences.getStringList(kBellPendingPref)).toEqual([]);
  });

  it('the 31st queued entry drops the oldest', async () => {
    const { p } = inbox();
    for (let i = 1; i <= 31; i++) {
      await AppNotifications.queueFromBackground(`t${i}`, 'b', { prefs: p.preferences, locks: p.locks });
    }
    const q = (await p.preferences.getStringList(kBellPendingPref)) ?? [];
    expect(q).toHaveLength(30);
    // The queue runs oldest first, so after 31 entries t1 is gone and t2 leads. No type was given,
    // and specialDate is filled in.
    expect(JSON.parse(q[0] ?? '{}')).toMatchObject({ type: 'specialDate', title: 't2', body: 'b' });
  });

  it('two drains at once merge each entry once', async () => {
    const { p, n } = inbox();
    await n.load();
    for (let i = 1; i <= 3; i++) {
      await AppNotifications.queueFromBackground(`t${i}`, 'b', { prefs: p.preferences, locks: p.locks });
    }
    // The calls overlap on purpose: if each merged what it had read, every title would appear
    // three times.
    await Promise.all([n.drainPending(), n.drainPending(), n.drainPending()]);
    expect(n.items.map((x) => x.title).sort()).toEqual(['t1', 't2', 't3']);
  });

  it("an entry the worker queues between a drain's two reads survives", async () => {
    const { p, n } = inbox();
    await n.load();
    await AppNotifications.queueFromBackground('first', 'b', { prefs: p.preferences, locks: p.locks });
    // Taken before the spy replaces the method, so the mock can call the real one without calling
    // itself.
    const realGet = p.preferences.getStringList.bind(p.preferences);
    let reads = 0;
    vi.spyOn(p.preferences, 'getStringList').mockImplementation(async (key) => {
      const v = await realGet(key);
      // The value is read before "meanwhile" is queued, so the drain works from a list that lacks
      // it. The counter keeps the reads made by the nested call from queueing again.
      if (key === kBellPendingPref && ++reads === 1) {
        await AppNotifications.queueFromBackground('meanwhile', 'b', {
          prefs: p.preferences,
          locks: p.locks,
        });
      }
      return v;
    });
    await n.drainPending();
    expect(n.items.map((x) => x.title)).toEqual(['first']);
    // A drain may take away just the entries it merged. If it cleared the whole list, "meanwhile"
    // would be lost here without ever being shown.
    const left = (await realGet(kBellPendingPref)) ?? [];
    expect(left.map((t) => JSON.parse(t).title)).toEqual(['meanwhile']);
    await n.drainPending();
    expect(n.items.map((x) => x.title).sort()).toEqual(['first', 'meanwhile']);
  });

  it('drains every 120 s while in front, and after a sweep on resume; not while paused', async () => {
    const { p, n, lifecycle, remind } = inbox();
    n.attachSocket(new FakeSocket());
    // Attaching a socket runs the first sweep, so this waits for it before anything is queued for
    // the timer.
    await vi.waitFor(() => expect(remind).toHaveBeenCalledTimes(1));
    const queue = (t: string) =>
      AppNotifications.queueFromBackground(t, 'b', { prefs: p.preferences, locks: p.locks });
    await queue('timer');
    vi.advanceTimersByTime(120_000);
    await vi.waitFor(() => expect(n.items.map((x) => x.title)).toEqual(['timer']));
    lifecycle.set('paused');
    await queue('paused');
    // Two full periods pass while paused, and the queued entry has to stay where it is.
    vi.advanceTimersByTime(240_000);
    await Promise.resolve();
    expect(n.items).toHaveLength(1);
    lifecycle.set('resumed');
    await vi.waitFor(() => expect(n.items).toHaveLength(2));
    // One call from attaching and one from the resume; the timer drain added none.
    expect(remind).toHaveBeenCalledTimes(2);
  });

  it('a sign-out reset empties the inbox; the next account loads what is stored (nothing)', async () => {
    const { p, n } = inbox();
    const s = new FakeSocket();
    n.attachSocket(s);
    s.fire('thinking_of_you', { displayName: 'Ana' });
    // Lets the pending write finish first, so it cannot land after the removal below and bring the
    // old item back.
    await n.flushed();
    n.resetForSignOut();
    await p.preferences.remove(kAppNotificationsPref);
    expect(n.items).toEqual([]);
    n.attachSocket(new FakeSocket());
    await n.load();
    expect(n.items).toEqual([]);
  });
});

describe('missed calls', () => {
  const notice = (callId: number, over: Record<string, unknown> = {}) => ({
    callerId: 7,
    callerName: 'Ben',
    callType: 'audio',
    callId,
    conversationId: 3,
    at: '2026-06-01T11:30:00.000Z',
    ...over,
  });

  it('one item per call, dated when it rang, counted as unseen and kept beside the stored list', async () => {
    const { p, n } = inbox();
    await p.preferences.setString(
      kAppNotificationsPref,
      JSON.stringify([
        { id: '1', type: 'specialDate', title: 'Date', body: '', createdAt: '2026-06-01T11:00:00Z' },
      ]),
    );
    // Both calls carry callId 9 and run at once, yet they must leave one item.
    await Promise.all([n.addMissedCall(notice(9)), n.addMissedCall(notice(9))]);
    // An empty name becomes "Someone", and a time that cannot be read becomes the current one,
    // noon. That puts this call above the one from 11:30.
    await n.addMissedCall(notice(10, { callerName: '', callType: 'video', at: 'soon' }));
    expect(n.items.map((i) => [i.type, i.title, i.body, i.createdAt.toISOString()])).toEqual([
      ['missedCall', 'Someone tried to call you', 'Missed video call', '2026-06-01T12:00:00.000Z'],
      ['missedCall', 'Ben tried to call you', 'Missed voice call', '2026-06-01T11:30:00.000Z'],
      ['specialDate', 'Date', '', '2026-06-01T11:00:00.000Z'],
    ]);
    // Two missed calls plus the stored special date, which carries no `seen` and so counts as
    // unseen.
    expect(n.unseenActivityCount).toBe(3);
    await vi.waitFor(async () => expect(await stored(p)).toHaveLength(3));
  });
});
