import { afterEach, describe, expect, it } from 'vitest';
import { forecastPath, searchPath } from '../src/services/stealth/weather_client';
import { buildDevServer, type DevServer } from './app';
import { weatherConnectOrigins } from './routes_weather';

let server: DevServer | undefined;
// The origins test builds no server, hence the optional call; clearing the variable keeps the next
// run from closing the same app twice.
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

describe('the weather fake', () => {
  it("answers the cover's own requests with a fixed forecast and city hits, and logs them", async () => {
    server = await buildDevServer({ testRoutes: true });
    const forecast = await server.app.inject({ method: 'GET', url: forecastPath(17.385, 78.4867) });
    expect(forecast.headers['cache-control']).toBe('no-store');
    const body = forecast.json();
    expect(body.hourly.time).toHaveLength(24);
    expect(body.daily.time).toHaveLength(7);
    // The same place must give the same temperature: at latitude 17.385 that is 32 - 6.954,
    // rounded to 25.
    const again = await server.app.inject({ method: 'GET', url: forecastPath(17.385, 78.4867) });
    expect(again.json().current.temperature_2m).toBe(body.current.temperature_2m);

    expect(
      (await server.app.inject({ method: 'GET', url: searchPath('paris') })).json().results[0],
    ).toMatchObject({
      name: 'Paris',
    });
    // A city that is not found leaves the "results" key out instead of sending an empty list.
    expect(
      (await server.app.inject({ method: 'GET', url: searchPath('Atlantis') })).json().results,
    ).toBeUndefined();
    // The log keeps arrival order and includes the search that found nothing.
    const log = (await server.app.inject({ method: 'GET', url: '/api/test/weather/log' })).json().requests;
    expect(log.map((r: { path: string }) => r.path)).toEqual([
      '/v1/forecast',
      '/v1/forecast',
      '/v1/search',
      '/v1/search',
    ]);
    expect(log[0].query).toMatchObject({ latitude: '17.385', forecast_hours: '24', timezone: 'auto' });
  });

  it('broken mode answers text; a bad mode or a missing place is refused', async () => {
    server = await buildDevServer({ testRoutes: true });
    const mode = (payload: unknown) =>
      server!.app.inject({ method: 'POST', url: '/api/test/weather/mode', payload: payload as object });
    expect((await mode({ mode: 'broken' })).statusCode).toBe(200);
    expect((await server.app.inject({ method: 'GET', url: forecastPath(1, 2) })).body).toBe(
      'Service unavailable',
    );
    expect((await mode({ mode: 'loud' })).statusCode).toBe(400);
    expect((await mode({ mode: 'slow', delayMs: -1 })).statusCode).toBe(400);
    // Broken mode is still on here, yet the status is 400, because coordinates are checked before
    // the mode shapes a reply.
    expect((await server.app.inject({ method: 'GET', url: '/v1/forecast?latitude=x' })).statusCode).toBe(400);
  });

  it('without test routes there are no controls', async () => {
    server = await buildDevServer();
    expect(server.routes).toContain('GET /v1/forecast');
    expect(server.routes).not.toContain('GET /api/test/weather/log');
  });

  it('configured outside origins join the connect list; anything else does not', () => {
    // The first value loses its trailing slash. The second holds a space and quotes, so it is
    // dropped and does not fall back to the default host.
    expect(
      weatherConnectOrigins({
        VITE_WEATHER_FORECAST_ORIGIN: 'https://api.open-meteo.com/',
        VITE_WEATHER_GEOCODING_ORIGIN: "https://x.example 'unsafe-inline'",
      }),
    ).toEqual(['https://api.open-meteo.com']);
    expect(weatherConnectOrigins({})).toEqual([
      'https://api.open-meteo.com',
      'https://geocoding-api.open-meteo.com',
    ]);
    expect(
      weatherConnectOrigins({
        VITE_WEATHER_FORECAST_ORIGIN: 'local',
        VITE_WEATHER_GEOCODING_ORIGIN: 'local',
      }),
    ).toEqual([]);
  });
});
