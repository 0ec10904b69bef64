import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from 'react';
import { type RootNavigator, useAppRouter } from '../../design/kit/navigator/root_navigator';

/** What the sign-in screens ask of the app's router. */
export interface EntryNavigator {
  /** Replaces the whole stack with the page at `path`. */
  go(path: string): void;
  /** Puts `path` on top and answers what it pops with. */
  push(path: string, extra?: unknown): Promise<unknown>;
  /** Replaces the top page with the one at `path`. */
  replace(path: string): void;
  pop(result?: unknown): void;
  canPop(): boolean;
}

const Context = createContext<EntryNavigator | null>(null);

export function EntryNavigatorProvider({
  navigator,
  children,
}: {
  navigator: EntryNavigator;
  children: ReactNode;
}) {
  return <Context.Provider value={navigator}>{children}</Context.Provider>;
}

function routerNavigator(router: RootNavigator): EntryNavigator {
  return {
    go: (path) => router.go(path),
    push: (path, extra) => router.push(path, extra),
    // The sign-in pages sit alone on the stack, so replacing the top is replacing the stack.
    replace: (path) => router.go(path),
    pop: (result) => router.pop(result),
    canPop: () => router.canPop(),
  };
}

function useOptionalRouter(): RootNavigator | undefined {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: always called, once per render; only its throw is caught.
    return useAppRouter();
  } catch {
    return undefined;
  }
}

/** The provided navigator, else the app's router. */
export function useEntryNavigator(): EntryNavigator {
  const own = useContext(Context);
  const router = useOptionalRouter();
  const fromRouter = useMemo(() => (router ? routerNavigator(router) : undefined), [router]);
  const nav = own ?? fromRouter;
  if (!nav) throw new Error('useEntryNavigator() needs the app router or an EntryNavigatorProvider');
  return nav;
}

/** True while the screen is on the page; checked after every await before touching state. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
