import { memo, type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Message } from '../../../models/message';
import { MaterialIcon } from '../../kit';
import s from './chat_view.module.css';

export type OwnTick = 'pending' | 'parked' | 'sent' | 'delivered' | 'seen';

export interface MessageListProps {
  /** Oldest first, as the chat keeps them. */
  readonly messages: readonly Message[];
  readonly isOwn: (m: Message) => boolean;
  readonly tickOf: (m: Message) => OwnTick;
  /** Distance from the newest end in px, and the largest such distance. */
  readonly onScroll?: (offset: number, maxExtent: number) => void;
  /** Extra room under the newest message (the emoji panel's height). */
  readonly bottomInset?: number;
  /** A row's key, kept when its temporary id becomes the server's; the id when absent. */
  readonly rowKeyOf?: (m: Message) => number;
}

const kEstimatedRow = 44;
const kOverscanPx = 600;

const kTickIcon: Record<OwnTick, [string, string]> = {
  pending: ['schedule', 'Sending'],
  parked: ['error_outline', 'Waiting for the secure connection'],
  sent: ['check', 'Sent'],
  delivered: ['done_all', 'Delivered'],
  seen: ['done_all', 'Seen'],
};

const Row = memo(function Row({
  message,
  rowKey,
  own,
  tick,
  onHeight,
}: {
  message: Message;
  rowKey: number;
  own: boolean;
  tick: OwnTick | null;
  onHeight: (key: number, h: number) => void;
}) {
  const ref = useRef<HTMLLIElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    onHeight(rowKey, el.getBoundingClientRect().height);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => onHeight(rowKey, el.getBoundingClientRect().height));
    ro.observe(el);
    return () => ro.disconnect();
  }, [rowKey, onHeight]);
  let mark: ReactNode = null;
  if (tick) {
    const [icon, label] = kTickIcon[tick];
    mark = (
      <span className={`${s.tick} ${tick === 'parked' ? s.tickParked : ''}`} role="img" aria-label={label}>
        <MaterialIcon name={icon} size={14} />
      </span>
    );
  }
  return (
    <li
      ref={ref}
      className={`${s.row} ${own ? s.own : ''}`}
      data-message-id={message.id}
      data-tick={tick ?? undefined}
    >
      <span className={s.bubble}>
        {message.content}
        {mark}
      </span>
    </li>
  );
});

function lowerBound(ends: Float64Array, value: number): number {
  let lo = 0;
  let hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((ends[mid] ?? 0) <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The chat's message list, newest at the bottom, drawing only the rows near the visible window. Row
 * heights are measured as they show; unseen rows count with an estimate.
 */
const byId = (m: Message) => m.id;

export function MessageList({
  messages,
  isOwn,
  tickOf,
  onScroll,
  bottomInset = 0,
  rowKeyOf = byId,
}: MessageListProps) {
  const scroller = useRef<HTMLOListElement>(null);
  const heights = useRef(new Map<number, number>());
  const [measureRev, setMeasureRev] = useState(0);
  const [view, setView] = useState({ offset: 0, height: 800 });
  const pending = useRef(false);
  const onHeight = useCallback((key: number, h: number) => {
    if (heights.current.get(key) === h) return;
    heights.current.set(key, h);
    if (pending.current) return;
    pending.current = true;
    requestAnimationFrame(() => {
      pending.current = false;
      setMeasureRev((n) => n + 1);
    });
  }, []);
  // Index 0 is the newest message; `ends[i]` is the distance from the bottom to the top of row i.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measureRev stands for the measured heights.
  const ends = useMemo(() => {
    const n = messages.length;
    const out = new Float64Array(n);
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const m = messages[n - 1 - i]!;
      sum += heights.current.get(rowKeyOf(m)) ?? kEstimatedRow;
      out[i] = sum;
    }
    return out;
  }, [messages, measureRev, rowKeyOf]);
  const total = ends.length > 0 ? (ends[ends.length - 1] ?? 0) : 0;
  const first = Math.min(lowerBound(ends, Math.max(0, view.offset - kOverscanPx)), ends.length);
  const last = Math.min(lowerBound(ends, view.offset + view.height + kOverscanPx), ends.length - 1);
  const below = first > 0 ? (ends[first - 1] ?? 0) : 0;
  const above = last >= first ? total - (ends[last] ?? 0) : 0;
  const rows: ReactNode[] = [];
  const n = messages.length;
  for (let i = first; i <= last; i++) {
    const m = messages[n - 1 - i]!;
    const own = isOwn(m);
    const key = rowKeyOf(m);
    rows.push(
      <Row key={key} rowKey={key} message={m} own={own} tick={own ? tickOf(m) : null} onHeight={onHeight} />,
    );
  }
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) setView((v) => (v.height === el.clientHeight ? v : { ...v, height: el.clientHeight }));
  }, []);
  return (
    <ol
      ref={scroller}
      className={s.list}
      data-testid="chat-messages"
      data-rendered={rows.length}
      aria-label="Messages"
      style={{ paddingBottom: 16 + bottomInset }}
      // The list grows upwards from the newest end, so its offset is the negated scroll top.
      onScroll={(e) => {
        const el = e.currentTarget;
        const offset = Math.max(0, -el.scrollTop);
        onScroll?.(offset, Math.max(0, el.scrollHeight - el.clientHeight));
        setView((v) =>
          Math.abs(v.offset - offset) < kOverscanPx / 4 && v.height === el.clientHeight
            ? v
            : { offset, height: el.clientHeight },
        );
      }}
    >
      <li aria-hidden="true" className={s.spacer} style={{ height: below }} />
      {rows}
      <li aria-hidden="true" className={s.spacer} style={{ height: above }} />
    </ol>
  );
}
