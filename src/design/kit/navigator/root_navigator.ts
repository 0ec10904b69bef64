import { createContext, useContext } from 'react';
import type { Listenable } from '../../../core/listenable';
import type { VerifyResult } from '../../../models/stealth';
import type { NavStack } from './nav_stack';
import type { PageRoute } from './page_route';

/** What the guard reads of the session. */
export interface GuardSession {
  readonly hasStoredSession: boolean;
  readonly currentUser:
    | { readonly uuid: string; readonly hasHandle: boolean; readonly accountStatus: string }
    | null
    | undefined;
}

/** What the guard reads of stealth mode. */
export interface GuardStealth {
  readonly enabled: boolean;
  readonly unlocked: boolean;
}

/** What the router needs of the session: the guard's reads, change notices and sign-out. */
export interface RouterSession extends GuardSession, Listenable {
  logout(): Promise<void>;
}

/** What the router needs of stealth mode. */
export interface RouterStealth extends GuardStealth, Listenable {
  readonly disguise: string;
  unlock(): void;
  setHooks?(hooks: { forgetPendingDeepLink?(): void }): void;
}

/**
 * The app's router as its route table, its view and its screens use it. `AppRouter` implements
 * it; they take this instead, since the router itself is built over them.
 */
export interface RootNavigator {
  readonly location: string;
  readonly stack: NavStack;
  readonly auth: RouterSession;
  readonly stealth: RouterStealth;
  canPop(): boolean;
  go(location: string, extra?: unknown): void;
  push(target: string | PageRoute, extra?: unknown): Promise<unknown>;
  /** Swaps the top pushed page for `route` in place; completes with the value it is popped with. */
  pushReplacement(route: PageRoute, extra?: unknown): Promise<unknown>;
  pop(result?: unknown): void;
  onCoverUnlock(result: VerifyResult): Promise<void>;
}

const AppRouterContext = createContext<RootNavigator | undefined>(undefined);

export const AppRouterProvider = AppRouterContext.Provider;

/** The app's router, for screens that navigate. */
export function useAppRouter(): RootNavigator {
  const router = useContext(AppRouterContext);
  if (!router) throw new Error('useAppRouter outside the root app');
  return router;
}
