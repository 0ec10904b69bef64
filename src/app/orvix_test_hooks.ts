// Development builds only: lets end-to-end tests drive the session and the cover from the page.
import { createElement } from 'react';
import { slideFromRightRoute } from '../design/kit/navigator/slide_route';
import { setRootAppHooks } from '../injection/root_app_hooks';
import type { JsonMap } from '../models/json';
import { MvProfileRoute } from '../screens/people/mv_profile_route';
import { MvRequestsRoute } from '../screens/people/mv_requests_route';
import { BreakupFlowScreen } from '../screens/relationship/breakup_flow_screen';
import { NavLog } from '../services/diagnostics/nav_log';
import { faceValue, scriptedRandom, setGameRandom } from '../services/games/game_random';
import { ApiService } from '../services/net/api_service';
import { PendingDeepLink } from '../services/notifications/pending_deeplink';
import { ConnectionHub } from '../services/people/connection_hub';
import { AuthProvider } from '../services/session/auth_provider';
import { AppMotion } from '../services/settings/app_motion';
import { StealthModeService, VerifyResult } from '../services/stealth/stealth_mode_service';
import { RequestDeclinedScreen } from '../views/people/request_screens';
import { currentRootApp } from './orvix_app_state';

/**
 * One notification tap as the recording handler saw it. `at` comes from `performance.now()`, so it
 * counts milliseconds on the page's own clock and compares with the foreground records, not with
 * `Date.now()`. `location` is where the router stood when the tap was handled.
 */
interface RecordedTap {
  readonly at: number;
  readonly location: string;
  readonly data: JsonMap;
}

export interface OrvixTestHooks {
  location(): string | undefined;
  navLog(): string;
  go(location: string): void;
  push(location: string): void;
  pushTestPage(): void;
  signUp(): Promise<string | null>;
  /** Sign-out is not on a screen yet. */
  signOut(): Promise<void>;
  claimHandle(handle: string): Promise<void>;
  enableStealth(code: string): Promise<boolean>;
  lock(): void;
  unlockWith(expression: string): Promise<VerifyResult>;
  stashTap(data: JsonMap): void;
  recordTaps(): void;
  taps(): readonly RecordedTap[];
  setReduceMotion(value: boolean): void;
  /** From now on, records when the socket is told the app is in front or not. */
  recordForeground(): void;
  foregroundCalls(): readonly { readonly at: number; readonly foreground: boolean }[];
  setDisplayName(name: string): Promise<void>;
  /** How many pages the navigator holds. */
  stackDepth(): number;
  /** The browser's history has caught up with the navigator. */
  historySettled(): boolean;
  /** The signed-in user's public uuid, or null. */
  myUuid(): string | null;
  /** The people routes, until the people screen links them. */
  openProfile(uuid: string): void;
  openRequests(): void;
  /** The breakup flow for the first active relationship (or the first needing a choice). */
  openBreakup(partnerEnded: boolean): Promise<boolean>;
  /** The directory's view of the signed-in user's people. */
  directory(): { lover: string | null; friends: string[]; received: number; sent: number };
  refreshDirectory(): Promise<void>;
  relationships(): Promise<{ uuid: string; status: string }[]>;
  openDeclined(name: string | null): void;
  deleteAccount(): Promise<unknown>;
  /** The faces the next dice of this phone's new games show, in order. */
  scriptDice(faces: number[]): void;
}

/**
 * Optional because the property exists only after `installOrvixTestHooks` has run on the page.
 */
declare global {
  interface Window {
    __orvixTest?: OrvixTestHooks;
  }
}

function TestPushedPage() {
  return createElement(
    'div',
    { 'data-testid': 'test-pushed-page', style: { padding: 24, minHeight: '100%', background: '#fff' } },
    'Pushed page',
  );
}

/**
 * Looks the root app up on every call instead of keeping it, so the hooks follow a remount. It
 * throws before `initState` and after `dispose`, when no root app is registered.
 */
function router() {
  const app = currentRootApp();
  if (!app) throw new Error('the root app is not on screen');
  return app.router;
}

/**
 * Both record lists belong to one install. Installing again puts a new object with empty lists on
 * `window`, while wrappers and handlers from the earlier install keep writing to the old lists.
 */
