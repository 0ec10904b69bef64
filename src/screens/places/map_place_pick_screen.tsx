// The place picker page: its state over the geocoder, the location service and the map's camera.
import { useEffect, useRef, useState } from 'react';
import { HttpGeocoder } from '../../controllers/places/map_services';
import {
  kPickStartCenter,
  kPlaceSuggestions,
  PlacePickState,
  splitPlaceName,
} from '../../controllers/places/place_pick_state';
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { kPlatformPageTransition, type PageRoute } from '../../design/kit/navigator/page_route';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { platform } from '../../platform/platform';
import type { MapPlace } from '../../services/places/map_place';
import { PlacePickView } from '../../views/places/place_pick_view';
import { type MapHandle, SatelliteMap } from '../../views/places/satellite_map';
import { createMapTile, kMapZoomRange, pickPlacePhoto, placesToast, useChanges } from './places_wiring';

/**
 * The state object holds the search, address and photo, while the typed name and note live here
 * and reach it only on save. The page pops with the new place after a save and with nothing on
 * back.
 */
export function MapPlacePickScreen() {
  const router = useAppRouter();
  // Empty until the map reports ready. The closures below read it when called, so a state built
  // before the map still finds the handle later.
  const camera = useRef<MapHandle | undefined>(undefined);
  const [state] = useState(
    () =>
      new PlacePickState({
        geocoder: new HttpGeocoder(),
        location: platform().location,
        // The map also opens at this centre, so the fallback agrees with what is first drawn.
        center: () => camera.current?.center() ?? kPickStartCenter,
        // A move asked for before the map is ready is dropped without an error.
        moveTo: (lat, lng, zoom) => camera.current?.moveTo(lat, lng, zoom),
        toast: placesToast,
        // Wrapped because randomUUID fails when called detached from crypto.
        uuid: () => crypto.randomUUID(),
        now: () => new Date(),
        log: debugPrint,
      }),
  );
  const [name, setName] = useState('');
  const [note, setNote] = useState('');
  // The state object is the same on every render, so the page relies on this hook to redraw when
  // its fields change.
  useChanges(state);
  useEffect(() => {
    // Opening comes first on each mount, since the cleanup closes this same object.
    state.open();
    void state.goToMyLocation({ initial: true });
    return () => state.close();
  }, [state]);
  // An object URL holds its photo in memory until revoked. The cleanup keeps the URL of its own
  // render, so a new photo releases the previous one and leaving the page releases the last.
  useEffect(() => {
    const url = state.photoPreview;
    return () => {
      if (url) URL.revokeObjectURL(url);
    };
  }, [state.photoPreview]);

  const leave = (place?: MapPlace) => {
    if (router.canPop()) router.pop(place);
  };
  const blurSearch = () => (document.activeElement as HTMLElement | null)?.blur();

  return (
    <PlacePickView
      map={
        <SatelliteMap
          label="Map"
          center={kPickStartCenter}
          zoom={kPickStartCenter.zoom}
          createTile={createMapTile}
          {...kMapZoomRange}
          onReady={(h) => (camera.current = h)}
        />
      }
      details={state.details}
      finding={state.finding}
      address={state.address}
      searchText={state.searchText}
      searching={state.searching}
      results={state.results.map((r) => splitPlaceName(r.name))}
      searchNote={state.searchNote}
      locating={state.locating}
      name={name}
      note={note}
      suggestions={kPlaceSuggestions}
      {...(state.photoPreview ? { photoUrl: state.photoPreview } : {})}
      onBack={() => leave()}
      onSearchChange={(t) => state.onSearchChanged(t)}
      onSearchSubmit={() => state.submitSearch()}
      onClearSearch={() => state.clearSearch()}
      onPickResult={(i) => {
        // The view was given these results in the same order, so its index fits; an index past the
        // end of a list that has since shrunk is ignored.
        const r = state.results[i];
        if (!r) return;
        blurSearch();
        state.pickSearchResult(r);
      }}
      onMyLocation={() => void state.goToMyLocation()}
      onPin={() => {
        blurSearch();
        void state.enterDetails();
      }}
      onDetailsBack={() => state.backToPick()}
      onNameChange={setName}
      onNoteChange={setNote}
      onPhoto={() =>
        void pickPlacePhoto().then(
          (got) => {
            // A pick that yields nothing leaves the earlier photo in place.
            if (got) state.setPhoto(got.path, got.preview);
          },
          (e: unknown) => {
            // As the second argument of then, this handles a failed pick only, not an error thrown
            // by setPhoto.
            debugPrint(`[places] photo pick failed: ${errorText(e)}`);
            // The pick can fail after the page has gone, and then it is only logged.
            if (!state.closed) placesToast('Could not get the photo');
          },
        )
      }
      onSave={() => {
        // Without a place from save the page stays open with the typed text intact.
        const place = state.save(name, note);
        if (place) leave(place);
      }}
    />
  );
}

/** The picker as a full page; its result is the new place or nothing. */
export function placePickRoute(): PageRoute {
  return {
    name: 'MapPlacePickScreen',
    typeName: 'MaterialPageRoute',
    transition: kPlatformPageTransition,
    build: () => <MapPlacePickScreen />,
  };
}

/**
 * Asks only for push, so a caller need not hold a full navigator.
 */
export async function pickPlace(router: {
  push(r: PageRoute): Promise<unknown>;
}): Promise<MapPlace | undefined> {
  const got = await router.push(placePickRoute());
  // The route's result is untyped; going back gives undefined, and only an object with an id
  // passes as a place.
  return got && typeof got === 'object' && 'id' in got ? (got as MapPlace) : undefined;
}
