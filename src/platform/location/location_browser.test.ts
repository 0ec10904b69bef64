// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { haversineMeters, LocationTimeoutException } from './location';
import { BrowserLocation } from './location_browser';
import { locationContract } from './location_contract';

type Ok = (p: GeolocationPosition) => void;
type Fail = (e: GeolocationPositionError) => void;

/**
 * Fills in only the fields that `toPosition` reads; the cast stands in for the rest of the
 * browser's type.
 */
function fix(latitude: number, longitude: number, timestamp = 1): GeolocationPosition {
  return { coords: { latitude, longitude }, timestamp } as GeolocationPosition;
}

/** A stand-in navigator: jsdom has no Geolocation or Permissions API. */
function fakeNavigator(
  state: PermissionState,
  answer: (options: PositionOptions, ok: Ok, fail: Fail) => void,
) {
  const asked: PositionOptions[] = [];
  // `clearWatch` takes the entry out, so a position pushed through this map can no longer reach a
  // cancelled watch.
  const watchers = new Map<number, Ok>();
  const nav = {
    permissions: { query: async () => ({ state }) },
    geolocation: {
      getCurrentPosition: (ok: Ok, fail: Fail, options: PositionOptions) => {
        asked.push(options);
        // The script answers inside the call itself. One that calls neither callback leaves the
        // request pending, which suits the cases that make no position request.
        answer(options, ok, fail);
      },
      watchPosition: (ok: Ok) => {
        watchers.set(watchers.size + 1, ok);
        return watchers.size;
      },
      clearWatch: (id: number) => watchers.delete(id),
    },
  };
  return { nav: nav as unknown as Navigator, asked, watchers };
}

const failWith = (code: number) => (_o: PositionOptions, _ok: Ok, fail: Fail) =>
  fail({ code, message: 'x' } as GeolocationPositionError);

describe('BrowserLocation', () => {
  // "prompt" reads as "denied" because the user can still be asked; only a stored refusal is
  // final.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('permission %s reads %s', async (state, want) => {
    expect(await new BrowserLocation(fakeNavigator(state, () => {}).nav).checkPermission()).toBe(want);
  });

  it('asks the last known fix with an infinite age and no wait, and a time-out is no fix', async () => {
    // One script serves both requests below: an infinite age gets the fix, while the zero age of
    // `getCurrentPosition` gets code 3, the time-out.
    const { nav, asked } = fakeNavigator('granted', (o, ok, fail) =>
      o.maximumAge === Number.POSITIVE_INFINITY
        ? ok(fix(1, 2, 5))
        : fail({ code: 3 } as GeolocationPositionError),
    );
    const loc = new BrowserLocation(nav);
    expect(await loc.getLastKnownPosition()).toEqual({ latitude: 1, longitude: 2, timestamp: 5 });
    expect(asked[0]).toMatchObject({ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 });
    await expect(loc.getCurrentPosition('high', 15_000)).rejects.toBeInstanceOf(LocationTimeoutException);
    expect(asked[1]).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 15_000 });
    expect(
      await new BrowserLocation(fakeNavigator('granted', failWith(3)).nav).getLastKnownPosition(),
    ).toBeNull();
  });

  // The fake's permission state stays "prompt", which `checkPermission` would read as "denied".
  // The result is "deniedForever" only because error code 1 decides it before the state is read.
  it('a refused prompt is a refusal for good', async () => {
    expect(await new BrowserLocation(fakeNavigator('prompt', failWith(1)).nav).requestPermission()).toBe(
      'deniedForever',
    );
  });
});

describe('BrowserLocation contract', () => {
  it.each(locationContract)('%s', async (_name, run) => {
    const { nav, watchers } = fakeNavigator('granted', () => {});
    await run({
      location: new BrowserLocation(nav),
      move: (p) => {
        // Pushes every position unfiltered, so the distance filter being tested is the one inside
        // `BrowserLocation`.
        for (const push of watchers.values()) push(fix(p.latitude, p.longitude, p.timestamp));
      },
    });
  });
});

describe('haversineMeters', () => {
  it('one thousandth of a degree of latitude is about 111 m', () => {
    const d = haversineMeters(
      { latitude: 0, longitude: 0, timestamp: 0 },
      { latitude: 0.001, longitude: 0, timestamp: 0 },
    );
    // 0.001° × π/180 × 6,371,008.8 m is about 111.195 m; zero digits of precision accepts a
    // difference below 0.5 m.
    expect(d).toBeCloseTo(111.2, 0);
  });
});
