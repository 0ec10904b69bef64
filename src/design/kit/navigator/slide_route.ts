import type { ReactElement } from 'react';
import { flipped, kEaseInCubic, kEaseOutCubic, type PageRoute, type RouteTransition } from './page_route';

/** In over 260 ms (ease-out cubic) from one full width to the right; out over 230 ms (ease-in cubic). */
export const kSlideFromRight: RouteTransition = {
  forwardMs: 260,
  reverseMs: 230,
  forwardEase: kEaseOutCubic,
  reverseEase: flipped(kEaseInCubic),
  from: { x: '100%' },
};

/**
 * The transition of pages pushed on the navigator directly (chats, requests, profiles). `name` is
 * the page's own name, as the navigation log shows it: the build shortens component names.
 */
export function slideFromRightRoute(name: string, page: ReactElement): PageRoute {
  return {
    name,
    typeName: 'SlideFromRightRoute',
    transition: kSlideFromRight,
    build: () => page,
  };
}
