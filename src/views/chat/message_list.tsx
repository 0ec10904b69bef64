import {
  type CSSProperties,
  memo,
  type ReactNode,
  type Ref,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ChatRow } from '../../controllers/chat/display/chat_row_rules';
import s from './chat_view.module.css';
import {
  type MessageListHandle,
  useBuildAhead,
  useListHandle,
  useTopDateThrottle,
  useViewHeight,
} from './use_list_scroll';
import { type RowSizes, useRowSizes } from './use_row_sizes';

export type OwnTick = 'pending' | 'parked' | 'sent' | 'delivered' | 'seen';

export interface MessageListProps {
  /** Oldest first, as the row rules build them. */
  readonly rows: readonly ChatRow[];
  readonly renderRow: (row: ChatRow) => ReactNode;
  /** Attributes on a row's element (the message id and receipt tests and tools find rows by). */
  readonly rowData?: (row: ChatRow) => Record<string, string | number | undefined>;
  /** Distance from the newest end in px, and the largest such distance. */
  readonly onScroll?: (offset: number, maxExtent: number) => void;
  /** The day of the topmost row while scrolled away, null near the newest end or under its own separator. */
  readonly onTopDate?: (label: string | null) => void;
  /** Extra room under the newest message (the composer's panels). */
  readonly bottomInset?: number;
  /** Rows drawn beyond the visible window, each way. */
  readonly buildAhead?: number;
  readonly handle?: Ref<MessageListHandle>;
  /** Changes whenever what every row draws may have changed beyond the row itself. */
  readonly rowVersion?: unknown;
  /**
   * What one row draws beyond the row object (its message's fields change in place, receipts arrive):
   * the row redraws when an item differs from its last drawing.
   */
  readonly rowStamp?: (row: ChatRow) => readonly unknown[];
  /** Properties on the list itself, such as the custom properties its rows' classes read. */
  readonly style?: CSSProperties;
}

/**
 * Height of a row not yet measured: about a one-line bubble with its time. A low guess mounts more rows
 * than a scroll step needs, and they arrive in bursts once measured.
 */
const kEstimatedRow = 64;
/**
 * Drawn beyond the visible rows in the scroll's own render, past the view's own step (a quarter of the
 * build-ahead): enough for a fast fling whose next render comes a frame late.
 */
const kVisibleMargin = 360;

interface RowProps {
  row: ChatRow;
  version: unknown;
  stamp: readonly unknown[];
  render: (row: ChatRow) => ReactNode;
  data: (row: ChatRow) => Record<string, string | number | undefined>;
  sizes: RowSizes;
}

// A drawn row redraws only when its row or the list's version changes, not on every scroll step.
const sameRow = (a: RowProps, b: RowProps) =>
  a.row === b.row && a.version === b.version && a.sizes === b.sizes && sameStamp(a.stamp, b.stamp);

