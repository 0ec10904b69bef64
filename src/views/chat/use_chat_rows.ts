import { useEffect, useMemo, useRef, useState } from 'react';
import {
  type ChatRow,
  ChatRowBuilder,
  type RowKeyContext,
  rowSeamAtOrBefore,
} from '../../controllers/chat/display/chat_row_rules';
import type { Message } from '../../models/message';

/** Messages whose rows the first frame of a long history draws; the rest join in later tasks. */
export const kFirstRowsMessages = 300;
/** Messages more per later task, until the whole history has rows. */
export const kRowsStepMessages = 8000;

interface Reach {
  /** The oldest message the last build covered, by id and time (loads bring new objects). */
  readonly id: number;
  readonly timestamp: string;
  /** Messages the next build covers at least. */
  readonly count: number;
}

/**
 * The chat's rows. A long history shows its newest rows first and grows older ones over the next
 * tasks (they join above the view, which does not move). A build covers at least every message the
 * one before covered while that message is still listed; a history replaced as a whole starts again
 * from its newest rows. Rows keep their identity while their messages stay, so drawn rows need not redraw.
 */
export function useChatRows(
  messages: readonly Message[],
  query: string,
  ctx: RowKeyContext,
  version: unknown,
): readonly ChatRow[] {
  const [builder] = useState(() => new ChatRowBuilder());
  const reach = useRef<Reach | null>(null);
  const [, grow] = useState(0);
  const n = messages.length;
  let want = kFirstRowsMessages;
  const last = reach.current;
  if (last) {
    const same = (m: Message | undefined) => m?.id === last.id && m.timestamp === last.timestamp;
    const guess = n - last.count;
    const at = same(messages[guess]) ? guess : messages.findIndex(same);
    if (at >= 0) want = Math.max(last.count, n - at);
  }
  const from = query !== '' || want >= n ? 0 : rowSeamAtOrBefore(messages, n - want, ctx.times, Date.now());
  // biome-ignore lint/correctness/useExhaustiveDependencies: version stands for the fields the rows read.
  const rows = useMemo(
    () => builder.build(messages, query, ctx, from),
    [builder, messages, query, from, version],
  );
  useEffect(() => {
    if (query !== '') return;
    const oldest = messages[from];
    reach.current = oldest ? { id: oldest.id, timestamp: oldest.timestamp, count: n - from } : null;
    if (from === 0) return;
    const t = setTimeout(() => {
      const r = reach.current;
      if (!r) return;
      reach.current = { ...r, count: r.count + kRowsStepMessages };
      grow((g) => g + 1);
    }, 0);
    return () => clearTimeout(t);
  }, [messages, from, n, query]);
  return rows;
}
