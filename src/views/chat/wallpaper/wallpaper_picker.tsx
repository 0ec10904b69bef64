/*
 * Draws the tiles for choosing a chat wallpaper and reports each tap as a choice string. The
 * selection is not stored here: the parent passes the current string in, each tile compares it
 * with its own, and a tap reaches the screen only when the parent passes a new string back. The
 * one piece of local state is the loading progress of each server picture.
 */
import { useState } from 'react';
import { MaterialIcon } from '../../../design/kit/mv_icon';

/**
 * The same green as the CSS #0E6E52 on the Default button's selected border, written as a number
 * with ff in front. Change the two together.
 */
const kAccent = 0xff0e6e52;

export interface WallpaperPickerProps {
  /** The chat's choice now; a tile is selected when its choice equals it exactly. */
  readonly wallpaper: string;
  /** The twelve built-in choices ("asset:…") with the address of each picture. */
  readonly builtIns: readonly { readonly choice: string; readonly src: string }[];
  /** The server collection; undefined while the first request runs. */
  readonly uploaded: readonly string[] | undefined;
  /**
   * Receives the string to store: a built-in's choice, "url:" plus the address for a server
   * picture, or the empty string for Default. It also fires for the tile that is already selected.
   */
  readonly onApply: (choice: string) => void;
  /**
   * Carries no file; the caller has to open its own photo chooser.
   */
  readonly onUpload: () => void;
}

/**
 * Positioned absolutely, so it needs a positioned parent. tileStyle supplies one through position:
 * relative; without that the tick would leave its tile.
 */
function Check({ size }: { size: number }) {
  return (
    <span style={{ position: 'absolute', top: 6, right: 6 }}>
      <MaterialIcon name="check_circle" size={size} color={0xffffffff} />
    </span>
  );
}

/**
 * The ratio is width over height, so a smaller number makes a taller tile: at 0.62, a tile 100 px
 * wide is about 161 px high. Hidden overflow clips the picture to the rounded corners.
 */
function tileStyle(selected: boolean, radius: number, ratio: number): React.CSSProperties {
  return {
    position: 'relative',
    padding: 0,
    aspectRatio: `${ratio} / 1`,
    borderRadius: radius,
    overflow: 'hidden',
    border: selected ? '3px solid #fff' : '1px solid rgba(255, 255, 255, 0.157)',
    boxShadow: '0 0 0 1px #EAE9E6',
    background: '#F4F2EE',
    cursor: 'pointer',
  };
}

/**
 * One picture from the server collection, with its own loading state. The button wraps all three
 * states, so a picture that is loading or has failed can still be chosen. While loading, the image
 * stays mounted at opacity 0, because it has to be in the page to fire the load or error event
 * that moves the state on.
 */
function ServerTile({
  url,
  index,
  selected,
  onApply,
}: {
  url: string;
  /**
   * Counts from zero; the spoken label adds one.
   */
  index: number;
  selected: boolean;
  /**
   * Called with the "url:" prefix added. The parent component builds the same prefix when it works
   * out which tile is selected, so the two must stay alike.
   */
  onApply: (s: string) => void;
}) {
  // A failure lasts as long as the tile, since the image that could report a later load is
  // removed. The list keys tiles by URL, so a different address starts again at 'loading'.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <button
      type="button"
      aria-label={`Server wallpaper ${index + 1}`}
      aria-pressed={selected}
      onClick={() => onApply(`url:${url}`)}
      style={tileStyle(selected, 16, 0.85)}
    >
      {state === 'failed' ? (
        <MaterialIcon name="broken_image" size={28} color={0xff6b6f76} />
      ) : (
        <img
          alt=""
          src={url}
          loading="lazy"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: state === 'shown' ? 1 : 0,
            transition: 'opacity 150ms',
          }}
        />
      )}
      {state === 'loading' ? (
        <span role="progressbar" aria-label="Loading" style={{ position: 'absolute', inset: 0 }} />
      ) : null}
      {selected ? <Check size={22} /> : null}
    </button>
  );
}

