/*
 * Draws a document message in one of two layouts: a tall card when a picture of the first page is
 * passed, otherwise a compact row with a type tile. Name, type and colours are worked out once and
 * shared by both. While an upload runs, its percentage takes the place of the file details in
 * either layout, and the compact one also swaps its icon for a progress ring. The card holds no
 * state, so each step of the upload arrives as a new prop.
 */
import type { ReactNode } from 'react';
import {
  docDisplayName,
  docExtension,
  docPreviewInfo,
  docType,
  docTypeLine,
} from '../../../controllers/chat/media/media_card_rules';
import { MaterialIcon } from '../../../design/kit/mv_icon';
import { MvProgressRing } from '../../../design/kit/mv_progress_ring';
import { argbCss, withOpacity } from '../../../design/tokens/argb';
import type { Message } from '../../../models/message';

/**
 * Colours here are numbers with alpha in the top byte; argbCss turns them into CSS only where a
 * style needs it, so withOpacity can still work on them.
 */
const kInk = 0xff17181a;
const kMuted = 0xff6b6f76;
const kWhite = 0xffffffff;

export interface DocumentCardProps {
  readonly message: Message;
  /**
   * Selects the white palette. The card paints no ground behind its text, so an own card needs a
   * dark bubble around it.
   */
  readonly own: boolean;
  /** The first page's picture, when there is one: the card becomes the tall preview card. */
  readonly preview?: ReactNode;
  /** Counted on this device at sending; the count never travels. */
  readonly pageCount?: number;
  /** Upload fraction 0..1 while the upload runs. */
  readonly uploadProgress?: number;
  /** The time and receipt the preview card draws itself. */
  readonly meta?: ReactNode;
}

/**
 * The fraction is clamped first and then cut, not rounded: 0.999 shows 99 %, and 100 % appears
 * only at 1 or above. A value below 0 shows 0 %.
 */
const uploadingText = (p: number) => `Uploading…  ${Math.trunc(Math.min(1, Math.max(0, p)) * 100)}%`;

/**
 * One clamped value feeds the arc, the spoken value and the number in the middle, so they agree:
 * 0.456 fills 45.6 % of the ring and reads 45 in both texts.
 */
function ProgressRing({ progress, color }: { progress: number; color: number }) {
  const v = Math.min(1, Math.max(0, progress));
  return (
    <MvProgressRing
      fraction={v}
      size={30}
      radius={13.7}
      stroke={2.6}
      color={argbCss(color)}
      track={argbCss(withOpacity(color, 0.22))}
      role="progressbar"
      aria-valuenow={Math.trunc(v * 100)}
      aria-label="Upload"
      style={{ position: 'relative', width: 30, height: 30 }}
      label={
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            fontSize: 9,
            fontWeight: 800,
            color: argbCss(color),
          }}
        >
          {Math.trunc(v * 100)}
        </span>
      }
    />
  );
}

/**
 * The four properties work only together: the line clamp needs the box display, the vertical
 * orientation and the hidden overflow to cut the name after two lines.
 */
const clamp2: React.CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};

/** A document: the tall card over its first page, or the compact card with a type tile. */
export function DocumentCard({ message, own, preview, pageCount, uploadProgress, meta }: DocumentCardProps) {
  // Each value feeds the next: the name shown gives the extension, and the extension gives the
  // icon and colour, so a change to the display name can change the tile.
  const name = docDisplayName(message);
  const ext = docExtension(name);
  const type = docType(ext);
  const text = own ? kWhite : kInk;
  // White at 80 %: the 66 % of the palette reads below 4.5:1 on the accent.
  const secondary = own ? withOpacity(kWhite, 0.8) : kMuted;
  const mark = own ? kWhite : type.color;
  // Presence decides, not size: a progress of 0 already counts as uploading and shows 0 %, while
  // undefined brings back the file details.
  const uploading = uploadProgress !== undefined;

  // Any element counts as a preview, even one that ends up drawing nothing, so the caller must
  // pass null or undefined to get the compact card.
  if (preview !== undefined && preview !== null) {
    // The picture area stays between 136 and 230 px high: a taller page is cut at the bottom and a
    // shorter one leaves white below it. The info line gives way to meta and ends in an ellipsis
    // when space runs out.
    return (
      <div
        data-testid="document-card"
        style={{
          maxWidth: 264,
          overflow: 'hidden',
          borderRadius: own ? '20px 20px 6px 20px' : '20px 20px 20px 6px',
        }}
      >
        <div
          style={{
            position: 'relative',
            minHeight: 136,
            maxHeight: 230,
            overflow: 'hidden',
            background: '#fff',
          }}
        >
          {preview}
        </div>
        <div style={{ padding: '8px 10px 7px 11px' }}>
          <div style={{ ...clamp2, fontSize: 15, fontWeight: 700, lineHeight: 1.2, color: argbCss(text) }}>
            {name}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 3 }}>
            <span
              data-testid="document-info"
              style={{
                flex: 1,
                fontSize: 11.5,
                fontWeight: 500,
                letterSpacing: 0.2,
                color: argbCss(secondary),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {uploading ? uploadingText(uploadProgress) : docPreviewInfo(pageCount, message.mediaSize, ext)}
            </span>
            {meta}
          </div>
        </div>
      </div>
    );
  }

  // This layout uses neither meta nor pageCount, so the time and receipt have to be drawn outside
  // the card if they are to show.
  return (
    <div
      data-testid="document-card"
      style={{ display: 'flex', alignItems: 'center', gap: 12, maxWidth: 248 }}
    >
      <span
        style={{
          width: 46,
          height: 46,
          flex: 'none',
          borderRadius: 13,
          display: 'grid',
          placeItems: 'center',
          background: argbCss(own ? withOpacity(kWhite, 0.16) : withOpacity(type.color, 0.12)),
        }}
      >
        {uploading ? (
          <ProgressRing progress={uploadProgress} color={mark} />
        ) : (
          <MaterialIcon name={type.icon} size={25} color={mark} />
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span style={{ ...clamp2, fontSize: 14, fontWeight: 600, lineHeight: 1.2, color: argbCss(text) }}>
          {name}
        </span>
        <span
          data-testid="document-info"
          style={{ fontSize: 11, fontWeight: 500, letterSpacing: 0.3, color: argbCss(secondary) }}
        >
          {uploading ? uploadingText(uploadProgress) : docTypeLine(message.mediaSize, ext)}
        </span>
      </span>
    </div>
  );
}
