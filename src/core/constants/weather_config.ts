import { kServerOrigin } from './server_config';

declare global {
  interface ImportMetaEnv {
    readonly VITE_WEATHER_FORECAST_ORIGIN?: string;
    readonly VITE_WEATHER_GEOCODING_ORIGIN?: string;
  }
}

const trimmed = (v: string | undefined) => (v ?? '').trim().replace(/\/+$/, '');

/** The forecast service's own hosts: the cover's position goes there, never to the app's server. */
export const kOpenMeteoForecastOrigin = 'https://api.open-meteo.com';
export const kOpenMeteoGeocodingOrigin = 'https://geocoding-api.open-meteo.com';
/** The setting that points the cover at the local server's stand-in (tests, or a trial offline). */
export const kLocalWeatherSetting = 'local';

// Plain Node has no import.meta.env.
const builtForecast = trimmed(import.meta.env?.VITE_WEATHER_FORECAST_ORIGIN);
const builtGeocoding = trimmed(import.meta.env?.VITE_WEATHER_GEOCODING_ORIGIN);

function originOf(setting: string, service: string): string {
  if (setting === kLocalWeatherSetting) return kServerOrigin;
  return setting || service;
}

/** The origin of the weather cover's forecast service ("/v1/forecast"). */
export function weatherForecastOrigin(): string {
  return originOf(builtForecast, kOpenMeteoForecastOrigin);
}

/** The origin of the weather cover's city search ("/v1/search"). */
export function weatherGeocodingOrigin(): string {
  return originOf(builtGeocoding, kOpenMeteoGeocodingOrigin);
}
