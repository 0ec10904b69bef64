/*
 * Draws a run of photos as one bubble: a grid of tiles, an optional caption, and a footer with the
 * count, the time and, for own groups, the receipt. galleryTiles turns the number of photos and
 * the inner width into tile positions and a grid height; each tile carries an index into messages,
 * and the tap callbacks get that same index. The component keeps no state: it reports taps, and
 * the caller answers with new selectedIds or selectionMode.
 */
import type { ReactNode } from 'react';
import { galleryTiles } from '../../../controllers/chat/media/media_card_rules';
import { MaterialIcon } from '../../../design/kit/mv_icon';
import { argbCss, withAlpha, withOpacity } from '../../../design/tokens/argb';
import type { Message } from '../../../models/message';

const kAccent = 0xff0e6e52;
const kWhite = 0xffffffff;
const kMuted = 0xff6b6f76;

export interface ImageGalleryBubbleProps {
  /** Two or more photos, oldest first. */
  readonly messages: readonly Message[];
  readonly own: boolean;
  readonly screenWidth: number;
  /**
   * Besides showing the check circles, this hides the "+N" cover and stops long presses from being
   * reported.
   */
  readonly selectionMode: boolean;
  /**
   * Holds message ids, while the callbacks pass indexes, so the caller has to map one to the
   * other.
   */
  readonly selectedIds: ReadonlySet<number>;
  /** One tile's picture at its size (the inline image). */
  readonly renderTile: (m: Message, width: number, height: number) => ReactNode;
  /** The caption line, already drawn (link text), or nothing. */
  readonly caption?: ReactNode;
  /** The last photo's time text, and its receipt mark for own groups. */
  readonly time: string;
  /**
   * Ignored for the partner's groups even when it is passed.
   */
  readonly receipt?: ReactNode;
  /**
   * Called in selection mode too, so the caller decides whether a tap opens the photo or toggles
   * it.
   */
  readonly onTapTile: (index: number) => void;
  readonly onLongPressTile: (index: number) => void;
}

/** Photos sent in a quick run: up to four tiles, the fourth showing how many more, and "N photos". */
export function ImageGalleryBubble({
  messages,
  own,
  screenWidth,
  selectionMode,
  selectedIds,
  renderTile,
  caption,
  time,
  receipt,
  onTapTile,
  onLongPressTile,
}: ImageGalleryBubbleProps) {
  const width = screenWidth * 0.72;
  // The padding of 2 and the border of 0.8 on both sides take 2 × 2.8 = 5.6 from the border-box
  // width. A screen of 390 gives a bubble of 280.8 and a grid of 275.2. A change to the padding or
  // border must change this number too, or the grid no longer fits its frame.
  const gridWidth = width - 5.6;
  // The height must be set on the grid explicitly, because its tiles are absolutely placed and
  // give it none.
  const { tiles, height } = galleryTiles(messages.length, gridWidth);
  // Stronger than the palette's faint and 60 % white, which read below 4.5:1 at 10 px.
  const meta = own ? withOpacity(kWhite, 0.85) : kMuted;
  // An own group is pushed to the right by the automatic left margin. The grid's large radius of
  // 17 is about the outer 20 less the 2.8 inset, so the two curves run side by side.
  return (
    <div
      data-testid="image-gallery"
      style={{
        width,
        margin: `3px 0 3px ${own ? 'auto' : '0'}`,
        padding: 2,
        boxSizing: 'border-box',
        background: argbCss(own ? withAlpha(kAccent, 230) : kWhite),
        border: `0.8px solid ${argbCss(own ? withOpacity(kWhite, 0.1) : withOpacity(0xffeae9e6, 0.7))}`,
        borderRadius: own ? '20px 20px 7px 20px' : '20px 20px 20px 7px',
        boxShadow: '0 3px 10px rgba(0,0,0,0.07)',
      }}
    >
      <div
        style={{
          position: 'relative',
          width: gridWidth,
          height,
          overflow: 'hidden',
          borderRadius: own ? '17px 17px 5px 17px' : '17px 17px 17px 5px',
        }}
      >
        {tiles.map((t) => {
          // The assertion holds as long as galleryTiles gives only indexes below messages.length.
          const m = messages[t.index]!;
          const selected = selectedIds.has(m.id);
          // The message id is the key, so ids must be unique within a group. The label counts all
          // photos rather than tiles, and aria-pressed appears only in selection mode, when the
          // tile acts as a toggle.
          return (
            <button
              key={m.id}
              type="button"
              aria-label={`Photo ${t.index + 1} of ${messages.length}`}
              aria-pressed={selectionMode ? selected : undefined}
              onClick={(e) => {
                // Stops the click at the tile, so an enclosing click handler does not act on the
                // same tap.
                e.stopPropagation();
                onTapTile(t.index);
              }}
              onContextMenu={(e) => {
                // The contextmenu event stands for the long press: a right click sends it, as does
                // a long touch in browsers that support that. The browser's own menu is held back
                // in both modes, even when nothing is reported.
                e.preventDefault();
                if (!selectionMode) onLongPressTile(t.index);
              }}
              style={{
                position: 'absolute',
                left: t.left,
                top: t.top,
                width: t.width,
                height: t.height,
                padding: 0,
                border: 'none',
                overflow: 'hidden',
                cursor: 'pointer',
                background: '#ddd',
              }}
            >
              {renderTile(m, t.width, t.height)}
              {t.more > 0 && !selectionMode ? (
                <span
                  data-testid="gallery-more"
                  style={{
                    position: 'absolute',
                    inset: 0,
                    display: 'grid',
                    placeItems: 'center',
                    background: 'rgba(0,0,0,0.55)',
                    color: '#fff',
                    fontSize: 22,
                    fontWeight: 700,
                    pointerEvents: 'none',
                  }}
                >
                  {`+${t.more}`}
                </span>
              ) : null}
              {selectionMode ? (
                <>
                  <span
                    style={{
                      position: 'absolute',
                      inset: 0,
                      background: selected ? argbCss(withAlpha(kAccent, 76)) : 'rgba(0,0,0,0.1)',
                    }}
                  />
                  <span
                    style={{
                      position: 'absolute',
                      top: 4,
                      right: 4,
                      width: 22,
                      height: 22,
                      boxSizing: 'border-box',
                      borderRadius: 11,
                      border: '1.5px solid #fff',
                      display: 'grid',
                      placeItems: 'center',
                      background: selected ? argbCss(kAccent) : 'rgba(0,0,0,0.38)',
                    }}
                  >
                    {selected ? <MaterialIcon name="check" size={14} color={kWhite} /> : null}
                  </span>
                </>
              ) : null}
            </button>
          );
        })}
      </div>
      {caption ? <div style={{ padding: '6px 8px 0', fontSize: 14.5 }}>{caption}</div> : null}
      <div
        style={{
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          gap: 6,
          padding: '4px 8px 4px',
          fontSize: 10,
          color: argbCss(meta),
        }}
      >
        <span>{`${messages.length} photos`}</span>
        <span>{time}</span>
        {own ? receipt : null}
      </div>
    </div>
  );
}
