import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { MvMotion } from './mv_motion';

const ForcedOff = createContext(false);

const kQuery = '(prefers-reduced-motion: reduce)';

function subscribe(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const mq = matchMedia(kQuery);
  mq.addEventListener('change', onChange);
  return () => mq.removeEventListener('change', onChange);
}

function systemReduce(): boolean {
  return typeof matchMedia === 'function' && matchMedia(kQuery).matches;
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