/** The wallpaper sheet's content: built-ins, the server's collection, Default and an upload tile. */
export function WallpaperPicker({ wallpaper, builtIns, uploaded, onApply, onUpload }: WallpaperPickerProps) {
  // The empty string means Default. A choice that matches no tile, such as a "pattern:" one,
  // leaves every tile and Default unpressed.
  const defaultSelected = wallpaper === '';
  const hint = { margin: '2px 0 10px', fontSize: 13, color: '#5F636A' } as const;
  const heading = { margin: '16px 0 0', fontSize: 15 } as const;
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {/* The sheet hides the page under it, so its title is the heading of what is shown. */}
      <h1 style={{ margin: '0 0 4px', fontSize: 18 }}>Wallpapers</h1>
      <h2 style={heading}>Moravel collection 🌙</h2>
      <p style={hint}>Ships with the app — always available</p>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 10 }}>
        {builtIns.map((b, i) => {
          // An exact string match. The choice is also the React key, so two built-ins must not
          // share one.
          const selected = b.choice === wallpaper;
          return (
            <button
              key={b.choice}
              type="button"
              aria-label={`Wallpaper ${i + 1}`}
              aria-pressed={selected}
              onClick={() => onApply(b.choice)}
              style={tileStyle(selected, 14, 0.62)}
            >
              <img
                alt=""
                src={b.src}
                width={240}
                style={{ width: '100%', height: '100%', objectFit: 'cover' }}
              />
              {selected ? <Check size={20} /> : null}
            </button>
          );
        })}
      </div>
      <h2 style={heading}>Wallpapers 🖼️</h2>
      <p style={hint}>Tap to set as your chat background</p>
      {uploaded === undefined ? (
        <div role="progressbar" aria-label="Loading wallpapers" style={{ height: 120 }} />
      ) : uploaded.length === 0 ? (
        <div
          style={{
            height: 120,
            borderRadius: 16,
            background: '#F4F2EE',
            display: 'grid',
            placeItems: 'center',
            color: '#5F636A',
          }}
        >
          No wallpapers yet
        </div>
      ) : (
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', gap: 12 }}>
          {uploaded.map((u, i) => (
            <ServerTile key={u} url={u} index={i} selected={`url:${u}` === wallpaper} onApply={onApply} />
          ))}
        </div>
      )}
      <button
        type="button"
        aria-pressed={defaultSelected}
        onClick={() => onApply('')}
        style={{
          marginTop: 16,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: 12,
          borderRadius: 14,
          background: '#fff',
          border: defaultSelected ? '2px solid #0E6E52' : '1.5px solid #EAE9E6',
          textAlign: 'start',
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        <MaterialIcon name="format_color_reset" size={24} color={kAccent} />
        <span style={{ flex: 1 }}>
          <span style={{ display: 'block', fontWeight: 600 }}>Default</span>
          <span style={{ display: 'block', fontSize: 13, color: '#5F636A' }}>
            Use the default chat background
          </span>
        </span>
        {defaultSelected ? <MaterialIcon name="check" size={20} color={kAccent} /> : null}
      </button>
      <button
        type="button"
        onClick={onUpload}
        style={{
          marginTop: 10,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: 12,
          borderRadius: 14,
          background: '#fff',
          border: '1.5px solid #EAE9E6',
          textAlign: 'start',
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        <MaterialIcon name="add_photo_alternate" size={24} color={kAccent} />
        <span style={{ flex: 1 }}>
          <span style={{ display: 'block', fontWeight: 600 }}>Upload your own</span>
          <span style={{ display: 'block', fontSize: 13, color: '#5F636A' }}>Pick a photo from gallery</span>
        </span>
        <MaterialIcon name="chevron_right" size={20} color={0xff6b6f76} />
      </button>
    </div>
  );
}
