/*
 * Draws text messages and link cards. A text with a link gets, above its words, either the preview
 * from the slot or a button that asks for it; without a link or a slot only the words show. A
 * message that failed to unlock gets a restore button instead when a restore callback is given,
 * and this is decided before any preview. One set of colours, chosen by sender, serves the preview
 * and both buttons.
 */
import { useState } from 'react';
import {
  previewsAtOnce,
  safeDisplayContent,
  showsUnlockFailed,
} from '../../../controllers/chat/display/bubble_rules';
import { MaterialIcon } from '../../../design/kit/mv_icon';
import { argbCss, withAlpha, withOpacity } from '../../../design/tokens/argb';
import { kBubbleColors as C } from '../../../design/tokens/bubble_colors';
import type { Message } from '../../../models/message';
import { firstUrlIn } from '../../../util/chat_links';
import { LinkText } from '../link_text';
import type { BubbleActions, BubbleSlots, LinkCardColors } from './bubble_types';
import b from './message_bubble.module.css';

export function TextContent({
  m,
  own,
  actions,
  slots,
}: {
  m: Message;
  own: boolean;
  actions: BubbleActions;
  slots: BubbleSlots;
}) {
  // Lives as long as this mounted bubble; one mounted anew starts with the button again unless
  // previewsAtOnce allows the card.
  const [asked, setAsked] = useState(false);
  // Searched in the raw content, while the words drawn below go through safeDisplayContent first.
  const url = firstUrlIn(m.content);
  const colors: LinkCardColors = own
    ? // Secondary text in full white: at 70 % it falls under 4.5:1 on the green.
      {
        background: withOpacity(C.white, 0.12),
        border: withAlpha(C.white, 61),
        title: C.white,
        muted: C.white,
      }
    : { background: withOpacity(C.black, 0.04), border: C.line, title: C.ink, muted: C.muted };
  // The theme's colour comes with the class; a partner's love letter is in deep rose.
  const rose = !own && m.isLoveLetter;
  // A preview needs a link, a slot and leave to load: previewsAtOnce gives that leave by sender,
  // and otherwise the reader does by tapping. When previewsAtOnce is false the first render shows
  // the button, the tap sets asked, and the next render puts the card in its place.
  const showCard = url !== null && slots.linkPreview && (previewsAtOnce(own) || asked);
  const text = (
    <LinkText
      text={safeDisplayContent(m.content, false)}
      linkColor={own ? C.ash : C.accent}
      onOpen={actions.onOpenLink}
      className={`${m.isLoveLetter ? b.loveLetter : b.text} ${own ? b.textOwn : b.textTheirs}`}
      style={rose ? { color: argbCss(C.deepRose) } : undefined}
    />
  );
  // Both conditions must hold. Without the callback, a message that failed to unlock takes the
  // ordinary path below and shows no restore button.
  if (actions.onRestoreFromBackup && showsUnlockFailed(m.content)) {
    // The constant holds the callback just checked, so the click handler calls a value known to be
    // defined. It is called without its object, so it must not rely on this.
    const restore = actions.onRestoreFromBackup;
    return (
      <>
        {text}
        <button
          type="button"
          onClick={(e) => {
            // The button lies inside the bubble, so the click is stopped here before a handler
            // further out can treat it as a tap on the message.
            e.stopPropagation();
            restore();
          }}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            marginTop: 6,
            minHeight: 32,
            padding: '4px 10px',
            borderRadius: 12,
            border: `1px solid ${argbCss(colors.border)}`,
            background: argbCss(colors.background),
            color: argbCss(own ? C.white : C.accent),
            font: 'inherit',
            fontSize: 12.5,
            cursor: 'pointer',
          }}
        >
          <MaterialIcon name="settings_backup_restore" size={14} color={own ? C.white : C.accent} />
          Restore from backup
        </button>
      </>
    );
  }
  // showCard covers these checks too, but here they narrow url and the slot for the call below,
  // and they keep the button away when there is nothing to preview.
  if (url === null || !slots.linkPreview) return text;
  return (
    <>
      {showCard ? (
        <div style={{ marginBottom: 6 }}>{slots.linkPreview(url, colors)}</div>
      ) : (
        <button
          type="button"
          onClick={(e) => {
            e.stopPropagation();
            setAsked(true);
          }}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            marginBottom: 6,
            padding: '4px 10px',
            borderRadius: 12,
            border: `1px solid ${argbCss(colors.border)}`,
            background: argbCss(colors.background),
            color: argbCss(own ? C.white : C.accent),
            font: 'inherit',
            fontSize: 12.5,
            cursor: 'pointer',
          }}
        >
          <MaterialIcon name="link" size={14} color={own ? C.white : C.accent} />
          Show preview
        </button>
      )}
      {text}
    </>
  );
}

/**
 * The card has no click handler of its own, so opening the link is left to whatever encloses it.
 */
export function LinkCard({ m, own }: { m: Message; own: boolean }) {
  // The text column needs minWidth 0 to shrink below its content, and overflowWrap 'anywhere' lets
  // a long address without spaces break; together with the clamp this holds the card to two lines.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: 8,
        borderRadius: 12,
        background: argbCss(own ? withAlpha(C.white, 51) : C.paper),
      }}
    >
      <span
        style={{
          display: 'grid',
          placeItems: 'center',
          width: 36,
          height: 36,
          borderRadius: 8,
          background: argbCss(withAlpha(C.accent, 51)),
        }}
      >
        <MaterialIcon name="link" size={24} color={C.accent} />
      </span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 14,
          textDecoration: 'underline',
          color: argbCss(own ? C.ash : C.accent),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {m.content}
      </span>
    </div>
  );
}
