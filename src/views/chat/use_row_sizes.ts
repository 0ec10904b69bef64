import {
  type Dispatch,
  type MutableRefObject,
  type SetStateAction,
  useEffect,
  useRef,
  useState,
} from 'react';

/** One observer for every drawn row: a row's mount and unmount are an observe and an unobserve. */
export class RowSizes {
  private readonly _keyOf = new Map<Element, string>();
  private _observer: ResizeObserver | null = null;

  constructor(private readonly _onHeight: (key: string, h: number) => void) {}

  watch(el: Element, key: string): () => void {
    this._keyOf.set(el, key);
    const observer = this._observed();
    if (observer) observer.observe(el);
    else this._onHeight(key, el.getBoundingClientRect().height);
    return () => {
      this._keyOf.delete(el);
      observer?.unobserve(el);
    };
  }

  dispose(): void {
    this._observer?.disconnect();
    this._observer = null;
  }

  // Made on first use, so a list that was disposed and shown again still measures.
  private _observed(): ResizeObserver | null {
    if (this._observer || typeof ResizeObserver === 'undefined') return this._observer;
    this._observer = new ResizeObserver((entries) => {
      for (const e of entries) {
        const key = this._keyOf.get(e.target);
        if (key === undefined) continue;
        const box = e.borderBoxSize?.[0];
        this._onHeight(key, box ? box.blockSize : e.target.getBoundingClientRect().height);
      }
    });
    return this._observer;
  }
}

/**
 * The list's one row observer: a measured height that differs joins the measured keys, and one
 * frame later the list lays its rows out again.
 */
export function useRowSizes(
  heights: MutableRefObject<Map<string, number>>,
  setMeasureRev: Dispatch<SetStateAction<number>>,
): { sizes: RowSizes; changed: MutableRefObject<Set<string>> } {
  const pending = useRef(false);
  // Keys measured since the last layout pass; they are drawn rows, so a pass looks only near the window.
  const changed = useRef(new Set<string>());
  const [sizes] = useState(
    () =>
      new RowSizes((key, h) => {
        if (heights.current.get(key) === h) return;
        heights.current.set(key, h);
        changed.current.add(key);
        if (pending.current) return;
        pending.current = true;
        requestAnimationFrame(() => {
          pending.current = false;
          setMeasureRev((n) => n + 1);
        });
      }),
  );
  useEffect(() => () => sizes.dispose(), [sizes]);
  return { sizes, changed };
}
