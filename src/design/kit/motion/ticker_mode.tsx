import { createContext, useContext } from 'react';

/**
 * Whether the subtree is on screen: false on a home page that is not the current one, or
 * while a pushed page covers it. Loops and players below stop while it is false.
 */
export const TickerMode = createContext(true);

export function useTickerMode(): boolean {
  return useContext(TickerMode);
}
