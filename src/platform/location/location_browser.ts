/*
 * Answers the location interface from a navigator's geolocation and permissions objects. One-shot
 * requests share `_get`, which turns the callback pair into a promise, while a watch hands its
 * callbacks straight to the browser. Both routes convert positions and errors with the same two
 * helpers, so callers meet the app's own types. `requestPermission` relies on that conversion: it
 * tells a refusal from other failures by the exception's class.
 */
import {
  distanceFiltered,
  type GeoPosition,
  type LocationAccuracy,
  type LocationPermission,
  LocationPermissionException,
  LocationTimeoutException,
  LocationUnavailableException,
  type LocationWatch,
  type PlatformLocation,
} from './location';

// GeolocationPositionError codes.
const kPermissionDenied = 1;
const kTimeout = 3;

function toPosition(p: GeolocationPosition): GeoPosition {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, timestamp: p.timestamp };
}

/**
 * Any code other than 1 and 3 counts as unavailable. `||` rather than `??` lets an empty message
 * fall back to the fixed text.
 */
function toException(e: GeolocationPositionError): Error {
  if (e.code === kTimeout) return new LocationTimeoutException(`Timeout: ${e.message}`);
  if (e.code === kPermissionDenied) return new LocationPermissionException(e.message || 'permission denied');
  return new LocationUnavailableException(e.message || 'position unavailable');
}

/** Geolocation and the Permissions API. */
export class BrowserLocation implements PlatformLocation {
  constructor(private readonly _nav: Navigator = navigator) {}

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await this._nav.permissions.query({ name: 'geolocation' });
      // The browser remembers a refusal for the site: asking again shows no prompt.
      if (status.state === 'denied') return 'deniedForever';
      // "prompt" becomes "denied", the state in which asking still makes sense.
      return status.state === 'granted' ? 'granted' : 'denied';
    } catch {
      // Without a Permissions API, or when it rejects the query, the state is unknown; "denied"
      // leaves the caller free to ask.
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // A position request is the only way a page can raise the prompt.
    try {
      // The fix itself is thrown away, so low accuracy and a cached position of any age will do.
      await this._get({ enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 60_000 });
      return 'granted';
    } catch (e) {
      if (e instanceof LocationPermissionException) return 'deniedForever';
      // A time-out or a missing position says nothing about the permission, so the stored state is
      // read instead.
      return this.checkPermission();
    }
  }

  async isServiceEnabled(): Promise<boolean> {
    // Tells whether the API exists, not whether the device's location is switched on.
    return 'geolocation' in this._nav;
  }

  getCurrentPosition(accuracy: LocationAccuracy, timeLimitMs: number): Promise<GeoPosition> {
    // A `maximumAge` of 0 rules out a cached position.
    return this._get({ enableHighAccuracy: accuracy === 'high', maximumAge: 0, timeout: timeLimitMs });
  }

  async getLastKnownPosition(): Promise<GeoPosition | null> {
    try {
      // Infinite age with no wait answers the cached fix at once, or times out when there is none.
      return await this._get({ enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 0 });
    } catch {
      // A refusal also ends here, so null does not prove that the permission was granted.
      return null;
    }
  }

  watchPosition(
    accuracy: LocationAccuracy,
    distanceFilterM: number,
    onPosition: (p: GeoPosition) => void,
    onError?: (e: unknown) => void,
  ): LocationWatch {
    // Each watch gets a filter of its own, so its first position passes whatever other watches
    // have seen.
    const pass = distanceFiltered(distanceFilterM, onPosition);
    const id = this._nav.geolocation.watchPosition(
      (p) => pass(toPosition(p)),
      (e) => onError?.(toException(e)),
      { enableHighAccuracy: accuracy === 'high', maximumAge: 0 },
    );
    return { cancel: () => this._nav.geolocation.clearWatch(id) };
  }

  async openAppSettings(): Promise<void> {}

  async openLocationSettings(): Promise<void> {}

  private _get(options: PositionOptions): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in this._nav)) {
        reject(new LocationUnavailableException('no location service'));
        return;
      }
      this._nav.geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => reject(toException(e)),
        options,
      );
    });
  }
}
