// The "Our map" page: the places as pins on the drawn map, the newest one's caption, and the
// new-memory save that stores the place and queues the media.
import { errorText } from '../../core/async_utils';
import { ChangeNotifier } from '../../core/listenable';
import { MapPlace } from '../../services/places/map_place';
import { kPlaceNotSaved, type MapPlacesStore } from './memory_map_state';

export const kPinRose = 0xffb45a66;
export const kPinGreen = 0xff0e6e52;
export const kGlyphHeart = 0xe87e;
export const kGlyphPlace = 0xf1db;

export interface RoutePin {
  x: number;
  y: number;
  count: number;
  color: number;
  icon: number;
  highlighted: boolean;
}

/** The places' bounding box stretched over 0.18–0.82 on each axis; north up, newest rose. */
export function _pins(places: readonly MapPlace[]): RoutePin[] {
  if (places.length === 0) return [];
  const lats = places.map((p) => p.lat);
  const lngs = places.map((p) => p.lng);
  const [minLat, maxLat] = [Math.min(...lats), Math.max(...lats)];
  const [minLng, maxLng] = [Math.min(...lngs), Math.max(...lngs)];
  const span = 0.82 - 0.18;
  return places.map((p, i) => {
    const x = maxLng - minLng > 0 ? 0.18 + ((p.lng - minLng) / (maxLng - minLng)) * span : 0.5;
    const v = maxLat - minLat > 0 ? 0.18 + ((p.lat - minLat) / (maxLat - minLat)) * span : 0.5;
    return {
      x,
      y: 1 - v,
      count: 1,
      color: i === 0 ? kPinRose : kPinGreen,
      icon: i === 0 ? kGlyphHeart : kGlyphPlace,
      highlighted: i === 0,
    };
  });
}

const kMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Pinned " and the local date as "MMM d, y"; a zone-less time reads as local time. */
export function _pinnedOn(place: MapPlace): string | undefined {
  const t = place.createdAt.trim();
  if (!/^\d{4}-\d{2}-\d{2}/.test(t)) return undefined;
  const d = new Date(/^\d{4}-\d{2}-\d{2}$/.test(t) ? `${t}T00:00:00` : t);
  if (Number.isNaN(d.getTime())) return undefined;
  return `Pinned ${kMonths[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

export function routeSubtitle(places: readonly MapPlace[]): string {
  return `${places.length} ${places.length === 1 ? 'place' : 'places'} · no live location`;
}

/** The newest place's caption: the title, and the note else the address. */
export function featuredOf(places: readonly MapPlace[]): { title?: string; detail?: string; date?: string } {
  const p = places[0];
  if (!p) return {};
  const out: { title?: string; detail?: string; date?: string } = {};
  if (p.name.trim() !== '') out.title = p.name;
  if (p.note.trim() !== '') out.detail = p.note;
  else if (p.address.trim() !== '') out.detail = p.address;
  const date = _pinnedOn(p);
  if (date !== undefined) out.date = date;
  return out;
}

/** One picked photo or video of a new memory. */
export interface PickedMedia {
  readonly name: string;
  /** A picture of it for the composer's grid; absent for a video without a frame. */
  readonly preview?: string;
  read(): Promise<Uint8Array>;
}

export interface OurMapRouteDeps {
  readonly store: MapPlacesStore;
  readonly conversationId: number;
  /** The signed-in user's id, 0 when nobody is signed in. */
  userId(): number;
  enqueue(files: readonly PickedMedia[], conversationId: number, userId: number, note: string): void;
  /** An app-wide toast: it is seen also when the route has closed meanwhile. */
  toast(text: string): void;
  log(line: string): void;
}

/** The composer's items while its page is open. */
export class NewMemoryFlow extends ChangeNotifier {
  media: PickedMedia[] = [];
  place: MapPlace | undefined;

  addMedia(list: readonly PickedMedia[]): void {
    if (list.length === 0) return;
    this.media = [...this.media, ...list];
    this.notifyListeners();
  }

  removeMedia(index: number): void {
    if (index < 0 || index >= this.media.length) return;
    this.media = this.media.filter((_, i) => i !== index);
    this.notifyListeners();
  }

  pickPlace(place: MapPlace | undefined): void {
    if (!place) return;
    this.place = place;
    this.notifyListeners();
  }

  /** A note alone is a memory too only with media or a place; else Save stays off. */
  get canSaveWithNote(): boolean {
    return this.media.length > 0 || this.place !== undefined;
  }
}

/** Without media the composer's note has no memory to title, so the place keeps it. */
function withNote(p: MapPlace, note: string): MapPlace {
  if (note.trim() === '') return p;
  const kept = p.note.trim() === '' ? note.trim() : `${p.note}\n${note.trim()}`;
  return new MapPlace(p.id, p.name, kept, p.address, p.lat, p.lng, p.photoPath, p.createdAt);
}

export class OurMapRouteState extends ChangeNotifier {
  places: readonly MapPlace[] = [];
  loaded = false;
  private _shown = true;

  constructor(private readonly _d: OurMapRouteDeps) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  async load(): Promise<void> {
    const list = await this._d.store.load(this._d.conversationId);
    if (!this._shown) return;
    this.places = list;
    this.loaded = true;
    this.notifyListeners();
  }

  /**
   * The composer's save, after its page closed. The user id is read before anything is awaited,
   * so a save that outlives the route still files the media under the user; a store that throws
   * is caught, so the picked media still reach the queue. A place the store refused or could not
   * write is said after the reload, never dropped without a word.
   */
  async save(flow: NewMemoryFlow, note: string): Promise<void> {
    const userId = this._d.userId();
    const { media } = flow;
    const place = media.length === 0 && flow.place ? withNote(flow.place, note) : flow.place;
    let lost = false;
    if (place) {
      try {
        lost = (await this._d.store.add(this._d.conversationId, place, place.photoPath)) === undefined;
      } catch (e) {
        this._d.log(`[places] place not stored: ${errorText(e)}`);
        lost = true;
      }
    }
    if (media.length > 0) this._d.enqueue(media, this._d.conversationId, userId, note);
    if (this._shown) await this.load();
    if (lost) this._d.toast(kPlaceNotSaved);
  }

  /** Shown again: a page that is mounted twice (as React's strict mode does) keeps its state. */
  open(): void {
    this._shown = true;
  }

  close(): void {
    this._shown = false;
  }
}
