// A local stand-in for the public forecast and city-search service the weather cover reads, so a
// trial and the tests never send a position to a third party. Replies are fixed for a given place.
import type { FastifyInstance } from 'fastify';

/** "slow" holds every reply for `delayMs`; "broken" answers text that is no JSON object. */
export type WeatherFakeMode = 'normal' | 'slow' | 'broken';

/**
 * One log entry. The query holds plain string values only, as record() drops anything else.
 */
export interface WeatherFakeRequest {
  readonly path: '/v1/forecast' | '/v1/search';
  readonly query: Readonly<Record<string, string>>;
}

/** The forecast service's own hosts, which a build asks unless told otherwise. */
const kServiceOrigins = {
  VITE_WEATHER_FORECAST_ORIGIN: 'https://api.open-meteo.com',
  VITE_WEATHER_GEOCODING_ORIGIN: 'https://geocoding-api.open-meteo.com',
} as const;

/**
 * The outside weather services the build talks to, for the page's connect list: the service's own
 * hosts unless a setting names others, or "local" for this server's stand-in below.
 */
export function weatherConnectOrigins(env: Record<string, string | undefined> = process.env): string[] {
  const set = Object.entries(kServiceOrigins).map(([key, service]) => {
    const v = (env[key] ?? '').trim().replace(/\/+$/, '');
    // "local" becomes an empty string, which the pattern below drops; an unset or blank setting
    // falls back to the service's host.
    return v === 'local' ? '' : v || service;
  });
  // Only a scheme, host and optional port pass, so a space, quote, semicolon or path in a setting
  // cannot add anything to the connect list. The Set merges two settings that name the same
  // origin.
  return [...new Set(set.filter((v) => /^https?:\/\/[\w.:[\]-]+$/.test(v)))];
}

const kCities: readonly { name: string; latitude: number; longitude: number }[] = [
  { name: 'Paris', latitude: 48.85341, longitude: 2.3488 },
  { name: 'Rome', latitude: 41.89193, longitude: 12.51133 },
  { name: 'Oslo', latitude: 59.91273, longitude: 10.74609 },
  { name: 'Lima', latitude: -12.04318, longitude: -77.02824 },
  { name: 'London', latitude: 51.50853, longitude: -0.12574 },
  { name: 'Tokyo', latitude: 35.6895, longitude: 139.69171 },
  { name: 'Hyderabad', latitude: 17.38405, longitude: 78.45636 },
];

const kCodes = [0, 1, 2, 3, 45, 61, 80, 95];
const kMaxLogged = 200;

const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * Months count from zero, hence the 1. The fields are in the server's local time zone, not that of
 * the place asked about.
 */
const day = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
const hour = (d: Date) => `${day(d)}T${p2(d.getHours())}:00`;

/** Warmer toward the equator; the numbers depend on the place only, never on the clock. */
export function fakeForecast(latitude: number, longitude: number, now: Date): Record<string, unknown> {
  // One decimal is kept: latitude 0 gives 32, latitude 90 gives 32 - 36 = -4.
  const base = Math.round((32 - Math.abs(latitude) / 2.5) * 10) / 10;
  // Picks the starting weather code. For 17.385, 78.4867 the sum is 357.16, so the seed is 357,
  // and 357 % 8 = 5 selects 61. Without the outer abs, a negative sum could give a negative index
  // and an undefined code.
  const seed = Math.abs(Math.round(latitude * 7 + longitude * 3));
  // Cut to the full hour, so the first hourly entry carries the same time as "current".
  const hourStart = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours());
  const hours = Array.from({ length: 24 }, (_, i) => new Date(hourStart.getTime() + i * 3_600_000));
  // Days step by calendar date, and Date rolls an overflowing day into the next month (January 32
  // is February 1). Adding 24 hours each time could repeat or skip a date when the clocks change.
  const days = Array.from(
    { length: 7 },
    (_, i) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + i),
  );
  // The hourly curve swings at most 3 degrees around the base, so it stays within each day's
  // range: the lows are 4 or 5 below it and the highs 3 to 5 above.
  return {
    latitude,
    longitude,
    timezone: 'auto',
    current: {
      time: hour(now),
      temperature_2m: base,
      apparent_temperature: Math.round((base - 1.5) * 10) / 10,
      weather_code: kCodes[seed % kCodes.length],
      relative_humidity_2m: 60,
      wind_speed_10m: 11.2,
    },
    hourly: {
      time: hours.map(hour),
      temperature_2m: hours.map((_, i) => Math.round((base + Math.sin(i / 4) * 3) * 10) / 10),
      weather_code: hours.map((_, i) => kCodes[(seed + i) % kCodes.length]),
    },
    daily: {
      time: days.map(day),
      weather_code: days.map((_, i) => kCodes[(seed + i * 3) % kCodes.length]),
      temperature_2m_max: days.map((_, i) => Math.round((base + 3 + (i % 3)) * 10) / 10),
      temperature_2m_min: days.map((_, i) => Math.round((base - 4 - (i % 2)) * 10) / 10),
    },
  };
}

