import { type RefObject, useLayoutEffect, useState } from 'react';

/** How far beyond the list's visible edges a tile counts as near: about a screen each way. */
export const kNearMarginPx = 900;

/** `first` is set until the observer's first answer about the element has come. */
type Watch = { set: (near: boolean) => void; first: boolean };

/** One observer per scrolling list, shared by all its tiles: thousands of observers cost more than one. */
const observers = new WeakMap<Element, { io: IntersectionObserver; watches: Map<Element, Watch> }>();

function observerFor(root: Element) {
  let o = observers.get(root);
  if (!o) {
    const watches = new Map<Element, Watch>();
    const io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const w = watches.get(e.target);
          if (!w) continue;
          // The first answer only adds: a day whose drawing the browser skips while off screen reads as
          // far, though the measure at mount found the element in view.
          if (!w.first || e.isIntersecting) w.set(e.isIntersecting);
          w.first = false;
        }
      },
      { root, rootMargin: `${kNearMarginPx}px 0px ${kNearMarginPx}px 0px` },
    );
    o = { io, watches };
    observers.set(root, o);
  }
  return o;
}

/**
 * Whether the element is within about a screen of the scrolling list `rootSelector` names. Tiles far
 * away draw a still placeholder and hold no picture, so a long list's memory and decoding stay to what
 * is near. Without an observer (jsdom) everything is near.
 */
export function useNearView(ref: RefObject<Element | null>, rootSelector: string): boolean {
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');
  // Before the first paint: the observer's first answer comes a frame later, and the first rows would wait for it.
  useLayoutEffect(() => {
    const el = ref.current;
    const root = el?.closest(rootSelector);
    if (!el || typeof IntersectionObserver === 'undefined') return;
    if (!root) {
      setNear(true);
      return;
    }
    const r = el.getBoundingClientRect();
    const view = root.getBoundingClientRect();
    if (r.bottom >= view.top - kNearMarginPx && r.top <= view.bottom + kNearMarginPx) setNear(true);
    const o = observerFor(root);
    o.watches.set(el, { set: setNear, first: true });
    o.io.observe(el);
    return () => {
      o.io.unobserve(el);
      o.watches.delete(el);
    };
  }, [ref, rootSelector]);
  return near;
}
