// Where the couple's maps fetch tiles and look places up. Both are settings: without one the app's
// own server answers with its stand-ins, so no place reaches a third party unless a build names one.
import axios, { type AxiosInstance } from 'axios';
import { kServerOrigin } from '../../core/constants/server_config';
import type { Geocoder } from './place_pick_state';

declare global {
  interface ImportMetaEnv {
    readonly VITE_MAP_TILE_ORIGIN?: string;
    readonly VITE_MAP_GEOCODING_ORIGIN?: string;
  }
}

const trimmed = (v: string | undefined) => (v ?? '').trim().replace(/\/+$/, '');

/** The local stand-in lives under a folder of its own: "/search" is one of the app's pages. */
export const kFakeGeocoderPath = '/fake-geocoder';

export function mapTileOrigin(): string {
  return trimmed(import.meta.env?.VITE_MAP_TILE_ORIGIN) || kServerOrigin;
}

export function mapGeocodingOrigin(): string {
  return trimmed(import.meta.env?.VITE_MAP_GEOCODING_ORIGIN) || kServerOrigin + kFakeGeocoderPath;
}

export function geocodeSearchUrl(origin: string, text: string): string {
  const q = new URLSearchParams({ q: text, format: 'jsonv2', limit: '8', addressdetails: '1' });
  return `${origin}/search?${q}`;
}

export function geocodeReverseUrl(origin: string, lat: number, lng: number): string {
  const q = new URLSearchParams({
    format: 'jsonv2',
    lat: lat.toFixed(6),
    lon: lng.toFixed(6),
    zoom: '18',
    addressdetails: '1',
  });
  return `${origin}/reverse?${q}`;
}

/**
 * The public geocoding service through clients of its own: no session token, no app headers. A
 * page cannot set "User-Agent", so the browser's own is sent.
 */
export class HttpGeocoder implements Geocoder {
  private readonly _client: AxiosInstance = axios.create();

  constructor(private readonly _origin: string = mapGeocodingOrigin()) {}

  async search(text: string, signal: AbortSignal): Promise<unknown> {
    return (await this._client.get(geocodeSearchUrl(this._origin, text), { signal })).data;
  }

  async reverse(lat: number, lng: number): Promise<unknown> {
    // Each lookup on a client of its own, so none waits behind a search.
    return (await axios.create().get(geocodeReverseUrl(this._origin, lat, lng))).data;
  }
}
