// The couple's full map, filled or empty: drawn from what the screen passes, actions out.
import { type CSSProperties, type ReactNode, useRef } from 'react';
import { MvIcon } from '../../design/kit/mv_icon';
import {
  _sans,
  _serif,
  kBlush,
  kBlushFill,
  kGreen,
  kInk,
  kMuted,
  kOneLine,
  kPage,
  kRose,
  lines,
} from './places_look';
import { _MapPainter } from './street_map_art';

const kIconBack = 0xe5c4;
const kIconPlace = 0xf1db;
const kIconAdd = 0xe145;

/**
 * What a tile and the caption card need to draw one pin. The id is the React key, the value
 * matched against activeId and the argument handed to onSelect and onRemove, so it must be unique
 * in the list.
 */
export interface PlaceCard {
  id: string;
  name: string;
  note: string;
  address: string;
  /** Set while the photo is readable; `hasPhoto` without it is a photo that could not be read. */
  photoUrl?: string;
  /**
   * Decides what a tile without photoUrl shows: the pin icon when false, an empty blush square
   * when true.
   */
  hasPhoto: boolean;
}

export interface MemoryMapViewProps {
  /**
   * While true, places are ignored and just the header is drawn, so the empty state does not flash
   * up before the list is known.
   */
  loading: boolean;
  places: readonly PlaceCard[];
  /**
   * Optional and allowed to match nothing; the first place then counts as the active one.
   */
  activeId?: string;
  /**
   * The line under the heading of the filled map; the empty map uses a fixed sentence instead.
   */
  summary: string;
  /** The satellite map with its markers, drawn by the screen. */
  map?: ReactNode;
  onBack: () => void;
  onAdd: () => void;
  onSelect: (id: string) => void;
  onRemove: (id: string) => void;
}

const kLongPressMs = 550;

/**
 * Tells a tap from a long press on one element and returns the handlers to spread onto it. A press
 * starts a timer; lifting or leaving early cancels it, and the click that follows runs onTap. If
 * the timer runs out first, onLong runs and the later click is swallowed. Both values are refs, so
 * they outlast a render between press and click without causing one.
 */
function useLongPress(onLong: () => void, onTap: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  // Harmless when no timer is running, so the handlers call it without checking first.
  const stop = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onPointerDown: () => {
      // A long press may end without a click, for example after the pointer left the element, so
      // the mark is cleared here as well as in onClick.
      fired.current = false;
      stop();
      // For a press held 600 ms, onLong runs at 550 ms, while the finger is still down. It is the
      // callback from the render in which the press began.
      timer.current = setTimeout(() => {
        fired.current = true;
        onLong();
      }, kLongPressMs);
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    // Touch browsers may raise this event during a long press, and a right click raises it with a
    // mouse. The native menu is suppressed and the event counts as a long press.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      stop();
      // Whichever comes first, the timer or this event, sets the mark, so one press asks for the
      // removal once.
      if (!fired.current) {
        fired.current = true;
        onLong();
      }
    },
    // A click arrives after the pointer is lifted, so by now fired tells whether this press was
    // already used up. Keyboard activation also arrives as a click, without a pointer press, and
    // so selects the tile.
    onClick: () => {
      if (fired.current) fired.current = false;
      else onTap();
    },
  };
}

/**
 * The square picture of a place, built from spans because PlaceTile puts it inside a button, where
 * block elements are not allowed.
 */
function Thumb({ p, size }: { p: PlaceCard; size: number }) {
  const box: CSSProperties = {
    width: size,
    height: size,
    flex: 'none',
    borderRadius: 12,
    background: kBlushFill,
    overflow: 'hidden',
    display: 'grid',
    placeItems: 'center',
  };
  // A readable photo wins regardless of hasPhoto; an empty string counts as no photo.
  if (p.photoUrl) {
    return (
      <span style={box}>
        <img src={p.photoUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      </span>
    );
  }
  // The icon scales with the box: 25.2 in the 56 px tile and 20.7 in the 46 px caption card. A
  // photo that exists but could not be read leaves the square plain, so it is not mistaken for a
  // place without one.
  return (
    <span style={box}>
      {!p.hasPhoto && <MvIcon icon={kIconPlace} size={size * 0.45} color={0xffb45a66} />}
    </span>
  );
}

function _header(onBack: () => void) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 12px 4px' }}>
      <button
        type="button"
        aria-label="Back"
        onClick={onBack}
        style={{ border: 'none', background: 'none', padding: 10, cursor: 'pointer', display: 'grid' }}
      >
        <MvIcon icon={kIconBack} size={24} color={0xff17181a} mirror />
      </button>
      <h1 style={_serif(kInk, 24, { italic: true })}>our map</h1>
    </div>
  );
}

/**
 * The italic part follows the plain part directly, so callers end the plain text with a space, as
 * in "no places ".
 */
function _heading(plain: string, italic: string, sub: string) {
  return (
    <div style={{ padding: '8px 22px 16px' }}>
      <h2 style={_serif(kInk, 30, { height: 1.05, spacing: -0.4 })}>
        {plain}
        <em style={{ fontStyle: 'italic' }}>{italic}</em>
      </h2>
      <p style={{ ..._sans(kMuted, 13.5, { height: 1.4 }), marginTop: 8 }} data-summary>
        {sub}
      </p>
    </div>
  );
}

