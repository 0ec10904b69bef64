/*
 * Exercises the decision about screen capture and the limit on screenshot reports. `decide` is
 * tested as a pure function over hand-made nodes, while the later cases drive a whole service
 * through a fake page stack, a fake directory and captured socket handlers. What reaches the host
 * channel is collected in `sent`, in order. Recomputes run in microtasks and the first switch-off
 * waits on a timer, so those cases change the state first, then advance fake time, then assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/listenable';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { ScreenshotAlertService } from './screenshot_alert_service';
import {
  type SecureLayer,
  type SecureRouteNode,
  type SecureSubject,
  SecureWindowService,
} from './secure_window_service';

const ben: SecureSubject = { kind: 'user', userId: 7 };
const ada: SecureSubject = { kind: 'user', userId: 8 };
const protects = (s: SecureSubject) => s.kind === 'user' && s.userId === 7;
/**
 * Leaving `subjects` out means no scope claims the screen, so `decide` looks further down the
 * stack; an empty array is a claim that shows nobody and ends that search.
 */
const node = (opaque: boolean, subjects?: SecureSubject[]): SecureRouteNode => ({ opaque, subjects });

describe('decide', () => {
  // Two rows differ only in the top node. With `node(true)` the inner loop walks from index 1 to
  // index 0, finds ben and returns true. With `node(true, [])` the empty set stops the walk, and
  // the opaque node then returns false before the chat is looked at.
  it.each<[string, SecureRouteNode[], SecureSubject[][], boolean]>([
    ['the protected partner’s chat', [node(true, []), node(true, [ben])], [], true],
    ['a viewer without a scope over that chat', [node(true, [ben]), node(true)], [], true],
    [
      'a screen with an empty scope, fully shown, over the chat',
      [node(true, [ben]), node(true, [])],
      [],
      false,
    ],
    ['that screen while its push still runs', [node(true, [ben]), node(false, [])], [], true],
    ['a see-through dialog over the chat', [node(true, [ben]), node(false)], [], true],
    ['a chat with someone unprotected', [node(true, [ada])], [], false],
    ['a floating claim of the protected partner', [node(true, [])], [[ben]], true],
    ['nothing at all', [], [], false],
  ])('%s', (_, nodes, floating, secure) => {
    expect(SecureWindowService.decide(nodes, floating, protects)).toBe(secure);
  });
});

class Stack extends ChangeNotifier {
  layers: SecureLayer[] = [];
  set(layers: [string, SecureLayer['phase'], boolean?][]): void {
    // A route whose `opaque` is left undefined counts as opaque, since the service tests `!==
    // false`.
    this.layers = layers.map(([id, phase, opaque]) => ({ entry: { id, route: { opaque } }, phase }));
    this.notifyListeners();
  }
}

class People extends ChangeNotifier {
  loaded = true;
  /**
   * Only user 7 has a flag. Any other id gives undefined, which sends `_protectsUser` on to its
   * `loaded` check.
   */
  flags = new Map<number, boolean>([[7, true]]);
  loverUserId = () => 7;
  friendUserIds = () => [] as number[];
  protectionOf = (id: number) => this.flags.get(id);
}

function service() {
  const p = createMemoryPlatform();
  const sent: unknown[] = [];
  p.channels.registerHost('orvix/secure_window', async (method, args) => {
    sent.push([method, args]);
    return null;
  });
  const people = new People();
  // Keeps the socket handlers by event name, so a test can deliver an event by calling one
  // directly.
  const handlers = new Map<string, (d: unknown) => void>();
  const svc = new SecureWindowService({
    channels: p.channels,
    prefs: p.preferences,
    people,
    selfId: () => 1,
    setBlockScreenshots: async () => {},
  });
  const stack = new Stack();
  // `watch` and `start` both ask for a recompute but share one queued microtask, so nothing has
  // been decided when `service()` returns.
  svc.watch(stack);
  svc.start();
  svc.attach({ on: (e, h) => handlers.set(e, h), off: (e) => handlers.delete(e) });
  return { svc, stack, sent, people, handlers, prefs: p.preferences };
}

