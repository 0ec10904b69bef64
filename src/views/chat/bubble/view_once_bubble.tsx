/*
 * Shows a view-once photo or video as a small button: a ring with the number of views left beside
 * the kind, or an empty ring and "Opened" when none remain. It keeps no count itself; the caller
 * supplies `viewsLeft` and handles the tap.
 */
import { argbCss, withOpacity } from '../../../design/tokens/argb';

const kInk = 0xff17181a;
const kWhite = 0xffffffff;

export interface ViewOnceBubbleProps {
  readonly kind: 'Photo' | 'Video';
  /** Views this device may still take; 0 reads "Opened". */
  readonly viewsLeft: number;
  readonly own: boolean;
  /**
   * Also called once the item reads "Opened", since the button is never disabled; the caller
   * decides what a tap does then.
   */
  readonly onTap: () => void;
}

/** A view-limited item: only a counter and its kind, never a preview of the media. */
export function ViewOnceBubble({ kind, viewsLeft, own, onTap }: ViewOnceBubbleProps) {
  const color = own ? kWhite : kInk;
  // A negative count is treated like 0, so the ring never shows a number below 1.
  const opened = viewsLeft <= 0;
  const ring = opened ? withOpacity(color, 0.55) : color;
  return (
    <button
      type="button"
      data-testid="view-once-bubble"
      aria-label={opened ? `${kind}, opened` : `View-once ${kind.toLowerCase()}, ${viewsLeft} left`}
      onClick={(e) => {
        // Keeps the click from reaching a clickable parent, so a tap is handled by `onTap` alone.
        e.stopPropagation();
        onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 9,
        padding: 0,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 24,
          height: 24,
          boxSizing: 'border-box',
          borderRadius: 12,
          border: `1.5px solid ${argbCss(ring)}`,
          display: 'grid',
          placeItems: 'center',
          color: argbCss(color),
          fontSize: 12,
          fontWeight: 700,
          lineHeight: 1,
        }}
      >
        {opened ? '' : String(viewsLeft)}
      </span>
      <span
        style={{ fontSize: 16, fontWeight: 400, color: argbCss(opened ? withOpacity(color, 0.85) : color) }}
      >
        {opened ? 'Opened' : kind}
      </span>
    </button>
  );
}
