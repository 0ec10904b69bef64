import { act, cleanup, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { createBrowserRouter, createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from '../core/async_utils';
import { ChangeNotifier } from '../core/listenable';
import { MotionScope } from '../design/kit/motion/motion_scope';
import { useTickerMode } from '../design/kit/motion/ticker_mode';
import { NavigatorKey } from '../design/kit/navigator/navigator_key';
import { seeThroughRoute } from '../design/kit/navigator/see_through_route';
import { slideFromRightRoute } from '../design/kit/navigator/slide_route';
import { NavLog } from '../services/diagnostics/nav_log';
import { PendingDeepLink } from '../services/notifications/pending_deeplink';
import { VerifyResult } from '../services/stealth/stealth_mode_service';
import { AppRouter, type RouterSession, type RouterStealth } from './app_router';

/**
 * Its fields can be set freely, but the router hears of a change only through notifyListeners, so
 * each method sets all its fields first and notifies last.
 */
class FakeSession extends ChangeNotifier implements RouterSession {
  hasStoredSession = false;
  currentUser: { uuid: string; hasHandle: boolean; accountStatus: string } | null = null;
  /**
   * A mock wrapped around working code: the duress test can count the calls, and the guard still
   * sees a signed-out session afterwards.
   */
  logout = vi.fn(async () => {
    this.hasStoredSession = false;
    this.currentUser = null;
    this.notifyListeners();
  });
  /**
   * Passing false gives a signed-in user without a handle, whom the guard sends to /identity.
   */
  signIn(hasHandle = true): void {
    this.hasStoredSession = true;
    this.currentUser = { uuid: 'u-1', hasHandle, accountStatus: 'ACTIVE' };
    this.notifyListeners();
  }
}

class FakeStealth extends ChangeNotifier implements RouterStealth {
  enabled = false;
  unlocked = true;
  disguise = 'tasks';
  /**
   * Sets both flags, since a fresh fake starts with stealth disabled and unlocked.
   */
  lock(): void {
    this.enabled = true;
    this.unlocked = false;
    this.notifyListeners();
  }
  unlock(): void {
    this.unlocked = true;
    this.notifyListeners();
  }
}

/**
 * Every router made by a test, kept so that afterEach can dispose of it even when the test fails
 * halfway.
 */
const made: AppRouter[] = [];

/**
 * The initial route is where the app wants to start; url is the address the memory history already
 * holds, as if typed. With browser set, the real window history is used and url is ignored.
 */
function makeRouter(
  initial: string,
  url = '/',
  before?: (auth: FakeSession, stealth: FakeStealth) => void,
  browser = false,
) {
  const auth = new FakeSession();
  const stealth = new FakeStealth();
  // Runs before the router exists, so its very first guard check sees this state. Changing the
  // fakes afterwards tests the re-run of the guard instead.
  before?.(auth, stealth);
  // Work the log puts off to the next frame is dropped, so these tests see only what it records
  // directly.
  const log = new NavLog({ afterNextFrame: () => {} });
  const router = AppRouter.create(initial, new NavigatorKey(), {
    auth,
    stealth,
    observers: [log],
    // The route name is the same for every id; the id shows only in the label.
    chatPage: (id) => slideFromRightRoute('ChatScreen', <Page label={`chat ${id}`} />),
    createDataRouter: (routes) =>
      browser ? createBrowserRouter(routes) : createMemoryRouter(routes, { initialEntries: [url] }),
  });
  made.push(router);
  return { router, auth, stealth, log };
}

/** Lets queued history steps land. */
async function settle(): Promise<void> {
  // The first step waits a task after the router is made.
  await act(() => nextTask());
  // Further steps hang on promises, so several microtask turns are let through, each inside act so
  // that React applies its updates.
  for (let i = 0; i < 10; i++) await act(() => Promise.resolve());
}

/**
 * The address as history has it, whereas router.location is the router's own view. They may
 * differ: with a chat open over Home this is /chat/42 while location is /home.
 */
function pathname(router: AppRouter): string {
  return router.dataRouter.state.location.pathname;
}

// Named as a production build names a component, so only the route's own name can say which page it is.
const Page = { a: ({ label }: { label: string }) => <p>{label}</p> }.a;

// Rendered trees are unmounted before their routers are disposed. PendingDeepLink and the timers
// are shared by all tests here, so a leftover handler, stash or fake clock would reach the next
// one.
afterEach(() => {
  cleanup();
  // splice(0) empties the list while handing over its items, so no router is disposed twice.
  for (const r of made.splice(0)) r.dispose();
  PendingDeepLink.clear();
  PendingDeepLink.handler = undefined;
  vi.useRealTimers();
});

describe('AppRouter locations', () => {
  it('starts on the chosen route, or on a typed address that passes the guard', async () => {
    // The history stands at the bare "/", so the chosen route wins.
    const fresh = makeRouter('/splash');
    await settle();
    expect(fresh.router.location).toBe('/splash');
    expect(pathname(fresh.router)).toBe('/splash');

    // The typed address beats the chosen route, and its trailing slash is dropped in both views.
    const typed = makeRouter('/splash', '/auth/register/');
    await settle();
    expect(typed.router.location).toBe('/auth/register');
    expect(pathname(typed.router)).toBe('/auth/register');

    // Nobody is signed in, so /home is refused. The result is /onboarding, not a return to the
    // chosen /splash.
    const refused = makeRouter('/splash', '/home');
    await settle();
    expect(refused.router.location).toBe('/onboarding');
    expect(pathname(refused.router)).toBe('/onboarding');
  });

  it('shows the first page at once and writes it into history a task later, before a page pushed meanwhile', async () => {
    const { router } = makeRouter('/splash');
    expect(router.location).toBe('/splash');
    void router.push('/auth/register');
    // Microtasks only: no new task begins here, so history must still show "/" although the stack
    // has two pages.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(pathname(router)).toBe('/');
    await settle();
    expect(pathname(router)).toBe('/auth/register');
    // Landing on /splash proves that the first page got its own history entry beneath the pushed
    // one, although the push came before it was written.
    router.pop();
    await settle();
    expect(pathname(router)).toBe('/splash');
  });

  it('signing in and locking re-run the guard at once; a lock drops pushed pages', async () => {
    const { router, auth, stealth, log } = makeRouter('/splash', '/onboarding');
    await settle();
    // No settle between the sign-in and the check: the guard must answer within the notification
    // itself.
    auth.signIn(false);
    expect(router.location).toBe('/identity');
    auth.signIn(true);
    router.go('/home');
    void router.push(slideFromRightRoute('ChatScreen', <Page label="chat" />));
    await settle();
    expect(router.stack.entries.map((e) => e.route.name)).toEqual(['/home', 'ChatScreen']);
    expect(log.current).toBe('ChatScreen');

    // Two entries, Home and the chat, collapse into the single cover, and the log follows in the
    // same call.
    stealth.lock();
    expect(router.stack.entries.map((e) => e.path)).toEqual(['/calculator']);
    expect(log.current).toBe('/calculator');
    await settle();
    expect(pathname(router)).toBe('/calculator');
    // The pushed page's history entry was stepped back over; Forward to it finds only the cover.
    const coverId = router.stack.top!.id;
    await act(() => router.dataRouter.navigate(1));
    await settle();
    expect(router.stack.entries.map((e) => e.path)).toEqual(['/calculator']);
    // A different id shows that a fresh cover entry was made, not that the old one was left
    // standing.
    expect(router.stack.top!.id).not.toBe(coverId);
    expect(pathname(router)).toBe('/calculator');

    // A push while locked replaces the stack instead of landing over the cover.
    await router.push('/settings');
    expect(router.stack.entries.map((e) => e.path)).toEqual(['/calculator']);
  });

  it('Back pops the pushed pages down to the entry it lands on; pop gives the page its result', async () => {
    const { router, auth } = makeRouter('/home');
    auth.signIn();
    router.go('/home');
    await settle();
    const first = router.push('/requests');
    await settle();
    const second = router.push(slideFromRightRoute('ChatScreen', <Page label="chat" />));
    await settle();
    expect(router.stack.entries).toHaveLength(3);

    // The value reaches whoever awaits the push, and the stack shrinks before history steps back.
    router.pop('sent');
    await expect(second).resolves.toBe('sent');
    await settle();
    expect(pathname(router)).toBe('/requests');

    // Back through history carries no value, so the waiting push resolves to undefined instead of
    // staying open.
    await act(() => router.dataRouter.navigate(-1));
    await settle();
    await expect(first).resolves.toBeUndefined();
    expect(router.stack.entries.map((e) => e.path)).toEqual(['/home']);
    expect(router.canPop()).toBe(false);
  });

  it('an unknown address shows the not-found page', async () => {
    const { router, auth } = makeRouter('/home');
    auth.signIn();
    router.go('/no/such/page');
    // The address stays as it was asked for; there is no redirect to Home.
    expect(router.location).toBe('/no/such/page');
    expect(router.stack.top!.route.typeName).toBe('AppPageRoute');
  });
});

describe('AppRouter chat addresses', () => {
  const signedIn = (auth: FakeSession) => auth.signIn();
  // Signs in as well, so that the lock and not a missing session is what hides the chat.
  const locked = (auth: FakeSession, stealth: FakeStealth) => {
    auth.signIn();
    stealth.lock();
  };
  // Each row holds the title, the starting address, the setup, the route names from bottom to top,
  // and the address expected in history.
  it.each<[string, string, ((a: FakeSession, s: FakeStealth) => void) | undefined, string[], string]>([
    ['a reload reopens the chat over Home', '/chat/42', signedIn, ['/home', 'ChatScreen'], '/chat/42'],
    ['a trailing slash reads the same', '/chat/42/', signedIn, ['/home', 'ChatScreen'], '/chat/42'],
    ['a malformed id stays on Home', '/chat/x', signedIn, ['/home'], '/home'],
    ['signed out, the chat is not opened', '/chat/42', undefined, ['/onboarding'], '/onboarding'],
    ['locked, the cover hides the chat and its address', '/chat/42', locked, ['/calculator'], '/calculator'],
  ])('%s', async (_name, url, before, names, address) => {
    const { router } = makeRouter('/splash', url, before);
    await settle();
    expect(router.stack.entries.map((e) => e.route.name)).toEqual(names);
    expect(pathname(router)).toBe(address);
    // The location names the bottom page even when a chat lies over it, so it is compared with the
    // first name rather than the last.
    expect(router.location).toBe(names[0]);
  });

  it('Back from an open chat returns to Home, Forward reopens it, a lock hides it again', async () => {
    const { router, auth, stealth } = makeRouter('/home');
    auth.signIn();
    router.go('/home');
    await settle();
    // This route's name is not an address, so one is added; history shows it, and Forward can find
    // the chat by it later.
    void router.push({ ...slideFromRightRoute('ChatScreen', <Page label="chat" />), address: '/chat/42' });
    await settle();
    expect(pathname(router)).toBe('/chat/42');
    // A page over the chat keeps its address.
    void router.push(slideFromRightRoute('ChatScreen', <Page label="info" />));
    await settle();
    expect(pathname(router)).toBe('/chat/42');
    router.pop();
    await settle();

    await act(() => router.dataRouter.navigate(-1));
    await settle();
    expect(router.stack.entries.map((e) => e.route.name)).toEqual(['/home']);
    expect(pathname(router)).toBe('/home');

    await act(() => router.dataRouter.navigate(1));
    await settle();
    expect(router.stack.entries.map((e) => e.route.name)).toEqual(['/home', 'ChatScreen']);
    expect(pathname(router)).toBe('/chat/42');
    // Steps back once more so that the chat's entry lies ahead in history, which gives Forward
    // something to reach after the lock.
    await act(() => router.dataRouter.navigate(-1));
    await settle();
    expect(router.stack.entries).toHaveLength(1);

    stealth.lock();
    await settle();
    await act(() => router.dataRouter.navigate(1));
    await settle();
    expect(router.stack.entries.map((e) => e.path)).toEqual(['/calculator']);
    expect(pathname(router)).toBe('/calculator');
  });
});

describe('AppRouter page replacement', () => {
  const names = (router: AppRouter) => router.stack.entries.map((e) => e.route.name);
  // These pages carry no address, so history goes on showing that of the page beneath.
  const page = (name: string) => slideFromRightRoute(name, <Page label={name} />);

  it('swaps the top page in one step: same depth and history entry, Back goes where the old page went', async () => {
    // Uses the real browser history, because a memory router changes neither window.history.length
    // nor fires popstate.
    const { router, auth, log } = makeRouter('/home', '/', undefined, true);
    auth.signIn();
    router.go('/home');
    await settle();
    void router.push({ ...slideFromRightRoute('ChatScreen', <Page label="chat" />), address: '/chat/42' });
    await settle();
    const ringing = router.push(page('IncomingCallScreen'));
    await settle();
    // Read after the ringing page has its entry, so an unchanged length means that this entry was
    // reused.
    const length = window.history.length;
    const onPop = vi.fn();
    window.addEventListener('popstate', onPop);
    try {
      const call = router.pushReplacement(page('CallScreen'));
      // Checked before any await: the swap is a single synchronous step, with no moment at which
      // the chat is on top.
      expect(names(router)).toEqual(['/home', 'ChatScreen', 'CallScreen']);
      await expect(ringing).resolves.toBeUndefined();
      await settle();
      // Both numbers are needed. A plain push would add an entry; going back and then pushing
      // would keep the length but fire popstate.
      expect([window.history.length, onPop.mock.calls.length]).toEqual([length, 0]);
      expect([pathname(router), log.current]).toEqual(['/chat/42', 'CallScreen']);

      await act(() => router.dataRouter.navigate(-1));
      await settle();
      expect(names(router)).toEqual(['/home', 'ChatScreen']);
      await expect(call).resolves.toBeUndefined();
      expect(pathname(router)).toBe('/chat/42');
    } finally {
      // The window outlives the test, so the listener goes even when an expectation throws.
      window.removeEventListener('popstate', onPop);
    }
  });

  // Home has no page beneath it to return to, so it stays: the stack becomes Home and CallScreen,
  // and Back leads to Home.
  it('alone on the stack, the page is pushed over it', async () => {
    const { router, auth } = makeRouter('/home');
    auth.signIn();
    router.go('/home');
    await settle();
    void router.pushReplacement(page('CallScreen'));
    await settle();
    expect(names(router)).toEqual(['/home', 'CallScreen']);
    await act(() => router.dataRouter.navigate(-1));
    await settle();
    expect(names(router)).toEqual(['/home']);
  });
});

describe('AppRouter cover unlock', () => {
  it('goes home, then replays a stashed tap 350 ms later', async () => {
    // Set before the router is made, so the replay delay runs on the fake clock.
    vi.useFakeTimers();
    const { router, auth, stealth } = makeRouter('/calculator');
    auth.signIn();
    stealth.lock();
    expect(router.location).toBe('/calculator');
    const tap = vi.fn();
    PendingDeepLink.handler = tap;
    // Stashing does not call the handler by itself; the tap waits for the unlock.
    PendingDeepLink.stash({ conversationId: '9' });

    await router.onCoverUnlock(VerifyResult.match);
    expect(router.location).toBe('/home');
    // 349 ms is one short of the delay, and the next single millisecond completes 350, which pins
    // the moment exactly.
    vi.advanceTimersByTime(349);
    expect(tap).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tap).toHaveBeenCalledWith({ conversationId: '9' });
  });

  it('the duress code signs out and leaves for onboarding', async () => {
    const { router, auth, stealth } = makeRouter('/calculator');
    auth.signIn();
    stealth.lock();
    // The stealth lock is not what ends this: the session is cleared, so the guard's answer is
    // /onboarding instead of Home.
    await router.onCoverUnlock(VerifyResult.duress);
    expect(auth.logout).toHaveBeenCalledOnce();
    expect(router.location).toBe('/onboarding');
  });
});

/**
 * Reads the ticker mode while rendering, so its text shows whether the page it sits in may
 * animate.
 */
function Probe() {
  return createElement('span', { 'data-probe': '' }, useTickerMode() ? 'ticking' : 'still');
}

describe('NavigatorHost', () => {
  it('draws the top page, keeps the one beneath hidden, and without motion removes a popped page at once', async () => {
    const { router, auth } = makeRouter('/home');
    auth.signIn();
    render(
      <MotionScope disableAnimations>
        <RouterProvider router={router.dataRouter} />
      </MotionScope>,
    );
    await settle();
    void router.push(slideFromRightRoute('ChatScreen', createElement(Page, { label: 'on top' })));
    await settle();
    expect(screen.getByText('on top')).toBeTruthy();
    // Layers stand in stack order, so index 0 is the page beneath.
    const layers = document.querySelectorAll('[data-nav-entry]');
    expect(layers).toHaveLength(2);
    expect((layers[0] as HTMLElement).style.visibility).toBe('hidden');
    expect(layers[0]!.getAttribute('aria-hidden')).toBe('true');

    // A synchronous act with no settle: the popped layer must already be gone when it returns.
    act(() => router.pop());
    expect(screen.queryByText('on top')).toBeNull();
    expect(document.querySelectorAll('[data-nav-entry]')).toHaveLength(1);
  });

  it('turns tickers off in a page an opaque page covers, and on again when it returns', async () => {
    const { router, auth } = makeRouter('/home');
    auth.signIn();
    render(
      <MotionScope disableAnimations>
        <RouterProvider router={router.dataRouter} />
      </MotionScope>,
    );
    await settle();
    void router.push(slideFromRightRoute('Probe', createElement(Probe)));
    await settle();
    // Looks the element up on each call, so a replaced DOM node cannot leave a stale reading.
    const probe = () => document.querySelector('[data-probe]')!.textContent;
    // The starting state, without which "still" further down would prove nothing about the
    // covering page.
    expect(probe()).toBe('ticking');
    void router.push(slideFromRightRoute('ChatScreen', createElement(Page, { label: 'cover' })));
    await settle();
    expect(probe()).toBe('still');
    act(() => router.pop());
    expect(probe()).toBe('ticking');
  });

  it('with motion on, a replaced page gives way to the new one at rest: the page beneath stays hidden', async () => {
    const { router, auth } = makeRouter('/home');
    auth.signIn();
    // No MotionScope here, so animations stay on, unlike in the neighbouring tests.
    render(<RouterProvider router={router.dataRouter} />);
    await settle();
    void router.push(slideFromRightRoute('IncomingCallScreen', createElement(Page, { label: 'ringing' })));
    await settle();
    // The promise from pushReplacement settles only when the new page closes. Discarding it with
    // void keeps act synchronous; returned, it would make act wait for that.
    act(
      () =>
        void router.pushReplacement(
          slideFromRightRoute('CallScreen', createElement(Page, { label: 'call' })),
        ),
    );
    expect([screen.queryByText('ringing'), screen.getByText('call').textContent]).toEqual([null, 'call']);
    const layers = document.querySelectorAll('[data-nav-entry]');
    // Home and the call page: the ringing page has left no layer behind to animate out.
    expect(layers).toHaveLength(2);
    expect((layers[0] as HTMLElement).style.visibility).toBe('hidden');
  });

  it('keeps the page beneath a see-through page drawn', async () => {
    const { router, auth } = makeRouter('/home');
    auth.signIn();
    render(
      <MotionScope disableAnimations>
        <RouterProvider router={router.dataRouter} />
      </MotionScope>,
    );
    await settle();
    const closed = router.push(
      seeThroughRoute('PhotoViewerPage', createElement(Page, { label: 'viewer' }), 220, 180),
    );
    await settle();
    const layers = document.querySelectorAll('[data-nav-entry]');
    expect(layers).toHaveLength(2);
    // Visible yet aria-hidden: the page beneath is still drawn, but assistive technology reads
    // only the page on top.
    expect((layers[0] as HTMLElement).style.visibility).toBe('visible');
    expect(layers[0]!.getAttribute('aria-hidden')).toBe('true');
    expect(layers[1]!.getAttribute('data-opaque')).toBe('false');
    act(() => router.pop());
    await expect(closed).resolves.toBeUndefined();
  });
});