/**
 * Advancing by 0 ms runs the queued recompute without moving the clock towards the 5 s timer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Must come before `service()` runs, so that the arm timer is created on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the window follows the stack and its scopes', () => {
  it('secure while the chat shows; lifted by an empty-scope screen once its push has ended', async () => {
    const { svc, stack, sent } = service();
    stack.set([
      ['home', 'shown'],
      ['chat', 'shown'],
    ]);
    // Holding also arms the service, which is why the later switch-off in this test goes out
    // without the 5 s wait.
    svc.hold('a', [ben], 'chat');
    await flush();
    expect(svc.lastSent).toBe(true);
    stack.set([
      ['home', 'shown'],
      ['chat', 'shown'],
      ['settings', 'entering'],
    ]);
    // While "settings" is entering its node is not opaque, so its empty scope matches nobody and
    // the loop goes on to the chat below. The answer stays true and `_apply` sends nothing new.
    svc.hold('b', [], 'settings');
    await flush();
    expect(svc.lastSent).toBe(true);
    stack.set([
      ['home', 'shown'],
      ['chat', 'shown'],
      ['settings', 'shown'],
    ]);
    await flush();
    expect(sent).toEqual([
      ['setSecureReason', { reason: 'content', enabled: true }],
      ['setSecureReason', { reason: 'content', enabled: false }],
    ]);
  });

  it("a protected caller's incoming screen alone, over a home that shows nobody, keeps capture out until it has left", async () => {
    const { svc, stack, sent } = service();
    stack.set([['home', 'shown']]);
    // No scope has claimed anything, so the first recompute only starts the timer; at 5000 ms it
    // arms the service and the first false is sent.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([['setSecureReason', { reason: 'content', enabled: false }]]);
    // The ring pushes the screen; its scope names the caller from the first frame of the push.
    stack.set([
      ['home', 'shown'],
      ['incoming', 'entering'],
    ]);
    svc.hold('ring', [ben], 'incoming');
    await flush();
    expect(svc.lastSent).toBe(true);
    // A leaving page is no longer opaque, but its own subjects are examined before the screens
    // below, so ben still gives true.
    for (const phase of ['shown', 'leaving'] as const) {
      stack.set([
        ['home', 'shown'],
        ['incoming', phase],
      ]);
      await flush();
      expect(svc.lastSent).toBe(true);
    }
    // The claim has to go along with the page: a hold whose route is no longer on the stack counts
    // as floating and would keep the window secure.
    svc.release('ring');
    stack.set([['home', 'shown']]);
    await flush();
    expect(sent.slice(1)).toEqual([
      ['setSecureReason', { reason: 'content', enabled: true }],
      ['setSecureReason', { reason: 'content', enabled: false }],
    ]);
  });

  it('right after start no switch-off goes out for 5 s', async () => {
    const { sent } = service();
    await flush();
    // The flush started the timer at time 0, so 4999 ms is the last moment of silence and one more
    // ms fires it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([['setSecureReason', { reason: 'content', enabled: false }]]);
  });

  // Only a literal false lifts protection; null and "no" are stored as true, because the handler
  // tests `!== false`.
  it.each([
    [false, false],
    [null, true],
    ['no', true],
  ])('"peer_profile_updated" with %j makes protection %s', async (value, secure) => {
    const { svc, stack, handlers } = service();
    stack.set([['chat', 'shown']]);
    svc.hold('a', [ben], 'chat');
    await flush();
    // The id arrives as text and is parsed to 7. The override it sets wins over the directory's
    // flag of true.
    handlers.get('peer_profile_updated')?.({ userId: '7', screenshotProtection: value });
    await flush();
    expect(svc.lastSent).toBe(secure);
  });

  it('the own id never protects, and a stranger is protected only until the list has loaded', () => {
    // `protects` reads the directory directly, so no flush is needed. Id 99 has neither override
    // nor flag and gets `!loaded`: true before loading, false after.
    const { svc, people } = service();
    expect(svc.protects({ kind: 'user', userId: 1 })).toBe(false);
    people.loaded = false;
    expect(svc.protects({ kind: 'user', userId: 99 })).toBe(true);
    expect(svc.protects({ kind: 'friends' })).toBe(true);
    people.loaded = true;
    expect(svc.protects({ kind: 'user', userId: 99 })).toBe(false);
  });

  // The hint does not wait for arming: the first recompute writes it, as the directory is loaded
  // and lover 7 has the flag.
  it('writes the boot hint for the lover', async () => {
    const { prefs } = service();
    await flush();
    expect(await prefs.getBool('secure_window_boot')).toBe(true);
  });
});

describe('screenshot reports', () => {
  // Traced: 0 ms reports place 5. At 9000 ms, 9 < 10, so it is dropped and the stored time stays
  // 0. Place null differs and reports at once, storing 9000. At 20000 ms, 11 s have passed, so
  // null reports again.
  it('two screenshots 9 s apart in one chat report once; another place at once', () => {
    const p = createMemoryPlatform();
    let now = 0;
    let place: number | null = 5;
    const reports: unknown[] = [];
    const s = new ScreenshotAlertService({
      channels: p.channels,
      openConversationId: () => place,
      report: async (c, screen) => void reports.push([c, screen]),
      now: () => now,
    });
    s._onScreenshot();
    now = 9000;
    s._onScreenshot();
    place = null;
    s._onScreenshot();
    now = 20_000;
    s._onScreenshot();
    expect(reports).toEqual([
      [5, 'chat'],
      [null, 'app'],
      [null, 'app'],
    ]);
  });
});
