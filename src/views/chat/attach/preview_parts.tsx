// The pieces the photo and the video preview pages share.
import { type ReactNode, useState } from 'react';
import { kCaptionMaxLength, type ViewChoice } from '../../../controllers/chat/media/preview_rules';
import { MaterialIcon } from '../../../design/kit/mv_icon';
import s from './attach.module.css';

/** What a preview page lets the user choose: which items, the shown one, the caption and the view limit. */
export function usePreviewChoice(count: number) {
  const [selected, setSelected] = useState(() => new Set(Array.from({ length: count }, (_, i) => i)));
  const [current, setCurrent] = useState(0);
  const [caption, setCaption] = useState('');
  const [view, setView] = useState<ViewChoice>(0);
  const toggle = (i: number) =>
    setSelected((prev) => {
      const next = new Set(prev);
      if (!next.delete(i)) next.add(i);
      return next;
    });
  return { selected, toggle, current, setCurrent, caption, setCaption, view, setView };
}

/** The page's top row: back, and the title that names the page for screen readers. */
export function PreviewTop({
  titleId,
  title,
  onClose,
}: {
  titleId: string;
  title: string;
  onClose: () => void;
}) {
  return (
    <div className={s.top}>
      <button type="button" className={s.round} aria-label="Back" onClick={onClose}>
        <MaterialIcon name="arrow_back" size={22} style={{ color: 'inherit' }} />
      </button>
      <h1 id={titleId} className={s.title}>
        {title}
      </h1>
    </div>
  );
}

/** The tick in a page's corner that picks its item for sending. */
export function PreviewPick({
  name,
  picked,
  onToggle,
}: {
  name: string;
  picked: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      className={s.pick}
      aria-pressed={picked}
      aria-label={`Select ${name}`}
      onClick={onToggle}
    >
      {picked ? '✓' : ''}
    </button>
  );
}

/** The caption box; a view-limited send has no caption, only the label saying so. */
export function PreviewCaption({
  view,
  caption,
  onCaption,
  limitedLabel,
}: {
  view: ViewChoice;
  caption: string;
  onCaption: (caption: string) => void;
  limitedLabel: string;
}) {
  if (view !== 0) return <span className={s.viewLabel}>{limitedLabel}</span>;
  return (
    <textarea
      autoComplete="off"
      className={s.caption}
      aria-label="Caption"
      placeholder="Add a caption..."
      maxLength={kCaptionMaxLength}
      rows={1}
      value={caption}
      onChange={(e) => onCaption(e.target.value)}
    />
  );
}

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
  selected: ReadonlySet<number>;
  onShow: (index: number) => void;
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
