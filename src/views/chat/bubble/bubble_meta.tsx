/*
 * Parts shared by the bubble views: a placeholder for kinds without a view, the receipt mark, the
 * time pill laid over media, and the corner radii. The receipt mark follows what receiptFor says
 * of the message, and the pill asks for it only on own messages.
 */
import type { CSSProperties, ReactNode } from 'react';
import { receiptFor } from '../../../controllers/chat/display/bubble_rules';
import { formatTime } from '../../../controllers/chat/display/chat_row_rules';
import { MaterialIcon } from '../../../design/kit/mv_icon';
import { type Argb, argbCss, withAlpha, withOpacity } from '../../../design/tokens/argb';
import { kBubbleColors as C } from '../../../design/tokens/bubble_colors';
import type { Message } from '../../../models/message';
import { HeartReceipt } from '../bubble_animations';
import type { BubbleChat } from './bubble_types';

/**
 * The colour stays a number for the icon, while the label inherits the CSS form from the outer
 * span.
 */
export function Placeholder({ icon, label, own }: { icon: string; label: string; own: boolean }) {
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
export function receiptIcon(
  m: Message,
  chat: BubbleChat,
  color: Argb,
  size: number,
  deliveredColor?: Argb,
): ReactNode {
  // The two early returns cover the messages still on this side; what is left carries the state
  // and animate fields that HeartReceipt needs.
  const r = receiptFor(m, chat.receipts);
  if (r.kind === 'parked') {
    return (
      <span role="img" aria-label="Not sent yet" data-receipt="parked" style={{ display: 'inline-flex' }}>
        <MaterialIcon name="error_outline" size={size} color={withOpacity(color, 0.75)} />
      </span>
    );
  }
  if (r.kind === 'clock') {
    return (
      <span role="img" aria-label="Sending" data-receipt="pending" style={{ display: 'inline-flex' }}>
        <MaterialIcon name="schedule" size={size} color={withOpacity(color, 0.75)} />
      </span>
    );
  }
  // Without a deliveredColor the mark keeps one colour throughout, as in TimePill, which passes
  // none.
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

/**
 * Sits in the lower right corner of its nearest positioned ancestor, so the box around it must set
 * a position, as the photo and video boxes do. A missing or empty size leaves just the time and,
 * on own messages, the receipt.
 */
export function TimePill({
  m,
  own,
  chat,
  size,
}: {
  m: Message;
  own: boolean;
  chat: BubbleChat;
  size?: string;
}) {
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

/**
 * CSS lists radii clockwise from the top left, so the small one comes third for own bubbles
 * (bottom right) and fourth for the partner's (bottom left). With 18 and 4 that gives 18 18 4 18
 * and 18 18 18 4.
 */
export function corners(own: boolean, big: number, tail: number): CSSProperties {
  return own
    ? { borderRadius: `${big}px ${big}px ${tail}px ${big}px` }
    : { borderRadius: `${big}px ${big}px ${big}px ${tail}px` };
}
