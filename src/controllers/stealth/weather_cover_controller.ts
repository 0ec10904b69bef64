import { withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { ChangeNotifier } from '../../core/listenable';
import type { JsonMap } from '../../models/json';
import { VerifyResult } from '../../models/stealth';
import type { PlatformLocation } from '../../platform/location/location';
import type { WeatherClient } from '../../services/stealth/weather_client';
import type { WeatherCache, WeatherStore } from '../../services/stealth/weather_store';
import { codeExpression, isCodeAttempt } from './tasks_cover_logic';
import { firstPlace, isForecastReply, localIsoNoZone, withCity } from './weather_cover_logic';

/** A place to forecast; no label for the phone's own position. */
export interface _LatLon {
  readonly latitude: number;
  readonly longitude: number;
  readonly label: string | null;
}

export const kDefaultPlace: _LatLon = { latitude: 17.385, longitude: 78.4867, label: 'Hyderabad' };
export const kLocationWaitMs = 8000;
export const kForecastWaitMs = 12_000;

/** What the weather cover needs of stealth mode. */
export interface WeatherStealth {
  ensureUnlockDataLoaded(): Promise<void>;
  verifyExpression(expression: string): Promise<VerifyResult>;
}

export interface WeatherCoverDeps {
  readonly stealth: WeatherStealth;
  readonly store: WeatherStore;
  readonly client: WeatherClient;
  readonly location: PlatformLocation;
  readonly onUnlock: (result: VerifyResult) => void;
  readonly now?: () => Date;
}

// About a kilometre: enough for a forecast, and the outside service never learns the street.
const coarse = (degrees: number) => Math.round(degrees * 100) / 100;

/**
 * The weather cover's state: the cached forecast at once, then a fresh one for where the phone is.
 * Its city search is also the door: a code typed there is checked and never sent anywhere.
 */
export class WeatherCoverController extends ChangeNotifier {
  data: WeatherCache | null;
  loading: boolean;
  /** Until the stored forecast has been read: no empty figures or spinner are shown before. */
  reading: boolean;
  busy = false;
  private _shown = true;
  private readonly _now: () => Date;

  constructor(private readonly _deps: WeatherCoverDeps) {
    super();
    this._now = _deps.now ?? (() => new Date());
    // Shown again, the cover draws the forecast it last had in its first frame.
    this.data = _deps.store.peek();
    this.loading = this.data === null;
    this.reading = this.data === null;
  }

  /** Opens the cover: the code data loads ahead of the first attempt while the forecast boots. */
  start(): Promise<void> {
    this._shown = true;
    this._deps.stealth.ensureUnlockDataLoaded().catch(() => {});
    return this._boot();
  }

  /** The screen went away: answers still on their way change nothing. */
  close(): void {
    this._shown = false;
  }

  private _set(change: () => void): void {
    if (!this._shown) return;
    change();
    this.notifyListeners();
  }

  private async _boot(): Promise<void> {
    const cached = await this._deps.store.load();
    this._set(() => {
      this.reading = false;
      if (cached) {
        this.data = cached;
        this.loading = false;
      }
    });
    await this.refresh();
  }

  /** The start-up refresh and pull to refresh; it never throws. */
  async refresh(): Promise<void> {
    try {
      const at = await this._resolveLocation();
      await this._fetchWeather(at.label, false, at.latitude, at.longitude);
    } catch (e) {
      debugPrint(`[cover] refresh failed: ${String(e)}`);
      this._set(() => {
        this.loading = false;
      });
    }
  }

  private async _resolveLocation(): Promise<_LatLon> {
    const location = this._deps.location;
    try {
      // Asked for never: a prompt would give the cover away.
      if ((await location.checkPermission()) === 'granted') {
        const fix =
          (await location.getLastKnownPosition()) ??
          (await withTimeout(location.getCurrentPosition('medium', kLocationWaitMs), kLocationWaitMs));
        return { latitude: coarse(fix.latitude), longitude: coarse(fix.longitude), label: null };
      }
    } catch {
      // No fix in time: the stored or the default place below.
    }
    const cache = (await this._deps.store.load()) ?? this.data;
    if (typeof cache?.lat === 'number' && typeof cache.lon === 'number') {
      return { latitude: cache.lat, longitude: cache.lon, label: cache.place ?? null };
    }
    return kDefaultPlace;
  }

  private async _fetchWeather(
    label: string | null,
    addCity: boolean,
    latitude: number,
    longitude: number,
  ): Promise<void> {
    let reply: unknown;
    try {
      reply = await withTimeout(
        this._deps.client.forecast(latitude, longitude, kForecastWaitMs),
        kForecastWaitMs,
      );
    } catch (e) {
      debugPrint(`[cover] forecast failed: ${String(e)}`);
      this._set(() => {
        this.loading = false;
      });
      return;
    }
    if (!isForecastReply(reply)) return;
    // Read now, not at the request: overlapping fetches each keep what the others saved.
    const stored = (await this._deps.store.load()) ?? this.data;
    const current = reply.current as JsonMap | undefined;
    let cities: JsonMap[] = [...(stored?.cities ?? [])];
    if (addCity && label) cities = withCity(cities, label, current);
    const next: WeatherCache = {
      lat: latitude,
      lon: longitude,
      place: label ?? stored?.place ?? 'My location',
      current,
      hourly: reply.hourly as JsonMap | undefined,
      daily: reply.daily as JsonMap | undefined,
      cities,
      fetchedAt: localIsoNoZone(this._now()),
    };
    await this._deps.store.save(next);
    this._set(() => {
      this.data = next;
      this.loading = false;
    });
  }

  private async _searchCity(text: string): Promise<void> {
    let place: ReturnType<typeof firstPlace>;
    try {
      place = firstPlace(await this._deps.client.geocode(text));
    } catch {
      return;
    }
    if (!place) return;
    await this._fetchWeather(place.name, true, place.latitude, place.longitude);
  }

  /**
   * The search box's submit. Resolves to whether the keyboard goes away: it does after a search
   * or a miss, not while a check runs or once the code opened the app.
   */
  async submit(text: string): Promise<{ hideKeyboard: boolean }> {
    if (this.busy) return { hideKeyboard: false };
    const trimmed = text.trim();
    if (trimmed === '') return { hideKeyboard: false };
    if (!isCodeAttempt(trimmed)) {
      void this._searchCity(trimmed);
      return { hideKeyboard: true };
    }
    this._set(() => {
      this.busy = true;
    });
    let result: VerifyResult;
    try {
      result = await this._deps.stealth.verifyExpression(codeExpression(trimmed));
    } catch {
      result = VerifyResult.miss;
    }
    if (!this._shown) return { hideKeyboard: false };
    if (result === VerifyResult.miss) {
      this._set(() => {
        this.busy = false;
      });
      return { hideKeyboard: true };
    }
    // Busy until the router replaces the cover.
    this._deps.onUnlock(result);
    return { hideKeyboard: false };
  }
}
