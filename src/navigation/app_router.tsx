import { useEffect } from 'react';
import {
  createBrowserRouter,
  type DataRouter,
  type Location,
  matchRoutes,
  type RouteObject,
  type RouterState,
  useRouteError,
} from 'react-router';
import { delay, errorText, nextTask } from '../core/async_utils';
import { debugPrint } from '../core/debug_print';
import type { MvNavigator } from '../design/kit';
import { type NavEntry, NavStack } from '../design/kit/navigator/nav_stack';
import { NavigatorHost } from '../design/kit/navigator/navigator_host';
import type { NavigatorKey } from '../design/kit/navigator/navigator_key';
import { kPlatformPageTransition, type PageRoute } from '../design/kit/navigator/page_route';
import {
  AppRouterProvider,
  type RootNavigator,
  type RouterSession,
  type RouterStealth,
  useAppRouter,
} from '../design/kit/navigator/root_navigator';
import { ScreenOpenFailed } from '../design/kit/navigator/route_placeholders';
import { AppRoutes, type ExtraMap, extraMap } from '../design/kit/navigator/routes';
// The kit's index does not export hasOpenMvMenu.
import { closeMvMenu, hasOpenMvMenu } from '../design/kit/overlays/mv_menu';
import { getIt } from '../injection/injection';
import { type NavigatorObserver, NavLog } from '../services/diagnostics/nav_log';
import { PendingDeepLink } from '../services/notifications/pending_deeplink';
import { AuthProvider } from '../services/session/auth_provider';
import { StealthModeService, VerifyResult } from '../services/stealth/stealth_mode_service';
import { RouteGuards } from './route_guards';
import { type AppRouteDef, chatAddressPage, kAppRouteTable, kNotFoundRoute } from './route_table';

export type { RouterSession, RouterStealth };
export { AppRouterProvider, useAppRouter };

export interface AppRouterOptions {
  readonly auth?: RouterSession;
  readonly stealth?: RouterStealth;
  readonly observers?: readonly NavigatorObserver[];
  /** Makes the history-backed router over the routes; the browser's by default. */
  readonly createDataRouter?: (routes: RouteObject[]) => DataRouter;
  readonly table?: readonly AppRouteDef[];
  /** The page a chat's address opens: it finds the conversation, or leaves for Home. */
  readonly chatPage?: (conversationId: number) => PageRoute;
  readonly replayDelayMs?: number;
}

type HistoryStep =
  | { readonly kind: 'push' | 'replace'; readonly location: string; readonly id: string }
  | { readonly kind: 'traverse'; readonly delta: number };

const kMaxRedirects = 5;
const kReplayDelayMs = 350;
const kTraverseWaitMs = 1_000;

// History state outlives a reload, so ids carry a per-load prefix.
const kIdPrefix = Math.random().toString(36).slice(2, 8);
let nextId = 1;

/** Path and query, with trailing slashes dropped so the guard and the table read the same path. */
export function normalizeLocation(location: string): string {
  const hash = location.indexOf('#');
  const bare = hash >= 0 ? location.slice(0, hash) : location;
  const q = bare.indexOf('?');
  let path = q >= 0 ? bare.slice(0, q) : bare;
  const search = q >= 0 ? bare.slice(q) : '';
  if (!path.startsWith('/')) path = `/${path}`;
  while (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return search === '?' ? path : path + search;
}

function pathOf(location: string): string {
  const q = location.indexOf('?');
  return q >= 0 ? location.slice(0, q) : location;
}

function isChatAddress(location: string): boolean {
  return AppRoutes.isChatAddress(pathOf(location));
}

function sameExtra(a: ExtraMap, b: ExtraMap): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

function navIdOf(state: unknown): string | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const id = (state as { navId?: unknown }).navId;
  return typeof id === 'string' ? id : undefined;
}

/** The stack draws the pages; react-router only matches and keeps the history. */
function RouteSlot() {
  return null;
}

