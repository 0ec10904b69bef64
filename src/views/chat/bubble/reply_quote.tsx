/*
 * Renders the quoted message at the top of a reply bubble as a button with a coloured bar, a name,
 * up to two lines of text and perhaps a thumbnail. `replyQuote` looks up what to show from the
 * reply and the chat's messages, and `quoteTap` turns the resulting target id into a scroll, a
 * toast or nothing. The colours depend on both the side of the bubble and the author of the quoted
 * message.
 */
import {
  type QuoteIcon,
  quoteTap,
  replyQuote,
  replyQuoteWidth,
} from '../../../controllers/chat/display/bubble_rules';
import { MaterialIcon } from '../../../design/kit/mv_icon';
import { argbCss, withOpacity } from '../../../design/tokens/argb';
import { kBubbleColors as C } from '../../../design/tokens/bubble_colors';
import type { Message } from '../../../models/message';
import type { BubbleActions, BubbleChat, BubbleSlots } from './bubble_types';

/**
 * The `Record` type demands a glyph for each `QuoteIcon`, so adding a new icon kind without an
 * entry here fails type checking.
 */
const kQuoteIcons: Readonly<Record<QuoteIcon, string>> = {
  photo: 'photo',
  video: 'videocam',
  mic: 'mic',
  file: 'insert_drive_file',
  place: 'place',
  quote: 'format_quote',
  reply: 'reply',
};

export function ReplyQuoteBlock({
  m,
  own,
  chat,
  actions,
  slots,
}: {
  m: Message;
  own: boolean;
  chat: BubbleChat;
  actions: BubbleActions;
  slots: BubbleSlots;
}) {
  const q = replyQuote(m, chat.messages, chat.own, chat.partnerName);
  // Two questions pick the tint: who wrote the quoted message and whose bubble it sits in. In an
  // own bubble, quoting oneself gives near-white and quoting the partner pale rose; in a partner
  // bubble the same two cases give the accent and deep rose.
  const tint = q.quotedOwn ? (own ? withOpacity(C.white, 0.92) : C.accent) : own ? C.paleRose : C.deepRose;
  // The result is either a fixed width or 'fit', which is turned into 100% below so the quote
  // follows the width of the tile.
  const width = replyQuoteWidth(m);
  const textColor = own ? withOpacity(C.white, 0.8) : C.muted;
  // Null means there is nothing to do on a tap, and the button is then disabled and loses its
  // pointer cursor.
  const tap = quoteTap(q.targetId, chat.messages);
  return (
    <button
      type="button"
      data-testid="reply-quote"
      disabled={tap === null}
      onClick={(e) => {
        // The quote sits inside the clickable tile, so without this the same click would also open
        // the reply's media or report a tap on it.
        e.stopPropagation();
        // The key present in the result tells the two cases apart: `scrollTo` jumps to the quoted
        // message, and otherwise the toast text is handed to `onError`.
        if (tap && 'scrollTo' in tap) actions.onScrollTo(tap.scrollTo);
        else if (tap) actions.onError(tap.toast);
      }}
      style={{
        display: 'flex',
        alignItems: 'stretch',
        width: width === 'fit' ? '100%' : width,
        marginBottom: 4,
        padding: 0,
        border: 'none',
        borderRadius: 8,
        overflow: 'hidden',
        textAlign: 'left',
        font: 'inherit',
        cursor: tap ? 'pointer' : 'default',
        background: argbCss(own ? withOpacity(C.black, 0.16) : C.surface),
      }}
    >
      <span style={{ width: 3.5, flex: 'none', background: argbCss(tint) }} />
      <span style={{ flex: 1, minWidth: 0, padding: '5px 8px' }}>
        <span
          style={{
            display: 'block',
            fontWeight: 700,
            fontSize: 12.5,
            color: argbCss(tint),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {q.name}
        </span>
        <span
          style={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            fontSize: 13,
            lineHeight: 1.25,
            color: argbCss(textColor),
          }}
        >
          {q.thumb || q.icon === 'quote' || q.icon === 'reply' ? null : (
            <MaterialIcon
              name={kQuoteIcons[q.icon]}
              size={14}
              color={textColor}
              style={{ verticalAlign: 'middle', marginRight: 3 }}
            />
          )}
          {q.text}
        </span>
      </span>
      {q.thumb ? (
        <span style={{ width: 46, height: 46, flex: 'none', overflow: 'hidden' }}>
          {slots.inlineImage ? (
            slots.inlineImage(q.thumb, 46, 46)
          ) : (
            <MaterialIcon name="photo" size={18} color={textColor} />
          )}
        </span>
      ) : null}
    </button>
  );
}