/**
 * Positioned absolutely, so the box around it has to be a positioned one; both the filled and the
 * empty map box are. The z-index lifts it over the map drawn before it.
 */
function _chip(text: string) {
  return (
    <span
      style={{
        position: 'absolute',
        top: 14,
        left: 14,
        zIndex: 500,
        background: '#fff',
        borderRadius: 999,
        padding: '6px 12px',
        boxShadow: '0 2px 8px rgba(0,0,0,.12)',
        ..._sans(kInk, 12.5, { weight: 500 }),
      }}
    >
      {text}
    </span>
  );
}

function _label(text: string) {
  return (
    <h3 style={{ ..._sans(kMuted, 11.5, { weight: 600, spacing: 1.2 }), padding: '22px 22px 10px' }}>
      {text}
    </h3>
  );
}

function _closing(text: string) {
  return (
    <p style={{ ..._serif(kMuted, 15, { italic: true }), textAlign: 'center', padding: '22px 24px 0' }}>
      “{text}”
    </p>
  );
}

/**
 * Lies over the bottom of the map and describes the active place. It has no handlers of its own;
 * changing the selection happens through the tiles.
 */
function _captionCard(p: PlaceCard) {
  return (
    <div
      data-caption-card
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 12,
        zIndex: 500,
        background: 'rgba(255,255,255,.96)',
        borderRadius: 18,
        padding: 10,
        display: 'flex',
        gap: 12,
        alignItems: 'center',
        boxShadow: '0 6px 18px rgba(0,0,0,.18)',
      }}
    >
      <Thumb p={p} size={46} />
      <div style={{ minWidth: 0 }}>
        <p style={{ ..._sans(kInk, 15, { weight: 600 }), ...kOneLine }}>{p.name}</p>
        <p style={{ ..._serif(kGreen, 14, { italic: true }), ...kOneLine }}>{p.address}</p>
      </div>
    </div>
  );
}

/**
 * One row of the pin list: a tap selects the place, a long press asks for its removal. It is a
 * component of its own because useLongPress calls hooks, which may not run in a loop whose length
 * changes; this way every row also has its own timer.
 */
function PlaceTile({
  p,
  selected,
  onSelect,
  onRemove,
}: {
  p: PlaceCard;
  selected: boolean;
  onSelect: () => void;
  onRemove: () => void;
}) {
  // The order of the arguments matters: the long press comes first and the tap second, and
  // swapping them would make a tap remove the place.
  const press = useLongPress(onRemove, onSelect);
  return (
    <li style={{ listStyle: 'none', margin: '0 18px 10px' }}>
      <button
        type="button"
        data-place-tile={p.id}
        aria-pressed={selected}
        aria-description="Long press to remove"
        {...press}
        style={{
          width: '100%',
          display: 'flex',
          gap: 12,
          alignItems: 'flex-start',
          textAlign: 'left',
          background: '#fff',
          borderRadius: 18,
          padding: 10,
          cursor: 'pointer',
          border: `1.5px solid ${selected ? kBlush : '#eeebe6'}`,
          boxShadow: selected ? '0 8px 20px rgba(180,90,102,.22)' : '0 1px 3px rgba(0,0,0,.05)',
          WebkitTouchCallout: 'none',
          userSelect: 'none',
        }}
      >
        <Thumb p={p} size={56} />
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ ..._sans(kInk, 15, { weight: 600 }), ...kOneLine }}>{p.name}</span>
          <span style={{ ..._serif(kGreen, 14, { italic: true, height: 1.3 }), ...lines(2) }}>
            {p.address}
          </span>
          {p.note !== '' && (
            <span style={{ ..._sans(kMuted, 13, { height: 1.35 }), ...lines(2) }}>{p.note}</span>
          )}
        </span>
      </button>
    </li>
  );
}

/**
 * The view for one or more places. It is called as a plain function and not rendered as a
 * component, so a hook added here would run conditionally as part of MemoryMapView and break the
 * order of hooks.
 */
function _filled(p: MemoryMapViewProps) {
  // With places a and b, an activeId of b picks b, while a missing or unknown id picks a. The
  // caption card and the highlighted tile both use this result, so they agree even when the id is
  // out of date.
  const active = p.places.find((x) => x.id === p.activeId) ?? p.places[0];
  return (
    <>
      {_heading('the places that ', 'made us', p.summary)}
      <div
        style={{
          position: 'relative',
          height: 320,
          margin: '0 18px',
          borderRadius: 24,
          overflow: 'hidden',
          isolation: 'isolate',
        }}
      >
        {p.map}
        {_chip('🗺️  our journey, so far')}
        {active && _captionCard(active)}
      </div>
      {_label('EVERY PIN')}
      <ul style={{ margin: 0, padding: 0 }}>
        {p.places.map((x) => (
          <PlaceTile
            key={x.id}
            p={x}
            selected={x.id === active?.id}
            onSelect={() => p.onSelect(x.id)}
            onRemove={() => p.onRemove(x.id)}
          />
        ))}
      </ul>
      <div style={{ padding: '8px 18px 0' }}>
        <button
          type="button"
          onClick={p.onAdd}
          style={{
            width: '100%',
            height: 50,
            borderRadius: 999,
            background: kBlushFill,
            border: `1.5px solid ${kBlush}`,
            display: 'flex',
            gap: 8,
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            ..._sans(kGreen, 15, { weight: 600 }),
          }}
        >
          <MvIcon icon={kIconAdd} size={20} color={0xff0e6e52} />
          Pin a new place
        </button>
      </div>
      {_closing('every place feels like ours now.')}
      <div style={{ height: 120 }} />
    </>
  );
}

