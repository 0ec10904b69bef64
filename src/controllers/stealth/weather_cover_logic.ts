import { isJsonMap, type JsonMap } from '../../models/json';
import type { WeatherCache } from '../../services/stealth/weather_store';

export type { WeatherCache };

export type WeatherIcon =
  'sun' | 'cloud' | 'fog' | 'drizzle' | 'rain' | 'snow' | 'showers' | 'thunderstorm' | 'cloud_outlined';

export interface WeatherLook {
  readonly label: string;
  readonly icon: WeatherIcon;
  readonly tint: number;
}

const kGrey = 0xff9aa6b2;
const kBlue = 0xff5e86b0;

const kLooks: readonly [(c: number) => boolean, WeatherLook][] = [
  [(c) => c === 0, { label: 'Clear sky', icon: 'sun', tint: 0xffe8a93e }],
  [(c) => c === 1 || c === 2, { label: 'Partly cloudy', icon: 'cloud', tint: kGrey }],
  [(c) => c === 3, { label: 'Overcast', icon: 'cloud', tint: kGrey }],
  [(c) => c === 45 || c === 48, { label: 'Fog', icon: 'fog', tint: kGrey }],
  [(c) => c >= 51 && c <= 57, { label: 'Drizzle', icon: 'drizzle', tint: kBlue }],
  [(c) => c >= 61 && c <= 67, { label: 'Rain', icon: 'rain', tint: kBlue }],
  [(c) => c >= 71 && c <= 77, { label: 'Snow', icon: 'snow', tint: kBlue }],
  [(c) => c >= 80 && c <= 82, { label: 'Rain showers', icon: 'showers', tint: kBlue }],
  [(c) => c === 85 || c === 86, { label: 'Snow showers', icon: 'snow', tint: kBlue }],
  [(c) => c >= 95, { label: 'Thunderstorm', icon: 'thunderstorm', tint: kBlue }],
];
const kUnknownLook: WeatherLook = { label: '—', icon: 'cloud_outlined', tint: kGrey };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The WMO weather code as a label, an icon and a tint; a missing code reads as overcast. */
export function _decode(code: unknown): WeatherLook {
  const c = finite(code) ? code : 3;
  return kLooks.find(([test]) => test(c))?.[1] ?? kUnknownLook;
}

/** Rounded to the nearest integer, halves away from zero; null when missing. */
export function roundHalfAway(v: unknown): number | null {
  if (!finite(v)) return null;
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return r === 0 ? 0 : r;
}

/** A temperature as shown: a whole number, or "--" when missing. */
export function tempText(v: unknown): string {
  const r = roundHalfAway(v);
  return r === null ? '--' : String(r);
}

/** "2026-03-07T14:00" as local time; null when it does not parse. */
export function parseLocalDateTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((p) => Number(p ?? 0)) as number[];
  const date = new Date(y!, mo! - 1, d!, h, mi, s);
  // Rejects "2026-02-31" and "25:00", which Date would roll over.
  if (date.getMonth() !== mo! - 1 || date.getDate() !== d! || date.getHours() !== h) return null;
  return date;
}

export const kHourlyColumns = 8;

/** The indexes the hourly row shows: from the first entry not before this hour, at most 8. */
export function hourlyWindow(times: readonly unknown[], now: Date): number[] {
  if (times.length === 0) return [];
  const hourStart = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours()).getTime();
  let first = times.findIndex((t) => {
    const at = parseLocalDateTime(t);
    return at !== null && at.getTime() >= hourStart;
  });
  if (first < 0) first = 0;
  const end = Math.min(times.length, first + kHourlyColumns);
  return Array.from({ length: end - first }, (_, i) => first + i);
}

const kHourFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', hour12: true });
const kWeekdayFormat = new Intl.DateTimeFormat('en-US', { weekday: 'short' });

/** "Now" for the first column, then "5 PM"; empty when the time does not parse. */
export function _hourLabel(column: number, time: unknown): string {
  if (column === 0) return 'Now';
  const at = parseLocalDateTime(time);
  // ICU puts a narrow no-break space before the day period.
  return at ? kHourFormat.format(at).replace(/\s/g, ' ') : '';
}

