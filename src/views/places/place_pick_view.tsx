// The place picker page: the map under a fixed pin, then the pick panel or the details panel.
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { MvIcon } from '../../design/kit/mv_icon';
import { MvSpinner } from '../../design/kit/mv_loading';
import css from './place_pick_view.module.css';
import { _sans, _serif, kGreen, kInk, kMuted, kOneLine, kRose, lines } from './places_look';

const kIconBack = 0xe5c4;
const kIconSearch = 0xe8b6;
const kIconClose = 0xe5cd;
const kIconMyLocation = 0xe55c;
const kIconHourglass = 0xea5b;
/**
 * The numbers in this group go to MvIcon unchanged. This one, 0xf1db, is also the code point that
 * markerHtml in satellite_map.tsx writes into its markers, so changing it here alone would make
 * the picker's pin differ from the pins on the map.
 */
const kIconPlace = 0xf1db;
const kIconPushPin = 0xf10d;
const kIconAddPhoto = 0xe43e;
const kIconHeart = 0xe87e;

export interface ResultRow {
  title: string;
  /**
   * An empty string leaves the second line of the row out altogether. Otherwise it is cut to one
   * line like the title.
   */
  subtitle: string;
}

/**
 * The view is fully controlled: texts, lists and flags come in as props and every action goes out
 * through a callback. The caller must store what onSearchChange, onNameChange and onNoteChange
 * report and pass it back, or the typed text will not stay in the fields. The one value kept
 * locally is the keyboard height in DetailsPanel.
 */
export interface PlacePickViewProps {
  map: ReactNode;
  /**
   * Chooses the step. False shows the search bar, the location button and the pick panel; true
   * replaces all three with the details panel, while the map, the pin and the round close button
   * stay.
   */
  details: boolean;
  /**
   * While true, the spinner and its text take the place of the address, even if address already
   * holds a value.
   */
  finding: boolean;
  address: string;
  searchText: string;
  /**
   * Only swaps the magnifier for a spinner. The input stays editable and rows already in results
   * stay on screen.
   */
  searching: boolean;
  results: readonly ResultRow[];
  /** Said under the bar when a search shows no rows: nothing found, or no answer. */
  searchNote?: string;
  locating: boolean;
  name: string;
  note: string;
  /**
   * Each entry serves as its chip's React key and is compared with the trimmed name, so entries
   * must be distinct and carry no spaces at either end.
   */
  suggestions: readonly string[];
  photoUrl?: string;
  onBack: () => void;
  onSearchChange: (text: string) => void;
  onSearchSubmit: () => void;
  onClearSearch: () => void;
  /**
   * The index counts within the results array of the current render, so the caller has to look it
   * up in the same array it passed in.
   */
  onPickResult: (index: number) => void;
  onMyLocation: () => void;
  /**
   * Carries no coordinates. The pin is fixed to the middle of the view, so the caller has to work
   * out the chosen point from its own map.
   */
  onPin: () => void;
  /**
   * Fired by the Back button inside the details panel. The round button at the top fires onBack in
   * both steps, so the two ways out can be handled differently.
   */
  onDetailsBack: () => void;
  /**
   * Receives typed text as well as the text of a tapped chip, with nothing to tell the two apart.
   * A chip replaces the whole name.
   */
  onNameChange: (text: string) => void;
  onNoteChange: (text: string) => void;
  onPhoto: () => void;
  onSave: () => void;
}

/**
 * The button shows only an icon, so label is its sole accessible name. The caller's style is
 * spread last and can override anything here; it must also bring a position, because the zIndex
 * has no effect on a statically positioned button.
 */
function _circleBtn(label: string, icon: number, onTap: () => void, style: CSSProperties) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        width: 44,
        height: 44,
        borderRadius: '50%',
        border: 'none',
        background: '#fff',
        boxShadow: '0 4px 12px rgba(0,0,0,.22)',
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
        zIndex: 600,
        ...style,
      }}
    >
      <MvIcon icon={icon} size={22} color={0xff17181a} />
    </button>
  );
}

