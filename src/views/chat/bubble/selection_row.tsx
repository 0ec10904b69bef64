/*
 * Draws a message while the chat is in selection mode: a round check mark beside a simplified
 * bubble. Media is reduced to an icon with a label and text to three lines, so nothing inside the
 * bubble plays or opens. The whole row is a label around a hidden checkbox, whose state comes from
 * the chat's `selectedIds` and whose change is reported through `onToggleSelect`.
 */
import type { ReactNode } from 'react';
import {
  contentKind,
  isPictureBubble,
  safeDisplayContent,
} from '../../../controllers/chat/display/bubble_rules';
import { formatTime, isViewOnce } from '../../../controllers/chat/display/chat_row_rules';
import { MaterialIcon } from '../../../design/kit/mv_icon';
import { argbCss, withAlpha, withOpacity } from '../../../design/tokens/argb';
import { kBubbleColors as C } from '../../../design/tokens/bubble_colors';
import type { Message } from '../../../models/message';
import { corners, Placeholder } from './bubble_meta';
import type { BubbleActions, BubbleChat } from './bubble_types';

export function SelectionRow({
  m,
  own,
  chat,
  actions,
}: {
  m: Message;
  own: boolean;
  chat: BubbleChat;
  actions: BubbleActions;
}) {
  // The row keeps no selection state of its own. The checkbox is controlled, so the mark changes
  // only once the chat passes down a new `selectedIds`.
  const selected = chat.selectedIds.has(m.id);
  const theme = chat.theme;
  const kind = contentKind(m);
  const textColor = own ? theme.mineText : theme.theirsText;
  let inner: ReactNode;
  // The first match wins, so view-once has to be tested before the plain media kinds. A view-once
  // video thus gets the lock icon labelled "Video" instead of the ordinary video icon, and a media
  // type other than 'video' is labelled "Photo". Further down, `||` gives a document with an empty
  // name the label "Document" too.
  if (isViewOnce(m))
    inner = <Placeholder icon="lock_clock" label={m.mediaType === 'video' ? 'Video' : 'Photo'} own={own} />;
  else if (kind === 'photo') inner = <Placeholder icon="photo" label="Photo" own={own} />;
  else if (kind === 'video') inner = <Placeholder icon="videocam" label="Video" own={own} />;
  else if (kind === 'audio') inner = <Placeholder icon="music_note" label="Voice message" own={own} />;
  else if (m.isDocument)
    inner = <Placeholder icon="insert_drive_file" label={m.mediaName || 'Document'} own={own} />;
  else
    inner = (
      <span
        style={{
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          fontSize: 15,
          color: argbCss(textColor),
        }}
      >
        {safeDisplayContent(m.content, false)}
      </span>
    );
  // Because the label wraps the input, a click anywhere on the row toggles it. The checkbox is
  // made transparent and tiny, not removed with `display: none`, which would take it out of
  // keyboard focus. The bubble ignores pointer events, so clicks on it land on the label. It may
  // take 70% of the screen width, 280 of 400 pixels, and a love letter's gradient is painted over
  // the plain fill as a background image. Picture bubbles leave out the time.
  return (
    <label
      data-testid="selection-row"
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '3px 8px',
        background: selected ? argbCss(withAlpha(C.accent, 20)) : 'transparent',
        cursor: 'pointer',
      }}
    >
      <input
        type="checkbox"
        checked={selected}
        aria-label="Select message"
        onChange={() => actions.onToggleSelect(m)}
        style={{ position: 'absolute', opacity: 0, width: 1, height: 1, margin: 0 }}
      />
      <span
        style={{
          width: 26,
          height: 26,
          flex: 'none',
          borderRadius: 13,
          boxSizing: 'border-box',
          display: 'grid',
          placeItems: 'center',
          background: argbCss(selected ? C.accent : C.surface),
          border: selected ? 'none' : `2px solid ${argbCss(C.muted)}`,
        }}
      >
        {selected ? <MaterialIcon name="check" size={16} color={C.white} /> : null}
      </span>
      <span
        style={{
          flex: 1,
          display: 'flex',
          justifyContent: own ? 'flex-end' : 'flex-start',
          pointerEvents: 'none',
        }}
      >
        <span
          style={{
            maxWidth: chat.screenWidth * 0.7,
            padding: '7px 11px',
            background: argbCss(own ? theme.mineBubble : theme.theirsBubble),
            border: own ? undefined : `1px solid ${argbCss(C.line)}`,
            ...corners(own, 18, 4),
            ...(own && m.isLoveLetter
              ? {
                  backgroundImage: `linear-gradient(90deg, ${argbCss(C.accent)}, ${argbCss(C.error)}, ${argbCss(C.deepRose)})`,
                }
              : {}),
          }}
        >
          {inner}
          {isPictureBubble(m) ? null : (
            <span
              style={{
                display: 'block',
                fontSize: 10,
                color: argbCss(own ? withOpacity(C.white, 0.6) : C.faint),
              }}
            >
              {formatTime(m.timestamp)}
            </span>
          )}
        </span>
      </span>
    </label>
  );
}
