import type { ReactNode } from 'react';
import type { ChatBubbleEvents } from '../../controllers/chat/actions/chat_bubble_events';
import { type ChatSelectionValue, toggledSelection } from '../../controllers/chat/actions/chat_selection';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import {
  type ChatRow,
  ImageGroup,
  isOwnMsg,
  type OwnContext,
} from '../../controllers/chat/display/chat_row_rules';
import type { ChatComposer } from '../../controllers/chat/send/chat_send';
import type { ValueNotifier } from '../../core/listenable';
import type { Message } from '../../models/message';
import { type BubbleActions, type BubbleChat, MessageBubble } from './bubble/message_bubble';
import { EntryAnimation } from './bubble_animations';
import s from './chat_view.module.css';
import type { ChatViewHooks } from './chat_view_types';
import type { OwnTick } from './message_list';

const kNoStamp: readonly unknown[] = [];

/** What the bubbles do when tapped, held, swiped or asked to jump. */
export function bubbleActionsOf(
  events: ChatBubbleEvents,
  composer: ChatComposer | undefined,
  selection: ValueNotifier<ChatSelectionValue>,
  hooks: ChatViewHooks,
  jumpTo: (id: number) => boolean,
): BubbleActions {
  return {
    onTap: (m) => events.onTap?.(m),
    onOpenMedia: (m) => (events.onOpenMedia ?? events.onTap)?.(m),
    onLongPress: (m) => events.onLongPress?.(m),
    // Without the message actions (a bare list) the composer takes the reply by itself.
    onReply: (m) => (events.onReply ? events.onReply(m) : composer?.setReplyTo(m)),
    onToggleSelect: (m) => {
      selection.value = toggledSelection(selection.value, m.id);
    },
    onOpenLink: (url) => hooks.onOpenLink?.(url),
    onScrollTo: (id) => void jumpTo(id),
    onError: (text) => hooks.onError?.(text),
    onSwipeFeedback: hooks.haptics,
    onRestoreFromBackup: hooks.onRestoreFromBackup,
  };
}

/** How the list draws, stamps and marks each of the chat's rows. */
export function chatRowRenderers({
  state,
  messages,
  revision,
  own,
  chat,
  actions,
  hooks,
  parked,
  highlightId,
}: {
  state: _ChatScreenState;
  messages: readonly Message[];
  revision: number;
  own: OwnContext;
  chat: BubbleChat;
  actions: BubbleActions;
  hooks: ChatViewHooks;
  parked: ReadonlySet<number>;
  highlightId: number | null;
}) {
  const tickOf = (m: Message): OwnTick => {
    if (m.id < 0) return parked.has(m.id) ? 'parked' : 'pending';
    if (m.readAt !== null || state._stickyReadIds.has(m.id)) return 'seen';
    return m.delivered || state._stickyDeliveredIds.has(m.id) ? 'delivered' : 'sent';
  };
  const renderRow = (row: ChatRow): ReactNode => {
    const e = row.entry;
    if (typeof e === 'string') return <span className={s.separator}>{e}</span>;
    if (e instanceof ImageGroup) {
      const mine = isOwnMsg(e.messages[0]!, own);
      if (hooks.slots?.gallery) return hooks.slots.gallery(e.messages, mine, chat, actions);
      return (
        <div className={`${s.group} ${mine ? s.groupOwn : ''}`} data-testid="image-group">
          {e.messages.map((m) => (
            <MessageBubble
              key={m.id}
              message={m}
              own={mine}
              chat={chat}
              slots={hooks.slots}
              actions={actions}
            />
          ))}
        </div>
      );
    }
    const mine = isOwnMsg(e, own);
    const bubble = <MessageBubble message={e} own={mine} chat={chat} slots={hooks.slots} actions={actions} />;
    const body = row.seenLabel ? (
      <div className={s.seenColumn}>
        {bubble}
        <span className={s.seen} data-testid="seen-label">
          {row.seenLabel}
        </span>
      </div>
    ) : (
      bubble
    );
    // Only a text the user has just sent grows in: a partner's row is drawn without the animation's
    // hooks, in the same wrapper a grown row keeps.
    if (!mine) return <div data-entry="shown">{body}</div>;
    return <EntryAnimation animate={state._optimisticTempIds.has(e.id)}>{body}</EntryAnimation>;
  };
  // Messages change in place (receipts, edits, keys arriving): a row redraws when a field it shows does.
  const rowStamp = (row: ChatRow): readonly unknown[] => {
    const e = row.entry;
    // A day label draws its label, which its key holds.
    if (typeof e === 'string') return kNoStamp;
    // A photo group draws through the gallery slot, which reads more than its messages: it follows
    // every rebuild.
    if (e instanceof ImageGroup) return [revision];
    const quoted = e.replyToId === null ? undefined : messages.find((x) => x.id === e.replyToId);
    // Built on the message's own values: every drawn row takes one on every render of the list.
    const stamp: unknown[] = Object.values(e);
    stamp.push(
      // Media draw through the screen's slots, which read more than the message: they follow every rebuild.
      e.mediaType || quoted?.mediaType ? revision : null,
      tickOf(e),
      chat.uploads.isActive(e.id),
      chat.uploadProgress.get(e.id),
      chat.selectedIds.has(e.id),
      quoted,
    );
    if (quoted) for (const v of Object.values(quoted)) stamp.push(v);
    return stamp;
  };
  const rowData = (row: ChatRow) => {
    const e = row.entry;
    if (typeof e === 'string' || e instanceof ImageGroup) return {};
    return {
      'data-message-id': e.id,
      'data-tick': isOwnMsg(e, own) ? tickOf(e) : undefined,
      'data-highlighted': highlightId === e.id ? 'true' : undefined,
    };
  };
  return { renderRow, rowStamp, rowData };
}
