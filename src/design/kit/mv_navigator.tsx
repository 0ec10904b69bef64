import { createContext, type ReactNode, useContext } from 'react';

/** What the kit needs of the app's navigator: back buttons pop only when there is somewhere to go. */
export interface MvNavigator {
  canPop(): boolean;
  pop(): void;
}

const kNoNavigator: MvNavigator = { canPop: () => false, pop: () => {} };

const NavigatorContext = createContext<MvNavigator>(kNoNavigator);

export function MvNavigatorProvider({
  navigator,
  children,
}: {
  navigator: MvNavigator;
  children: ReactNode;
}) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

export function useMvNavigator(): MvNavigator {
  return useContext(NavigatorContext);
}

/** Pops when the navigator can; a page that is alone on the stack stays. */
export function maybePop(nav: MvNavigator): void {
  if (nav.canPop()) nav.pop();
}
