import { kServerOrigin } from './server_config';

declare global {
  interface ImportMetaEnv {
    readonly VITE_WEATHER_FORECAST_ORIGIN?: string;
    readonly VITE_WEATHER_GEOCODING_ORIGIN?: string;
  }
}

const trimmed = (v: string | undefined) => (v ?? '').trim().replace(/\/+$/, '');

// Plain Node has no import.meta.env. Without a setting the app's own server answers (the local
// server fakes both services), so the cover's position reaches a third party only when the
// deployment names one, e.g. https://api.open-meteo.com and https://geocoding-api.open-meteo.com.
const builtForecast = trimmed(import.meta.env?.VITE_WEATHER_FORECAST_ORIGIN);
const builtGeocoding = trimmed(import.meta.env?.VITE_WEATHER_GEOCODING_ORIGIN);

/** The origin of the weather cover's forecast service ("/v1/forecast"). */
export function weatherForecastOrigin(): string {
  return builtForecast || kServerOrigin;
}

/** The origin of the weather cover's city search ("/v1/search"). */
export function weatherGeocodingOrigin(): string {
  return builtGeocoding || kServerOrigin;
}