function sameStamp(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

const Row = memo(function Row({ row, render, data, sizes }: RowProps) {
  const ref = useRef<HTMLLIElement>(null);
  const key = row.key;
  // The observer reports the first size too, so a mount forces no layout of its own.
  useLayoutEffect(() => {
    const el = ref.current;
    return el ? sizes.watch(el, key) : undefined;
  }, [key, sizes]);
  const sep = typeof row.entry === 'string';
  return (
    <li
      ref={ref}
      className={sep ? s.separatorRow : s.row}
      data-row-key={key}
      data-row-time={row.time ?? undefined}
      data-row-date={sep ? (row.entry as string) : undefined}
      {...data(row)}
    >
      {render(row)}
    </li>
  );
}, sameRow);

/** The first index whose end reaches `value` (strictly past it when `past`). */
function lowerBound(ends: Float64Array, value: number, past = true): number {
  let lo = 0;
  let hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const end = ends[mid] ?? 0;
    if (past ? end <= value : end < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** How far a drawn row may have moved by the rows that joined since: a burst of texts, not a page. */
const kHeldReach = 32;

/** The index of the row keyed `key` at or past `last` (newer rows moved it up), or -1. */
function heldEnd(rows: readonly ChatRow[], key: string, last: number): number {
  const n = rows.length;
  for (let i = last + 1; i < n && i <= last + kHeldReach; i++) if (rows[n - 1 - i]!.key === key) return i;
  return -1;
}

const kNoData = () => ({});
const kNoStamp: readonly unknown[] = [];
const kNoRowStamp = () => kNoStamp;

interface DrawnRow {
  readonly row: ChatRow;
  readonly version: unknown;
  readonly stamp: readonly unknown[];
  readonly element: ReactNode;
}

interface RowLayout {
  readonly rows: readonly ChatRow[];
  /** Height of each row by index (0 the newest): measured, else the estimate. */
  readonly h: Float64Array;
  readonly ends: Float64Array;
}

/**
 * The rows' running ends. Heights come from the key map only when the rows change; a new measurement
 * updates its own index (found near the drawn window), so a scroll step costs no lookup per loaded row.
 */
function layoutRows(
  prev: RowLayout | null,
  rows: readonly ChatRow[],
  heights: ReadonlyMap<string, number>,
  changed: Set<string>,
  near: { first: number; last: number },
): RowLayout {
  // The measurements since the last pass land in the last pass's heights first.
  let base = prev;
  if (base && changed.size > 0) {
    const old = base.rows;
    const m = old.length;
    let found = 0;
    for (let i = Math.max(0, near.first); i <= Math.min(m - 1, near.last); i++) {
      const key = old[m - 1 - i]!.key;
      if (!changed.has(key)) continue;
      base.h[i] = heights.get(key) ?? kEstimatedRow;
      found++;
    }
    if (found < changed.size) base = null;
  }
  changed.clear();
  const n = rows.length;
  let h: Float64Array;
  let ends: Float64Array;
  if (base && base.rows === rows) {
    h = base.h;
    ends = base.ends;
  } else {
    h = new Float64Array(n);
    ends = new Float64Array(n);
    // Older rows joining leave the newer rows' objects at the same indexes, and newer rows joining
    // leave the older ones' objects at the same places from the oldest: those copy over.
    let same = 0;
    let oldest = 0;
    if (base) {
      const old = base.rows;
      const m = old.length;
      while (same < n && same < m && rows[n - 1 - same] === old[m - 1 - same]) {
        h[same] = base.h[same]!;
        same++;
      }
      while (oldest < n - same && oldest < m - same && rows[oldest] === old[oldest]) {
        h[n - 1 - oldest] = base.h[m - 1 - oldest]!;
        oldest++;
      }
    }
    for (let i = same; i < n - oldest; i++) h[i] = heights.get(rows[n - 1 - i]!.key) ?? kEstimatedRow;
  }
  let sum = 0;
  for (let i = 0; i < n; i++) {
    sum += h[i]!;
    ends[i] = sum;
  }
  return { rows, h, ends };
}

/**
 * The chat's rows, newest at the bottom (offset 0), drawing only the rows near the visible window.
 * Heights are measured as rows show; unseen rows count with an estimate. Older rows join at the top of
 * a column-reverse scroller, so loading them never moves what is on screen.
 */
export function MessageList({
  rows,
  renderRow,
  rowData = kNoData,
  onScroll,
  onTopDate,
  bottomInset = 0,
  buildAhead = 1200,
  handle,
  rowVersion,
  rowStamp = kNoRowStamp,
  style,
}: MessageListProps) {
  const scroller = useRef<HTMLOListElement>(null);
  const heights = useRef(new Map<string, number>());
  const [measureRev, setMeasureRev] = useState(0);
  const [view, setView] = useState({ offset: 0, height: 800 });
  const ahead = useBuildAhead(view.offset, buildAhead);
  const { sizes, changed } = useRowSizes(heights, setMeasureRev);
  const layout = useRef<RowLayout | null>(null);
  const committed = useRef<{ rows: readonly ChatRow[]; view: typeof view; oldest: string } | null>(null);
  const [, release] = useState(0);
  const elements = useRef(new Map<string, DrawnRow>());
  const drawnRange = useRef({ first: Number.POSITIVE_INFINITY, last: -1 });
  // Index 0 is the newest row; `ends[i]` is the distance from the bottom to the top of row i.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measureRev stands for the measured heights.
  const ends = useMemo(() => {
    layout.current = layoutRows(layout.current, rows, heights.current, changed.current, drawnRange.current);
    drawnRange.current = { first: Number.POSITIVE_INFINITY, last: -1 };
    return layout.current.ends;
  }, [rows, measureRev]);
  const total = ends.length > 0 ? (ends[ends.length - 1] ?? 0) : 0;
  // A row still growing in measures 0 px; it stays drawn so it can finish growing.
  // The visible rows draw in the render of the scroll itself; the rows built ahead follow in steps of
  // their own tasks, so a fling never mounts a whole build-ahead in one long task.
  const aheadAt = Math.min(Math.max(ahead, view.offset - buildAhead), view.offset + buildAhead);
  const margin = buildAhead / 4 + kVisibleMargin;
  const lo = Math.min(view.offset - margin, aheadAt - buildAhead);
  const hi = Math.max(view.offset + view.height + margin, aheadAt + view.height + buildAhead);
  const first = Math.min(lowerBound(ends, Math.max(0, lo), false), ends.length);
  let last = Math.min(lowerBound(ends, hi), ends.length - 1);
  // Newer rows joining push the oldest drawn ones past the window: they stay until the frame after,
  // so taking them out is no part of the new rows' frame.
  const shown = committed.current;
  const held =
    shown !== null && shown.rows !== rows && shown.view === view ? heldEnd(rows, shown.oldest, last) : -1;
  if (held > last) last = held;
  // Every window drawn since the last layout pass: where the rows measured meanwhile are.
  drawnRange.current = {
    first: Math.min(drawnRange.current.first, first),
    last: Math.max(drawnRange.current.last, last),
  };
  const below = first > 0 ? (ends[first - 1] ?? 0) : 0;
  const above = last >= first ? total - (ends[last] ?? 0) : 0;
  const drawn: ReactNode[] = [];
  const n = rows.length;
  // A row that stays drawn keeps its element, so a scroll step builds only the rows that join.
  const kept = elements.current;
  const nextKept = new Map<string, DrawnRow>();
  for (let i = first; i <= last; i++) {
    const row = rows[n - 1 - i]!;
    let d = kept.get(row.key);
    const stamp = rowStamp(row);
    if (!d || d.row !== row || d.version !== rowVersion || !sameStamp(d.stamp, stamp)) {
      d = {
        row,
        version: rowVersion,
        stamp,
        element: (
          <Row
            key={row.key}
            row={row}
            version={rowVersion}
            stamp={stamp}
            render={renderRow}
            data={rowData}
            sizes={sizes}
          />
        ),
      };
    }
    nextKept.set(row.key, d);
    drawn.push(d.element);
  }
  elements.current = nextKept;

  const oldestDrawn = last >= first ? rows[n - 1 - last]?.key : undefined;
  useLayoutEffect(() => {
    committed.current = oldestDrawn === undefined ? null : { rows, view, oldest: oldestDrawn };
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: each list that holds rows arms its own release.
  useEffect(() => {
    if (held < 0) return;
    // Once the frame is out, a render without the hold takes the held rows away.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => release((r) => r + 1), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [held, rows]);

  const throttle = useTopDateThrottle(scroller, onTopDate);
  const known = useRef(0);
  const setOffset = useListHandle(handle, scroller, ends, rows, known);
  useViewHeight(scroller, setOffset, setView);

  return (
    <ol
      ref={scroller}
      className={s.list}
      data-testid="chat-messages"
      data-rendered={drawn.length}
      aria-label="Messages"
      // Reachable by keyboard so the history can be scrolled without a pointer.
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to scroll by keys.
      tabIndex={0}
      style={{ ...style, paddingBottom: 16 + bottomInset }}
      // The list grows upwards from the newest end, so its offset is the negated scroll top.
      onScroll={(e) => {
        const el = e.currentTarget;
        const offset = Math.max(0, -el.scrollTop);
        known.current = offset;
        onScroll?.(offset, Math.max(0, el.scrollHeight - el.clientHeight));
        throttle.onScroll(offset, () => (scroller.current ? { offset: -scroller.current.scrollTop } : null));
        const height = el.clientHeight;
        setView((v) =>
          Math.abs(v.offset - offset) < buildAhead / 4 && v.height === height ? v : { offset, height },
        );
      }}
    >
      <li aria-hidden="true" className={s.spacer} style={{ height: below }} />
      {drawn}
      <li aria-hidden="true" className={s.spacer} style={{ height: above }} />
    </ol>
  );
}
