/*
 * Checks how the overlay turns engine events into screens, a banner, toasts and dialogs, using a
 * fake engine, navigator and stealth switch. Tests change the engine's state and call the
 * callbacks the overlay has put on it, in the order a real call would, then compare the
 * navigator's stack and a log of side effects. Fake time drives the banner's count and the delay
 * after unlocking. The cases follow incoming and outgoing calls, minimising, stealth mode and
 * engine messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/listenable';
import { FakeEngine, FakeNavigator } from './call_fakes_test_support';
import { GlobalCallOverlayState } from './global_call_overlay_state';

/**
 * Starts switched off and unlocked, so tests that do not touch it run uncovered. Both flags change
 * before the one notice, so listeners never see a half-made change.
 */
class FakeStealth extends ChangeNotifier {
  enabled = false;
  unlocked = true;
  set(enabled: boolean, unlocked: boolean): void {
    this.enabled = enabled;
    this.unlocked = unlocked;
    this.notifyListeners();
  }
}

const kStart = Date.UTC(2026, 0, 1);

function overlay() {
  const engine = new FakeEngine();
  const stealth = new FakeStealth();
  const nav = new FakeNavigator();
  // One list for all side effects, so a test can check their order across the notification, toasts
  // and dialogs.
  const seen: string[] = [];
  const state = new GlobalCallOverlayState({
    engine,
    stealth,
    navigator: () => nav,
    cancelCallNotification: () => seen.push('cancel'),
    errorToast: (m) => seen.push(`toast ${m}`),
    stealthDialog: (m) => seen.push(`dialog ${m}`),
    onResume: () => () => {},
    // Reads the faked Date, so moving the system time also moves the banner's clock.
    now: () => Date.now(),
  });
  state.initState();
  return { engine, stealth, nav, seen, state };
}

beforeEach(() => {
  // Promises stay real, so awaited work still needs a turn to settle even when no timer is due.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
  vi.setSystemTime(kStart);
});
afterEach(() => vi.useRealTimers());

describe('the screens follow the engine', () => {
  it('a ring opens one incoming screen; sliding right accepts and opens the call screen', async () => {
    const { engine, nav } = overlay();
    engine.set({ status: 'ringing', remoteUserId: 7, remoteUserName: 'Ben' });
    engine.onIncomingCall?.(7, 'Ben', null, false);
    // The same ring reported twice must still leave one incoming screen.
    engine.onIncomingCall?.(7, 'Ben', null, false);
    expect(nav.names).toEqual(['incoming Ben']);
    nav.incoming[0]!.onAccept();
    // Advancing by 0 ms passes no time but lets the promise from acceptCall settle, after which
    // the screens change.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.calls).toEqual(['accept']);
    expect(nav.names).toEqual(['call Ben']);
  });

  it('sliding right asks the engine to answer before the notification and the screen are touched', () => {
    const { engine, nav, seen } = overlay();
    engine.set({ status: 'ringing', remoteUserId: 7, remoteUserName: 'Ben' });
    engine.onIncomingCall?.(7, 'Ben', null, false);
    // Replaces the fake's method with one that notes which screens are up at the moment it is
    // called.
    engine.acceptCall = async () => {
      seen.push(`accept over ${nav.names.join(', ')}`);
      return true;
    };
    nav.incoming[0]!.onAccept();
    // Checked with no await in between: the engine was asked first, the notification was cancelled
    // next, and the incoming screen stays until the answer settles.
    expect([seen, nav.names]).toEqual([['accept over incoming Ben', 'cancel'], ['incoming Ben']]);
  });

  // The columns are the case name, what happens between the slide and the answer, whether the
  // answer succeeds, the navigator's steps, and the stack left at the end. An uncovered incoming
  // screen is replaced in one step; a covered one is removed from below and the call screen pushed
  // on top; a failed answer just pops it.
  it.each<[string, (e: FakeEngine, n: FakeNavigator) => void, boolean, string[], string[]]>([
    ['the answer goes out', () => {}, true, ['replace incoming Ben with call Ben'], ['call Ben']],
    [
      'the engine connects first',
      (e) => e.set({ status: 'connecting' }),
      true,
      ['replace incoming Ben with call Ben'],
      ['call Ben'],
    ],
    [
      'a page covers the incoming screen',
      (_, n) => void n.pushOther('sheet'),
      true,
      ['remove incoming Ben', 'push call Ben'],
      ['sheet', 'call Ben'],
    ],
    ['the answer fails', () => {}, false, ['pop incoming Ben'], []],
  ])(
    'accepting when %s: the call screen takes the incoming screen’s place',
    async (_, before, ok, ops, names) => {
      const { engine, nav } = overlay();
      engine.set({ status: 'ringing', remoteUserId: 7, remoteUserName: 'Ben' });
      engine.onIncomingCall?.(7, 'Ben', null, false);
      engine.acceptCall = async () => ok;
      nav.incoming[0]!.onAccept();
      // Runs after the slide but before the pending answer settles, which is the gap these cases
      // are about.
      before(engine, nav);
      await vi.advanceTimersByTimeAsync(0);
      expect([nav.ops, nav.names]).toEqual([ops, names]);
    },
  );

  it('an answer from the notification opens the call screen directly', () => {
    const { engine, nav } = overlay();
    // The answer has already been given in the notification, so no incoming screen may appear;
    // with no name supplied the screen reads "Unknown".
    engine.set({ status: 'ringing', answeredFromNotification: true, remoteUserId: 7 });
    engine.onIncomingCall?.(7, null, null, false);
    expect(nav.names).toEqual(['call Unknown']);
  });

  it('the caller hanging up closes the incoming screen and cancels the notification', () => {
    const { engine, nav, seen } = overlay();
    engine.set({ status: 'ringing', remoteUserId: 7 });
    engine.onIncomingCall?.(7, 'Ben', null, false);
    engine.onCallEnded?.();
    expect([nav.names, seen]).toEqual([[], ['cancel']]);
  });
});

