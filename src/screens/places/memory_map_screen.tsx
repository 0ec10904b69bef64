// The couple's full map of one conversation: its state over the places store, the picker and the
// satellite map's camera.
import { useEffect, useRef, useState } from 'react';
import { MemoryMapState, mapSummaryLine } from '../../controllers/places/memory_map_state';
import { debugPrint } from '../../core/debug_print';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { confirmDialog } from '../../design/kit/overlays/overlay_dialogs';
import { PlacesStore } from '../../services/places/places_store';
import { MemoryMapView, type PlaceCard } from '../../views/places/memory_map_view';
import { type MapHandle, SatelliteMap } from '../../views/places/satellite_map';
import { pickPlace } from './map_place_pick_screen';
import { createMapTile, kMapZoomRange, placesToast, useChanges, usePhotoUrls } from './places_wiring';

/**
 * The conversation is fixed at mount: the state is built once and keeps the id and router of the
 * first render.
 */
export function MemoryMapScreen({ conversationId }: { conversationId: number }) {
  const router = useAppRouter();
  const camera = useRef<MapHandle | undefined>(undefined);
  const [state] = useState(
    () =>
      new MemoryMapState({
        store: PlacesStore.instance,
        conversationId,
        // Opens the picker page and resolves to the new place, or to undefined when the user goes
        // back.
        pickPlace: () => pickPlace(router),
        // Resolves to the value of the chosen action: true for Remove, false for Keep.
        confirmRemove: (p) =>
          confirmDialog({
            title: 'Remove this place?',
            text: `"${p.name}" will be removed from your map.`,
            actions: [
              { label: 'Keep', value: false, color: 0xff6b6f76 },
              { label: 'Remove', value: true, color: 0xffb3261e, weight: 600 },
            ],
          }),
        // Throws before a map has reported ready, so the caller learns that the move did not
        // happen; the picker page instead drops such a move.
        centerOn: (lat, lng, zoom) => {
          if (!camera.current) throw new Error('map not drawn');
          camera.current.moveTo(lat, lng, zoom);
        },
        toast: placesToast,
        log: debugPrint,
      }),
  );
  useChanges(state);
  // Opening precedes loading, and the cleanup closes the state when the page goes.
  useEffect(() => {
    state.open();
    void state.load();
    return () => state.close();
  }, [state]);
  // Places without a photo add no path, so URLs are requested only for photos that exist.
  const photos = usePhotoUrls(state.places.flatMap((p) => (p.photoPath ? [p.photoPath] : [])));
  // Must keep the order and length of the places: the markers below take their coordinates by
  // index, so the card at index 2 is drawn at the position of place 2. Filtering or sorting here
  // alone would put labels on the wrong spots.
  const cards: PlaceCard[] = state.places.map((p) => {
    // A path may have no URL yet. The card then says it has a photo but carries no photoUrl, which
    // differs from having none.
    const url = p.photoPath ? photos.get(p.photoPath) : undefined;
    return {
      id: p.id,
      name: p.name,
      note: p.note,
      address: p.address,
      hasPhoto: !!p.photoPath,
      ...(url ? { photoUrl: url } : {}),
    };
  });
  // Without an active place there is nothing to centre on, and no map is drawn.
  const active = state.active;
  // The view speaks in ids while the state takes whole places. An id whose place has gone finds
  // nothing, and the handlers below then do nothing.
  const byId = (id: string) => state.places.find((p) => p.id === id);

  return (
    <MemoryMapView
      loading={state.loading}
      places={cards}
      {...(active ? { activeId: active.id } : {})}
      summary={mapSummaryLine(state.places)}
      map={
        active && (
          <SatelliteMap
            label="Map of our places"
            center={{ lat: active.lat, lng: active.lng }}
            zoom={13}
            createTile={createMapTile}
            {...kMapZoomRange}
            markers={cards.map((c, i) => ({
              id: c.id,
              lat: state.places[i]!.lat,
              lng: state.places[i]!.lng,
              label: c.name,
              selected: c.id === active.id,
              ...(c.photoUrl ? { photoUrl: c.photoUrl } : {}),
            }))}
            onMarkerTap={(id) => {
              // Marker taps and card choices both end in the same select call, so map and list
              // share one active place.
              const p = byId(id);
              if (p) state.select(p);
            }}
            onReady={(h) => (camera.current = h)}
          />
        )
      }
      onBack={() => {
        if (router.canPop()) router.pop();
      }}
      onAdd={() => void state.addPlace()}
      onSelect={(id) => {
        const p = byId(id);
        if (p) state.select(p);
      }}
      onRemove={(id) => {
        const p = byId(id);
        if (p) void state.confirmDelete(p);
      }}
    />
  );
}
