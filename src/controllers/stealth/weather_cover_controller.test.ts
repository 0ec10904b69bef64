/*
 * Drives the weather cover's controller from start-up to unlock against in-memory preferences, a
 * scripted location and a fake weather client. Each test calls fresh() to replace the three shared
 * fakes, then cover() to build a controller over them, so that order matters. Results are read
 * from the controller's fields, from the logs the fakes keep and from the JSON left in the
 * preferences. City searches run on after submit() has resolved, which is why those tests poll
 * with vi.waitFor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VerifyResult } from '../../models/stealth';
import { MemoryLocation } from '../../platform/location/location_memory';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import type { WeatherClient } from '../../services/stealth/weather_client';
import { kStealthWeatherPref, WeatherStore } from '../../services/stealth/weather_store';
import { kForecastWaitMs, WeatherCoverController, type WeatherStealth } from './weather_cover_controller';

/** A scripted weather service that logs what reached it. */
class FakeWeather implements WeatherClient {
  /**
   * Holds latitude and longitude in call order; the time limit the controller also passes is not
   * logged.
   */
  readonly forecasts: [number, number][] = [];
  readonly searches: string[] = [];
  /**
   * Tests swap this to script failures or delays. By default the temperature is half the latitude,
   * so 48.85 gives 24.425, and the empty hourly and daily objects are enough for the reply to be
   * accepted.
   */
  reply: (lat: number, lon: number) => Promise<unknown> = async (lat) => ({
    current: { temperature_2m: lat / 2, weather_code: 0 },
    hourly: { time: [] },
    daily: { time: [] },
  });
  readonly places: Record<string, { name: string; latitude: number; longitude: number }> = {
    paris: { name: 'Paris', latitude: 48.85, longitude: 2.35 },
    rome: { name: 'Rome', latitude: 41.89, longitude: 12.48 },
    oslo: { name: 'Oslo', latitude: 59.91, longitude: 10.75 },
    lima: { name: 'Lima', latitude: -12.05, longitude: -77.04 },
  };

  /**
   * The call is logged before the reply is made, so a request whose reply never settles still
   * counts.
   */
  forecast(lat: number, lon: number): Promise<unknown> {
    this.forecasts.push([lat, lon]);
    return this.reply(lat, lon);
  }

  async geocode(name: string): Promise<unknown> {
    this.searches.push(name);
    const hit = this.places[name.toLowerCase()];
    // An unknown name resolves to an object without results instead of rejecting, so the
    // controller takes its "no place found" path and not its catch.
    return hit ? { results: [hit] } : { generationtime_ms: 0.1 };
  }
}

/**
 * Matches on the finished expression, so a typed 582 unlocks only if the controller has turned it
 * into "582+0=" first. The asked list shows what reached the check, including misses.
 */
function fakeStealth() {
  const asked: string[] = [];
  const stealth: WeatherStealth = {
    ensureUnlockDataLoaded: async () => {},
    verifyExpression: async (e) => {
      asked.push(e);
      if (e === '582+0=') return VerifyResult.match;
      if (e === '911+0=') return VerifyResult.duress;
      return VerifyResult.miss;
    },
  };
  return { stealth, asked };
}

/**
 * Shared by the whole file and unset until fresh() runs. Covers built after the same fresh() see
 * the same preferences, which the tests with a second cover rely on.
 */
let prefs: MemoryPreferences;
let client: FakeWeather;
let location: MemoryLocation;

/**
 * Reads the shared fakes at call time and wraps the preferences in a new WeatherStore on each
 * call.
 */
function cover(stealth: WeatherStealth = fakeStealth().stealth) {
  const onUnlock = vi.fn<(r: VerifyResult) => void>();
  const ctl = new WeatherCoverController({
    stealth,
    store: new WeatherStore(prefs),
    client,
    location,
    onUnlock,
    // A fixed local time makes the stored fetchedAt predictable.
    now: () => new Date(2026, 2, 7, 14, 35),
  });
  return { ctl, onUnlock };
}

/**
 * Permission starts as denied, so a test that says nothing about location ends up at the stored
 * place or, without one, at the default.
 */
