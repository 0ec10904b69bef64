/*
 * Checks which rows the message list keeps in the page as it scrolls, gets new rows or is sent
 * back to its newest end. Sizes, scroll positions and, where timing matters, timers and frames are
 * supplied by the test, so the window of drawn rows can be worked out in numbers. Most checks read
 * the row keys from the page before and after a step. The prototype spies reach every element, so
 * they have to be restored before other cases run.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildChatRows, LocalTimes } from '../../controllers/chat/display/chat_row_rules';
import { Message } from '../../models/message';
import { MessageList } from './message_list';
import type { MessageListHandle } from './use_list_scroll';

/**
 * Ids run from `from + 1` to `from + count`, oldest first, so chatRows(41, 40) holds messages 41
 * to 81. Each call builds new Message objects; only the keys tie a row to the one drawn before.
 */
function chatRows(count: number, from = 0) {
  const messages = Array.from({ length: count }, (_, j) => j + from).map(
    (i) =>
      new Message({
        id: i + 1,
        senderId: 1,
        receiverId: 2,
        content: `m${i}`,
        timestamp: '2026-01-01T00:00:00Z',
        conversationId: 5,
      }),
  );
  return buildChatRows(messages, '', {
    times: new LocalTimes(),
    stableRowIds: new Map(),
    own: { isSelf: false, otherUserId: 2, meId: 1 },
    receipts: { seenIds: new Set(), readAtById: new Map() },
  });
}

/** One-line bubbles of 80 px in a 650 px list, with the page's timers and frames in the test's hands. */
function oneLineRowsOnFakeTimers(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Only elements with a row key get a height; the spacers and the list itself report 0 here.
    const h = this.dataset.rowKey !== undefined ? 80 : 0;
    return { top: 0, bottom: h, left: 0, right: 390, width: 390, height: h, x: 0, y: 0, toJSON: () => ({}) };
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(650);
}

describe('MessageList on a fast fling', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('mounts about the rows a step passes in its render, not a burst of rows guessed too short', () => {
    oneLineRowsOnFakeTimers();
    render(<MessageList rows={chatRows(2000)} renderRow={(r) => r.key} />);
    const list = screen.getByTestId('chat-messages');
    let top = 0;
    // The list grows upwards from offset 0, so scrolling to older rows makes this value negative.
    Object.defineProperty(list, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
    const keys = () =>
      new Set([...list.querySelectorAll<HTMLElement>('[data-row-key]')].map((e) => e.dataset.rowKey));
    act(() => vi.runAllTimers());
    const joined: number[] = [];
    for (let step = 0; step < 12; step++) {
      const before = keys();
      // The list ignores moves under a quarter of its build-ahead, 300 px by default; 700 px is
      // well past that, so each step redraws.
      top -= 700;
      act(() => {
        fireEvent.scroll(list);
      });
      // Counted before the pending timers run, so only rows mounted by the scroll's own render are
      // in it. If unmeasured rows were guessed at 40 px, 17 or 18 of them would fit in the same
      // 700 px.
      joined.push([...keys()].filter((k) => !before.has(k)).length);
      // A busy frame: the measurements land, and the rows built ahead follow by one step.
      act(() => vi.runOnlyPendingTimers());
    }
    // 700 px passes under nine such rows; two more for the rows cut at either edge.
    expect(joined, joined.join(' ')).toSatisfy((j: number[]) => Math.max(...j) <= 11);
  });
});

