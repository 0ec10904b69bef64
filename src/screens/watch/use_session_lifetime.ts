import { useEffect, useRef } from 'react';

/**
 * Opens a session with the screen and closes it when the screen goes. The close waits one turn, so
 * a development re-run of the effect keeps the same session instead of ending it.
 */
export function useSessionLifetime(open: () => void, close: () => void, key: unknown): void {
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the session is the key
  useEffect(() => {
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
    open();
    return () => {
      pending.current = setTimeout(close, 0);
    };
  }, [key]);
}
