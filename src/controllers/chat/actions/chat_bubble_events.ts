import type { Message } from '../../../models/message';

/** What a press on a message row does; the message actions fill these in for one open chat. */
export interface ChatBubbleEvents {
  onLongPress?: (m: Message) => void;
  onTap?: (m: Message) => void;
  /** A tap on a media bubble; taps without media stay with `onTap`. */
  onOpenMedia?: (m: Message) => void;
  /** A tap on a tile of a photo group. */
  onOpenGallery?: (messages: readonly Message[], index: number) => void;
  /** A bubble swiped far enough: the same reply as the sheet's, with its bar and the field's focus. */
  onReply?: (m: Message) => void;
  /** Set by the shown list: brings a loaded message into view and highlights it for a moment. */
  scrollToMessage?: (id: number) => boolean;
}

const kEvents = new WeakMap<object, ChatBubbleEvents>();

/** The one holder of a chat state's row callbacks; the rows read it at each press. */
export function bubbleEventsOf(state: object): ChatBubbleEvents {
  let events = kEvents.get(state);
  if (!events) {
    events = {};
    kEvents.set(state, events);
  }
  return events;
}
