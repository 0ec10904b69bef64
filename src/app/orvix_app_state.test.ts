/*
 * Tests the root state object directly, without React, over fake services and recorded calls. The
 * setup builds a fresh state with its own preferences, and each test then calls the start-up,
 * lifecycle, sign-in or push methods it needs. First-frame work waits in an array until a test
 * runs it. Time limits are checked with fake timers, and plain promise chains are settled by a
 * small flush helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, EventStream } from '../core/listenable';
import type { RootAppHooks } from '../injection/root_app_hooks';
import type { AppRouter } from '../navigation/app_router';
import { FakeLifecycle } from '../platform/lifecycle/lifecycle_memory';
import { MemoryPreferences } from '../platform/preferences/preferences_memory';
import { RecordingBackgroundTasks } from '../platform/tasks/tasks_memory';
import { PendingDeepLink } from '../services/notifications/pending_deeplink';
import { AppMotion } from '../services/settings/app_motion';
import { FontProvider } from '../services/settings/font_provider';
import { ModeProvider } from '../services/settings/mode_provider';
import { ThemeProvider } from '../services/settings/theme_provider';
import { _OrvixAppState, type RootAppDeps } from './orvix_app_state';

/**
 * Assigning `currentUser` or `hasStoredSession` notifies nobody. Tests call `notifyListeners`
 * themselves, which lets them tell a listener's reaction from a timed second look.
 */
class FakeSession extends ChangeNotifier {
  hasStoredSession = false;
  currentUser: object | null = null;
  readonly socket = { onAppResumed: vi.fn(), setAppForeground: vi.fn() };
  registerPushToken = vi.fn(async () => {});
}

class FakeStealth extends ChangeNotifier {
  enabled = false;
  unlocked = true;
  disguise = 'tasks';
  /**
   * Has to be declared before `immediateLocks`: class fields initialise in order, and the next one
   * points to this same stream. Tests fire it through the shorter name.
   */
  readonly locks = new EventStream<void>();
  readonly immediateLocks = this.locks;
}

/**
 * With no hooks given, the optional features are absent, and the state has to work without them.
 * `calls` records the order in which the start-up steps begin, and `router` has just `go`, the one
 * method these tests watch. The state is constructed but not started, so a test calls `initState`
 * itself if it needs the subscriptions.
 */
function setup(hooks: RootAppHooks = {}) {
  const auth = new FakeSession();
  const stealth = new FakeStealth();
  const lifecycle = new FakeLifecycle();
  const prefs = new MemoryPreferences();
  const frames: (() => void)[] = [];
  const calls: string[] = [];
  const router = { go: vi.fn() };
  const deps: RootAppDeps = {
    auth,
    theme: new ThemeProvider(prefs),
    mode: new ModeProvider(prefs),
    font: new FontProvider(prefs),
    stealth,
    lifecycle,
    prefs,
    motion: new AppMotion(() => prefs),
    startup: { initializeDeferred: vi.fn(async () => void calls.push('initializeDeferred')) },
    errorLog: { init: vi.fn(async () => void calls.push('errorLog.init')) },
    perfLog: { start: vi.fn(() => void calls.push('perfLog.start')) },
    diagnostics: { drainPersisted: vi.fn(async () => void calls.push('drainPersisted')) },
    remoteConfig: { loadCached: vi.fn(async () => void calls.push('loadCached')) },
    connectionHub: { refresh: vi.fn(async () => {}) },
    api: { updateStealthMode: vi.fn(async () => {}), reportAppVersion: vi.fn(async () => {}) },
    appVersion: async () => '1.2.3+45',
    sendOutbox: { pendingCount: vi.fn(async () => 0) },
    afterFirstFrame: (task) => void frames.push(task),
    createRouter: vi.fn(() => router as unknown as AppRouter),
    hooks: () => hooks,
  };
  const app = new _OrvixAppState('/home', deps);
  return { app, deps, auth, stealth, lifecycle, prefs, frames, calls, router };
}

