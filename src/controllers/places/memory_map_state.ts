// The couple's full map: which place is selected, and the add and remove rules around the store.
import { errorText } from '../../core/async_utils';
import { ChangeNotifier } from '../../core/listenable';
import type { MapPlace } from '../../services/places/map_place';

export const kPlaceNotSaved = 'Could not save the place — please try again';

/** What the map needs of the places store. */
export interface MapPlacesStore {
  load(conversationId: number): Promise<MapPlace[]>;
  add(conversationId: number, place: MapPlace, photoPath?: string): Promise<MapPlace | undefined>;
  delete(conversationId: number, placeId: string): Promise<void>;
}

export interface MemoryMapDeps {
  readonly store: MapPlacesStore;
  readonly conversationId: number;
  /** Pushes the picker; undefined when the user left it. */
  pickPlace(): Promise<MapPlace | undefined>;
  confirmRemove(place: MapPlace): Promise<boolean>;
  /** Moves the camera; may throw while no map is drawn. */
  centerOn(lat: number, lng: number, zoom: number): void;
  toast(text: string): void;
  log(line: string): void;
}

/** The city of an address: the third part from the end of three or more, the first of two. */
export function _cityOf(address: string): string {
  const parts = address
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length >= 3) return parts[parts.length - 3]!;
  if (parts.length === 2) return parts[0]!;
  return '';
}

export function mapSummaryLine(places: readonly MapPlace[]): string {
  const n = places.length;
  const cities = new Set(places.map((p) => _cityOf(p.address)).filter((c) => c !== '')).size;
  let line = `${n} ${n === 1 ? 'place' : 'places'}`;
  if (cities > 0) line += ` · ${cities} ${cities === 1 ? 'city' : 'cities'}`;
  return `${line} · pinned together`;
}

export class MemoryMapState extends ChangeNotifier {
  places: readonly MapPlace[] = [];
  selectedId: string | undefined;
  loading = true;
  private _closed = false;

  constructor(private readonly _d: MemoryMapDeps) {
    super();
  }

  /** The selected place, else the newest; none while nothing is selected. */
  get active(): MapPlace | undefined {
    if (this.selectedId === undefined) return undefined;
    return this.places.find((p) => p.id === this.selectedId) ?? this.places[0];
  }

  async load(): Promise<void> {
    const list = await this._d.store.load(this._d.conversationId);
    if (this._closed) return;
    this.places = list;
    this.selectedId = list[0]?.id;
    this.loading = false;
    this.notifyListeners();
  }

  select(place: MapPlace): void {
    this.selectedId = place.id;
    this.notifyListeners();
    this._centerOn(place);
  }

  async addPlace(): Promise<void> {
    const picked = await this._d.pickPlace();
    if (!picked || this._closed) return;
    let stored: MapPlace | undefined;
    try {
      stored = await this._d.store.add(this._d.conversationId, picked, picked.photoPath);
    } catch (e) {
      this._d.log(`[places] add failed: ${errorText(e)}`);
      return;
    }
    await this.load();
    if (this._closed) return;
    if (!stored) {
      this._d.toast(kPlaceNotSaved);
      return;
    }
    this.selectedId = stored.id;
    this.notifyListeners();
    this._centerOn(stored);
  }

  async confirmDelete(place: MapPlace): Promise<void> {
    if (!(await this._d.confirmRemove(place)) || this._closed) return;
    try {
      await this._d.store.delete(this._d.conversationId, place.id);
    } catch (e) {
      this._d.log(`[places] delete failed: ${errorText(e)}`);
      return;
    }
    await this.load();
  }

  private _centerOn(p: MapPlace): void {
    try {
      this._d.centerOn(p.lat, p.lng, 15);
    } catch {
      // No map drawn yet: it starts on the active place by itself.
    }
  }

  /** Shown again: a page that is mounted twice (as React's strict mode does) keeps its state. */
  open(): void {
    this._closed = false;
  }

  close(): void {
    this._closed = true;
  }
}
