/*
 * Runs the HTTP geocoder against a local dev server, so URL building, the request and the reading
 * of the answer are exercised together without a public service. The server is started once and
 * shared by the cases. A last group checks which origins are derived from the build's map
 * settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { mapConnectOrigins } from '../../../devserver/routes_geocoding';
import { geocodeReverseUrl, geocodeSearchUrl, HttpGeocoder, kFakeGeocoderPath } from './map_services';
import { searchResultsOf } from './place_pick_state';

let server: DevServer & { origin: string };
let geo: HttpGeocoder;

beforeAll(async () => {
  server = await startDevServer(0);
  // The origin is known only after the server has started, so the geocoder cannot be built
  // earlier.
  geo = new HttpGeocoder(server.origin + kFakeGeocoderPath);
});
afterAll(() => server.app.close());

describe('the geocoding requests', () => {
  it('carry their parameters in order, coordinates with 6 decimals', () => {
    // `URLSearchParams` writes a space as "+" and "&" as "%26", so the user's text cannot start a
    // parameter of its own.
    expect(geocodeSearchUrl('https://g.example', 'rue & co')).toBe(
      'https://g.example/search?q=rue+%26+co&format=jsonv2&limit=8&addressdetails=1',
    );
    expect(geocodeReverseUrl('https://g.example', 48.8584, 2.2945)).toBe(
      'https://g.example/reverse?format=jsonv2&lat=48.858400&lon=2.294500&zoom=18&addressdetails=1',
    );
  });

  it('the local stand-in answers a search, leaving latitude 0 to the reader', async () => {
    // The raw body does hold the match at latitude 0; it is `searchResultsOf` that leaves it out,
    // as the next two expectations show.
    const body = await geo.search('island', new AbortController().signal);
    expect(body).toEqual([{ display_name: 'Null Island', lat: '0', lon: '0' }]);
    expect(searchResultsOf(body)).toEqual([]);
    const eiffel = searchResultsOf(await geo.search('eiffel', new AbortController().signal));
    expect(eiffel.map((r) => [r.lat, r.lon])).toEqual([[48.8584, 2.2945]]);
  });

  it('the reverse lookup names a known spot and errors far from one', async () => {
    expect(await geo.reverse(48.85841, 2.29449)).toMatchObject({
      display_name: expect.stringMatching(/^Eiffel/),
    });
    // A failed lookup arrives as a normal body with an `error` field, not as a rejected promise,
    // so callers have to look inside it.
    expect(await geo.reverse(10, 10)).toEqual({ error: 'Unable to geocode' });
    // Sent with plain `fetch` because `reverse` takes only numbers and could not send "x", and
    // because `fetch` resolves on a 400 where axios rejects by default.
    const bad = await fetch(`${server.origin}${kFakeGeocoderPath}/reverse?lat=1e9&lon=x`);
    expect(bad.status).toBe(400);
  });
});

describe('the page may reach the map services a build names', () => {
  it('by their origins only', () => {
    // The trailing slash and the "/v1" path are dropped while the port stays, since an origin is
    // scheme, host and port.
    expect(
      mapConnectOrigins({
        VITE_MAP_TILE_ORIGIN: 'https://tiles.example/',
        VITE_MAP_GEOCODING_ORIGIN: 'https://geo.example:8443/v1',
      }),
    ).toEqual(['https://tiles.example', 'https://geo.example:8443']);
    expect(mapConnectOrigins({ VITE_MAP_TILE_ORIGIN: 'javascript:alert(1)' })).toEqual([]);
    expect(mapConnectOrigins({})).toEqual([]);
  });
});
