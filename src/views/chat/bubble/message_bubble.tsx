import { type CSSProperties, type ReactNode, useRef, useState } from 'react';
import {
  contentKind,
  displayCaption,
  formatFileSize,
  groupReactions,
  isPictureBubble,
  previewsAtOnce,
  type QuoteIcon,
  quoteFitsText,
  quoteTap,
  type ReceiptContext,
  receiptFor,
  replyQuote,
  replyQuoteWidth,
  rowKind,
  safeDisplayContent,
  showsMetaRow,
  soloEmojiAsset,
  type UploadProgressSource,
  uploadRing,
} from '../../../controllers/chat/display/bubble_rules';
import {
  formatTime,
  isOwnMsg,
  isViewOnce,
  type OwnContext,
} from '../../../controllers/chat/display/chat_row_rules';
import { MaterialIcon } from '../../../design/kit/mv_icon';
import { type Argb, argbCss, withAlpha, withOpacity } from '../../../design/tokens/argb';
import type { BubbleTheme } from '../../../design/tokens/bubble_themes';
import type { Message } from '../../../models/message';
import { firstUrlIn } from '../../../util/chat_links';
import { HeartReceipt } from '../bubble_animations';
import { LinkText } from '../link_text';
import { SwipeReplyWrapper } from '../swipe_reply_wrapper';
import { UploadRingOverlay } from './upload_ring';

export const kBubbleColors = {
  accent: 0xff0e6e52,
  ink: 0xff17181a,
  muted: 0xff6b6f76,
  faint: 0xffa8adb4,
  line: 0xffeae9e6,
  surface: 0xfff4f2ee,
  paper: 0xfffbfaf8,
  rose: 0xffe8a0a8,
  // Darker than the brand's deep rose (0xFFB45A66), which reads below 4.5:1 on the light grounds.
  deepRose: 0xffa6535e,
  blush: 0xfffdeff1,
  ash: 0xfff0efec,
  /** Muted text on ash: the kit's muted reads 4.4:1 there. */
  mutedOnAsh: 0xff5f636a,
  error: 0xffb3261e,
  white: 0xffffffff,
  black: 0xff000000,
} as const;
const C = kBubbleColors;

export interface LinkCardColors {
  readonly background: Argb;
  readonly border: Argb;
  readonly title: Argb;
  readonly muted: Argb;
}

/** What the chat knows that a bubble reads. */
export interface BubbleChat {
  readonly own: OwnContext;
  readonly partnerName: string;
  readonly messages: readonly Message[];
  readonly selectionMode: boolean;
  readonly selectedIds: ReadonlySet<number>;
  readonly highlightId: number | null;
  readonly theme: BubbleTheme;
  readonly receipts: ReceiptContext;
  readonly uploads: UploadProgressSource;
  readonly uploadProgress: ReadonlyMap<number, number>;
  readonly screenWidth: number;
}

/** Views of kinds drawn elsewhere; a missing one shows a plain placeholder. */
export interface BubbleSlots {
  readonly inlineImage?: (m: Message, width: number, height: number) => ReactNode;
  readonly videoPoster?: (m: Message) => ReactNode;
  readonly audio?: (m: Message, own: boolean) => ReactNode;
  readonly linkPreview?: (url: string, colors: LinkCardColors) => ReactNode;
  readonly soloEmoji?: (asset: string, text: string) => ReactNode;
  readonly viewOnce?: (m: Message, own: boolean) => ReactNode;
  readonly document?: (m: Message, own: boolean) => ReactNode;
  readonly location?: (m: Message, own: boolean) => ReactNode;
  /** A photo group's one bubble; without it each photo keeps its own. */
  readonly gallery?: (
    group: readonly Message[],
    own: boolean,
    chat: BubbleChat,
    a: BubbleActions,
  ) => ReactNode;
}

export interface BubbleActions {
  /** A tap on a bubble without media (triple taps start editing). */
  readonly onTap: (m: Message, own: boolean) => void;
  readonly onOpenMedia: (m: Message) => void;
  readonly onLongPress: (m: Message, own: boolean) => void;
  readonly onReply: (m: Message) => void;
  readonly onToggleSelect: (m: Message) => void;
  readonly onOpenLink: (url: string) => void;
  readonly onScrollTo: (id: number) => void;
  readonly onError: (text: string) => void;
  readonly onSwipeFeedback?: { mediumImpact(): void };
}

