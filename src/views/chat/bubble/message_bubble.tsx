/*
 * Draws one row of the open chat. The row kind is settled first: empty, deleted, heartbeat and
 * selection rows return early, and what is left becomes a tile holding an optional reply quote,
 * the content, a caption, a meta line and reactions. Gestures are layered around that tile: the
 * swipe wrapper turns a swipe into a reply, the long-press hook opens the message actions, and a
 * plain click opens media or reports a tap. The hook and the click handler share the `fired` flag,
 * which keeps one hold from also counting as a tap.
 */
import {
  contentKind,
  displayCaption,
  isPictureBubble,
  quoteFitsText,
  rowKind,
  showsMetaRow,
} from '../../../controllers/chat/display/bubble_rules';
import { formatTime, isOwnMsg } from '../../../controllers/chat/display/chat_row_rules';
import { argbCss, withOpacity } from '../../../design/tokens/argb';
import { kBubbleColors as C } from '../../../design/tokens/bubble_colors';
import type { Message } from '../../../models/message';
import { LinkText } from '../link_text';
import { SwipeReplyWrapper } from '../swipe_reply_wrapper';
import { receiptIcon } from './bubble_meta';
import { kindContent, Reactions } from './bubble_reactions';
import type { BubbleActions, BubbleChat, BubbleSlots } from './bubble_types';
import b from './message_bubble.module.css';
import { ReplyQuoteBlock } from './reply_quote';
import { SelectionRow } from './selection_row';
import { useLongPress } from './use_long_press';

export type { BubbleActions, BubbleChat, BubbleSlots, LinkCardColors } from './bubble_types';

export interface MessageBubbleProps {
  readonly message: Message;
  /** Whether the user sent it; by default from the chat's own-message rule. */
  readonly own?: boolean;
  readonly chat: BubbleChat;
  /**
   * Without slots an empty object is used, so child blocks must cope with a missing renderer; the
   * reply quote, for instance, falls back to a photo icon.
   */
  readonly slots?: BubbleSlots;
  readonly actions: BubbleActions;
}

/**
 * One message of the open chat, drawn from the message and what the chat knows, inside a list that
 * carries the chat's `bubbleThemeVars`.
 */
export function MessageBubble({ message: m, own: givenOwn, chat, slots = {}, actions }: MessageBubbleProps) {
  // An explicit `own={false}` is respected, because `??` falls back to the chat's rule only for
  // null or undefined.
  const own = givenOwn ?? isOwnMsg(m, chat.own);
  const kind = rowKind(m, chat.selectionMode);
  // This hook has to run before the early returns below. A message can change kind between
  // renders, for example when it is deleted, and React needs the same hooks in the same order each
  // time.
  const longPress = useLongPress(() => actions.onLongPress(m, own));
  if (kind === 'empty') return <div data-testid="bubble-empty" />;
  if (kind === 'deleted') {
    return (
      <div
        data-testid="deleted-pill"
        style={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', margin: '3px 0' }}
      >
        <span
          style={{
            padding: '8px 14px',
            borderRadius: 18,
            background: argbCss(C.ash),
            color: argbCss(C.mutedOnAsh),
            fontSize: 13,
          }}
        >
          This message was deleted
        </span>
      </div>
    );
  }
  if (kind === 'heartbeat') {
    return (
      <div
        data-testid="heartbeat-line"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', margin: '6px 0' }}
      >
        <span style={{ fontSize: 40 }}>{'\u2764\uFE0F'}</span>
        <span style={{ fontSize: 12, color: argbCss(C.deepRose) }}>
          {own ? 'You sent a heartbeat' : 'Sent you a heartbeat'}
        </span>
      </div>
    );
  }
  if (kind === 'selection') return <SelectionRow m={m} own={own} chat={chat} actions={actions} />;

  const theme = chat.theme;
  const content = contentKind(m);
  // A lone emoji is drawn bare: this flag drops the tile classes, the love-letter fill and the
  // meta line with time and receipt.
  const solo = content === 'soloEmoji';
  const picture = isPictureBubble(m);
  // The theme's fill comes with the tile's class; a love letter paints its own.
  const loveFill = m.isLoveLetter && !solo ? (own ? C.rose : C.blush) : null;
  // Either the quoted message or just its id is enough to draw the quote. Comparing with null
  // instead of testing truthiness keeps an id of 0 counted as a reply.
  const hasReply = m.replyTo !== null || m.replyToId !== null;
  const caption = displayCaption(m);
  const reactions = m.reactions.length > 0;
  const meta = own ? theme.mineMeta : theme.theirsMeta;
  // The browser sends a click after the finger lifts from a hold, so `fired` is tested first, read
  // from the ref at click time. View-once content is dropped before the media test, otherwise a
  // tap on the tile around it would go to `onOpenMedia`. Media without a URL is treated as an
  // ordinary tap.
  const tap = () => {
    if (longPress.fired.current) return;
    if (content === 'viewOnce') return;
    if (m.mediaType && m.mediaUrl) actions.onOpenMedia(m);
    else actions.onTap(m, own);
  };
  // Parts that don't apply leave empty strings, which only add spaces to the class attribute. The
  // fit class needs both a reply and a positive answer from `quoteFitsText`; picture tiles take
  // their own class in place of the padded one.
  const shellClass = [
    b.shell,
    reactions ? b.withReactions : '',
    hasReply && quoteFitsText(m) ? b.fitQuote : '',
    solo ? '' : `${own ? b.tileOwn : b.tileTheirs} ${picture ? b.picture : b.padded}`,
  ].join(' ');
  const highlighted = chat.highlightId === m.id;
  return (
    <div
      data-testid="message-bubble"
      data-side={own ? 'own' : 'partner'}
      className={own ? `${b.row} ${b.rowOwn}` : b.row}
      style={highlighted ? { background: argbCss(withOpacity(C.faint, 0.16)) } : undefined}
    >
      <SwipeReplyWrapper own={own} onReply={() => actions.onReply(m)} haptics={actions.onSwipeFeedback}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: touch gestures of the bubble; its controls inside are buttons. */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the message actions are also reached through the long-press menu. */}
        <div
          {...longPress.handlers}
          onClick={tap}
          className={shellClass}
          style={loveFill === null ? undefined : { background: argbCss(loveFill) }}
        >
          {hasReply ? <ReplyQuoteBlock m={m} own={own} chat={chat} actions={actions} slots={slots} /> : null}
          <div className={b.content}>{kindContent(m, own, chat, actions, slots)}</div>
          {caption !== null ? (
            <div style={{ width: 220, marginTop: 4, padding: '0 6px 4px', boxSizing: 'border-box' }}>
              <LinkText
                text={caption}
                linkColor={own ? C.ash : C.accent}
                onOpen={actions.onOpenLink}
                style={{ fontSize: 14.5, color: argbCss(own ? theme.mineText : theme.theirsText) }}
              />
            </div>
          ) : null}
          {showsMetaRow(m, false) && !solo ? (
            <div className={b.meta}>
              {m.isEdited ? <span>edited</span> : null}
              <span>{formatTime(m.timestamp)}</span>
              {own ? receiptIcon(m, chat, meta, 14, C.white) : null}
            </div>
          ) : null}
          {reactions ? <Reactions m={m} own={own} onTap={() => actions.onLongPress(m, own)} /> : null}
        </div>
      </SwipeReplyWrapper>
    </div>
  );
}