function fresh() {
  prefs = new MemoryPreferences(new Map());
  client = new FakeWeather();
  location = new MemoryLocation();
  location.permission = 'denied';
}

// Runs after a failed test too, so fake timers cannot leak into the next one and stall its waitFor
// calls.
afterEach(() => vi.useRealTimers());

describe('where the forecast is for', () => {
  it('no permission and no cache: Hyderabad, and the permission is never asked for', async () => {
    fresh();
    const ask = vi.spyOn(location, 'requestPermission');
    const { ctl } = cover();
    await ctl.start();
    expect(client.forecasts).toEqual([[17.385, 78.4867]]);
    expect(ctl.data?.place).toBe('Hyderabad');
    expect(ctl.loading).toBe(false);
    expect(ask).not.toHaveBeenCalled();
  });

  it('granted: the last position, rounded to about a kilometre, as "My location"', async () => {
    fresh();
    location.permission = 'granted';
    location.lastKnown = { latitude: 52.520008, longitude: 13.404954, timestamp: 1 };
    const { ctl } = cover();
    await ctl.start();
    // Rounded to two decimals: 13.404954 times 100 is 1340.4954, which rounds to 1340 and gives
    // 13.4. The position carries no label and nothing is stored yet, so the place name falls back
    // to "My location".
    expect(client.forecasts).toEqual([[52.52, 13.4]]);
    expect(ctl.data?.place).toBe('My location');
  });

  it('granted without a last position: one low-accuracy fix within 8 s; none falls back to the cache', async () => {
    fresh();
    location.permission = 'granted';
    location.fixes.set('medium', { latitude: 1.234, longitude: 5.678, timestamp: 1 });
    const { ctl } = cover();
    await ctl.start();
    expect(location.asked).toEqual([{ accuracy: 'medium', timeLimitMs: 8000 }]);
    expect(client.forecasts).toEqual([[1.23, 5.68]]);

    location.lastKnown = null;
    // The failed fix is caught while the location is being resolved, so the refresh goes on with
    // the stored coordinates instead of ending there.
    location.fixes.set('medium', 'timeout');
    // The first cover saved its own forecast for 1.23, 5.68 in these preferences. Writing Rome
    // over it shows that the second request takes its place from the store.
    await prefs.setString(kStealthWeatherPref, JSON.stringify({ lat: 41.89, lon: 12.48, place: 'Rome' }));
    const again = cover().ctl;
    await again.start();
    expect(client.forecasts.at(-1)).toEqual([41.89, 12.48]);
    expect(again.data?.place).toBe('Rome');
  });
});