/**
 * Here the label is visible text, so no aria-label is needed. The style argument comes after the
 * _sans font rules and sets the width: the pick panel passes 100%, while the details panel passes
 * flex 2 against the Back button's flex 1, which gives Save about twice the room.
 */
function _primaryBtn(label: string, icon: number, onTap: () => void, style: CSSProperties = {}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        height: 52,
        borderRadius: 16,
        border: 'none',
        background: `linear-gradient(135deg, ${kRose}, ${kGreen})`,
        display: 'flex',
        gap: 8,
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        ..._sans('#fff', 15.5, { weight: 600 }),
        ...style,
      }}
    >
      <MvIcon icon={icon} size={20} color={0xffffffff} />
      {label}
    </button>
  );
}

/**
 * Shared by the name input and the note textarea. With border-box the padding and border count
 * inside the 100% width, so the textarea does not stick out of the panel. In the name row the
 * input shrinks to what the 72 px photo button leaves, since that button has flex none.
 */
const kField: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  background: '#fff',
  border: '1px solid #e3e0da',
  borderRadius: 14,
  padding: '12px 14px',
  outlineColor: kRose,
  resize: 'none',
  ..._sans(kInk, 15, { height: 1.4 }),
};

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks. The left
 * offset of 68 clears the round button, which ends at 14 + 44 = 58, and leaves a gap of 10. Rows
 * and note exclude each other: a searchNote is shown only while results is empty. Scrolling the
 * rows blurs the focused element, which lets an on-screen keyboard close and uncover more of the
 * list.
 */