/** A page that failed to draw: the app's own page with a retry, never the router's developer page. */
function RouteErrorPage() {
  const error = useRouteError();
  useEffect(() => debugPrint(`[Nav] a page failed to draw: ${errorText(error)}`), [error]);
  return <ScreenOpenFailed onRetry={() => window.location.reload()} />;
}

/**
 * The app's router: locations from the route table behind the one guard, over react-router's
 * history, with the app's own stack of pushed pages on top. Going to a location replaces the
 * stack; pushing a location or a page adds a browser history entry, so Back pops it.
 */
export class AppRouter implements MvNavigator, RootNavigator {
  /** One per process, made by the root app. */
  static create(
    initialLocation: string,
    navigatorKey: NavigatorKey,
    options: AppRouterOptions = {},
  ): AppRouter {
    return new AppRouter(initialLocation, navigatorKey, options);
  }

  readonly stack: NavStack;
  readonly dataRouter: DataRouter;
  readonly auth: RouterSession;
  readonly stealth: RouterStealth;
  private readonly _routes: RouteObject[];
  private readonly _replayDelayMs: number;
  private readonly _chatPage: (conversationId: number) => PageRoute;
  private readonly _unsubscribe: () => void;
  private _lastKey: string;
  private readonly _steps: HistoryStep[] = [];
  private _inFlight: HistoryStep | undefined;
  private _draining = false;
  private _historyHeld = true;
  private _popArrived: (() => void) | undefined;
  private _started = false;
  private _disposed = false;

  private constructor(
    initialLocation: string,
    readonly navigatorKey: NavigatorKey,
    options: AppRouterOptions,
  ) {
    this.auth = options.auth ?? getIt.get(AuthProvider);
    this.stealth = options.stealth ?? getIt.get(StealthModeService);
    this._replayDelayMs = options.replayDelayMs ?? kReplayDelayMs;
    this._chatPage = options.chatPage ?? chatAddressPage;
    // The secure-window observer of stealth mode joins here once it exists.
    this.stack = new NavStack(options.observers ?? [NavLog.instance]);
    const table = options.table ?? kAppRouteTable;
    this._routes = [
      {
        id: 'app',
        path: '/',
        element: <NavigatorHost router={this} />,
        ErrorBoundary: RouteErrorPage,
        children: [
          ...table.map((def) => ({ path: def.path, caseSensitive: true, handle: def, Component: RouteSlot })),
          { path: '*', handle: kNotFoundRoute, Component: RouteSlot },
        ],
      },
    ];
    this.dataRouter = (options.createDataRouter ?? ((routes) => createBrowserRouter(routes)))(this._routes);
    this._lastKey = this.dataRouter.state.location.key;
    this._unsubscribe = this.dataRouter.subscribe((state) => this._onRouterState(state));

    // Signing in or out, locking and unlocking move the app at once.
    this.auth.addListener(this._refresh);
    this.stealth.addListener(this._refresh);
    this.stealth.setHooks?.({ forgetPendingDeepLink: () => PendingDeepLink.clear() });

    // A typed address wins over the start route, and passes the guard like any other.
    const url = this.dataRouter.state.location;
    const start = url.pathname === '/' ? initialLocation : url.pathname + url.search;
    // A reloaded chat comes back at once, without sliding in.
    this._rootAt(this._resolve(start), 0, false);
    // The browser's history learns the first page a task later: making the router and writing
    // history are then two short tasks at start instead of one long one.
    void nextTask().then(() => {
      this._historyHeld = false;
      if (!this._disposed) void this._drain();
    });
  }

  /** The location on top of the stack (a pushed page shows over the location beneath it). */
  get location(): string {
    return this.stack.top?.path ?? '/';
  }

  canPop(): boolean {
    return this.stack.canPop;
  }

  /** No history step waits or runs: the browser's history has caught up with the stack. */
  get historySettled(): boolean {
    return !this._draining && this._steps.length === 0;
  }

