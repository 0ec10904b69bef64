/*
 * Feeds the weather cover's pure helpers fixed values, many of them missing or malformed, and
 * checks what would be drawn or kept. The cases go from single values (condition codes,
 * temperatures, hour and day labels) to the range bar's geometry, the saved city list and the
 * screening of service replies. Bad input is expected to give a placeholder, a fallback or null
 * rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  _dayLabel,
  _decode,
  _hourLabel,
  cityRows,
  firstPlace,
  hourlyWindow,
  isForecastReply,
  rangeScale,
  rangeSegment,
  tempText,
  withCity,
} from './weather_cover_logic';

describe('the weather code decoder', () => {
  // A missing code reads as Overcast, while a number that has no entry, such as 4, 58 or -1, gets
  // a dash and the outlined cloud.
  it.each([
    [0, 'Clear sky', 'sun'],
    [2, 'Partly cloudy', 'cloud'],
    [undefined, 'Overcast', 'cloud'],
    [null, 'Overcast', 'cloud'],
    [48, 'Fog', 'fog'],
    [57, 'Drizzle', 'drizzle'],
    [61, 'Rain', 'rain'],
    [77, 'Snow', 'snow'],
    [82, 'Rain showers', 'showers'],
    [86, 'Snow showers', 'snow'],
    [95, 'Thunderstorm', 'thunderstorm'],
    [96, 'Thunderstorm', 'thunderstorm'],
    [99, 'Thunderstorm', 'thunderstorm'],
    [4, '—', 'cloud_outlined'],
    [50, '—', 'cloud_outlined'],
    [58, '—', 'cloud_outlined'],
    [90, '—', 'cloud_outlined'],
    [-1, '—', 'cloud_outlined'],
  ])('%s reads %s with the %s icon', (code, label, icon) => {
    expect(_decode(code)).toMatchObject({ label, icon });
  });
});

describe('temperatures', () => {
  // Halves round away from zero, so -2.5 shows -3 where Math.round would give -2. A result of zero
  // carries no minus sign, and numeric text is not converted.
  it.each([
    [2.5, '3'],
    [-2.5, '-3'],
    [2.4, '2'],
    [-0.4, '0'],
    [undefined, '--'],
    ['12', '--'],
    [Number.NaN, '--'],
  ])('%s shows %s', (v, text) => {
    expect(tempText(v)).toBe(text);
  });
});

describe('the hourly window', () => {
  const now = new Date(2026, 2, 7, 14, 35);
  // Builds n hourly stamps on one day. from + n must not go past 24, or the hour would leave the
  // clock.
  const hours = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => `2026-03-07T${String(from + i).padStart(2, '0')}:00`);

  // The expected numbers are indexes into the list. The window opens at the full hour, so at 14:35
  // the 14:00 entry still counts: in a list from 10:00 that is index 4, and eight entries run to
  // 11. Skipped entries keep their place in the numbering, hence index 3 for 15:00.
  it.each([
    ['starts at this hour', hours(10, 14), [4, 5, 6, 7, 8, 9, 10, 11]],
    ['all before now: from the first entry', hours(2, 10), [0, 1, 2, 3, 4, 5, 6, 7]],
    ['fewer than 8 left: only those', hours(10, 7), [4, 5, 6]],
    ['unparsed entries are skipped', ['x', '2026-03-07T13:00', 'bad', '2026-03-07T15:00'], [3]],
    ['no times: nothing', [], []],
  ])('%s', (_, times, shown) => {
    expect(hourlyWindow(times, now)).toEqual(shown);
  });

  it('labels: "Now", then "5 PM"; a time that does not parse has none', () => {
    expect(_hourLabel(0, '2026-03-07T14:00')).toBe('Now');
    expect(_hourLabel(1, '2026-03-07T17:00')).toBe('5 PM');
    expect(_hourLabel(2, '2026-03-08T00:00')).toBe('12 AM');
    expect(_hourLabel(3, 'soon')).toBe('');
  });

  it('days: "Today", then the short weekday', () => {
    expect(_dayLabel(0, '2026-03-07')).toBe('Today');
    expect(_dayLabel(1, '2026-03-08')).toBe('Sun');
    // 31 February does not exist. Building a Date from its parts would roll over to 3 March, so an
    // empty label shows that the date is rejected instead.
    expect(_dayLabel(2, '2026-02-31')).toBe('');
  });
});

describe('the range bar', () => {
  // The scale runs from the lowest minimum to the highest maximum. If these are less than a degree
  // apart, or no number is known, it falls back to 0–40.
  it.each([
    ['the week', [10, 12], [20, 30], { low: 10, high: 30 }],
    ['all equal', [21, 21], [21, 21], { low: 0, high: 40 }],
    ['under a degree apart', [20], [20.5], { low: 0, high: 40 }],
    ['nothing known', [null], ['x'], { low: 0, high: 40 }],
  ])('scale of %s', (_, mins, maxs, scale) => {
    expect(rangeScale(mins, maxs)).toEqual(scale);
  });

  // Start and width are fractions of the scale: 10 to 30 on 0–40 starts at 10/40 = 0.25 and is
  // 20/40 = 0.5 wide.
  it.each([
    ['a day on 0–40', 10, 30, { start: 0.25, width: 0.5 }],
    ['a day whose maximum is its minimum keeps 4 %', 20, 20, { start: 0.5, width: 0.04 }],
    ['below the scale starts at 0', -10, 5, { start: 0, width: 0.375 }],
    ['missing values take the ends', undefined, undefined, { start: 0, width: 1 }],
  ])('%s', (_, min, max, segment) => {
    expect(rangeSegment(min, max, { low: 0, high: 40 })).toEqual(segment);
  });
});

describe('saved cities', () => {
  const current = { temperature_2m: 12.5, weather_code: 61 };

  it('newest first, at most three; the same name in any case moves to the front', () => {
    let cities = withCity([], 'Paris', current);
    cities = withCity(cities, 'Rome', current);
    cities = withCity(cities, 'Oslo', current);
    // Without a weather code the city is saved with code 3, and -2.5 is stored rounded as -3.
    cities = withCity(cities, 'Lima', { temperature_2m: -2.5 });
    expect(cities.map((c) => c.name)).toEqual(['Lima', 'Oslo', 'Rome']);
    expect(cities[0]).toEqual({ name: 'Lima', temp: -3, code: 3 });
    // The match ignores case and the new spelling replaces the old one. Rome only moves from third
    // to first, so no city is dropped.
    cities = withCity(cities, 'rome', current);
    expect(cities).toEqual([
      { name: 'rome', temp: 13, code: 61 },
      { name: 'Lima', temp: -3, code: 3 },
      { name: 'Oslo', temp: 13, code: 61 },
    ]);
  });

  // "ROME" matches the current place despite its case and gets no row of its own. The entry
  // without a name keeps its row, with empty text.
  it('the current place shows once, as "You"', () => {
    const data = {
      place: 'Rome',
      current,
      cities: [{ name: 'ROME', temp: 1, code: 0 }, { name: 'Oslo', temp: 2, code: 3 }, { temp: 3 }],
    };
    expect(cityRows(data, 'Rome').map((r) => [r.name, r.subtitle])).toEqual([
      ['Rome', 'You'],
      ['Oslo', 'Saved'],
      ['', 'Saved'],
    ]);
  });
});

describe('replies of another shape', () => {
  // Absent parts are fine, so an empty object is kept; a part that is present must be an object,
  // and an array does not count as one.
  it.each([
    [{ current: {}, hourly: {}, daily: {} }, true],
    [{}, true],
    ['<html>', false],
    [[], false],
    [null, false],
    [{ current: [] }, false],
    [{ daily: 'x' }, false],
  ])('forecast %j is kept: %s', (reply, kept) => {
    expect(isForecastReply(reply)).toBe(kept);
  });

  // In this table undefined means that no place comes back, while null means a place without a
  // name. Latitude 91 is past the pole and "48" is text, so both are refused.
  it.each([
    [{ results: [{ name: 'Paris', latitude: 48.85, longitude: 2.35 }] }, 'Paris'],
    [{ results: [{ latitude: 48.85, longitude: 2.35 }] }, null],
    [{ results: [] }, undefined],
    [{}, undefined],
    [{ results: [{ name: 'X', latitude: '48', longitude: 2 }] }, undefined],
    [{ results: [{ name: 'X', latitude: 91, longitude: 2 }] }, undefined],
    ['Paris', undefined],
  ])('geocoding %j gives %s', (reply, name) => {
    const place = firstPlace(reply);
    if (name === undefined) expect(place).toBeNull();
    else expect(place?.name).toBe(name);
  });
});
