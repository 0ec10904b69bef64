// The new-memory composer: media, a note and a place. It keeps only the note being typed; the
// caller holds the media and the place and performs the save.
import { useState } from 'react';
import { MvAppBar } from '../../design/kit/mv_app_bar';
import { MvCard } from '../../design/kit/mv_card';
import { MvDivider } from '../../design/kit/mv_divider';
import { MvIcon } from '../../design/kit/mv_icon';
import { MvListRow } from '../../design/kit/mv_list_row';
import { MvScreen } from '../../design/kit/mv_screen';
import { MvSurface } from '../../design/kit/mv_surface';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

const kIconAddPhoto = 0xe43e;
const kIconCalendar = 0xe878;
const kIconPlace = 0xf1db;

/**
 * One tile in the grid. Without a `url` the tile is a plain grey square, but it is still a button,
 * so an item whose preview is not ready can be removed.
 */
export interface MediaPreview {
  /** Stays with its item while others are removed. */
  key: string;
  /** A picture or a video address; a video tile shows its first frame. */
  url?: string;
  video: boolean;
}

/**
 * The caller owns the list and the place, so a tap here changes nothing by itself. The tiles and
 * the place row change when new props come back.
 */
export interface NewMemoryScreenProps {
  mediaPreviews: readonly MediaPreview[];
  /**
   * Undefined means no place has been chosen. An empty string counts as a place: it enables Save
   * and leaves the row's title blank, because `??` replaces null and undefined but not ''.
   */
  placeLabel?: string;
  onBack: () => void;
  onAddMedia: () => void;
  /**
   * Gets the position in `mediaPreviews` as last rendered, not the item's `key`. The third tile is
   * labelled "Remove photo 3" and passes 2, so the caller must apply the index to a list in the
   * same order.
   */
  onRemoveMedia: (index: number) => void;
  onPickPlace: () => void;
  /**
   * Gets the note with outer white space trimmed. It is an empty string when media or a place is
   * saved without a note.
   */
  onSave: (note: string) => void;
}

/**
 * Typing changes local state, while the other actions go straight out through the props.
 * Unmounting the screen drops the typed note, so the caller has to keep this mounted until it has
 * what `onSave` passed.
 */
export function NewMemoryScreen(p: NewMemoryScreenProps) {
  // Held exactly as typed and trimmed at save time. Trimming on each change would swallow a space
  // or line break at the end before the next word could follow it.
  const [note, setNote] = useState('');
  // A note goes with media (as their title) or with a place; on its own it would be saved nowhere.
  const _canSave = p.mediaPreviews.length > 0 || p.placeLabel !== undefined;
  // Built here as an element and handed to the app bar through `actions`. It is made anew on each
  // render, so its click handler reads the current note. The `disabled` attribute is what blocks
  // the click; the cursor and the colour merely show the same state and have to follow `_canSave`
  // too.
  const save = (
    <button
      type="button"
      disabled={!_canSave}
      onClick={() => p.onSave(note.trim())}
      style={{
        border: 'none',
        background: 'none',
        padding: '8px 10px',
        cursor: _canSave ? 'pointer' : 'default',
        ...textCss(MvType.sans(14, { weight: 600, color: _canSave ? 0xff0e6e52 : 0xffa8adb4 })),
      }}
    >
      Save
    </button>
  );
  // Tiles are keyed by `m.key`, so removing one keeps the other tiles' loaded pictures and videos.
  // The `#t=0.1` fragment makes a video load at a tenth of a second, which gives a still frame
  // without playing it. The note box has no resize handle and grows by its line breaks instead: an
  // empty note counts as one line and gets the minimum of 2 rows, and "a\nb\nc" gets 3. Long lines
  // that wrap add no rows.
  return (
    <MvSurface>
      <MvScreen>
        <MvAppBar title="New memory" onBack={p.onBack} actions={save} />
        <div
          data-new-memory
          style={{
            overflowY: 'auto',
            padding: '4px 20px 40px',
            display: 'flex',
            flexDirection: 'column',
            gap: 13,
          }}
        >
          <ul
            aria-label="Photos and videos"
            style={{
              display: 'grid',
              gridTemplateColumns: 'repeat(3, 1fr)',
              gap: 7,
              margin: 0,
              padding: 0,
              listStyle: 'none',
            }}
          >
            {p.mediaPreviews.map((m, i) => (
              <li key={m.key} style={{ aspectRatio: '1', minWidth: 0 }}>
                <button
                  type="button"
                  aria-label={`Remove ${m.video ? 'video' : 'photo'} ${i + 1}`}
                  onClick={() => p.onRemoveMedia(i)}
                  style={{
                    width: '100%',
                    height: '100%',
                    padding: 0,
                    border: 'none',
                    borderRadius: 12,
                    overflow: 'hidden',
                    background: argbCss(0xffeae9e6),
                    cursor: 'pointer',
                  }}
                >
                  {m.url &&
                    (m.video ? (
                      <video
                        src={`${m.url}#t=0.1`}
                        muted
                        playsInline
                        preload="metadata"
                        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
                      />
                    ) : (
                      <img
                        src={m.url}
                        alt=""
                        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
                      />
                    ))}
                </button>
              </li>
            ))}
            <li style={{ aspectRatio: '1' }}>
              <button
                type="button"
                aria-label="Add photos or videos"
                onClick={p.onAddMedia}
                style={{
                  width: '100%',
                  height: '100%',
                  borderRadius: 12,
                  border: `1px solid ${argbCss(0xffeae9e6)}`,
                  background: '#fff',
                  display: 'grid',
                  placeItems: 'center',
                  cursor: 'pointer',
                }}
              >
                <MvIcon icon={kIconAddPhoto} size={26} color={0xff6b6f76} />
              </button>
            </li>
          </ul>
          <div
            style={{ background: argbCss(0xfff4f2ee), borderRadius: 16, minHeight: 84, padding: '12px 14px' }}
          >
            <textarea
              autoComplete="off"
              aria-label="Note"
              placeholder="What happened?"
              value={note}
              rows={Math.max(2, note.split('\n').length)}
              onChange={(e) => setNote(e.target.value)}
              style={{
                width: '100%',
                border: 'none',
                outline: 'none',
                background: 'none',
                resize: 'none',
                caretColor: argbCss(0xffb45a66),
                ...textCss(MvType.sans(15, { height: 1.5 })),
              }}
            />
          </div>
          <MvCard>
            <MvListRow icon={kIconCalendar} title="Date" value="Today" chevron tone="rose" />
            <MvDivider indent={68} />
            <MvListRow
              icon={kIconPlace}
              title={p.placeLabel ?? 'Add a place'}
              subtitle="Appears on Our map"
              chevron
              tone="emerald"
              onTap={p.onPickPlace}
            />
          </MvCard>
        </div>
      </MvScreen>
    </MvSurface>
  );
}