export interface MessageBubbleProps {
  readonly message: Message;
  /** Whether the user sent it; by default from the chat's own-message rule. */
  readonly own?: boolean;
  readonly chat: BubbleChat;
  readonly slots?: BubbleSlots;
  readonly actions: BubbleActions;
}

const kQuoteIcons: Readonly<Record<QuoteIcon, string>> = {
  photo: 'photo',
  video: 'videocam',
  mic: 'mic',
  file: 'insert_drive_file',
  place: 'place',
  quote: 'format_quote',
  reply: 'reply',
};

const kLongPressMs = 500;

function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const cancel = () => clearTimeout(timer.current);
  return {
    fired,
    handlers: {
      onPointerDown: () => {
        fired.current = false;
        cancel();
        timer.current = setTimeout(() => {
          fired.current = true;
          onLongPress();
        }, kLongPressMs);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onContextMenu: (e: { preventDefault(): void }) => {
        e.preventDefault();
        cancel();
        fired.current = true;
        onLongPress();
      },
    },
  };
}

function Placeholder({ icon, label, own }: { icon: string; label: string; own: boolean }) {
  const color = own ? withOpacity(C.white, 0.85) : C.muted;
  return (
    <span
      data-testid="kind-placeholder"
      style={{ display: 'flex', alignItems: 'center', gap: 6, color: argbCss(color) }}
    >
      <MaterialIcon name={icon} size={18} color={color} />
      <span style={{ fontSize: 14 }}>{label}</span>
    </span>
  );
}

// Plain calls rather than components: a long list mounts many of these, and neither keeps state.
function receiptIcon(
  m: Message,
  chat: BubbleChat,
  color: Argb,
  size: number,
  deliveredColor?: Argb,
): ReactNode {
  const r = receiptFor(m, chat.receipts);
  if (r.kind === 'parked') {
    return (
      <span role="img" aria-label="Not sent yet" data-receipt="parked" style={{ display: 'inline-flex' }}>
        <MaterialIcon name="error_outline" size={size} color={withOpacity(color, 0.75)} />
      </span>
    );
  }
  return (
    <HeartReceipt
      state={r.state}
      size={size}
      color={color}
      deliveredColor={deliveredColor ?? color}
      animate={r.animate}
    />
  );
}

function TimePill({ m, own, chat, size }: { m: Message; own: boolean; chat: BubbleChat; size?: string }) {
  return (
    <span
      style={{
        position: 'absolute',
        right: 8,
        bottom: 6,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '2px 6px',
        borderRadius: 8,
        background: argbCss(withAlpha(C.black, 128)),
        color: '#fff',
        fontSize: 10,
        fontWeight: 500,
      }}
    >
      {size ? <span style={{ color: argbCss(withOpacity(C.white, 0.7)) }}>{size}</span> : null}
      {formatTime(m.timestamp)}
      {own ? receiptIcon(m, chat, withOpacity(C.white, 0.7), 13) : null}
    </span>
  );
}

function corners(own: boolean, big: number, tail: number): CSSProperties {
  return own
    ? { borderRadius: `${big}px ${big}px ${tail}px ${big}px` }
    : { borderRadius: `${big}px ${big}px ${big}px ${tail}px` };
}

function PhotoBox({
  m,
  own,
  chat,
  slots,
}: {
  m: Message;
  own: boolean;
  chat: BubbleChat;
  slots: BubbleSlots;
}) {
  const ring = uploadRing(m.id, chat.uploads, chat.uploadProgress);
  return (
    <div
      data-testid="photo-box"
      style={{ position: 'relative', width: 220, height: 293.3, overflow: 'hidden', ...corners(own, 18, 4) }}
    >
      {slots.inlineImage ? (
        slots.inlineImage(m, 220, 293.3)
      ) : (
        <div style={{ width: '100%', height: '100%', background: argbCss(C.surface) }} />
      )}
      <TimePill m={m} own={own} chat={chat} />
      <UploadRingOverlay ring={ring} />
    </div>
  );
}