/**
 * Ideas offered while there are no pins. The text doubles as the React key, tone ends up in a data
 * attribute, fill and ring are CSS colours, and icon is the numeric colour of the pin, not an icon
 * code.
 */
const kSuggestions: readonly { text: string; tone: string; fill: string; ring: string; icon: number }[] = [
  { text: 'Where we first met', tone: 'blush', fill: kBlushFill, ring: '#f0b7c0', icon: 0xff0e6e52 },
  { text: 'Our first movie', tone: 'plum', fill: kBlushFill, ring: kGreen, icon: 0xffb45a66 },
  { text: 'Our first trip', tone: 'sky', fill: '#f1f2f4', ring: '#c9ccd1', icon: 0xff6b6f76 },
];

/**
 * The view for an empty list, with a drawn map in place of the satellite one. The suggestions and
 * the main button all call the same onAdd, which is not told which suggestion was tapped.
 */
function _empty(p: MemoryMapViewProps) {
  return (
    <>
      {_heading('no places ', 'pinned yet', 'your journey map is waiting for its first dot')}
      <div
        style={{
          position: 'relative',
          margin: '0 18px',
          aspectRatio: '1.2 / 1',
          borderRadius: 24,
          overflow: 'hidden',
          border: '1px solid #ebe7e0',
        }}
      >
        <_MapPainter />
        {_chip('🗺️  your journey starts here')}
        <span
          style={{
            position: 'absolute',
            left: '50%',
            bottom: 16,
            transform: 'translateX(-50%)',
            background: '#fff',
            borderRadius: 12,
            padding: '6px 12px',
            whiteSpace: 'nowrap',
            ..._serif(kInk, 14, { italic: true }),
          }}
        >
          drop a pin where your story happens
        </span>
      </div>
      {_label('PLACES WORTH REMEMBERING')}
      <ul style={{ margin: 0, padding: 0 }}>
        {kSuggestions.map((s) => (
          <li key={s.text} style={{ listStyle: 'none', margin: '0 18px 10px' }}>
            <button
              type="button"
              data-tone={s.tone}
              onClick={p.onAdd}
              style={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                background: '#fff',
                border: '1px solid #eeebe6',
                borderRadius: 16,
                padding: '10px 14px',
                cursor: 'pointer',
              }}
            >
              <span
                style={{
                  width: 34,
                  height: 34,
                  borderRadius: '50%',
                  background: s.fill,
                  border: `1.5px solid ${s.ring}`,
                  display: 'grid',
                  placeItems: 'center',
                  flex: 'none',
                }}
              >
                <MvIcon icon={kIconPlace} size={18} color={s.icon} />
              </span>
              <span style={{ ..._sans(kInk, 15, { weight: 500 }), flex: 1, textAlign: 'left' }}>
                {s.text}
              </span>
              <span style={_serif(kRose, 14, { italic: true })}>add</span>
            </button>
          </li>
        ))}
      </ul>
      <div style={{ padding: '8px 18px 0' }}>
        <button
          type="button"
          onClick={p.onAdd}
          style={{
            width: '100%',
            height: 52,
            borderRadius: 999,
            border: 'none',
            background: `linear-gradient(135deg, ${kBlush}, ${kGreen})`,
            boxShadow: '0 10px 24px rgba(14,110,82,.28)',
            display: 'flex',
            gap: 8,
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            ..._sans('#ffffff', 15.5, { weight: 600 }),
          }}
        >
          <MvIcon icon={kIconAdd} size={20} color={0xffffffff} />
          Pin your first place
        </button>
      </div>
      <div style={{ height: 18 }} />
      {_closing('every place becomes ours, eventually.')}
      <div style={{ height: 110 }} />
    </>
  );
}

/**
 * Chooses between three states: loading shows the header alone, a list with places shows the
 * filled view, and an empty list shows the invitation to add one. The header sits outside that
 * choice, so going back works while loading. The data attribute names the same state and has to
 * follow the same conditions. The section scrolls by itself within the height of its parent.
 */
export function MemoryMapView(p: MemoryMapViewProps) {
  return (
    <section
      data-memory-map={p.loading ? 'loading' : p.places.length > 0 ? 'filled' : 'empty'}
      style={{ background: kPage, minHeight: '100%', height: '100%', overflowY: 'auto' }}
    >
      {_header(p.onBack)}
      {!p.loading && (p.places.length > 0 ? _filled(p) : _empty(p))}
    </section>
  );
}
