/*
 * Holds the watch behaviour that location services share, as cases that throw on failure. Each
 * case starts a watch on the driver's service, feeds it through `move` and checks at once what
 * arrived, so `move` must deliver before it returns.
 */
import type { GeoPosition, PlatformLocation } from './location';

/** Moves the device under test: what its position stream would report next. */
export interface LocationDriver {
  readonly location: PlatformLocation;
  move(p: GeoPosition): void;
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`location contract: ${what}`);
}

const at = (latitude: number, timestamp: number): GeoPosition => ({
  latitude,
  longitude: 2.294481,
  timestamp,
});

export const locationContract: [string, (d: LocationDriver) => Promise<void>][] = [
  [
    'the watch passes the first fix, then only moves of at least the filter distance',
    async (d) => {
      const seen: number[] = [];
      const watch = d.location.watchPosition('high', 10, (p) => seen.push(p.timestamp));
      // 0.00004° of latitude is about 4.4 m; 0.0001° about 11 m.
      d.move(at(48.85837, 1));
      d.move(at(48.85841, 2));
      // Distance counts from the last position passed on: this is about 11 m from fix 1, though
      // under 7 m from the dropped fix 2. Fix 4 is then only about 3.3 m from fix 3 and is
      // dropped.
      d.move(at(48.85847, 3));
      d.move(at(48.8585, 4));
      watch.cancel();
      check(JSON.stringify(seen) === '[1,3]', `passed ${JSON.stringify(seen)}`);
    },
  ],
  [
    'a cancelled watch hears nothing more',
    async (d) => {
      const seen: number[] = [];
      const watch = d.location.watchPosition('high', 10, (p) => seen.push(p.timestamp));
      watch.cancel();
      // A first position passes any distance filter, so only the cancel can keep this one out.
      d.move(at(1, 1));
      check(seen.length === 0, 'a position reached a cancelled watch');
    },
  ],
];
