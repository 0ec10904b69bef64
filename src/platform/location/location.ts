import { AppException } from '../../core/app_exception';

/** "denied" can still be asked again; "deniedForever" only changes in the browser's or phone's settings. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';
export type LocationAccuracy = 'high' | 'medium';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Milliseconds since the epoch of the fix. */
  readonly timestamp: number;
}

export class LocationTimeoutException extends AppException {
  override readonly name = 'LocationTimeoutException';
}
export class LocationUnavailableException extends AppException {
  override readonly name = 'LocationUnavailableException';
}
export class LocationPermissionException extends AppException {
  override readonly name = 'LocationPermissionException';
}

export interface LocationWatch {
  cancel(): void;
}

/** The phone's location service. */
export interface PlatformLocation {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isServiceEnabled(): Promise<boolean>;
  /** Throws `LocationTimeoutException` when no fix comes within the limit. */
  getCurrentPosition(accuracy: LocationAccuracy, timeLimitMs: number): Promise<GeoPosition>;
  /** The newest fix the device still holds, of any age; null when it holds none. */
  getLastKnownPosition(): Promise<GeoPosition | null>;
  /** Positions as they change, each at least `distanceFilterM` from the last one passed on. */
  watchPosition(
    accuracy: LocationAccuracy,
    distanceFilterM: number,
    onPosition: (p: GeoPosition) => void,
    onError?: (e: unknown) => void,
  ): LocationWatch;
  /** A page cannot open settings pages: the browser does nothing and the caller's toast says what to do. */
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
}

const kEarthRadiusM = 6_371_008.8;

export function haversineMeters(a: GeoPosition, b: GeoPosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * kEarthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Passes on the first position and then only those at least `metres` from the last one passed on. */
export function distanceFiltered(
  metres: number,
  onPosition: (p: GeoPosition) => void,
): (p: GeoPosition) => void {
  let last: GeoPosition | undefined;
  return (p) => {
    if (last !== undefined && haversineMeters(last, p) < metres) return;
    last = p;
    onPosition(p);
  };
}

/** Where no page can ask for a position (the service worker): always denied, never a fix. */
export class NoLocation implements PlatformLocation {
  async checkPermission(): Promise<LocationPermission> {
    return 'deniedForever';
  }
  async requestPermission(): Promise<LocationPermission> {
    return 'deniedForever';
  }
  async isServiceEnabled(): Promise<boolean> {
    return false;
  }
  async getCurrentPosition(): Promise<GeoPosition> {
    throw new LocationPermissionException('no location service here');
  }
  async getLastKnownPosition(): Promise<GeoPosition | null> {
    return null;
  }
  watchPosition(): LocationWatch {
    return { cancel: () => {} };
  }
  async openAppSettings(): Promise<void> {}
  async openLocationSettings(): Promise<void> {}
}
