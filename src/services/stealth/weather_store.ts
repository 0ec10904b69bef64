import { isJsonMap, type JsonMap } from '../../models/json';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';

export const kStealthWeatherPref = 'stealth_weather_v1';

/** A city the user searched for, with the temperature and code of that search. */
export interface WeatherCity {
  readonly name: string;
  readonly temp: number | null;
  readonly code: number;
}

/** The last forecast the weather cover fetched; the service's objects are kept as received. */
export interface WeatherCache {
  readonly lat?: number;
  readonly lon?: number;
  readonly place?: string;
  readonly current?: JsonMap;
  readonly hourly?: JsonMap;
  readonly daily?: JsonMap;
  readonly cities?: readonly JsonMap[];
  readonly fetchedAt?: string;
}

const optional = (v: unknown, ok: (x: unknown) => boolean) => v === undefined || v === null || ok(v);
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

/** A cache the cover can draw: anything else counts as no cache at all. */
export function isWeatherCache(v: unknown): v is WeatherCache {
  if (!isJsonMap(v)) return false;
  return (
    optional(v.lat, isNumber) &&
    optional(v.lon, isNumber) &&
    optional(v.place, (x) => typeof x === 'string') &&
    optional(v.current, isJsonMap) &&
    optional(v.hourly, isJsonMap) &&
    optional(v.daily, isJsonMap) &&
    optional(v.cities, (x) => Array.isArray(x) && x.every(isJsonMap)) &&
    optional(v.fetchedAt, (x) => typeof x === 'string')
  );
}

/** The weather cover's forecast cache, one JSON object in the plain preferences. */
// The last cache read or written over each store, so a cover shown again draws it in its first frame.
const lastSeen = new WeakMap<Preferences, WeatherCache>();

export class WeatherStore {
  constructor(private readonly _prefs: Preferences = platform().preferences) {}

  /** The last cache this page read or wrote, without waiting; null before the first read. */
  peek(): WeatherCache | null {
    return lastSeen.get(this._prefs) ?? null;
  }

  async load(): Promise<WeatherCache | null> {
    try {
      const text = await this._prefs.getString(kStealthWeatherPref);
      if (!text) return null;
      const parsed: unknown = JSON.parse(text);
      if (!isWeatherCache(parsed)) return null;
      lastSeen.set(this._prefs, parsed);
      return parsed;
    } catch {
      // Unreadable is the same as none: the next fetch writes a good one.
      return null;
    }
  }

  async save(cache: WeatherCache): Promise<void> {
    lastSeen.set(this._prefs, cache);
    try {
      await this._prefs.setString(kStealthWeatherPref, JSON.stringify(cache));
    } catch {
      // The cache only saves a wait at the next start.
    }
  }
}
