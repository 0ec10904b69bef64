import type { ReactNode } from 'react';

/** A cubic Bézier easing as motion takes it. */
export type Bezier = readonly [number, number, number, number];

/** Where an entering page starts and a leaving page ends; its resting pose is x 0, opacity 1, scale 1. */
export interface LayerPose {
  readonly x?: string;
  readonly opacity?: number;
  readonly scale?: number;
}

/** How a page comes in when pushed and goes out when popped. Easings are in time, as they run on screen. */
export interface RouteTransition {
  readonly forwardMs: number;
  readonly reverseMs: number;
  readonly forwardEase: Bezier;
  readonly reverseEase: Bezier;
  readonly from: LayerPose;
}

/** One page on the navigator's stack. */
export interface PageRoute {
  /** The route's settings name: the path for a location, the page's type name for a pushed page. */
  readonly name: string;
  /** The route's own kind, as the navigation log reads it. */
  readonly typeName: string;
  /** Null: shown and removed at once. */
  readonly transition: RouteTransition | null;
  /** False for a see-through page: the pages beneath stay drawn behind it. */
  readonly opaque?: boolean;
  /** The browser's address while the page is on top; without one it keeps the address beneath. */
  readonly address?: string;
  build(): ReactNode;
}

// The usual cubic easings, as control points.
export const kEaseOutCubic: Bezier = [0.215, 0.61, 0.355, 1];
export const kEaseInCubic: Bezier = [0.55, 0.055, 0.675, 0.19];
export const kFastOutSlowIn: Bezier = [0.4, 0, 0.2, 1];

/**
 * A reverse curve runs on the falling animation value, so on screen it is the curve flipped
 * (1 - c(1 - t)): the same Bézier with its control points mirrored.
 */
export function flipped([x1, y1, x2, y2]: Bezier): Bezier {
  return [1 - x2, 1 - y2, 1 - x1, 1 - y1];
}

/** The theme's default page transition (zoom): the page grows in from 85 % while it fades in. */
export const kPlatformPageTransition: RouteTransition = {
  forwardMs: 300,
  reverseMs: 300,
  forwardEase: kFastOutSlowIn,
  reverseEase: flipped(kFastOutSlowIn),
  from: { opacity: 0, scale: 0.85 },
};
