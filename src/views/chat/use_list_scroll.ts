import {
  type Dispatch,
  type Ref,
  type RefObject,
  type SetStateAction,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type ChatRow, formatDateLabel, LocalTimes } from '../../controllers/chat/display/chat_row_rules';
import {
  dateSepCoversChip,
  FloatingDateThrottle,
  type RowBox,
  scrollToBottomMove,
  topVisibleRow,
} from '../../controllers/chat/display/chat_scroll_rules';

/** How far the built-ahead rows follow the view in one task. */
const kAheadStep = 400;
const kStartChecksMs = [60, 200, 450];

/** What the chat asks of its list: the scroll operations, in the reversed list's offsets. */
export interface MessageListHandle {
  /** Distance from the newest end. */
  offset(): number;
  scrollToBottom(): void;
  /** The oldest loaded row, then a few checks while rows that grew the list settle. */
  scrollToOldest(): void;
  /** Brings the row with this key into view; false when no such row is loaded. */
  scrollToKey(key: string): boolean;
}

/** The visible window of the list: its distance from the newest end and its height. */
export interface ListView {
  readonly offset: number;
  readonly height: number;
}

/** Where the built-ahead rows stand: they follow the view in steps of their own tasks. */
export function useBuildAhead(offset: number, buildAhead: number): number {
  const [ahead, setAhead] = useState(0);
  useEffect(() => {
    if (ahead === offset) return;
    const t = setTimeout(() =>
      setAhead((a) => {
        const from = Math.min(Math.max(a, offset - buildAhead), offset + buildAhead);
        const gap = offset - from;
        return Math.abs(gap) <= kAheadStep ? offset : from + Math.sign(gap) * kAheadStep;
      }),
    );
    return () => clearTimeout(t);
  }, [ahead, offset, buildAhead]);
  return ahead;
}

/** The floating date's throttle, reading the list's topmost row while it scrolls. */
export function useTopDateThrottle(
  scroller: RefObject<HTMLOListElement | null>,
  onTopDate: ((label: string | null) => void) | undefined,
): FloatingDateThrottle {
  const times = useMemo(() => new LocalTimes(), []);
  const onTopDateRef = useRef(onTopDate);
  onTopDateRef.current = onTopDate;
  const throttle = useMemo(
    () =>
      new FloatingDateThrottle(
        () => {
          const el = scroller.current;
          if (el) onTopDateRef.current?.(topDateOf(el, times));
        },
        () => onTopDateRef.current?.(null),
      ),
    [times, scroller],
  );
  useEffect(() => () => throttle.dispose(), [throttle]);
  return throttle;
}

/** The list's scroll operations for the chat; answers the offset setter they share. */
export function useListHandle(
  handle: Ref<MessageListHandle> | undefined,
  scroller: RefObject<HTMLOListElement | null>,
  ends: Float64Array,
  rows: readonly ChatRow[],
  /** The offset the last scroll event (or scroll asked here) left; 0 before any. */
  known: RefObject<number>,
): (offset: number, smooth?: boolean) => void {
  const setOffset = useCallback(
    (offset: number, smooth = false) => {
      const el = scroller.current;
      if (!el) return;
      known.current = offset;
      if (typeof el.scrollTo === 'function')
        el.scrollTo({ top: -offset, behavior: smooth ? 'smooth' : 'auto' });
      else el.scrollTop = -offset;
    },
    [scroller, known],
  );
  const endsRef = useRef(ends);
  endsRef.current = ends;
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  useImperativeHandle(
    handle,
    () => ({
      offset: () => Math.max(0, -(scroller.current?.scrollTop ?? 0)),
      scrollToBottom: () => {
        // At the newest end a new row joins in place: reading the scroll top here would lay the
        // whole chat out at once, in the task of the send that asked.
        const offset = known.current === 0 ? 0 : Math.max(0, -(scroller.current?.scrollTop ?? 0));
        const move = scrollToBottomMove(offset);
        if (move !== 'none') setOffset(0, move === 'animate');
      },
      scrollToOldest: () => {
        const toEnd = () => {
          const el = scroller.current;
          if (el) setOffset(el.scrollHeight - el.clientHeight);
        };
        toEnd();
        for (const ms of kStartChecksMs) setTimeout(toEnd, ms);
      },
      scrollToKey: (key: string) => {
        const all = rowsRef.current;
        const at = all.findIndex((r) => r.key === key);
        if (at < 0) return false;
        const index = all.length - 1 - at;
        const e = endsRef.current;
        const el = scroller.current;
        if (!el) return false;
        // Aim at the estimate first so the row is drawn, then centre the drawn row.
        const bottom = index > 0 ? (e[index - 1] ?? 0) : 0;
        setOffset(Math.max(0, bottom - el.clientHeight / 2));
        const centre = (tries: number) =>
          requestAnimationFrame(() => {
            const target = [...el.querySelectorAll<HTMLElement>('[data-row-key]')].find(
              (x) => x.dataset.rowKey === key,
            );
            if (target) target.scrollIntoView?.({ block: 'center' });
            else if (tries > 0) centre(tries - 1);
          });
        centre(5);
        return true;
      },
    }),
    [setOffset, scroller, known],
  );
  return setOffset;
}

/** The list's height follows its box, measured at mount and whenever the visual viewport resizes. */
export function useViewHeight(
  scroller: RefObject<HTMLOListElement | null>,
  setOffset: (offset: number) => void,
  setView: Dispatch<SetStateAction<ListView>>,
): void {
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) setView((v) => (v.height === el.clientHeight ? v : { ...v, height: el.clientHeight }));
  }, [scroller, setView]);
  // The keyboard shrinks the visual viewport; a list following the newest end keeps it in view.
  useEffect(() => {
    const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!vv) return;
    const onResize = () => {
      const el = scroller.current;
      if (!el) return;
      if (-el.scrollTop < 120) setOffset(0);
      setView((v) => (v.height === el.clientHeight ? v : { ...v, height: el.clientHeight }));
    };
    vv.addEventListener('resize', onResize);
    return () => vv.removeEventListener('resize', onResize);
  }, [setOffset, scroller, setView]);
}

/** The day of the topmost message row, from the drawn rows' rectangles; null under its own separator. */
function topDateOf(list: HTMLElement, times: LocalTimes): string | null {
  const listTop = list.getBoundingClientRect().top;
  const boxes: RowBox[] = [];
  const timeOf = new Map<string, string>();
  for (const el of list.querySelectorAll<HTMLElement>('[data-row-time]')) {
    const r = el.getBoundingClientRect();
    const key = el.dataset.rowKey ?? '';
    boxes.push({ key, top: r.top, height: r.height });
    timeOf.set(key, el.dataset.rowTime ?? '');
  }
  const key = topVisibleRow(boxes, listTop);
  if (key === null) return null;
  const local = times.localDt(timeOf.get(key) ?? '');
  if (!local) return null;
  const label = formatDateLabel(local);
  for (const sep of list.querySelectorAll<HTMLElement>('[data-row-date]')) {
    if (sep.dataset.rowDate === label && dateSepCoversChip(sep.getBoundingClientRect().top, listTop))
      return null;
  }
  return label;
}
