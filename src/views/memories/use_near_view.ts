import { type RefObject, useEffect, useRef, useState } from 'react';

/** Whether the browser tells when it stops and starts drawing a `content-visibility: auto` element. */
function skipEvents(): boolean {
  return typeof HTMLElement !== 'undefined' && 'oncontentvisibilityautostatechange' in HTMLElement.prototype;
}

/**
 * Whether the `content-visibility: auto` element is near enough to the screen for the browser to draw
 * it. A day far away draws one sized box in place of its tiles and holds no picture, so a long
 * list's nodes, memory and decoding stay to what is near, and the browser's own answer costs no
 * observer per tile. `early` is the answer before the browser's first: the first answer can only
 * make it near, as a page off screen in the pager reads as far though it is the one about to be
 * shown. Without the event (jsdom)
 * everything is near.
 */
export function useNearView(
  ref: RefObject<Element | null>,
  early: boolean,
  /** Told just before the element turns far, while what it drew is still laid out. */
  onFar?: () => void,
): boolean {
  const [near, setNear] = useState(early || !skipEvents());
  const leaving = useRef(onFar);
  leaving.current = onFar;
  useEffect(() => {
    const el = ref.current;
    if (!el || !skipEvents()) return;
    let first = true;
    const on = (e: Event) => {
      const drawn = !(e as Event & { skipped: boolean }).skipped;
      if (!drawn) leaving.current?.();
      if (!first || drawn) setNear(drawn);
      first = false;
    };
    el.addEventListener('contentvisibilityautostatechange', on);
    return () => el.removeEventListener('contentvisibilityautostatechange', on);
  }, [ref]);
  return near;
}
