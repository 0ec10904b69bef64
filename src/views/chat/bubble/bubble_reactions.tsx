/*
 * Picks the content of a bubble by the message's kind and draws the reaction button that hangs
 * below it. contentKind makes the choice; several kinds are then drawn by a view from slots, with
 * a placeholder when that view is absent, and the others go to the photo, video, link and text
 * components. Reactions are grouped by emoji first, and the whole row is one button with one
 * callback.
 */
import type { ReactNode } from 'react';
import { contentKind, groupReactions, soloEmojiAsset } from '../../../controllers/chat/display/bubble_rules';
import { argbCss, withOpacity } from '../../../design/tokens/argb';
import { kBubbleColors as C } from '../../../design/tokens/bubble_colors';
import type { Message } from '../../../models/message';
import { PhotoBox, VideoBox } from './bubble_media';
import { Placeholder } from './bubble_meta';
import { LinkCard, TextContent } from './bubble_text';
import type { BubbleActions, BubbleChat, BubbleSlots } from './bubble_types';

export function kindContent(
  m: Message,
  own: boolean,
  chat: BubbleChat,
  actions: BubbleActions,
  slots: BubbleSlots,
): ReactNode {
  // A message has one kind, so which kind wins when several could fit is settled in contentKind,
  // not by the order of these cases. A kind without a case draws nothing.
  switch (contentKind(m)) {
    case 'viewOnce':
      return slots.viewOnce ? (
        slots.viewOnce(m, own)
      ) : (
        <Placeholder icon="lock_clock" label={m.mediaType === 'video' ? 'Video' : 'Photo'} own={own} />
      );
    case 'photo':
      return <PhotoBox m={m} own={own} chat={chat} slots={slots} />;
    case 'video':
      return <VideoBox m={m} own={own} chat={chat} slots={slots} />;
    case 'audio':
      return slots.audio ? slots.audio(m, own) : <Placeholder icon="mic" label="Voice message" own={own} />;
    case 'document':
      // The label uses || so that an empty file name falls back to "Document" just as a missing
      // one does.
      return slots.document ? (
        slots.document(m, own)
      ) : (
        <Placeholder icon="insert_drive_file" label={m.mediaName || 'Document'} own={own} />
      );
    case 'location':
      return slots.location ? (
        slots.location(m, own)
      ) : (
        <Placeholder icon="place" label="Location" own={own} />
      );
    case 'link':
      return <LinkCard m={m} own={own} />;
    case 'soloEmoji': {
      // The assertion relies on contentKind answering 'soloEmoji' only when soloEmojiAsset finds
      // an asset, so the two rules must change together. Without a slot the message's own text is
      // drawn at 64 px in the same 96 px box.
      const asset = soloEmojiAsset(m)!;
      return (
        <span style={{ display: 'grid', placeItems: 'center', width: 96, height: 96, fontSize: 64 }}>
          {slots.soloEmoji ? slots.soloEmoji(asset, m.content) : m.content}
        </span>
      );
    }
    case 'text':
      return <TextContent m={m} own={own} actions={actions} slots={slots} />;
    default:
      return null;
  }
}

export function Reactions({ m, own, onTap }: { m: Message; own: boolean; onTap: () => void }) {
  // Each group is an emoji with its count, and the emoji serves as the React key, so it must occur
  // once. A count of 1 is left out of both the chip and the spoken label: counts of 2 and 1 read
  // as "❤️ 2, 👍".
  const groups = groupReactions(m.reactions);
  if (groups.length === 0) return null;
  // The button hangs 16 px below its positioned ancestor, so it has to sit outside any box that
  // clips its overflow, such as the photo box.
  return (
    <button
      type="button"
      data-testid="reactions"
      aria-label={`Reactions: ${groups.map(([e, n]) => (n > 1 ? `${e} ${n}` : e)).join(', ')}`}
      onClick={(e) => {
        // Keeps the click from also reaching a click handler on an enclosing element.
        e.stopPropagation();
        onTap();
      }}
      style={{
        position: 'absolute',
        bottom: -16,
        ...(own ? { right: 6 } : { left: 6 }),
        display: 'flex',
        gap: 4,
        padding: '3px 7px',
        borderRadius: 12,
        border: `0.5px solid ${argbCss(withOpacity(C.white, 0.18))}`,
        // Half of it hangs over the chat's own ground, often white: at 0.55 its white count read
        // 4.6:1 there; 0.7 keeps it past 8:1 over any light ground.
        background: argbCss(withOpacity(C.black, 0.7)),
        // The glyphs would inherit the bubble's dark ink, unreadable on the dark disc.
        color: argbCss(C.white),
        boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      {groups.map(([emoji, count]) => (
        <span
          key={emoji}
          data-testid="reaction-chip"
          style={{ display: 'flex', alignItems: 'center', gap: 2 }}
        >
          <span style={{ fontSize: 15 }}>{emoji}</span>
          {count > 1 ? <span style={{ fontSize: 10, fontWeight: 600, color: '#fff' }}>{count}</span> : null}
        </span>
      ))}
    </button>
  );
}
