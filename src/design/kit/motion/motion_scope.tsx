import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { MvMotion } from '../../tokens/mv_motion';

const ForcedOff = createContext(false);

const kQuery = '(prefers-reduced-motion: reduce)';

// One query list and one listener for the whole page: every bubble reads this flag. The flag is kept
// from the list's change events, since reading `matches` in a render or a commit costs a style check.
let shared: { match: typeof matchMedia; mq: MediaQueryList; reduce: boolean } | undefined;
const listeners = new Set<() => void>();
const onSystemChange = () => {
  if (shared) shared.reduce = shared.mq.matches;
  for (const l of [...listeners]) l();
};

function query(): { reduce: boolean } | null {
  if (typeof matchMedia !== 'function') return null;
  if (shared?.match !== matchMedia) {
    shared?.mq.removeEventListener('change', onSystemChange);
    const mq = matchMedia(kQuery);
    shared = { match: matchMedia, mq, reduce: mq.matches };
    mq.addEventListener('change', onSystemChange);
  }
  return shared;
}

function subscribe(onChange: () => void): () => void {
  if (!query()) return () => {};
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
  };
}

function systemReduce(): boolean {
  return query()?.reduce ?? false;
}

/**
 * Forces the disable-animations flag on for everything below while `disableAnimations`
 * is true (the user's reduce-motion choice); the system setting turns it on anyway.
 */
export function MotionScope({
  disableAnimations,
  children,
}: {
  disableAnimations: boolean;
  children: ReactNode;
}) {
  const outer = useContext(ForcedOff);
  return <ForcedOff.Provider value={outer || disableAnimations}>{children}</ForcedOff.Provider>;
}

/** The display's disable-animations flag, read on every render. */
export function useDisableAnimations(): boolean {
  const forced = useContext(ForcedOff);
  const system = useSyncExternalStore(subscribe, systemReduce, () => false);
  return forced || system;
}

/** `MvMotion.duration` for this view: 1 ms while animations are disabled. */
export function useMvDuration(ms: number): number {
  return MvMotion.duration(useDisableAnimations(), ms);
}