export function installOrvixTestHooks(): void {
  const taps: RecordedTap[] = [];
  const foreground: { at: number; foreground: boolean }[] = [];
  window.__orvixTest = {
    // Gives undefined while no root app is on screen, where the hooks going through `router()`
    // throw.
    location: () => currentRootApp()?.router.location,
    navLog: () => NavLog.instance.current,
    go: (location) => router().go(location),
    // The result of `push` is dropped, so the caller has nothing to await and has to watch
    // `location` or `stackDepth` instead.
    push: (location) => void router().push(location),
    pushTestPage: () =>
      void router().push(slideFromRightRoute('TestPushedPage', createElement(TestPushedPage))),
    signUp: () => {
      // The time in base 36 plus up to four random characters keeps names apart even within one
      // millisecond. `slice(2, 6)` skips the leading "0.": a random value of 0.5 prints as "0.i"
      // and adds just "i".
      const n = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
      return AuthProvider.instance.register(`tester${n}`, `t${n}@example.test`, 'Correct-Horse-42!', '');
    },
    signOut: () => AuthProvider.instance.logout(),
    // The claim goes straight to the API, so the session's copy of the user is refreshed
    // afterwards, and only if the claim succeeded.
    claimHandle: async (handle) => {
      await ApiService.claimUsername(handle);
      await AuthProvider.instance.refreshUser();
    },
    enableStealth: (code) => StealthModeService.instance.commitSettings(code, 'tasks', true, false),
    lock: () => StealthModeService.instance.lock(),
    // What the cover screen does with the code typed into it.
    unlockWith: async (expression) => {
      const result = await StealthModeService.instance.verifyExpression(expression);
      // A miss leaves the router alone. Any other result is passed on and awaited, so the promise
      // settles after the router has finished its unlock handling.
      if (result !== VerifyResult.miss) await router().onCoverUnlock(result);
      return result;
    },
    stashTap: (data) => PendingDeepLink.stash(data),
    recordTaps: () =>
      setRootAppHooks({
        // The root app reads this slot at each tap, so a handler set after start-up still receives
        // later taps. This one only records and never navigates.
        handleNotificationTap: (data) => {
          taps.push({ at: performance.now(), location: router().location, data });
        },
      }),
    // The live list, not a copy: taps that arrive later appear in it too.
    taps: () => taps,
    setReduceMotion: (value) => void AppMotion.instance.set(value),
    recordForeground: () => {
      const socket = AuthProvider.instance.socket;
      // Bound before the method is replaced, since the saved function would otherwise lose its
      // `this`. Each further call wraps the previous wrapper and records every change once more,
      // so call it once per page.
      const original = socket.setAppForeground.bind(socket);
      socket.setAppForeground = (value) => {
        foreground.push({ at: performance.now(), foreground: value });
        original(value);
      };
    },
    // The root app reports false only 2000 ms after a pause and true at once on resume. Pausing
    // for 1 second therefore adds a single true entry, because the resume cancels the waiting
    // timer.
    foregroundCalls: () => foreground,
    setDisplayName: async (name) => {
      await ApiService.updateProfile({ displayName: name });
      await AuthProvider.instance.refreshUser();
    },
    stackDepth: () => router().stack.entries.length,
    historySettled: () => router().historySettled,
    myUuid: () => AuthProvider.instance.currentUser?.uuid ?? null,
    openProfile: (uuid) =>
      void router().push(slideFromRightRoute('MvProfileRoute', createElement(MvProfileRoute, { uuid }))),
    openRequests: () =>
      void router().push(slideFromRightRoute('MvRequestsRoute', createElement(MvRequestsRoute))),
    openBreakup: async (partnerEnded) => {
      const all = await ApiService.getRelationships();
      // The first match in the order received wins. Given an ended relationship with a choice
      // made, an ended one whose choice is null and an active one, `partnerEnded` true picks the
      // second and false picks the third.
      const r = partnerEnded
        ? all.find((x) => x.status === 'ENDED' && x.myDataChoice === null)
        : all.find((x) => x.isActive);
      // With no match nothing is pushed, and false tells the test so.
      if (!r) return false;
      void router().push(
        slideFromRightRoute(
          'BreakupFlowScreen',
          createElement(BreakupFlowScreen, { relationship: r, partnerEnded }),
        ),
      );
      return true;
    },
    directory: () => {
      // Reads what the hub holds now without fetching, so await `refreshDirectory` first to see
      // changes made elsewhere.
      const hub = ConnectionHub.instance;
      return {
        lover: hub.lover?.otherUser.uuid ?? null,
        friends: hub.friends.map((c) => c.otherUser.uuid),
        received: hub.received.length,
        sent: hub.sent.length,
      };
    },
    refreshDirectory: () => ConnectionHub.instance.refresh(),
    openDeclined: (name) =>
      void router().push(
        slideFromRightRoute(
          'RequestDeclinedScreen',
          createElement(RequestDeclinedScreen, { name, onClose: () => router().pop() }),
        ),
      ),
    deleteAccount: () => ApiService.deleteAccount(true),
    scriptDice: (faces) => setGameRandom(scriptedRandom(faces.map(faceValue))),
    // Fetches anew on each call and keeps only two plain fields per relationship.
    relationships: async () =>
      (await ApiService.getRelationships()).map((r) => ({ uuid: r.uuid, status: r.status })),
  };
}