function _searchBar(p: PlacePickViewProps) {
  return (
    <div style={{ position: 'absolute', top: 14, left: 68, right: 14, zIndex: 600 }}>
      {/* biome-ignore lint/a11y/useSemanticElements: the search landmark is the form that submits it. */}
      <form
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew. Enter
          // and the keyboard's search key both arrive here; the clear button does not, because its
          // type is button.
          e.preventDefault();
          p.onSearchSubmit();
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          background: '#fff',
          borderRadius: 22,
          height: 44,
          padding: '0 8px 0 14px',
          boxShadow: '0 4px 12px rgba(0,0,0,.22)',
        }}
      >
        {p.searching ? <MvSpinner size={18} /> : <MvIcon icon={kIconSearch} size={20} color={0xff6b6f76} />}
        <input
          autoComplete="off"
          type="search"
          className={css.search}
          enterKeyHint="search"
          aria-label="Search a place"
          placeholder="Search a place…"
          value={p.searchText}
          onChange={(e) => p.onSearchChange(e.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            border: 'none',
            outline: 'none',
            background: 'none',
            ..._sans(kInk, 15),
          }}
        />
        {p.searchText !== '' && (
          <button
            type="button"
            aria-label="Clear the search"
            onClick={p.onClearSearch}
            style={{ border: 'none', background: 'none', padding: 6, display: 'grid', cursor: 'pointer' }}
          >
            <MvIcon icon={kIconClose} size={18} color={0xff6b6f76} />
          </button>
        )}
      </form>
      {p.results.length === 0 && (p.searchNote ?? '') !== '' && (
        <p
          role="status"
          data-search-note=""
          style={{
            ..._sans(kInk, 13.5),
            margin: '8px 0 0',
            padding: '10px 14px',
            background: '#fff',
            borderRadius: 16,
            boxShadow: '0 6px 18px rgba(0,0,0,.2)',
          }}
        >
          {p.searchNote}
        </p>
      )}
      {p.results.length > 0 && (
        <ul
          aria-label="Places found"
          onScroll={() => (document.activeElement as HTMLElement | null)?.blur()}
          style={{
            margin: '8px 0 0',
            padding: 0,
            background: '#fff',
            borderRadius: 16,
            maxHeight: 248,
            overflowY: 'auto',
            boxShadow: '0 6px 18px rgba(0,0,0,.2)',
          }}
        >
          {p.results.map((r, i) => (
            <li
              // biome-ignore lint/suspicious/noArrayIndexKey: each answer replaces the whole list.
              key={`${i}:${r.title}`}
              style={{ listStyle: 'none', borderTop: i === 0 ? 'none' : '1px solid #eeebe6' }}
            >
              <button
                type="button"
                onClick={() => p.onPickResult(i)}
                style={{
                  width: '100%',
                  display: 'flex',
                  gap: 10,
                  alignItems: 'center',
                  padding: '10px 14px',
                  background: 'none',
                  border: 'none',
                  textAlign: 'left',
                  cursor: 'pointer',
                }}
              >
                <MvIcon icon={kIconPlace} size={20} color={0xff0e6e52} />
                <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                  <span style={{ ..._sans(kInk, 15, { weight: 500 }), ...kOneLine }}>{r.title}</span>
                  {r.subtitle !== '' && (
                    <span style={{ ..._sans(kMuted, 12.5), ...kOneLine }}>{r.subtitle}</span>
                  )}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Stands above the pin at 550 and the bar and round buttons at 600, so a tall details panel covers
 * them instead of showing them through. It is anchored to the relatively positioned section in
 * PlacePickView.
 */
const kPanel: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  zIndex: 700,
  background: '#fff',
  borderRadius: '24px 24px 0 0',
  boxShadow: '0 -6px 24px rgba(0,0,0,.18)',
  padding: '10px 18px 20px',
};

function _pickPanel(p: PlacePickViewProps) {
  return (
    <section aria-label="Pin a place" style={kPanel}>
      <p style={{ ..._sans(kMuted, 14), textAlign: 'center', padding: '8px 0 12px' }}>
        Move the map so the pin sits on your place
      </p>
      {_primaryBtn('Pin this place', kIconPushPin, p.onPin, { width: '100%' })}
    </section>
  );
}

/** How much of the window the on-screen keyboard covers; the page itself does not shrink for it. */
function useKeyboardInset(): number {
  // Stays 0 until the visual viewport first reports a resize, and for good where the browser has
  // no visualViewport.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    // With a window of 800, a visual viewport 480 high and an offset of 20, the inset is 800 - 480
    // - 20 = 300. The lower bound of 0 matters because the result becomes a padding, which may not
    // be negative.
    const read = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', read);
    // Must be given the same function object that was added, which is why read is created once
    // inside the effect.
    return () => vv.removeEventListener('resize', read);
  }, []);
  return inset;
}

/**
 * A real component, unlike _searchBar and _pickPanel, because it uses a hook and is shown only in
 * one step. Called as a function it would run hooks conditionally within PlacePickView. Leaving
 * the details step unmounts it, which removes the viewport listener.
 */
function DetailsPanel({ p }: { p: PlacePickViewProps }) {
  // Trimmed for the chip comparison only; the input keeps showing p.name as typed. ' Our first
  // date ' therefore still marks its chip, while 'Our first dates' marks none.
  const chosen = p.name.trim();
  // Added to the panel's usual bottom padding of 20, so an inset of 300 gives 320. The extra space
  // lets the fields and buttons be scrolled up from behind the keyboard. The paddingBottom entry
  // must follow the kPanel spread to win over its padding.
  const keyboard = useKeyboardInset();
  // The note's rows follow its line breaks within 2 to 3: an empty note gets 2, three lines get 3,
  // and five lines still get 3 and scroll. Long lines that merely wrap are not counted.
  return (
    <section
      aria-label="About this place"
      style={{
        ...kPanel,
        maxHeight: '72%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        paddingBottom: keyboard + 20,
      }}
    >
      <div style={{ width: 36, height: 4, borderRadius: 2, background: '#dddbd6', margin: '0 auto 12px' }} />
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', minHeight: 24 }} data-address>
        <MvIcon icon={kIconPlace} size={20} color={0xff0e6e52} />
        {p.finding ? (
          <>
            <MvSpinner size={14} />
            <span style={_sans(kMuted, 13.5)}>finding the exact address…</span>
          </>
        ) : (
          <span style={{ ..._serif(kGreen, 15, { italic: true, height: 1.3 }), ...lines(2) }}>
            {p.address}
          </span>
        )}
      </div>
      <h3 style={{ ..._sans(kMuted, 11.5, { weight: 600, spacing: 1.2 }), margin: '16px 0 8px' }}>
        PICK ONE OR WRITE YOUR OWN
      </h3>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {p.suggestions.map((s) => {
          const on = chosen === s;
          return (
            <button
              key={s}
              type="button"
              aria-pressed={on}
              onClick={() => p.onNameChange(s)}
              style={{
                borderRadius: 999,
                padding: '7px 12px',
                cursor: 'pointer',
                border: `1px solid ${on ? kInk : '#e3e0da'}`,
                background: on ? kInk : '#fff',
                ..._sans(on ? '#fff' : kInk, 13.5, { weight: 500 }),
              }}
            >
              {s}
            </button>
          );
        })}
      </div>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center', marginTop: 14 }}>
        <button
          type="button"
          aria-label={p.photoUrl ? 'Change the photo' : 'Add a photo'}
          onClick={p.onPhoto}
          style={{
            width: 72,
            height: 72,
            flex: 'none',
            borderRadius: 16,
            border: '1px dashed #d6d2ca',
            background: '#faf8f5',
            padding: 0,
            overflow: 'hidden',
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
          }}
        >
          {p.photoUrl ? (
            <img src={p.photoUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          ) : (
            <MvIcon icon={kIconAddPhoto} size={26} color={0xff6b6f76} />
          )}
        </button>
        <input
          autoComplete="off"
          aria-label="Place name"
          placeholder="Place name"
          value={p.name}
          onChange={(e) => p.onNameChange(e.target.value)}
          style={kField}
        />
      </div>
      <textarea
        autoComplete="off"
        aria-label="Your note"
        placeholder="Your note (write anything — your own little memory)"
        value={p.note}
        rows={Math.min(3, Math.max(2, p.note.split('\n').length))}
        onChange={(e) => p.onNoteChange(e.target.value)}
        style={{ ...kField, marginTop: 12 }}
      />
      <div style={{ display: 'flex', gap: 10, marginTop: 14 }}>
        <button
          type="button"
          onClick={p.onDetailsBack}
          style={{
            flex: 1,
            height: 52,
            borderRadius: 16,
            border: '1px solid #d6d2ca',
            background: '#fff',
            cursor: 'pointer',
            ..._sans(kInk, 15, { weight: 600 }),
          }}
        >
          Back
        </button>
        {_primaryBtn('Save place', kIconHeart, p.onSave, { flex: 2 })}
      </div>
    </section>
  );
}

/**
 * The map is the first child in both steps, so switching details does not remount it and the
 * camera stays where the user left it. The pin ignores pointer events so that drags starting on it
 * reach the map, and it is lifted 18 px so that its lower part, rather than its middle, marks the
 * centre.
 */
export function PlacePickView(p: PlacePickViewProps) {
  return (
    <section
      data-place-pick={p.details ? 'details' : 'pick'}
      style={{ position: 'relative', height: '100%', overflow: 'hidden', background: '#111214' }}
    >
      {p.map}
      <span
        aria-hidden="true"
        data-centre-pin
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          transform: 'translate(-50%, calc(-50% - 18px))',
          pointerEvents: 'none',
          zIndex: 550,
        }}
      >
        <MvIcon icon={kIconPlace} size={46} fill={1} color={0xff0e6e52} />
      </span>
      {_circleBtn('Close', kIconBack, p.onBack, { position: 'absolute', top: 14, left: 14 })}
      {!p.details && _searchBar(p)}
      {!p.details &&
        _circleBtn(
          p.locating ? 'Finding your spot' : 'Go to my location',
          p.locating ? kIconHourglass : kIconMyLocation,
          () => {
            // The button is not disabled while a fix is pending; it changes its label and icon,
            // and this check swallows further taps so that no second request starts.
            if (!p.locating) p.onMyLocation();
          },
          { position: 'absolute', right: 14, bottom: 160 },
        )}
      {p.details ? <DetailsPanel p={p} /> : _pickPanel(p)}
    </section>
  );
}
