// What the place screens share: the cached satellite tiles, photo addresses from the documents
// folder, the photo and media pickers, and a hook that redraws on a controller's change.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { mapTileOrigin } from '../../controllers/places/map_services';
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { Listenable } from '../../core/listenable';
import { showTopToast } from '../../design/kit';
import { showBottomSheet } from '../../design/kit/overlays/overlay_dialogs';
import { BrowserFilePicker } from '../../platform/file_picker/file_picker_browser';
import { fitPhotoWithin } from '../../platform/image_codec/fit_photo';
import { platform } from '../../platform/platform';
import { BrowserTileCache, browserTileFetch } from '../../platform/tile_cache/tile_cache_browser';
import { loadTileImage } from '../../platform/tile_cache/tile_image_browser';
import { CachedTileProvider, kTileLayerSettings } from '../../services/places/cached_tile_provider';
import { PlacesStore } from '../../services/places/places_store';
import { StealthModeService } from '../../services/stealth/stealth_mode_service';
import type { CreateTile } from '../../views/places/satellite_map';

/**
 * One provider for the whole module, so every map that uses createMapTile shares the same tile
 * cache.
 */
let tiles: CachedTileProvider | undefined;

export const kMapZoomRange = { minZoom: kTileLayerSettings.minZoom, maxZoom: kTileLayerSettings.maxZoom };

export const createMapTile: CreateTile = (img, c, done) => {
  // Created on the first tile request rather than on import, so the tile origin is read only when
  // a map is drawn. After that the same origin is used for as long as the module lives.
  tiles ??= new CachedTileProvider(new BrowserTileCache(), browserTileFetch, { origin: mapTileOrigin() });
  return loadTileImage(img, tiles, c, done);
};

export function placesToast(text: string): void {
  // The colour is ARGB: ff is full opacity, then red 0e, green 6e and blue 52.
  showTopToast({ content: text, backgroundColor: 0xff0e6e52 });
}

/**
 * Redraws the calling component whenever a mutable source notifies. The source has no immutable
 * snapshot to compare, so a counter serves as one: each notification raises it, and React redraws
 * because the number differs.
 */
export function useChanges(source: Listenable): void {
  const rev = useRef(0);
  useSyncExternalStore(
    (cb) => {
      // The counter must rise before cb() runs, because React reads the snapshot inside that call
      // and skips the redraw if it is unchanged.
      const l = () => {
        rev.current++;
        cb();
      };
      // The subscribe function is new on each render, so React removes the old listener and adds
      // another after a redraw. Removal needs the same function that was added, hence the named
      // constant.
      source.addListener(l);
      return () => source.removeListener(l);
    },
    () => rev.current,
  );
}

/** Object addresses for stored photo paths; null for a photo that cannot be read. */
export function usePhotoUrls(paths: readonly string[]): ReadonlyMap<string, string | null> {
  const [urls, setUrls] = useState<ReadonlyMap<string, string | null>>(new Map());
  // A string compares by value, so a new array with the same paths does not reload anything. Order
  // and duplicates drop out too: b, a, b becomes "a\nb". Paths must not contain a line break,
  // since the effect splits on it.
  const key = [...new Set(paths)].sort().join('\n');
  useEffect(() => {
    let live = true;
    const made: string[] = [];
    const list = key === '' ? [] : key.split('\n');
    void Promise.all(
      list.map(async (path): Promise<[string, string | null]> => {
        // Caught per path, so one unreadable photo becomes null instead of rejecting the whole
        // Promise.all and losing the others.
        try {
          const bytes = await platform().files.readBytes(PlacesStore.instance.resolvePath(path));
          const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }));
          made.push(url);
          return [path, url];
        } catch (e) {
          debugPrint(`[places] photo not readable: ${errorText(e)}`);
          return [path, null];
        }
      }),
    ).then((pairs) => {
      // Results that arrive after unmounting or after the set of paths changed are dropped;
      // otherwise a slow older load could replace a newer one.
      if (live) setUrls(new Map(pairs));
    });
    return () => {
      live = false;
      // An object address keeps its blob in memory until it is revoked, so the ones made so far
      // are released when the set changes or the component goes.
      for (const u of made) URL.revokeObjectURL(u);
    };
  }, [key]);
  return urls;
}

type PhotoSource = 'camera' | 'gallery';

function SourceRow({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        padding: '14px 4px',
        border: 'none',
        background: 'none',
        fontSize: 16,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Resolves to the value of the tapped row, not its text. Callers treat undefined as a cancel and
 * stop there.
 */
export function chooseFromSheet<T extends string>(
  label: string,
  rows: readonly [T, string][],
): Promise<T | undefined> {
  return showBottomSheet<T>(label, (answer) => (
    <div>
      {rows.map(([value, text]) => (
        <SourceRow key={value} label={text} onTap={() => answer(value)} />
      ))}
    </div>
  ));
}

/**
 * One photo for a place: re-encoded as JPEG 82 within 1,600 px and copied to a temp file, so the
 * store has a path to copy it from. Undefined when the user cancelled.
 */
export async function pickPlacePhoto(): Promise<{ path: string; preview: string } | undefined> {
  const source = await chooseFromSheet<PhotoSource>('Add a photo', [
    ['camera', 'Take a photo'],
    ['gallery', 'Choose from gallery'],
  ]);
  if (!source) return undefined;
  const picked = await StealthModeService.instance.suppressLockWhile(() =>
    new BrowserFilePicker().pick({
      accept: 'image/*',
      multiple: false,
      ...(source === 'camera' ? { capture: 'environment' as const } : {}),
    }),
  );
  const file = picked[0];
  if (!file) return undefined;
  const jpeg = await fitPhotoWithin(platform().imageCodec, await file.bytes(), 1600, 82);
  // Drops only the last extension, because the content is now JPEG: "beach.day.heic" becomes
  // "beach.day" and is staged as "beach.day.jpg". A name such as ".png" leaves nothing, so "photo"
  // is used.
  const base = file.name.replace(/\.[^.]*$/, '') || 'photo';
  const path = await PlacesStore.instance.stagePickedFile({
    name: `${base}.jpg`,
    // The array may be a view into a larger buffer. slice() copies just the image bytes, so the
    // buffer handed over holds nothing else.
    arrayBuffer: async () => jpeg.slice().buffer,
  });
  // The preview is made from the re-encoded bytes, so it shows what was staged. The address is
  // returned unrevoked; its lifetime belongs to the caller.
  return { path, preview: URL.createObjectURL(new Blob([jpeg.slice()], { type: 'image/jpeg' })) };
}
