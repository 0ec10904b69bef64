/*
 * Renders the whole root component over fake session and stealth services, a fake lifecycle,
 * in-memory preferences and a memory router. The deps factory queues first-frame work in an array
 * the test owns, so a test decides when that frame happens. One test follows the staged start
 * under StrictMode; the other drives the stealth and motion objects and reads the result from the
 * document. Routers are collected in a shared list, which the clean-up after each test empties.
 */
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, EventStream } from '../core/listenable';
import { getIt } from '../injection/injection';
import { AppRouter } from '../navigation/app_router';
import { FakeLifecycle } from '../platform/lifecycle/lifecycle_memory';
import { MemoryPreferences } from '../platform/preferences/preferences_memory';
import { AppMotion } from '../services/settings/app_motion';
import { FontProvider } from '../services/settings/font_provider';
import { ModeProvider } from '../services/settings/mode_provider';
import { ThemeProvider } from '../services/settings/theme_provider';
import { StealthModeService } from '../services/stealth/stealth_mode_service';
import { OrvixApp } from './orvix_app';
import type { RootAppDeps } from './orvix_app_state';

class FakeSession extends ChangeNotifier {
  hasStoredSession = true;
  currentUser = { uuid: 'u-1', hasHandle: true, accountStatus: 'ACTIVE' };
  readonly socket = { onAppResumed: vi.fn(), setAppForeground: vi.fn() };
  registerPushToken = vi.fn(async () => {});
  logout = vi.fn(async () => {});
}

/**
 * Only `lock` notifies by itself. After `unlock` a test has to call `notifyListeners`, and
 * `enabled` stays true, which is the state of an opened cover rather than of stealth switched off.
 */
class FakeStealth extends ChangeNotifier {
  enabled = false;
  unlocked = true;
  disguise = 'weather';
  readonly immediateLocks = new EventStream<void>();
  unlock(): void {
    this.unlocked = true;
  }
  async ensureUnlockDataLoaded(): Promise<void> {}
  lock(): void {
    this.enabled = true;
    this.unlocked = false;
    this.notifyListeners();
  }
}

/**
 * Kept at module level because routers are made deep inside the deps, where `afterEach` could not
 * reach them otherwise.
 */
const routers: AppRouter[] = [];

/**
 * StrictMode calls the state initializer twice, so `make` may run twice. The session, stealth,
 * motion and `initializeDeferred` are created outside it and shared, so the handles returned to
 * the test work on whichever state React keeps.
 */
function deps(frames: (() => void)[]) {
  const prefs = new MemoryPreferences();
  const auth = new FakeSession();
  const stealth = new FakeStealth();
  const motion = new AppMotion(() => prefs);
  const initializeDeferred = vi.fn(async () => {});
  const make = (): RootAppDeps => ({
    auth,
    theme: new ThemeProvider(prefs),
    mode: new ModeProvider(prefs),
    font: new FontProvider(prefs),
    stealth,
    lifecycle: new FakeLifecycle(),
    prefs,
    motion,
    startup: { initializeDeferred },
    errorLog: { init: async () => {} },
    perfLog: { start: () => {} },
    diagnostics: { drainPersisted: async () => {} },
    remoteConfig: { loadCached: async () => {} },
    connectionHub: { refresh: async () => {} },
    api: { updateStealthMode: async () => {}, reportAppVersion: async () => {} },
    appVersion: async () => '0+0',
    sendOutbox: { pendingCount: async () => 0 },
    // Only queues the task; nothing deferred runs until a test calls the entry itself.
    afterFirstFrame: (task) => void frames.push(task),
    createRouter: (location, key) => {
      const router = AppRouter.create(location, key, {
        auth,
        stealth,
        observers: [],
        // Keeps navigation history in memory, so moving between routes does not change the test
        // document's own address.
        createDataRouter: (routes) => createMemoryRouter(routes),
      });
      routers.push(router);
      return router;
    },
    hooks: () => ({}),
  });
  return { make, stealth, motion, initializeDeferred };
}

afterEach(() => {
  getIt.resetForTests();
  cleanup();
  // `splice(0)` empties the list while handing out its routers. Without that, the next test's
  // count would include old ones. Disposal comes after `cleanup`, when the views using them are
  // unmounted.
  for (const r of routers.splice(0)) r.dispose();
});

describe('OrvixApp', () => {
  it('commits the providers first, then makes one router and shows the first route in later tasks, and starts the deferred work once after the first frame', async () => {
    const frames: (() => void)[] = [];
    const d = deps(frames);
    const view = render(
      <StrictMode>
        <OrvixApp initialLocation="/home" deps={d.make} />
      </StrictMode>,
    );
    const root = view.getByTestId('boot-root');
    expect(root.getAttribute('data-initial-route')).toBe('/home');
    // The first commit is the providers alone: the router waits for a task of its own.
    expect(routers).toHaveLength(0);
    expect(view.queryByTestId('nav-stack')).toBeNull();
    expect((await view.findByTestId('nav-stack')).getAttribute('data-location')).toBe('/home');
    expect(routers).toHaveLength(1);
    // StrictMode runs the mount effect, its clean-up and the effect again, yet only one
    // first-frame task may be queued.
    expect(frames).toHaveLength(1);
    expect(d.initializeDeferred).not.toHaveBeenCalled();

    // The async form of `act` also lets the promises started by the frame task settle before the
    // check.
    await act(async () => frames[0]!());
    expect(d.initializeDeferred).toHaveBeenCalledOnce();
  });

  it("the tab's title and icon follow the cover, and the reduce-motion choice reaches the whole app", async () => {
    const frames: (() => void)[] = [];
    const d = deps(frames);
    // The cover asks the registry for the code check.
    getIt.registerLazySingleton(StealthModeService, () => d.stealth as unknown as StealthModeService);
    const view = render(<OrvixApp initialLocation="/home" deps={d.make} />);
    await view.findByTestId('nav-stack');
    expect(document.title).toBe('Moravel');
    // The fake never fires `immediateLocks`, so the new title and the move to `/calculator` both
    // follow from the change notification alone.
    act(() => d.stealth.lock());
    expect(document.title).toBe('Weather');
    expect(view.getByTestId('nav-stack').getAttribute('data-location')).toBe('/calculator');
    // Queries the document afresh on each call, in the order icon, touch icon, manifest. A missing
    // link would show up as undefined.
    const hrefs = () =>
      ['icon', 'apple-touch-icon', 'manifest'].map((rel) =>
        document.head.querySelector(`link[rel="${rel}"]`)?.getAttribute('href'),
      );
    expect(hrefs()).toEqual([
      '/icons/weather-192.png',
      '/icons/weather-192.png',
      '/manifest-weather.webmanifest',
    ]);
    act(() => {
      d.stealth.unlock();
      d.stealth.notifyListeners();
    });
    expect(document.title).toBe('Moravel');
    expect(hrefs()).toEqual(['/icons/moravel-192.png', '/icons/moravel-192.png', '/manifest.webmanifest']);

    const app = view.container.querySelector('[data-reduce-motion]')!;
    expect(app.getAttribute('data-reduce-motion')).toBe('false');
    // `void` keeps the callback from returning a promise, which would turn this into an async
    // `act` that has to be awaited.
    act(() => void d.motion.set(true));
    expect(app.getAttribute('data-reduce-motion')).toBe('true');
  });
});
