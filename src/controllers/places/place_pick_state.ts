// The place picker's state: the debounced search, the pinned point and its address, the trip to
// the phone's position and the record it gives back. The page only draws it and moves the map.
import { errorText, within } from '../../core/async_utils';
import { ChangeNotifier } from '../../core/listenable';
import type { LocationPermission } from '../../platform/location/location';
import { MapPlace } from '../../services/places/map_place';

export const kSearchDebounceMs = 280;
export const kLocationLimitMs = 8000;
/** How long a search or an address lookup may go unanswered (offline, a silent service). */
export const kGeocodeLimitMs = 10_000;
/** The position's own limit and a little more: a browser that never answers still ends. */
const kPositionBoundMs = kLocationLimitMs + 2000;
const kPermissionBoundMs = 5000;
export const kNoPlacesFound = 'No places found';
export const kSearchNotAnswering = 'The search is not answering — check your connection';
export const kSpotNotFound = 'Could not find your spot — move the map to it';
export const kPickStartCenter = { lat: 20.5937, lng: 78.9629, zoom: 4 } as const;
export const kPlaceSuggestions = [
  'Where we first met',
  'Our first date',
  'Our first trip',
  'A place we love',
];

export interface SearchResult {
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
}

/** The geocoding service's two requests; an error status or a lost network throws. */
export interface Geocoder {
  search(text: string, signal: AbortSignal): Promise<unknown>;
  reverse(lat: number, lng: number): Promise<unknown>;
}

/** What the picker asks of the phone's location service. */
export interface PickLocation {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(accuracy: 'high', timeLimitMs: number): Promise<{ latitude: number; longitude: number }>;
}

export interface PlacePickDeps {
  readonly geocoder: Geocoder;
  readonly location: PickLocation;
  /** The map's camera: its centre and a jump. */
  center(): { lat: number; lng: number };
  moveTo(lat: number, lng: number, zoom: number): void;
  toast(text: string): void;
  uuid(): string;
  now(): Date;
  log(line: string): void;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};

/** The task's answer, or a rejection once `ms` have passed without one. */
function bounded<T>(task: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
    task.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** The service's array as results; latitude 0 marks a result without a position. */
export function searchResultsOf(body: unknown): SearchResult[] {
  const list = body === undefined || body === null || body === '' ? [] : body;
  if (!Array.isArray(list)) throw new TypeError('search answer is not an array');
  const out: SearchResult[] = [];
  for (const e of list) {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) continue;
    const m = e as Record<string, unknown>;
    const name = m.display_name === undefined || m.display_name === null ? '' : String(m.display_name);
    const r = { name, lat: num(m.lat), lon: num(m.lon) };
    if (r.lat !== 0) out.push(r);
  }
  return out;
}

/** A result's row: the name up to its first comma, and the trimmed rest. */
export function splitPlaceName(name: string): { title: string; subtitle: string } {
  const i = name.indexOf(',');
  if (i < 0) return { title: name, subtitle: '' };
  return { title: name.slice(0, i), subtitle: name.slice(i + 1).trim() };
}

/** The longitude within −180 to 180 that names the same meridian. */
export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

export function pinnedFallback(lat: number, lng: number): string {
  return `Pinned location (${lat.toFixed(4)}, ${lng.toFixed(4)})`;
}

