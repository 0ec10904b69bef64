/*
 * Checks which hosts the weather origins resolve to; the settings are read at import, so each case
 * stubs them, drops the module cache and imports afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

async function origins(forecast?: string, geocoding?: string) {
  if (forecast !== undefined) vi.stubEnv('VITE_WEATHER_FORECAST_ORIGIN', forecast);
  if (geocoding !== undefined) vi.stubEnv('VITE_WEATHER_GEOCODING_ORIGIN', geocoding);
  vi.resetModules();
  const m = await import('./weather_config');
  // Imported after the same reset, so this is the instance weather_config itself read, and the
  // origins can be compared.
  const { kServerOrigin } = await import('./server_config');
  return { got: [m.weatherForecastOrigin(), m.weatherGeocodingOrigin()], self: kServerOrigin };
}

describe('the weather cover’s services', () => {
  it('are the forecast service’s own hosts by default, never the app’s server', async () => {
    // Empty settings are falsy, so both fall through to the service hosts.
    const { got, self } = await origins('', '');
    expect(got).toEqual(['https://api.open-meteo.com', 'https://geocoding-api.open-meteo.com']);
    expect(got).not.toContain(self);
  });

  it('are the local server’s stand-in when set to "local", and any other setting as given', async () => {
    const local = await origins('local', 'https://geo.example/');
    expect(local.got).toEqual([local.self, 'https://geo.example']);
  });
});
