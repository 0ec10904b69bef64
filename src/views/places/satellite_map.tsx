// The satellite map both place screens draw on: Leaflet over tiles the caller fills.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { useEffect, useRef } from 'react';

export interface TileCoords {
  z: number;
  x: number;
  y: number;
}

/** Fills a tile image; the returned call releases it when the map drops the tile. */
export type CreateTile = (img: HTMLImageElement, c: TileCoords, done: (e?: Error) => void) => () => void;

export interface MapMarker {
  id: string;
  lat: number;
  lng: number;
  label: string;
  selected: boolean;
  photoUrl?: string;
}

/** What a screen may do with the camera. */
export interface MapHandle {
  /**
   * Returns a plain copy of the current centre, so callers do not handle Leaflet's own objects.
   */
  center(): { lat: number; lng: number };
  moveTo(lat: number, lng: number, zoom: number): void;
}

export interface SatelliteMapProps {
  /**
   * Read once, when the map is created, as are zoom, minZoom and maxZoom. Later changes to these
   * props do not move the camera; use moveTo on the handle for that.
   */
  center: { lat: number; lng: number };
  zoom: number;
  createTile: CreateTile;
  minZoom?: number;
  maxZoom?: number;
  markers?: readonly MapMarker[];
  onMarkerTap?: (id: string) => void;
  /**
   * Called with a handle once the map exists and with undefined on unmount. The caller should drop
   * its handle then, because the map behind it is about to be removed.
   */
  onReady?: (handle: MapHandle | undefined) => void;
  label: string;
}

const kGreen = '#0e6e52';
const kBlush = '#e8a0a8';

/**
 * Builds either an icon or, with a photoUrl, a round photo with a small triangle under it. Both
 * are centred horizontally and sit on the bottom edge of the icon box, which is where the marker's
 * anchor lies.
 */
function markerHtml(m: MapMarker): string {
  const size = m.selected ? 46 : 38;
  if (!m.photoUrl) {
    const color = m.selected ? kGreen : kBlush;
    return (
      `<span class="material-symbols-outlined" aria-hidden="true" style="font-size:${size}px;color:${color};` +
      `text-shadow:0 2px 6px rgba(0,0,0,.35);position:absolute;left:50%;bottom:0;transform:translateX(-50%)">` +
      `${String.fromCodePoint(0xf1db)}</span>`
    );
  }
  const ring = m.selected ? kGreen : '#ffffff';
  return (
    `<span aria-hidden="true" style="position:absolute;left:50%;bottom:0;transform:translateX(-50%);display:flex;` +
    `flex-direction:column;align-items:center">` +
    `<span style="width:${size}px;height:${size}px;border-radius:50%;border:3px solid ${ring};box-sizing:border-box;` +
    `background:${kBlush} center/cover no-repeat url('${encodeURI(m.photoUrl)}');box-shadow:0 2px 8px rgba(0,0,0,.35)"></span>` +
    `<span style="width:0;height:0;margin-top:-3px;border-left:7px solid transparent;border-right:7px solid transparent;` +
    `border-top:10px solid ${ring}"></span></span>`
  );
}

export function SatelliteMap(p: SatelliteMapProps) {
  const box = useRef<HTMLElement>(null);
  const map = useRef<L.Map | undefined>(undefined);
  const markers = useRef<L.LayerGroup | undefined>(undefined);
  const latest = useRef(p);
  // Refreshed on every render so that the map effect, which runs once, and the Leaflet handlers
  // call the newest callbacks instead of those from the first render.
  latest.current = p;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const start = latest.current;
    const m = L.map(el, {
      center: [start.center.lat, start.center.lng],
      zoom: start.zoom,
      minZoom: start.minZoom ?? 2,
      maxZoom: start.maxZoom ?? 19,
      attributionControl: false,
      zoomControl: false,
    });
    // Maps each tile image to the function that frees it, so the right one is found when Leaflet
    // drops that image.
    const releases = new Map<HTMLElement, () => void>();
    const Tiles = L.GridLayer.extend({
      createTile(coords: L.Coords, done: L.DoneCallback) {
        const img = document.createElement('img');
        img.alt = '';
        img.setAttribute('role', 'presentation');
        releases.set(img, latest.current.createTile(img, { z: coords.z, x: coords.x, y: coords.y }, done));
        return img;
      },
    });
    const layer = new Tiles() as L.GridLayer;
    layer.on('tileunload', (e: L.TileEvent) => {
      releases.get(e.tile)?.();
      releases.delete(e.tile);
    });
    layer.addTo(m);
    markers.current = L.layerGroup().addTo(m);
    map.current = m;
    latest.current.onReady?.({
      center: () => {
        const c = m.getCenter();
        return { lat: c.lat, lng: c.lng };
      },
      moveTo: (lat, lng, zoom) => m.setView([lat, lng], zoom),
    });
    return () => {
      latest.current.onReady?.(undefined);
      for (const r of releases.values()) r();
      m.remove();
      map.current = undefined;
    };
  }, []);

  // A text key compares markers by content. A caller may pass a new array on every render, and the
  // markers are rebuilt only if something in them really changed.
  const markerKey = JSON.stringify(p.markers ?? []);
  useEffect(() => {
    const group = markers.current;
    // Effects run in the order they are declared, so on mount the map effect above has already set
    // the group.
    if (!group) return;
    group.clearLayers();
    for (const mk of JSON.parse(markerKey) as MapMarker[]) {
      // The anchor [27, 62] is the middle of the bottom edge of the 54 × 62 box, so the marker's
      // foot, not its centre, stands on the coordinate.
      const icon = L.divIcon({
        html: markerHtml(mk),
        className: '',
        iconSize: [54, 62],
        iconAnchor: [27, 62],
      });
      L.marker([mk.lat, mk.lng], { icon, title: mk.label, alt: mk.label, keyboard: true })
        .on('click', () => latest.current.onMarkerTap?.(mk.id))
        .addTo(group);
    }
  }, [markerKey]);

  return (
    <section
      ref={box}
      aria-label={p.label}
      style={{ position: 'absolute', inset: 0, background: '#111214' }}
    />
  );
}
