/*
 * Runs the row hook on long histories and compares what it returns at once with what it returns
 * after its later tasks. The cases cover a long first load, older messages joining at the front,
 * and a history replaced as a whole.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildChatRows,
  type ChatRow,
  LocalTimes,
  type RowKeyContext,
} from '../../controllers/chat/display/chat_row_rules';
import { Message } from '../../models/message';
import { kFirstRowsMessages, useChatRows } from './use_chat_rows';

// Unmounted after each case: a tree left mounted renders on after the page is torn down.
afterEach(cleanup);

const start = new Date(2026, 5, 1, 8, 0, 0).getTime();

/**
 * Senders alternate between 1 and 2, and messages stand 37 s apart, so 20,000 of them span about
 * eight and a half days.
 */
function history(count: number, firstId = 1, offsetSec = 0): Message[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Message({
        id: firstId + i,
        senderId: i % 2 === 0 ? 1 : 2,
        receiverId: 0,
        content: `m${firstId + i}`,
        // Several a minute, so the history spans days.
        timestamp: new Date(start + (offsetSec + i * 37) * 1000).toISOString(),
        conversationId: 3,
      }),
  );
}

const context = (): RowKeyContext => ({
  times: new LocalTimes(),
  now: new Date(2026, 5, 30),
  stableRowIds: new Map(),
  own: { isSelf: false, otherUserId: 2, meId: 1 },
  receipts: { seenIds: new Set(), readAtById: new Map() },
});

const keys = (rows: readonly ChatRow[]) => rows.map((r) => r.key);

describe('useChatRows', () => {
  it('draws a long history newest first, then all of it, equal to one whole build', async () => {
    const messages = history(20_000);
    const ctx = context();
    const { result } = renderHook(() => useChatRows(messages, '', ctx, 0));
    const first = result.current;
    // Day separators are rows too, so the bound is looser than the message count.
    expect(first.length).toBeLessThan(kFirstRowsMessages * 2);
    expect(first.at(-1)?.key).toBe('msg:20000');
    await waitFor(() => expect(result.current.length).toBeGreaterThan(20_000));
    expect(keys(result.current)).toEqual(keys(buildChatRows(messages, '', ctx)));
    // The newest rows are the same objects as in the first frame.
    expect(result.current.at(-1)).toBe(first.at(-1));
  });

  it('keeps every row it showed when older messages join, and starts again for a new history', async () => {
    const ctx = context();
    // Starts at id 10001 and 370,000 s, exactly where the 10,000 older messages below leave off,
    // so the joined list has no gap.
    const newer = history(2_000, 10_001, 10_000 * 37);
    const { result, rerender } = renderHook(({ list }) => useChatRows(list, '', ctx, 0), {
      initialProps: { list: newer },
    });
    await waitFor(() => expect(result.current.length).toBeGreaterThan(2_000));
    const shown = keys(result.current).filter((k) => k.startsWith('msg:'));
    const older = [...history(10_000), ...newer];
    rerender({ list: older });
    // Read straight after the rerender, without waiting: the rows already on screen must be there
    // in the very next frame.
    const now = new Set(keys(result.current));
    expect(shown.filter((k) => !now.has(k))).toEqual([]);
    await waitFor(() => expect(result.current.length).toBeGreaterThan(12_000));
    // None of the new ids was in the old list, so the remembered oldest message is not found and
    // the hook falls back to its first, short build.
    act(() => rerender({ list: history(5_000, 50_000, 999_999) }));
    expect(result.current.length).toBeLessThan(kFirstRowsMessages * 2);
  });
});