describe('MessageList asked to show its newest end', () => {
  // Each case finds the one list it draws.
  beforeEach(cleanup);
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it.each([
    ['at the newest end: no scroll top read, no scroll', 0, 0, null],
    ['scrolled away: reads where it is and goes back down', -900, 1, 0],
  ])('%s', (_k, scrolledTo, reads, scrolledBack) => {
    const handle: { current: MessageListHandle | null } = { current: null };
    render(<MessageList rows={chatRows(50)} renderRow={(r) => r.key} handle={handle} />);
    const list = screen.getByTestId('chat-messages');
    let top = 0;
    let read = 0;
    // Counts the reads, since reading the scroll top can force the browser to lay out the page.
    Object.defineProperty(list, 'scrollTop', {
      get: () => {
        read++;
        return top;
      },
      set: (v: number) => (top = v),
    });
    const asked: number[] = [];
    // A call without `top` is recorded as NaN, which cannot match the expected 0.
    list.scrollTo = ((o: ScrollToOptions) => asked.push(o.top ?? Number.NaN)) as typeof list.scrollTo;
    if (scrolledTo !== 0) {
      top = scrolledTo;
      act(() => {
        // The scroll event is how the list learns its offset; setting `top` alone would leave it
        // believing it is at the newest end.
        fireEvent.scroll(list);
      });
    }
    // Mounting and the scroll handler may read the position too; only reads made by scrollToBottom
    // count.
    read = 0;
    act(() => handle.current!.scrollToBottom());
    expect(read).toBe(reads);
    // toEqual tells -0 from 0, and `abs` makes both 0.
    expect(asked.map((t) => Math.abs(t))).toEqual(scrolledBack === null ? [] : [scrolledBack]);
  });
});

describe('MessageList as rows join', () => {
  afterEach(cleanup);

  it('keeps every drawn row mounted and in order as texts join below and older ones above', () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(4000);
    const view = render(<MessageList rows={chatRows(40, 40)} renderRow={(r) => r.key} />);
    const list = screen.getByTestId('chat-messages');
    const drawn = () =>
      new Map([...list.querySelectorAll<HTMLElement>('[data-row-key]')].map((e) => [e.dataset.rowKey!, e]));
    let before = drawn();
    // One text, a run of texts past several groups, then the older history above.
    for (const [count, from] of [
      [41, 40],
      [90, 40],
      [129, 0],
    ] as const) {
      // The lists hold messages 41 to 81, then 41 to 130, then 1 to 129.
      const rows = chatRows(count, from);
      view.rerender(<MessageList rows={rows} renderRow={(r) => r.key} />);
      const now = drawn();
      // Rows come oldest first but stand in the page newest first, hence the reverse.
      expect([...now.keys()]).toEqual(rows.map((r) => r.key).reverse());
      // Comparing the elements themselves catches a remount, which would keep the key but make a
      // new node. The guard is needed in the last round, where message 130 is no longer in the
      // list.
      for (const [key, el] of before) if (now.has(key)) expect(now.get(key), key).toBe(el);
      before = now;
    }
    vi.restoreAllMocks();
  });
});

describe('MessageList as a text joins a long list', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // With the view unchanged, the list looks for its former oldest drawn row and extends the window
  // to it. A frame followed by a zero timeout then triggers the render that drops it.
  it('keeps the oldest drawn row until the frame after, then takes it away', () => {
    oneLineRowsOnFakeTimers();
    const view = render(<MessageList rows={chatRows(200)} renderRow={(r) => r.key} />);
    const list = screen.getByTestId('chat-messages');
    const keys = () =>
      [...list.querySelectorAll<HTMLElement>('[data-row-key]')].map((e) => e.dataset.rowKey!);
    // The rows built ahead join over several tasks.
    const settle = () => {
      // Each round runs only the timers already waiting; those they start wait for the next round.
      for (let i = 0; i < 50; i++) act(() => vi.runOnlyPendingTimers());
    };
    settle();
    const before = keys();
    const oldest = before[before.length - 1]!;
    view.rerender(<MessageList rows={chatRows(201)} renderRow={(r) => r.key} />);
    // No frame or timer has run since the rerender, so the held row must still be there.
    const joined = keys();
    expect(joined[0]).toBe('msg:201');
    expect(joined.slice(1)).toEqual(before);
    settle();
    // One row joined and one left, so the window is as long as before.
    expect(keys()).toEqual(['msg:201', ...before.slice(0, -1)]);
    // Makes sure more than one row was drawn, or the comparisons above would prove little.
    expect(oldest).not.toBe(before[0]);
  });
});