  /** Replaces the stack with `location`, or wherever the guard sends it instead. */
  go(location: string, extra?: unknown): void {
    const wanted = normalizeLocation(location);
    const target = this._resolve(wanted);
    const map = target === wanted ? extraMap(extra) : {};
    // Already there alone: the page stays as it is (a lock notice and an immediate-lock event both land here).
    const entries = this.stack.entries;
    if (entries.length === 1 && entries[0]!.location === target && sameExtra(entries[0]!.extra, map)) return;
    if (isChatAddress(target)) this._rootAt(target, entries.length - 1, true);
    else this._replaceRoot(target, map, entries.length - 1);
  }

  /** Pushes a location or a page; completes with the value it is popped with. */
  push(target: string | PageRoute, extra?: unknown): Promise<unknown> {
    let entry: NavEntry;
    if (typeof target === 'string') {
      const wanted = normalizeLocation(target);
      const resolved = this._resolve(wanted);
      // A refused location replaces the stack, so nothing stays beneath the cover.
      if (resolved !== wanted) {
        this._replaceRoot(resolved, {}, this.stack.entries.length - 1);
        return Promise.resolve(undefined);
      }
      if (isChatAddress(wanted)) return this._pushChat(wanted, 'push', true);
      entry = this._locationEntry(wanted, extraMap(extra));
    } else {
      entry = this._pageEntry(target, extraMap(extra));
    }
    const result = this.stack.push(entry, entry.route.transition !== null);
    this._enqueue({ kind: 'push', location: entry.address, id: entry.id });
    return result;
  }

  /**
   * The top pushed page gives its place to `route`: the stack keeps its depth and the browser its
   * history entry, so Back goes where it went from the page replaced. Alone on the stack, it is pushed.
   */
  pushReplacement(route: PageRoute, extra?: unknown): Promise<unknown> {
    const entries = this.stack.entries;
    const below = entries[entries.length - 2];
    if (!below) return this.push(route, extra);
    const entry = this._entry(below.location, route.address ?? below.address, extraMap(extra), route, false);
    const result = this.stack.replaceTop(entry);
    this._enqueue({ kind: 'replace', location: entry.address, id: entry.id });
    return result;
  }

  /** Pops the top page; an open menu closes first, as popping its route would. */
  pop(result?: unknown): void {
    if (closeMvMenu()) return;
    const top = this.stack.top;
    if (!top || !this.stack.canPop) return;
    this.stack.popTop(result, top.route.transition !== null);
    this._enqueue({ kind: 'traverse', delta: -1 });
  }

  /** The cover screen's unlock callback, once its code was accepted. */
  async onCoverUnlock(result: VerifyResult): Promise<void> {
    const cover = this.stack.entries.find((e) => e.path === AppRoutes.calculator);
    this.stealth.unlock();
    if (result === VerifyResult.duress) {
      try {
        await this.auth.logout();
      } catch (e) {
        debugPrint(`[router] duress sign-out failed: ${errorText(e)}`);
      }
      if (cover && this.stack.entries.includes(cover)) this.go(AppRoutes.onboarding);
      return;
    }
    if (this.auth.hasStoredSession || this.auth.currentUser != null) {
      this.go(AppRoutes.home);
      // Later, so that home is on screen before the tap opens over it.
      if (PendingDeepLink.hasPending) setTimeout(() => PendingDeepLink.replay(), this._replayDelayMs);
    } else {
      this.go(AppRoutes.onboarding);
    }
  }

  /** Tests only: the app's router lives as long as the page. */
  dispose(): void {
    this._disposed = true;
    this._unsubscribe();
    this.auth.removeListener(this._refresh);
    this.stealth.removeListener(this._refresh);
  }

  // ---- guard --------------------------------------------------------------------------------------

  private get _sources() {
    return { auth: this.auth, stealth: this.stealth };
  }

  private _resolve(location: string): string {
    let current = normalizeLocation(location);
    for (let i = 0; i < kMaxRedirects; i++) {
      const next = RouteGuards.redirect({ matchedLocation: pathOf(current) }, this._sources);
      if (next === null || next === pathOf(current)) return current;
      current = next;
    }
    debugPrint(`[router] redirect limit reached at ${current}`);
    return current;
  }

