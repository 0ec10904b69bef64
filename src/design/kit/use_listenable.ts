/*
 * Bridges a listenable object to React's external store hook, which subscribes to it and compares
 * successive reads to decide on a render.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable, ValueListenable } from '../../core/listenable';

/** Re-renders when `source` notifies; answers its current value. */
export function useListenable<T>(source: ValueListenable<T>): T;
/** Re-renders when `source` notifies; answers `select(source)`. */
export function useListenable<S extends Listenable, T>(source: S, select: (s: S) => T): T;
export function useListenable<S extends Listenable, T>(source: S, select?: (s: S) => T): T {
  // Memoised per source, since a new function on each render would make React unsubscribe and
  // subscribe again.
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  // Reads are compared by identity, so a selector must not build a new object or array on every
  // call.
  const read = () => (select ? select(source) : (source as unknown as ValueListenable<T>).value);
  return useSyncExternalStore(subscribe, read, read);
}