function VideoBox({
  m,
  own,
  chat,
  slots,
}: {
  m: Message;
  own: boolean;
  chat: BubbleChat;
  slots: BubbleSlots;
}) {
  const ring = uploadRing(m.id, chat.uploads, chat.uploadProgress);
  const white70 = argbCss(withOpacity(C.white, 0.7));
  return (
    <div
      data-testid="video-box"
      style={{
        position: 'relative',
        width: 220,
        height: 160,
        overflow: 'hidden',
        background: argbCss(C.ink),
        ...corners(own, 18, 4),
      }}
    >
      {slots.videoPoster ? (
        slots.videoPoster(m)
      ) : (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <MaterialIcon name="videocam" size={48} color={withAlpha(C.white, 51)} />
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(${argbCss(withAlpha(C.black, 26))}, ${argbCss(withAlpha(C.black, 128))})`,
        }}
      />
      {chat.uploadProgress.has(m.id) ? null : (
        <span
          data-testid="play-button"
          style={{
            position: 'absolute',
            left: 86,
            top: 56,
            width: 48,
            height: 48,
            borderRadius: 24,
            display: 'grid',
            placeItems: 'center',
            background: argbCss(withAlpha(C.black, 128)),
            border: `1.5px solid ${argbCss(withAlpha(C.white, 76))}`,
            boxSizing: 'border-box',
          }}
        >
          <MaterialIcon name="play_arrow" size={28} color={C.white} />
        </span>
      )}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          padding: '14px 8px 6px',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          background: `linear-gradient(transparent, ${argbCss(withAlpha(C.black, 178))})`,
          color: white70,
          fontSize: 11,
        }}
      >
        <MaterialIcon name="videocam" size={14} color={withOpacity(C.white, 0.7)} />
        Video
      </div>
      <TimePill
        m={m}
        own={own}
        chat={chat}
        size={m.mediaSize != null ? formatFileSize(m.mediaSize) : undefined}
      />
      <UploadRingOverlay ring={ring} />
    </div>
  );
}

function ReplyQuoteBlock({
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
  const tint = q.quotedOwn ? (own ? withOpacity(C.white, 0.92) : C.accent) : own ? C.rose : C.deepRose;
  const width = replyQuoteWidth(m);
  const textColor = own ? withOpacity(C.white, 0.8) : C.muted;
  const tap = quoteTap(q.targetId, chat.messages);
  return (
    <button
      type="button"
      data-testid="reply-quote"
      disabled={tap === null}
      onClick={(e) => {
        e.stopPropagation();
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

function TextContent({
  m,
  own,
  theme,
  actions,
  slots,
}: {
  m: Message;
  own: boolean;
  theme: BubbleTheme;
  actions: BubbleActions;
  slots: BubbleSlots;
}) {
  const [asked, setAsked] = useState(false);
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
  const textColor = own ? theme.mineText : m.isLoveLetter ? C.deepRose : theme.theirsText;
  const showCard = url !== null && slots.linkPreview && (previewsAtOnce(own) || asked);
  const text = (
    <LinkText
      text={safeDisplayContent(m.content, false)}
      linkColor={own ? C.ash : C.accent}
      onOpen={actions.onOpenLink}
      style={{
        color: argbCss(textColor),
        fontSize: m.isLoveLetter ? 16 : 15,
        lineHeight: m.isLoveLetter ? 1.6 : undefined,
      }}
    />
  );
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

function LinkCard({ m, own }: { m: Message; own: boolean }) {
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

function kindContent(
  m: Message,
  own: boolean,
  chat: BubbleChat,
  actions: BubbleActions,
  slots: BubbleSlots,
): ReactNode {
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
      const asset = soloEmojiAsset(m)!;
      return (
        <span style={{ display: 'grid', placeItems: 'center', width: 96, height: 96, fontSize: 64 }}>
          {slots.soloEmoji ? slots.soloEmoji(asset, m.content) : m.content}
        </span>
      );
    }
    case 'text':
      return <TextContent m={m} own={own} theme={chat.theme} actions={actions} slots={slots} />;
    default:
      return null;
  }
}

function Reactions({ m, own, onTap }: { m: Message; own: boolean; onTap: () => void }) {
  const groups = groupReactions(m.reactions);
  if (groups.length === 0) return null;
  return (
    <button
      type="button"
      data-testid="reactions"
      aria-label={`Reactions: ${groups.map(([e, n]) => (n > 1 ? `${e} ${n}` : e)).join(', ')}`}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      style={{
        position: 'absolute',
        bottom: -16,
        ...(own ? { right: 6 } : { left: 6 }),
        display: 'flex',
        gap: 4,
        padding: '2px 6px',
        borderRadius: 12,
        border: `0.5px solid ${argbCss(withOpacity(C.white, 0.18))}`,
        background: argbCss(withOpacity(C.black, 0.55)),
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
          <span style={{ fontSize: 13 }}>{emoji}</span>
          {count > 1 ? <span style={{ fontSize: 10, fontWeight: 600, color: '#fff' }}>{count}</span> : null}
        </span>
      ))}
    </button>
  );
}

function SelectionRow({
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
  const selected = chat.selectedIds.has(m.id);
  const theme = chat.theme;
  const kind = contentKind(m);
  const textColor = own ? theme.mineText : theme.theirsText;
  let inner: ReactNode;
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

/** One message of the open chat, drawn from the message and what the chat knows. */
export function MessageBubble({ message: m, own: givenOwn, chat, slots = {}, actions }: MessageBubbleProps) {
  const own = givenOwn ?? isOwnMsg(m, chat.own);
  const kind = rowKind(m, chat.selectionMode);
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
  const solo = content === 'soloEmoji';
  const picture = isPictureBubble(m);
  const fill = own
    ? m.isLoveLetter
      ? C.rose
      : theme.mineBubble
    : m.isLoveLetter
      ? C.blush
      : theme.theirsBubble;
  const hasReply = m.replyTo !== null || m.replyToId !== null;
  const caption = displayCaption(m);
  const reactions = m.reactions.length > 0;
  const meta = own ? theme.mineMeta : theme.theirsMeta;
  const tap = () => {
    if (longPress.fired.current) return;
    if (content === 'viewOnce') return;
    if (m.mediaType && m.mediaUrl) actions.onOpenMedia(m);
    else actions.onTap(m, own);
  };
  const shell: CSSProperties = solo
    ? {}
    : {
        background: argbCss(fill),
        ...corners(own, 20, 6),
        border: own ? undefined : `0.8px solid ${argbCss(C.line)}`,
        boxShadow: own
          ? `0 2px 8px ${argbCss(withAlpha(C.accent, 31))}`
          : `0 2px 8px ${argbCss(withAlpha(C.black, 10))}`,
        padding: picture ? 2 : '7px 11px',
      };
  return (
    <div
      data-testid="message-bubble"
      data-side={own ? 'own' : 'partner'}
      style={{
        contain: 'paint',
        display: 'flex',
        justifyContent: own ? 'flex-end' : 'flex-start',
        background: chat.highlightId === m.id ? argbCss(withOpacity(C.faint, 0.16)) : undefined,
      }}
    >
      <SwipeReplyWrapper own={own} onReply={() => actions.onReply(m)} haptics={actions.onSwipeFeedback}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: touch gestures of the bubble; its controls inside are buttons. */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the message actions are also reached through the long-press menu. */}
        <div
          {...longPress.handlers}
          onClick={tap}
          style={{
            position: 'relative',
            maxWidth: chat.screenWidth * 0.75,
            margin: `3px 0 ${reactions ? 21 : 3}px`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            width: hasReply && quoteFitsText(m) ? 'max-content' : undefined,
            boxSizing: 'border-box',
            ...shell,
          }}
        >
          {hasReply ? <ReplyQuoteBlock m={m} own={own} chat={chat} actions={actions} slots={slots} /> : null}
          <div style={{ alignSelf: 'stretch' }}>{kindContent(m, own, chat, actions, slots)}</div>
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
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 4,
                marginTop: 2,
                fontSize: 10,
                color: argbCss(meta),
              }}
            >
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
