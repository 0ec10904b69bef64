import type { ReactElement } from 'react';
import { flipped, kEaseInCubic, kEaseOutCubic, type PageRoute } from './page_route';

/**
 * A page drawn over the current one without hiding it: it only fades in and out, so the screen
 * beneath shows through wherever the page is transparent.
 */
export function seeThroughRoute(name: string, page: ReactElement, inMs: number, outMs: number): PageRoute {
  return {
    name,
    typeName: 'SeeThroughPageRoute',
    transition: {
      forwardMs: inMs,
      reverseMs: outMs,
      forwardEase: kEaseOutCubic,
      reverseEase: flipped(kEaseInCubic),
      from: { opacity: 0 },
    },
    opaque: false,
    build: () => page,
  };
}
