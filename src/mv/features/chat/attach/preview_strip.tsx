/*
 * Draws one button per item and leaves all state to its parent: the current index and the
 * selection come in, and a tap only reports the index.
 */
import type { ReactNode } from 'react';
import s from './attach.module.css';

/** The row of small tiles under a preview of several items; a tap shows that item. */
export function PreviewStrip<I extends { id: string | number; name: string }>({
  items,
  current,
  selected,
  onShow,
  tile,
}: {
  items: readonly I[];
  current: number;
  /**
   * Holds indexes into `items`, not ids, so it must be built against the same order.
   */
  selected: ReadonlySet<number>;
  onShow: (index: number) => void;
  /**
   * May return null; the button then has no picture but keeps its accessible name.
   */
  tile: (item: I, index: number) => ReactNode;
}) {
  return (
    <div className={s.strip}>
      {items.map((item, i) => (
        <button
          key={item.id}
          type="button"
          className={s.tile}
          data-current={i === current}
          data-selected={selected.has(i)}
          aria-label={`Show ${item.name}`}
          aria-current={i === current}
          onClick={() => onShow(i)}
        >
          {tile(item, i)}
        </button>
      ))}
    </div>
  );
}