  /** Every location on the stack must still pass; the first that does not replaces the stack. */
  private readonly _refresh = (): void => {
    if (this._disposed) return;
    const entries = this.stack.entries;
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i]!;
      if (!e.isLocation) continue;
      const target = this._resolve(e.location);
      if (target !== e.location) {
        this._replaceRoot(target, {}, entries.length - 1);
        return;
      }
    }
  };

  // ---- stack --------------------------------------------------------------------------------------

  private _match(path: string): AppRouteDef {
    const matches = matchRoutes(this._routes, path);
    const handle = matches?.[matches.length - 1]?.route.handle as AppRouteDef | undefined;
    return handle ?? kNotFoundRoute;
  }

  private _locationEntry(location: string, extra: ExtraMap): NavEntry {
    const path = pathOf(location);
    const def = this._match(path);
    const route: PageRoute = {
      name: path,
      typeName: def.page === 'plain' ? 'AppPageRoute' : 'NoTransitionPage',
      transition: def.page === 'plain' ? kPlatformPageTransition : null,
      build: () => def.build({ router: this, extra }),
    };
    return this._entry(location, location, extra, route, true);
  }

  /** A pushed page shows over the location beneath it, at its own address or the one beneath. */
  private _pageEntry(route: PageRoute, extra: ExtraMap): NavEntry {
    const top = this.stack.top;
    const location = top?.location ?? '/';
    return this._entry(location, route.address ?? top?.address ?? location, extra, route, false);
  }

  private _entry(
    location: string,
    address: string,
    extra: ExtraMap,
    route: PageRoute,
    isLocation: boolean,
  ): NavEntry {
    return {
      id: `${kIdPrefix}-${nextId++}`,
      location,
      path: pathOf(location),
      address,
      extra,
      route,
      isLocation,
      navRoute: { name: route.name, isPopup: false, typeName: route.typeName },
    };
  }

  /**
   * The stack becomes `location` alone. `browserDepth` history entries above the root are
   * stepped back over first, so Back never returns to a page of the old stack.
   */
  private _replaceRoot(location: string, extra: ExtraMap, browserDepth: number): void {
    const entry = this._locationEntry(location, extra);
    // The first page is simply there; later ones come in with their transition.
    this.stack.replaceAll(entry, this._started && entry.route.transition !== null);
    this._started = true;
    if (browserDepth > 0) this._enqueue({ kind: 'traverse', delta: -browserDepth });
    this._enqueue({ kind: 'replace', location, id: entry.id });
  }

  /** As `_replaceRoot` for a location that passed the guard; a chat's address becomes Home with the chat over it. */
  private _rootAt(location: string, browserDepth: number, animate: boolean): void {
    if (!isChatAddress(location)) {
      this._replaceRoot(location, {}, browserDepth);
      return;
    }
    this._replaceRoot(this._resolve(AppRoutes.home), {}, browserDepth);
    void this._pushChat(location, 'push', animate);
  }

  /**
   * Pushes the page of a chat's address over the stack. `replace` takes over the current history
   * entry instead of adding one (the browser is there already); a malformed id leaves the stack as it is.
   */
  private _pushChat(address: string, step: 'push' | 'replace', animate: boolean): Promise<unknown> {
    const id = AppRoutes.chatIdOf(pathOf(address));
    const top = this.stack.top;
    if (id === null || !top) {
      if (step === 'replace' && top) this._enqueue({ kind: 'replace', location: top.address, id: top.id });
      return Promise.resolve(undefined);
    }
    const page = this._chatPage(id);
    const entry = this._pageEntry({ ...page, address: page.address ?? AppRoutes.chatOf(id) }, {});
    const result = this.stack.push(entry, animate && entry.route.transition !== null);
    this._enqueue({ kind: step, location: entry.address, id: entry.id });
    return result;
  }

  // ---- browser history ----------------------------------------------------------------------------

  private _onRouterState(state: RouterState): void {
    if (this._disposed || state.navigation.state !== 'idle') return;
    const loc = state.location;
    if (loc.key === this._lastKey) return;
    this._lastKey = loc.key;
    if (this._inFlight) {
      if (state.historyAction === 'POP') this._popArrived?.();
      return;
    }
    const location = normalizeLocation(loc.pathname + loc.search);
    if (state.historyAction === 'POP') this._onBrowserPop(loc, location);
    else if (state.historyAction === 'PUSH') this._adoptPush(location);
    // A replace from outside the navigator counts as going there.
    else this._rootAt(this._resolve(location), this.stack.entries.length - 1, true);
  }

  /** Back or Forward: to an entry still on the stack pops down to it; anything else is a new root. */
  private _onBrowserPop(loc: Location, location: string): void {
    const id = navIdOf(loc.state);
    const entries = this.stack.entries;
    const i = id === undefined ? -1 : entries.findIndex((e) => e.id === id);
    if (i < 0) {
      const target = this._resolve(location);
      const onlyHome = entries.length === 1 && entries[0]!.location === AppRoutes.home;
      // Forward to a chat from Home: the chat opens over the Home that is there.
      if (isChatAddress(target) && onlyHome) void this._pushChat(target, 'replace', true);
      else this._rootAt(target, 0, true);
      return;
    }
    const top = entries.length - 1;
    if (i === top) return;
    if (hasOpenMvMenu()) {
      // Back closes the menu over the page; the page itself stays, so history steps forward again.
      closeMvMenu();
      this._enqueue({ kind: 'traverse', delta: top - i });
      return;
    }
    if (!this.stack.allowsBack()) {
      // The page keeps Back for itself this time: history steps forward again over it.
      this._enqueue({ kind: 'traverse', delta: top - i });
      return;
    }
    this.stack.popAbove(i, entries[top]!.route.transition !== null);
    this._refresh();
  }

  /** A link followed outside the navigator: pushed like any location, or refused by the guard. */
  private _adoptPush(location: string): void {
    const target = this._resolve(location);
    if (target !== location) {
      this._replaceRoot(target, {}, this.stack.entries.length);
      return;
    }
    if (isChatAddress(location)) {
      void this._pushChat(location, 'replace', true);
      return;
    }
    const entry = this._locationEntry(location, {});
    void this.stack.push(entry, entry.route.transition !== null);
    this._enqueue({ kind: 'replace', location, id: entry.id });
  }

  private _enqueue(step: HistoryStep): void {
    const last = this._steps[this._steps.length - 1];
    if (step.kind === 'traverse' && last?.kind === 'traverse') {
      const delta = last.delta + step.delta;
      this._steps.pop();
      if (delta !== 0) this._steps.push({ kind: 'traverse', delta });
    } else {
      this._steps.push(step);
    }
    void this._drain();
  }

  /** One history step at a time: a traversal is asynchronous and must land before the next step. */
  private async _drain(): Promise<void> {
    if (this._draining || this._historyHeld) return;
    this._draining = true;
    try {
      for (let step = this._steps.shift(); step; step = this._steps.shift()) {
        this._inFlight = step;
        try {
          await this._run(step);
        } catch (e) {
          debugPrint(`[router] history step failed: ${errorText(e)}`);
        } finally {
          this._inFlight = undefined;
        }
      }
    } finally {
      this._draining = false;
    }
  }

  private async _run(step: HistoryStep): Promise<void> {
    if (step.kind === 'traverse') {
      const arrived = new Promise<void>((resolve) => (this._popArrived = resolve));
      void this.dataRouter.navigate(step.delta);
      // A traversal the browser refuses never reports back.
      await Promise.race([arrived, delay(kTraverseWaitMs)]);
      this._popArrived = undefined;
      return;
    }
    await this.dataRouter.navigate(step.location, {
      replace: step.kind === 'replace',
      state: { navId: step.id },
    });
  }
}
