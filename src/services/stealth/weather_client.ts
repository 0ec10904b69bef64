import axios, { type AxiosInstance } from 'axios';
import { weatherForecastOrigin, weatherGeocodingOrigin } from '../../core/constants/weather_config';

/** The outside weather service: decoded JSON replies, whatever their shape. */
export interface WeatherClient {
  forecast(latitude: number, longitude: number, timeoutMs: number): Promise<unknown>;
  geocode(name: string): Promise<unknown>;
}

const kCurrent = 'temperature_2m,apparent_temperature,weather_code,relative_humidity_2m,wind_speed_10m';
const kHourly = 'temperature_2m,weather_code';
const kDaily = 'weather_code,temperature_2m_max,temperature_2m_min';

/** The forecast request, its parameters in the service's documented order. */
export function forecastPath(latitude: number, longitude: number): string {
  return (
    `/v1/forecast?latitude=${latitude}&longitude=${longitude}&current=${kCurrent}&hourly=${kHourly}` +
    `&forecast_hours=24&daily=${kDaily}&timezone=auto&forecast_days=7`
  );
}

export function searchPath(name: string): string {
  return `/v1/search?name=${encodeURIComponent(name)}&count=1`;
}

/** Open-Meteo through a client of its own: none of the app's headers, no session token. */
export class OpenMeteoClient implements WeatherClient {
  private readonly _http: AxiosInstance = axios.create();

  constructor(
    private readonly _forecastOrigin: string = weatherForecastOrigin(),
    private readonly _geocodingOrigin: string = weatherGeocodingOrigin(),
  ) {}

  async forecast(latitude: number, longitude: number, timeoutMs: number): Promise<unknown> {
    const reply = await this._http.get(this._forecastOrigin + forecastPath(latitude, longitude), {
      timeout: timeoutMs,
    });
    return reply.data;
  }

  async geocode(name: string): Promise<unknown> {
    return (await this._http.get(this._geocodingOrigin + searchPath(name))).data;
  }
}
