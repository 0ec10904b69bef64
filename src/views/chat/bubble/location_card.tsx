/*
 * Draws a shared place as one large button: a static map image under a pin, with a caption strip
 * below. The message content is parsed into coordinates, and these feed the map image's URL, the
 * text shown when that image fails, and the URL handed to the caller on a tap. A small state
 * follows the image from loading to shown or failed, while the pin, caption and tap work the same
 * in all three. Callers can ask the exported check first, since the card renders nothing for
 * content that does not parse.
 */
import { useState } from 'react';
import {
  coordText,
  isLiveLocation,
  mapsPageUrl,
  parseLocation,
  staticMapUrl,
} from '../../../controllers/chat/media/media_card_rules';
import { MaterialIcon } from '../../../design/kit/mv_icon';
import { argbCss, withOpacity } from '../../../design/tokens/argb';
import type { Message } from '../../../models/message';

/**
 * Colours are numbers with alpha in the top byte; `argbCss` turns them into CSS, while
 * `MaterialIcon` takes them as they are.
 */
const kAccent = 0xff0e6e52;
const kRed = 0xffb3261e;
const kWhite = 0xffffffff;

export interface LocationCardProps {
  readonly message: Message;
  readonly own: boolean;
  /** The static-map service's origin (a setting). */
  readonly mapOrigin: string;
  /** The web maps page's origin (a setting). */
  readonly mapsOrigin: string;
  /**
   * Gets the finished maps page URL; the card itself does not navigate.
   */
  readonly onOpen: (url: string) => void;
}

/** True when the card can be drawn; otherwise the bubble shows the content as text. */
export function hasLocationCard(m: Message): boolean {
  // Both halves are needed: coordinates typed into an ordinary text message must not become a
  // card, and a location whose content is unreadable has nothing to draw.
  return m.mediaType === 'location' && parseLocation(m.content) !== null;
}

/** A shared place: a static map with a pin, LIVE for a live location, a caption; a tap opens the maps page. */
export function LocationCard({ message, own, mapOrigin, mapsOrigin, onOpen }: LocationCardProps) {
  // Parsed again on each render, and null under the same condition that makes `hasLocationCard`
  // refuse the content.
  const at = parseLocation(message.content);
  // Moved only by the image's load and error events. Nothing sets it back to loading, so a failed
  // map shows its coordinates for as long as this card stays mounted.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // Must stay below `useState`: returning before the hook would change the number of hooks between
  // renders if the content later parsed.
  if (!at) return null;
  const live = isLiveLocation(message);
  // On an own message the box is a 15% white veil that lets the bubble's colour through; a
  // received one has an opaque light green.
  const box = own ? withOpacity(kWhite, 0.15) : 0xffe6f2ed;
  // Serves as both the visible caption and the start of the button's accessible name, so the two
  // agree.
  const title = live ? 'Live Location' : 'Location';
  // Spinner and pin are placed by hand around the centre of the 240 by 130 map, which is 120, 65.
  // The spinner is 20 wide, so 110 + 10 and 55 + 10; the pin is 32, so 104 + 16 and 49 + 16. A
  // change of the map's size must move both. The image is mounted while still invisible, because
  // its own load event is what reveals it.
  return (
    <button
      type="button"
      data-testid="location-card"
      aria-label={`${title}, open in Maps`}
      onClick={(e) => {
        // Keeps the tap from also reaching a click handler on the bubble around the card.
        e.stopPropagation();
        onOpen(mapsPageUrl(mapsOrigin, at.lat, at.lng));
      }}
      style={{
        width: 240,
        padding: 0,
        border: 'none',
        borderRadius: 12,
        overflow: 'hidden',
        display: 'block',
        textAlign: 'left',
        cursor: 'pointer',
        font: 'inherit',
        background: 'transparent',
      }}
    >
      <span
        style={{ position: 'relative', display: 'block', width: 240, height: 130, background: argbCss(box) }}
      >
        {state === 'loading' ? (
          <span
            role="progressbar"
            aria-label="Loading map"
            style={{
              position: 'absolute',
              left: 110,
              top: 55,
              width: 20,
              height: 20,
              boxSizing: 'border-box',
              borderRadius: 10,
              border: `2px solid ${argbCss(withOpacity(kAccent, 0.25))}`,
              borderTopColor: argbCss(kAccent),
            }}
          />
        ) : null}
        {state !== 'failed' ? (
          <img
            src={staticMapUrl(mapOrigin, at.lat, at.lng)}
            alt=""
            onLoad={() => setState('shown')}
            onError={() => setState('failed')}
            style={{
              width: 240,
              height: 130,
              objectFit: 'cover',
              display: 'block',
              opacity: state === 'shown' ? 1 : 0,
            }}
          />
        ) : (
          <span
            data-testid="location-failed"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
            }}
          >
            <MaterialIcon name="map" size={40} color={withOpacity(kAccent, 0.5)} />
            <span style={{ fontSize: 10, color: argbCss(own ? kWhite : 0xffa8adb4) }}>
              {`${coordText(at.lat)}, ${coordText(at.lng)}`}
            </span>
          </span>
        )}
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: 104,
            top: 49,
            filter: 'drop-shadow(0 2px 2px rgba(0,0,0,0.35))',
          }}
        >
          <MaterialIcon name="location_on" size={32} color={kRed} />
        </span>
        {live ? (
          <span
            style={{
              position: 'absolute',
              left: 8,
              top: 8,
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              padding: '3px 8px',
              borderRadius: 10,
              background: argbCss(kAccent),
              boxShadow: `0 0 8px ${argbCss(withOpacity(kAccent, 0.5))}`,
              color: '#fff',
              fontSize: 11,
              fontWeight: 700,
            }}
          >
            <MaterialIcon name="share_location" size={12} color={kWhite} />
            LIVE
          </span>
        ) : null}
      </span>
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '8px 10px',
          background: argbCss(own ? withOpacity(kWhite, 0.12) : 0xfffbfaf8),
        }}
      >
        <MaterialIcon name="place" size={18} color={own ? withOpacity(kWhite, 0.7) : kRed} />
        <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          <span style={{ fontSize: 13, fontWeight: 600, color: argbCss(own ? kWhite : 0xff17181a) }}>
            {title}
          </span>
          {/* Full white: lighter reads below 4.5:1 on the own strip. */}
          <span style={{ fontSize: 11, color: argbCss(own ? kWhite : 0xff6b6f76) }}>Tap to open in Maps</span>
        </span>
        <MaterialIcon name="open_in_new" size={16} color={own ? withOpacity(kWhite, 0.6) : 0xffa8adb4} />
      </span>
    </button>
  );
}