describe('the banner', () => {
  it('says "Calling" until connected, then counts minutes past the hour', async () => {
    const { engine, nav, state } = overlay();
    engine.set({ status: 'calling', isCaller: true, remoteUserName: 'Ben', remoteUserId: 7 });
    expect(nav.names).toEqual(['call Ben']);
    // Leaving the call screen stands for minimising it, which is when the banner takes over.
    nav.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.banner).toBe('Calling Ben… · tap to return');
    // Connecting brings the screen back once; minimised again, the banner counts.
    engine.set({ status: 'connected', callStartTime: new Date(kStart) });
    expect(nav.names).toEqual(['call Ben']);
    nav.pop();
    await vi.advanceTimersByTimeAsync(0);
    // Moves the clock without firing timers; the banner text is worked out when read, so 61
    // minutes 5 seconds after the start it shows 61:05.
    vi.setSystemTime(kStart + 61 * 60_000 + 5000);
    expect(state.banner).toBe('On call with Ben · 61:05 · tap to return');
    state.bannerTapped();
    expect(nav.names).toEqual(['call Ben']);
    // With the call screen open again the banner must go, or it would offer a way back to what is
    // already showing.
    expect(state.banner).toBeNull();
  });

  it('an outgoing call that ended with a reason keeps its screen and shows no banner', () => {
    const { engine, nav, state } = overlay();
    engine.set({ status: 'calling', isCaller: true, remoteUserName: 'Ben', remoteUserId: 7 });
    // An end reason means the call screen still has an outcome to show, so the overlay must not
    // close it.
    engine.set({ status: 'idle', endReason: 'declined' });
    expect([nav.names, state.banner]).toEqual([['call Ben'], null]);
  });
});

describe('stealth mode', () => {
  it('locking hides the banner; unlocking reopens the call screen 400 ms later', async () => {
    const { engine, nav, stealth, state } = overlay();
    engine.set({ status: 'connected', remoteUserName: 'Ben', remoteUserId: 7, callStartTime: new Date() });
    // Minimises the call so that there is a banner for the lock to hide.
    nav.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.banner).toMatch(/^On call with Ben/);
    stealth.set(true, false);
    expect(state.banner).toBeNull();
    stealth.set(true, true);
    // Stops 1 ms short of the delay to prove the screen is not reopened early; the next step
    // reaches exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(nav.names).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.names).toEqual(['call Ben']);
  });

  it('a ring while covered opens nothing', () => {
    const { engine, nav, stealth } = overlay();
    // Enabled but not unlocked is the covered state, set before the ring arrives.
    stealth.set(true, false);
    engine.set({ status: 'ringing', remoteUserId: 7 });
    engine.onIncomingCall?.(7, 'Ben', null, false);
    expect(nav.names).toEqual([]);
  });
});

describe('engine messages', () => {
  it('an error becomes the red toast, the stealth notice the dialog', () => {
    const { engine, seen } = overlay();
    // No call is running here, yet both messages cancel the notification before they show their
    // text.
    engine.onError?.('Connection lost');
    engine.onCalleeInStealth?.('Your partner is in stealth mode.');
    expect(seen).toEqual([
      'cancel',
      'toast Connection lost',
      'cancel',
      'dialog Your partner is in stealth mode.',
    ]);
  });
});