/**
 * Gives pending promise chains twenty microtask turns. It uses no timer, so it works under fake
 * timers too, but it cannot get past a step that waits for one.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

afterEach(() => {
  vi.useRealTimers();
  // The handler is a static slot that the start-up test fills, so it would otherwise carry over
  // into later tests.
  PendingDeepLink.handler = undefined;
});

describe('heavy start-up', () => {
  it('registers the two periodic tasks, cancelling the old reminder registration once per install', async () => {
    const tasks = new RecordingBackgroundTasks();
    const { app, prefs } = setup({ BackgroundTasks: tasks });
    await app._initHeavyServices();
    expect(tasks.initialized).toBe(true);
    // The order matters: the old and new reminder tasks share a name, so a cancel coming after the
    // registration would remove the new one.
    expect(tasks.log).toEqual([
      'periodic checkUnread',
      'cancel specialDateReminders',
      'periodic specialDateReminders',
    ]);
    // The key is the registration's name, while `taskName` is what gets run. 900,000 ms is 15
    // minutes.
    expect(tasks.registered.get('checkUnread')).toEqual({
      taskName: 'checkUnreadMessages',
      periodic: true,
      options: { frequencyMs: 900_000, requiresNetwork: true },
    });
    expect(await prefs.getBool('wm_reminders_migrated_v2')).toBe(true);
    // A second setup has empty preferences, so the migration flag is set by hand to stand for an
    // install that has already migrated. The recorder is shared, which is why its log is cleared
    // before the second run.
    const again = setup({ BackgroundTasks: tasks });
    await again.prefs.setBool('wm_reminders_migrated_v2', true);
    tasks.log.length = 0;
    await again.app._initHeavyServices();
    expect(tasks.log).toEqual(['periodic checkUnread', 'periodic specialDateReminders']);
  });

  it('runs once, after the first frame, even when the state is mounted twice', async () => {
    const { app, deps, frames, calls, auth } = setup();
    auth.hasStoredSession = true;
    app.initState();
    // Start, dispose and start again is what StrictMode's double mount can do to one state object.
    // The router and the queued frame task must survive it without being made twice.
    app.dispose();
    app.initState();
    expect(deps.createRouter).toHaveBeenCalledOnce();
    expect(frames).toHaveLength(1);
    await flush();
    // Even after the promises settle, nothing heavy may have begun, because the frame task has not
    // been run yet.
    expect(calls).toEqual([]);

    frames[0]!();
    await flush();
    expect(deps.startup.initializeDeferred).toHaveBeenCalledOnce();
    expect(calls).toEqual([
      'errorLog.init',
      'initializeDeferred',
      'perfLog.start',
      'loadCached',
      'drainPersisted',
    ]);
    expect(deps.api.reportAppVersion).toHaveBeenCalledWith('1.2.3+45');
    expect(PendingDeepLink.handler).toBeDefined();

    // A direct second call must also find the work already done; the guard is in the method, not
    // just in the scheduling.
    await app._initHeavyServices();
    expect(deps.startup.initializeDeferred).toHaveBeenCalledOnce();
  });

  // The last column is the full list of expected calls: `[]` means none, and `[['1.2.3+45']]`
  // means one call with that single argument.
  it.each([
    ['no session', false, []],
    ['a stored session', true, [['1.2.3+45']]],
  ])('reports the app version only with a session: %s', async (_name, stored, expected) => {
    const { app, deps, auth } = setup();
    auth.hasStoredSession = stored;
    await app._initHeavyServices();
    expect((deps.api.reportAppVersion as ReturnType<typeof vi.fn>).mock.calls).toEqual(expected);
  });

  // The argument sent is the stealth `enabled` flag, so true here comes from the line that sets it
  // on the fake.
  it('sends the stealth state once the deferred start-up is done, only for a session', async () => {
    const signedIn = setup();
    signedIn.auth.hasStoredSession = true;
    signedIn.stealth.enabled = true;
    await signedIn.app._openVaultDeferred();
    expect(signedIn.deps.api.updateStealthMode).toHaveBeenCalledWith(true);

    const signedOut = setup();
    await signedOut.app._openVaultDeferred();
    expect(signedOut.deps.api.updateStealthMode).not.toHaveBeenCalled();
  });

  // Two separate steps fail here, the notification set-up and the deferred start-up. The awaited
  // call must still resolve, and the cached config and the stored diagnostics must still be
  // handled.
  it('a failing step is printed and the later steps still run', async () => {
    const { app, deps } = setup({
      NotificationService: {
        initialize: async () => {
          throw new Error('no channels');
        },
        cancelAll: () => {},
        showUpdateNotification: () => {},
      },
    });
    (deps.startup.initializeDeferred as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('vault'));
    await app._initHeavyServices();
    expect(deps.remoteConfig.loadCached).toHaveBeenCalledOnce();
    expect(deps.diagnostics.drainPersisted).toHaveBeenCalledOnce();
  });
});

describe('lifecycle', () => {
  // Installed before each test builds its state, so every timer the state starts is under the
  // test's control.
  beforeEach(() => vi.useFakeTimers());

  it('two seconds in the background tell the socket; a quicker return never does', () => {
    const { app, auth, lifecycle } = setup();
    app.initState();
    lifecycle.set('paused');
    // 1,999 ms is just short of the limit; the single millisecond added next makes 2,000 and
    // triggers the call.
    vi.advanceTimersByTime(1_999);
    expect(auth.socket.setAppForeground).not.toHaveBeenCalledWith(false);
    vi.advanceTimersByTime(1);
    expect(auth.socket.setAppForeground).toHaveBeenCalledWith(false);

    // Forgets the earlier call with `false`, which would otherwise make the last check of this
    // test fail.
    auth.socket.setAppForeground.mockClear();
    lifecycle.set('resumed');
    expect(auth.socket.setAppForeground).toHaveBeenCalledWith(true);
    expect(auth.socket.onAppResumed).toHaveBeenCalled();
    // Returning after 1,500 ms has to cancel the pending timer. The extra 5,000 ms would expose
    // one that was left running.
    lifecycle.set('paused');
    vi.advanceTimersByTime(1_500);
    lifecycle.set('resumed');
    vi.advanceTimersByTime(5_000);
    expect(auth.socket.setAppForeground).not.toHaveBeenCalledWith(false);
  });

  it('an immediate stealth lock shows the cover; the app schedules no lock of its own', () => {
    const { app, stealth, lifecycle, router } = setup();
    app.initState();
    stealth.enabled = true;
    lifecycle.set('paused');
    // Ten minutes in the background with stealth on cause no navigation. The cover appears only
    // when the stealth service fires its lock event.
    vi.advanceTimersByTime(600_000);
    expect(router.go).not.toHaveBeenCalled();
    stealth.locks.add();
    expect(router.go).toHaveBeenCalledWith('/calculator');
    // After disposal a further lock event must not navigate. The count staying at one shows that
    // the subscription was released.
    app.dispose();
    stealth.locks.add();
    expect(router.go).toHaveBeenCalledOnce();
  });

  it('leaving with unsent messages schedules the background send', async () => {
    // Undoes the group's fake timers, as this test only awaits promises.
    vi.useRealTimers();
    const scheduleBackgroundDrain = vi.fn(async () => {});
    const { app, deps } = setup({
      MediaUploadOutbox: { pendingCount: async () => 0, drain: () => {}, scheduleBackgroundDrain },
    });
    await app._armBackgroundSendIfPending();
    expect(scheduleBackgroundDrain).not.toHaveBeenCalled();
    // The media count stays 0 throughout, so the two unsent messages alone are enough to schedule
    // the drain, which goes through the media outbox hook.
    (deps.sendOutbox.pendingCount as ReturnType<typeof vi.fn>).mockResolvedValue(2);
    await app._armBackgroundSendIfPending();
    expect(scheduleBackgroundDrain).toHaveBeenCalledOnce();
  });
});

describe('_awaitAuthenticated', () => {
  beforeEach(() => vi.useFakeTimers());

  it('is true at once with a user, waits for a session being restored, and gives up after 20 s', async () => {
    const { app, auth } = setup();
    // Any non-null user counts as signed in; no field of it is needed.
    auth.currentUser = {};
    await expect(app._awaitAuthenticated()).resolves.toBe(true);

    auth.currentUser = null;
    auth.hasStoredSession = true;
    const restored = app._awaitAuthenticated();
    vi.advanceTimersByTime(5_000);
    auth.currentUser = {};
    // The user set after 5 s is noticed through this notification, well before the 20 s limit. The
    // listener must then be gone, or each wait would leave one behind.
    auth.notifyListeners();
    await expect(restored).resolves.toBe(true);
    expect(auth.hasListeners).toBe(false);

    auth.currentUser = null;
    // The session is still stored but no user arrives, so the wait ends with false at 20,000 ms
    // and again removes its listener.
    const stale = app._awaitAuthenticated();
    vi.advanceTimersByTime(20_000);
    await expect(stale).resolves.toBe(false);
    expect(auth.hasListeners).toBe(false);
  });

  it('without a session it looks once more after 2 s', async () => {
    const { app, auth } = setup();
    const wait = app._awaitAuthenticated();
    vi.advanceTimersByTime(1_000);
    // Set at 1,000 ms without notifying, so the true result comes from the second look at 2,000 ms
    // and not from a listener.
    auth.currentUser = {};
    vi.advanceTimersByTime(1_000);
    await expect(wait).resolves.toBe(true);
  });
});

describe('pushes in the foreground', () => {
  it('a message push counts an unread once, and shows the disguised alert only while locked', async () => {
    const seen = new Set<number>();
    const addUnread = vi.fn();
    const messageWhileLocked = vi.fn(async () => {});
    const { app, auth, stealth } = setup({
      NotifiedStore: { reload: async () => {}, contains: (id) => seen.has(id), add: (id) => seen.add(id) },
      UnreadManager: { reload: () => {}, signalForegroundPush: () => {}, addUnread },
      StealthPush: { messageWhileLocked },
    });
    stealth.enabled = true;
    stealth.unlocked = false;
    // A push without a `type` is treated as a message, and its ids arrive as text. They are turned
    // into the numbers 4 and 40, so the next push, with numeric ids, is recognised as the same
    // message.
    app._onForegroundPush({ conversationId: '4', messageId: '40', mediaType: 'image' });
    // Lets the first push record its id before the second arrives; the single unread depends on
    // that.
    await flush();
    app._onForegroundPush({ type: 'message', conversationId: 4, messageId: 40 });
    await flush();
    // The duplicate is dropped for counting only: each of the two pushes still nudges the socket.
    expect(auth.socket.onAppResumed).toHaveBeenCalledTimes(2);
    expect(addUnread).toHaveBeenCalledOnce();
    expect(messageWhileLocked).toHaveBeenCalledWith(4, 'image', 40);
  });

  it('a friend request refreshes the people directory; a report reply shows nothing in stealth', () => {
    const showUpdateNotification = vi.fn();
    const { app, deps, stealth } = setup({
      NotificationService: { initialize: async () => {}, cancelAll: () => {}, showUpdateNotification },
    });
    app._onForegroundPush({ type: 'friend_request' });
    expect(deps.connectionHub.refresh).toHaveBeenCalledOnce();
    // An empty body falls back to the standard sentence, so the notification is never blank.
    app._onForegroundPush({ type: 'report_reply', body: '' });
    expect(showUpdateNotification).toHaveBeenCalledWith('We replied to your report', 'Moravel');
    // The fake is still unlocked here, so having stealth on is enough to hold the notification
    // back. The call count therefore stays at one.
    stealth.enabled = true;
    app._onForegroundPush({ type: 'report_reply', body: 'Thanks' });
    expect(showUpdateNotification).toHaveBeenCalledOnce();
  });
});