const coordinate = (raw: string | undefined, limit: number) => {
  // Number('') is 0, so without this check a blank value would pass as a real coordinate.
  const v = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  // The limits themselves are allowed. Zero is a valid result, so callers must compare with
  // undefined and not test for truthiness.
  return Number.isFinite(v) && Math.abs(v) <= limit ? v : undefined;
};

/**
 * GET "/v1/forecast" and "/v1/search". With `controls`, tests also get "/api/test/weather": the
 * request log and the mode.
 */
export function registerWeatherRoutes(app: FastifyInstance, options: { controls: boolean }): void {
  // Mode, delay and log live in this call, so each registered app has its own.
  let mode: WeatherFakeMode = 'normal';
  let delayMs = 4000;
  const log: WeatherFakeRequest[] = [];

  // The mode is read again after the wait, so switching to "broken" while a slow reply is held
  // changes that reply too.
  const answer = async <T>(body: T): Promise<T | string> => {
    if (mode === 'slow') await new Promise((resolve) => setTimeout(resolve, delayMs));
    return mode === 'broken' ? 'Service unavailable' : body;
  };
  const record = (path: WeatherFakeRequest['path'], query: Record<string, string | undefined>) => {
    // A key repeated in the query arrives as an array, and the filter leaves it out.
    const clean = Object.fromEntries(
      Object.entries(query).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
    log.push({ path, query: clean });
    // Drops the oldest entry, so the log holds at most the latest 200 requests.
    if (log.length > kMaxLogged) log.shift();
  };

  app.get<{ Querystring: Record<string, string | undefined> }>('/v1/forecast', async (req, reply) => {
    // Recorded before validation, so refused requests appear in the log as well.
    record('/v1/forecast', req.query);
    const latitude = coordinate(req.query.latitude, 90);
    const longitude = coordinate(req.query.longitude, 180);
    if (latitude === undefined || longitude === undefined) {
      return reply.code(400).send({ error: true, reason: 'latitude and longitude are required' });
    }
    const body = await answer(fakeForecast(latitude, longitude, new Date()));
    // The body is a string only in broken mode, so its type decides the content type; the status
    // stays 200.
    return reply
      .type(typeof body === 'string' ? 'text/plain' : 'application/json')
      .header('Cache-Control', 'no-store')
      .send(body);
  });

  app.get<{ Querystring: Record<string, string | undefined> }>('/v1/search', async (req, reply) => {
    record('/v1/search', req.query);
    const name = (req.query.name ?? '').trim().toLowerCase();
    // The whole name must match, ignoring case: "paris" finds Paris, "par" finds nothing.
    const hit = kCities.find((c) => c.name.toLowerCase() === name);
    const body = await answer(
      hit ? { results: [{ id: 1, ...hit }], generationtime_ms: 0.2 } : { generationtime_ms: 0.2 },
    );
    return reply
      .type(typeof body === 'string' ? 'text/plain' : 'application/json')
      .header('Cache-Control', 'no-store')
      .send(body);
  });

  // Without the controls nothing can change the mode, so it stays "normal".
  if (!options.controls) return;
  app.get('/api/test/weather/log', async () => ({ requests: log }));
  app.post<{ Body: { mode?: unknown; delayMs?: unknown } }>('/api/test/weather/mode', async (req, reply) => {
    const next = req.body?.mode;
    if (next !== 'normal' && next !== 'slow' && next !== 'broken') {
      return reply.code(400).send({ error: 'mode must be "normal", "slow" or "broken"' });
    }
    const wait = req.body?.delayMs;
    // Both fields are checked before either is stored, so a refused request leaves the current
    // mode and delay as they were.
    if (
      wait !== undefined &&
      (typeof wait !== 'number' || !Number.isInteger(wait) || wait < 0 || wait > 60_000)
    ) {
      return reply.code(400).send({ error: 'delayMs must be 0 to 60000' });
    }
    mode = next;
    // A request without a delay keeps the one set earlier, or the initial 4000 ms.
    if (typeof wait === 'number') delayMs = wait;
    return { success: true };
  });
  app.delete('/api/test/weather/log', async () => {
    // Emptied in place, because record() and the log route share this one array.
    log.length = 0;
    return { success: true };
  });
}