describe('the cache', () => {
  it('shows at once, before the forecast answers, and is replaced when it does', async () => {
    fresh();
    await prefs.setString(
      kStealthWeatherPref,
      JSON.stringify({ place: 'Oslo', current: { temperature_2m: 4 } }),
    );
    // Filled in only when the client is asked for a forecast. The wait for one logged request
    // below must therefore come before answer() is called, or the call would reach the empty
    // placeholder.
    let answer: (v: unknown) => void = () => {};
    client.reply = () => new Promise((resolve) => (answer = resolve));
    const { ctl } = cover();
    const started = ctl.start();
    await vi.waitFor(() => expect(client.forecasts).toHaveLength(1));
    expect(ctl.data?.place).toBe('Oslo');
    expect(ctl.loading).toBe(false);
    answer({ current: { temperature_2m: 9 }, hourly: { time: [] }, daily: { time: [] } });
    await started;
    expect(ctl.data?.current).toEqual({ temperature_2m: 9 });
    const stored = JSON.parse((await prefs.getString(kStealthWeatherPref))!);
    // Comparing the key list as an array fixes the order of the stored keys as well as their
    // names.
    expect(Object.keys(stored)).toEqual([
      'lat',
      'lon',
      'place',
      'current',
      'hourly',
      'daily',
      'cities',
      'fetchedAt',
    ]);
    expect(stored.fetchedAt).toBe('2026-03-07T14:35:00');
  });

  // The last two cases are valid JSON objects with one field of the wrong type; the whole cache is
  // dropped, not just that field.
  it.each([
    ['not JSON', '{'],
    ['not an object', '[1,2]'],
    ['cities not a list', '{"place":"Oslo","cities":"Paris"}'],
    ['a place that is not text', '{"place":7}'],
  ])('a cache that is %s counts as none', async (_, text) => {
    fresh();
    await prefs.setString(kStealthWeatherPref, text);
    expect(await new WeatherStore(prefs).load()).toBeNull();
  });

  // The rejection ends in the fetch's catch, and the other two replies are turned down by
  // isForecastReply. Both paths return before anything is saved.
  it.each([
    ['a failure', () => Promise.reject(new Error('offline'))],
    ['a reply that is not an object', async () => '<html>'],
    ['a reply with parts of another shape', async () => ({ current: [1] })],
  ])('%s keeps the cache and the screen as they were', async (_, reply) => {
    fresh();
    const cached = JSON.stringify({
      lat: 1,
      lon: 2,
      place: 'Oslo',
      cities: [{ name: 'Rome', temp: 3, code: 0 }],
    });
    await prefs.setString(kStealthWeatherPref, cached);
    client.reply = reply;
    const { ctl } = cover();
    await ctl.start();
    expect(ctl.data?.place).toBe('Oslo');
    expect(ctl.loading).toBe(false);
    // Compared as raw text, so even a save that changed nothing but fetchedAt would fail here.
    expect(await prefs.getString(kStealthWeatherPref)).toBe(cached);
  });

  it('a forecast slower than 12 s gives up: the cache stays and the spinner goes', async () => {
    fresh();
    // Must come before start(), so that the timeout is armed on the fake clock.
    vi.useFakeTimers();
    client.reply = () => new Promise(() => {});
    const { ctl } = cover();
    const started = ctl.start();
    // The async form also lets pending promises run, so the store and location steps finish and
    // the timeout gets armed. One millisecond short of the limit the cover still loads; the next
    // one ends the wait.
    await vi.advanceTimersByTimeAsync(kForecastWaitMs - 1);
    expect(ctl.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(ctl.loading).toBe(false);
    expect(ctl.data).toBeNull();
    expect(await prefs.getString(kStealthWeatherPref)).toBeUndefined();
  });
});

describe('the search box', () => {
  // The awaited start() already makes one forecast request and stores its result, so request
  // counts in this group begin at one.
  async function opened(stealth?: WeatherStealth) {
    fresh();
    const c = cover(stealth);
    await c.ctl.start();
    return c;
  }

  it('three cities kept, newest first; a known one moves to the front; an unknown one changes nothing', async () => {
    const { ctl } = await opened();
    // After Lima the list is Lima, Oslo, Rome, as Paris has dropped off the end. The final "paris"
    // puts Paris first again and pushes Rome out; its spelling comes from the geocoding reply, not
    // from the typed text.
    for (const name of ['Paris', 'Rome', 'Oslo', 'Lima', 'paris']) {
      const before = client.forecasts.length;
      expect(await ctl.submit(` ${name} `)).toEqual({ hideKeyboard: true });
      // submit() does not wait for the search. Polling for the request and then for the new first
      // city lets each round finish before the next starts.
      await vi.waitFor(() => expect(client.forecasts.length).toBe(before + 1));
      await vi.waitFor(() => expect(ctl.data?.cities?.[0]?.name).toBe(name === 'paris' ? 'Paris' : name));
    }
    expect(ctl.data?.cities?.map((c) => c.name)).toEqual(['Paris', 'Lima', 'Oslo']);
    expect(ctl.data?.place).toBe('Paris');
    const stored = await prefs.getString(kStealthWeatherPref);
    await ctl.submit('Atlantis');
    await vi.waitFor(() => expect(client.searches.at(-1)).toBe('Atlantis'));
    // One request from start-up and five from the loop; Atlantis found no place, so it added none.
    expect(client.forecasts).toHaveLength(6);
    expect(await prefs.getString(kStealthWeatherPref)).toBe(stored);
  });

  // "12" has too few digits for a code. "a123" has enough, but its letter makes it a search.
  it.each([
    ['12', '12'],
    ['a123', 'a123'],
    ['Rome2', 'Rome2'],
  ])('"%s" is a city search', async (text, searched) => {
    const { stealth, asked } = fakeStealth();
    const { ctl } = await opened(stealth);
    await ctl.submit(text);
    await vi.waitFor(() => expect(client.searches).toEqual([searched]));
    expect(asked).toEqual([]);
  });

  // A null result stands for a miss: no unlock, the keyboard goes and the box is free again. After
  // a match or duress the controller stays busy, because the cover is about to be replaced.
  it.each([
    ['582', '582+0=', VerifyResult.match],
    ['5 8 2', '582+0=', VerifyResult.match],
    ['911', '911+0=', VerifyResult.duress],
    ['999', '999+0=', null],
    ['1234', '1234+0=', null],
    ['12+3', '12+3=', null],
  ])('"%s" is checked as %s and never searched', async (text, expression, result) => {
    const { stealth, asked } = fakeStealth();
    const { ctl, onUnlock } = await opened(stealth);
    const outcome = await ctl.submit(text);
    expect(asked).toEqual([expression]);
    expect(client.searches).toEqual([]);
    if (result) {
      expect(onUnlock).toHaveBeenCalledExactlyOnceWith(result);
      expect(outcome.hideKeyboard).toBe(false);
      expect(ctl.busy).toBe(true);
    } else {
      expect(onUnlock).not.toHaveBeenCalled();
      expect(outcome.hideKeyboard).toBe(true);
      expect(ctl.busy).toBe(false);
    }
  });

  it('while a check runs further submissions are ignored; a failing check is a miss', async () => {
    let answer: (r: VerifyResult) => void = () => {};
    const asked: string[] = [];
    const stealth: WeatherStealth = {
      ensureUnlockDataLoaded: async () => {},
      verifyExpression: (e) => {
        asked.push(e);
        return asked.length === 1
          ? new Promise((resolve) => (answer = resolve))
          : Promise.reject(new Error('x'));
      },
    };
    const { ctl, onUnlock } = await opened(stealth);
    // Not awaited on purpose. busy is set before submit() first waits, so the two calls below
    // already find it set, and the city name is ignored just like the code.
    const first = ctl.submit('581');
    expect(await ctl.submit('582')).toEqual({ hideKeyboard: false });
    expect(await ctl.submit('Paris')).toEqual({ hideKeyboard: false });
    answer(VerifyResult.miss);
    await first;
    // The second check rejects, which is handled as a miss: the keyboard goes and nothing unlocks.
    expect(await ctl.submit('582')).toEqual({ hideKeyboard: true });
    expect(asked).toEqual(['581+0=', '582+0=']);
    expect(client.searches).toEqual([]);
    expect(onUnlock).not.toHaveBeenCalled();
  });
});

describe('the last forecast at once', () => {
  it('a cover shown again draws the forecast it last had before anything is read', async () => {
    fresh();
    const first = cover().ctl;
    expect([first.data, first.loading, first.reading]).toEqual([null, true, true]);
    await first.start();
    expect(first.reading).toBe(false);
    first.close();
    client.reply = () => new Promise(() => {});
    const again = cover().ctl;
    // This cover is never started, so its data can only come from the peek() in the constructor.
    // Its store is a new instance, so the forecast must outlive the first one.
    expect(again.data?.place).toBe('Hyderabad');
    expect([again.loading, again.reading]).toEqual([false, false]);
  });

  it('a cover started over a stored forecast has it once the store answers, with no spinner before', async () => {
    fresh();
    await prefs.setString(
      kStealthWeatherPref,
      JSON.stringify({ place: 'Oslo', current: { temperature_2m: 4 } }),
    );
    client.reply = () => new Promise(() => {});
    const { ctl } = cover();
    const seen: [string | undefined, boolean, boolean][] = [];
    ctl.addListener(() => seen.push([ctl.data?.place, ctl.loading, ctl.reading]));
    // The forecast never answers, so start() never settles and awaiting it would hang the test.
    void ctl.start();
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    // Place, loading and reading change in one step before listeners are told, so the first
    // notification already shows all three.
    expect(seen[0]).toEqual(['Oslo', false, false]);
  });
});
