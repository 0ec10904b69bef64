import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { MvMotion } from '../../tokens/mv_motion';

const ForcedOff = createContext(false);

const kQuery = '(prefers-reduced-motion: reduce)';

// One query list and one listener for the whole page: every bubble reads this flag, and a query per
// mount is a measurable part of drawing a long list.
let shared: { match: typeof matchMedia; mq: MediaQueryList } | undefined;
const listeners = new Set<() => void>();
const onSystemChange = () => {
  for (const l of [...listeners]) l();
};

function query(): MediaQueryList | null {
  if (typeof matchMedia !== 'function') return null;
  if (shared?.match !== matchMedia) {
    shared?.mq.removeEventListener('change', onSystemChange);
    shared = { match: matchMedia, mq: matchMedia(kQuery) };
    if (listeners.size > 0) shared.mq.addEventListener('change', onSystemChange);
  }
  return shared.mq;
}

function subscribe(onChange: () => void): () => void {
  const mq = query();
  if (!mq) return () => {};
  if (listeners.size === 0) mq.addEventListener('change', onSystemChange);
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
    if (listeners.size === 0) shared?.mq.removeEventListener('change', onSystemChange);
  };
}

function systemReduce(): boolean {
  return query()?.matches ?? false;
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