/** "Today" for the first row, then the short weekday; empty when the date does not parse. */
export function _dayLabel(row: number, date: unknown): string {
  if (row === 0) return 'Today';
  const at = parseLocalDateTime(date);
  return at ? kWeekdayFormat.format(at) : '';
}

export interface RangeScale {
  readonly low: number;
  readonly high: number;
}

/** The lowest minimum and highest maximum of the week; 0 to 40 when they are missing or too close. */
export function rangeScale(mins: readonly unknown[], maxs: readonly unknown[]): RangeScale {
  const lows = mins.filter(finite);
  const highs = maxs.filter(finite);
  const low = lows.length > 0 ? Math.min(...lows) : Number.NaN;
  const high = highs.length > 0 ? Math.max(...highs) : Number.NaN;
  if (!Number.isFinite(low) || !Number.isFinite(high) || high - low < 1) return { low: 0, high: 40 };
  return { low, high };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Where one day's segment starts and how long it is, as fractions of the bar. */
export function rangeSegment(
  min: unknown,
  max: unknown,
  scale: RangeScale,
): { start: number; width: number } {
  const span = scale.high - scale.low;
  const lo = finite(min) ? min : scale.low;
  const hi = finite(max) ? max : scale.high;
  return { start: clamp((lo - scale.low) / span, 0, 1), width: clamp((hi - lo) / span, 0.04, 1) };
}

export const kMaxSavedCities = 3;

/** The saved cities with `name` in front, any older entry of it (in any letter case) removed. */
export function withCity(cities: readonly JsonMap[], name: string, current: JsonMap | undefined): JsonMap[] {
  const key = name.toLowerCase();
  const rest = cities.filter((c) => String(c.name ?? '').toLowerCase() !== key);
  const code = roundHalfAway(current?.weather_code);
  return [{ name, temp: roundHalfAway(current?.temperature_2m), code: code ?? 3 }, ...rest].slice(
    0,
    kMaxSavedCities,
  );
}

/** A forecast reply the cover can keep: a JSON object whose three parts, when present, are objects. */
export function isForecastReply(v: unknown): v is JsonMap {
  if (!isJsonMap(v)) return false;
  return ['current', 'hourly', 'daily'].every((k) => v[k] === undefined || isJsonMap(v[k]));
}

export interface GeocodedPlace {
  readonly name: string | null;
  readonly latitude: number;
  readonly longitude: number;
}

/** The first hit of a city search; null for no hit or a reply of another shape. */
export function firstPlace(reply: unknown): GeocodedPlace | null {
  if (!isJsonMap(reply) || !Array.isArray(reply.results) || reply.results.length === 0) return null;
  const hit: unknown = reply.results[0];
  if (!isJsonMap(hit) || !finite(hit.latitude) || !finite(hit.longitude)) return null;
  if (Math.abs(hit.latitude) > 90 || Math.abs(hit.longitude) > 180) return null;
  const name = hit.name === undefined || hit.name === null ? null : String(hit.name);
  return { name, latitude: hit.latitude, longitude: hit.longitude };
}

/** Local time without a zone offset, to the second. */
export function localIsoNoZone(now: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}`
  );
}

export interface CityRow {
  readonly name: string;
  readonly subtitle: 'You' | 'Saved';
  readonly code: unknown;
  readonly temp: unknown;
}

/** The current place first, then the saved cities that are not it. */
export function cityRows(data: WeatherCache | null, placeLabel: string): CityRow[] {
  const current = data?.current;
  const here = placeLabel.toLowerCase();
  const saved = (data?.cities ?? [])
    .filter((c) => String(c.name ?? '').toLowerCase() !== here)
    .map(
      (c): CityRow => ({
        name: c.name === undefined || c.name === null ? '' : String(c.name),
        subtitle: 'Saved',
        code: c.code,
        temp: c.temp,
      }),
    );
  return [
    { name: placeLabel, subtitle: 'You', code: current?.weather_code, temp: current?.temperature_2m },
    ...saved,
  ];
}

/** The place label the cover shows. */
export function placeLabel(data: WeatherCache | null): string {
  return data?.place ?? 'Weather';
}

/** An array of the reply part, or an empty one. */
export function listOf(part: JsonMap | undefined, key: string): readonly unknown[] {
  const v = part?.[key];
  return Array.isArray(v) ? v : [];
}