/** ISO-8601 local date and time without a zone, as places keep their creation time. */
export function localIsoNoZone(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

export class PlacePickState extends ChangeNotifier {
  details = false;
  finding = false;
  address = '';
  pinLat = 0;
  pinLng = 0;
  photoPath: string | undefined;
  /** A picture of the picked photo for the tile, kept beside its path. */
  photoPreview: string | undefined;
  locating = false;
  searching = false;
  results: readonly SearchResult[] = [];
  /** What the search came back with when it shows no rows: nothing found, or no answer. */
  searchNote = '';
  searchText = '';

  private _debounce: ReturnType<typeof setTimeout> | undefined;
  private _searchCancel: AbortController | undefined;
  private _searchGen = 0;
  private _pinGen = 0;
  private _closed = false;

  constructor(private readonly _d: PlacePickDeps) {
    super();
  }

  get closed(): boolean {
    return this._closed;
  }

  private _changed(): void {
    if (!this._closed) this.notifyListeners();
  }

  /** Every change of the search text. */
  onSearchChanged(text: string): void {
    this.searchText = text;
    this.searchNote = '';
    this._cancelTimer();
    const q = text.trim();
    if (q.length >= 2) {
      this.searching = true;
      this._debounce = setTimeout(() => {
        this._debounce = undefined;
        void this.runSearch(q);
      }, kSearchDebounceMs);
    } else {
      this._cancelRequest();
      this.results = [];
      this.searching = false;
    }
    this._changed();
  }

  /** The keyboard's search: the text as typed, at once; a waiting timer keeps running. */
  submitSearch(): void {
    void this.runSearch(this.searchText);
  }

  clearSearch(): void {
    this._cancelTimer();
    this._cancelRequest();
    this.searchText = '';
    this.searchNote = '';
    this.results = [];
    this.searching = false;
    this._changed();
  }

  async runSearch(text: string): Promise<void> {
    this._cancelRequest();
    const cancel = new AbortController();
    this._searchCancel = cancel;
    const gen = ++this._searchGen;
    let timedOut = false;
    const limit = setTimeout(() => {
      timedOut = true;
      cancel.abort();
    }, kGeocodeLimitMs);
    try {
      const body = await this._d.geocoder.search(text, cancel.signal);
      if (gen !== this._searchGen || this._closed) return;
      this.results = searchResultsOf(body);
      this.searchNote = this.results.length === 0 ? kNoPlacesFound : '';
    } catch (e) {
      if ((cancel.signal.aborted && !timedOut) || gen !== this._searchGen || this._closed) return;
      this._d.log(`[places] search failed: ${timedOut ? 'no answer in time' : errorText(e)}`);
      this.results = [];
      this.searchNote = kSearchNotAnswering;
    } finally {
      clearTimeout(limit);
    }
    if (this._searchCancel === cancel) this._searchCancel = undefined;
    this.searching = false;
    this._changed();
  }

  pickSearchResult(r: SearchResult): void {
    this._cancelTimer();
    this._cancelRequest();
    this.results = [];
    this.searching = false;
    this.searchText = splitPlaceName(r.name).title;
    this._changed();
    this._d.moveTo(r.lat, r.lon, 16);
  }

  /** "Pin this place": the camera's centre is the pinned point from here on. */
  enterDetails(): Promise<void> {
    const at = this._d.center();
    // A map panned round the world reads longitudes past ±180; the place is the same spot.
    const c = { lat: at.lat, lng: wrapLongitude(at.lng) };
    this.pinLat = c.lat;
    this.pinLng = c.lng;
    this.details = true;
    this.finding = true;
    this.address = '';
    this.results = [];
    this._cancelTimer();
    this._cancelRequest();
    this.searching = false;
    this._changed();
    // Only the newest pin's lookup may set the address.
    const gen = ++this._pinGen;
    return this.reverseGeocode(c.lat, c.lng).then((text) => {
      if (this._closed || gen !== this._pinGen) return;
      this.address = text;
      this.finding = false;
      this._changed();
    });
  }

  backToPick(): void {
    this.details = false;
    this._changed();
  }

  async reverseGeocode(lat: number, lng: number): Promise<string> {
    try {
      const body = await within(this._d.geocoder.reverse(lat, lng), kGeocodeLimitMs, undefined);
      const name =
        typeof body === 'object' && body !== null
          ? (body as Record<string, unknown>).display_name
          : undefined;
      const text = name === undefined || name === null ? '' : String(name);
      if (text !== '') return text;
    } catch (e) {
      this._d.log(`[places] reverse lookup failed: ${errorText(e)}`);
    }
    return pinnedFallback(lat, lng);
  }

  async goToMyLocation({ initial = false }: { initial?: boolean } = {}): Promise<void> {
    if (this.locating) return;
    this.locating = true;
    this._changed();
    try {
      const loc = this._d.location;
      let perm = await bounded(loc.checkPermission(), kPermissionBoundMs);
      if (perm === 'denied') perm = await loc.requestPermission();
      if (perm === 'granted') {
        const pos = await bounded(loc.getCurrentPosition('high', kLocationLimitMs), kPositionBoundMs);
        if (this._closed) return;
        this._d.moveTo(pos.latitude, pos.longitude, 16);
      } else if (!initial && !this._closed) {
        this._d.toast('Location permission needed to use your spot');
      }
    } catch (e) {
      this._d.log(`[places] position not found: ${errorText(e)}`);
      // The silent first trip stays silent; a tap on the button is answered.
      if (!initial && !this._closed) this._d.toast(kSpotNotFound);
    } finally {
      this.locating = false;
      this._changed();
    }
  }

  setPhoto(path: string, preview: string | undefined): void {
    if (this._closed) return;
    this.photoPath = path;
    this.photoPreview = preview;
    this._changed();
  }

  /** The place to give back, or undefined (with its toast) when it has no name yet. */
  save(name: string, note: string): MapPlace | undefined {
    const n = name.trim();
    if (n === '') {
      this._d.toast('Give this place a name');
      return undefined;
    }
    return new MapPlace(
      this._d.uuid(),
      n,
      note.trim(),
      this.address,
      this.pinLat,
      this.pinLng,
      this.photoPath,
      localIsoNoZone(this._d.now()),
    );
  }

  private _cancelTimer(): void {
    if (this._debounce !== undefined) clearTimeout(this._debounce);
    this._debounce = undefined;
  }

  private _cancelRequest(): void {
    this._searchCancel?.abort();
    this._searchCancel = undefined;
  }

  /** Shown again: a page that is mounted twice (as React's strict mode does) keeps its state. */
  open(): void {
    this._closed = false;
  }

  close(): void {
    this._closed = true;
    this._cancelTimer();
    this._cancelRequest();
  }
}
