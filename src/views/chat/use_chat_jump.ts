/*
 * Brings one message into view, lights its row for a moment, and lends that jump to the chat's
 * bubble events while a view is mounted. A jump looks the message up by id, turns it into a row
 * key and asks the list handle to scroll there. The highlight and its timer start only once the
 * list has accepted the key.
 */
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { bubbleEventsOf, type ChatBubbleEvents } from '../../controllers/chat/actions/chat_bubble_events';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import { kJumpHighlightMs } from '../../controllers/chat/display/chat_scroll_rules';
import type { MessageListHandle } from './use_list_scroll';

/** A jump to a message: its row comes into view and stays lit for a moment. */
export function useJumpHighlight(
  state: _ChatScreenState,
  list: RefObject<MessageListHandle | null>,
): { highlightId: number | null; jumpTo: (id: number) => boolean } {
  const [highlightId, setHighlightId] = useState<number | null>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(highlightTimer.current), []);
  const jumpTo = useCallback(
    (id: number): boolean => {
      const target = state._messages.find((m) => m.id === id);
      if (!target || !list.current?.scrollToKey(`msg:${state._rowKeyOf(target)}`)) return false;
      // A second jump within the highlight time gets its full time: the first jump's timer would
      // otherwise put the new highlight out early.
      clearTimeout(highlightTimer.current);
      setHighlightId(id);
      highlightTimer.current = setTimeout(() => setHighlightId(null), kJumpHighlightMs);
      return true;
    },
    [state, list],
  );
  return { highlightId, jumpTo };
}

/** The chat's bubble events, with the jump offered to them while the view shows. */
export function useJumpForEvents(state: _ChatScreenState, jumpTo: (id: number) => boolean): ChatBubbleEvents {
  const events = bubbleEventsOf(state);
  useEffect(() => {
    events.scrollToMessage = jumpTo;
    return () => {
      // Another view may have put its own jump here since, and that one has to stay.
      if (events.scrollToMessage === jumpTo) events.scrollToMessage = undefined;
    };
  }, [events, jumpTo]);
  return events;
}
