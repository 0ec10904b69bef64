import type { ReactElement } from 'react';
import {
  flipped,
  kEaseInCubic,
  kEaseOutCubic,
  type PageRoute,
  type RouteTransition,
  typeNameOf,
} from './page_route';

/** In over 260 ms (ease-out cubic) from one full width to the right; out over 230 ms (ease-in cubic). */
export const kSlideFromRight: RouteTransition = {
  forwardMs: 260,
  reverseMs: 230,
  forwardEase: kEaseOutCubic,
  reverseEase: flipped(kEaseInCubic),
  from: { x: '100%' },
};

/** The transition of pages pushed on the navigator directly (chats, requests, profiles). */
export function slideFromRightRoute(page: ReactElement): PageRoute {
  return {
    name: typeNameOf(page.type),
    typeName: 'SlideFromRightRoute',
    transition: kSlideFromRight,
    build: () => page,
  };
}
