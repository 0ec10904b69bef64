/*
 * Plays a location service from values a test sets, without a device or any waiting. One-shot
 * requests take their answer from `fixes`, while watches are fed by `move` and `failWatch`. A
 * successful request and a move both write `lastKnown`, which is what the last-known query
 * returns.
 */
import {
  distanceFiltered,
  type GeoPosition,
  type LocationAccuracy,
  type LocationPermission,
  LocationTimeoutException,
  LocationUnavailableException,
  type LocationWatch,
  type PlatformLocation,
} from './location';

/** What a position request answers: a fix, a time-out, or another failure. */
export type FakeFix = GeoPosition | 'timeout' | Error;

/** A scripted location service that records what was asked of it. */
export class MemoryLocation implements PlatformLocation {
  permission: LocationPermission = 'granted';
  /** What a request turns the permission into. */
  permissionAfterRequest: LocationPermission = 'granted';
  serviceEnabled = true;
  /**
   * An accuracy with no entry fails as unavailable, so a test can let "high" time out and "medium"
   * succeed.
   */
  readonly fixes = new Map<LocationAccuracy, FakeFix>();
  lastKnown: GeoPosition | null = null;
  readonly asked: { accuracy: LocationAccuracy; timeLimitMs: number }[] = [];
  readonly settingsOpened: ('app' | 'location')[] = [];
  /**
   * Entries are told apart by identity, so two watches with the same callback stay separate and
   * cancel separately.
   */
  private readonly _watchers = new Set<{ pass: (p: GeoPosition) => void; onError?: (e: unknown) => void }>();

  get watchCount(): number {
    return this._watchers.size;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    // Only "denied" can change by asking; "granted" and "deniedForever" stay as they are.
    if (this.permission === 'denied') this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async getCurrentPosition(accuracy: LocationAccuracy, timeLimitMs: number): Promise<GeoPosition> {
    // Recorded before the outcome is known, so requests that fail are listed too.
    this.asked.push({ accuracy, timeLimitMs });
    const fix = this.fixes.get(accuracy);
    if (fix === undefined) throw new LocationUnavailableException('no fix scripted');
    // The time-out comes at once; the limit only appears in the message.
    if (fix === 'timeout') throw new LocationTimeoutException(`Timeout after ${timeLimitMs} ms`);
    if (fix instanceof Error) throw fix;
    this.lastKnown = fix;
    return fix;
  }

  async getLastKnownPosition(): Promise<GeoPosition | null> {
    return this.lastKnown;
  }

  watchPosition(
    _accuracy: LocationAccuracy,
    distanceFilterM: number,
    onPosition: (p: GeoPosition) => void,
    onError?: (e: unknown) => void,
  ): LocationWatch {
    const watcher = { pass: distanceFiltered(distanceFilterM, onPosition), onError };
    this._watchers.add(watcher);
    return { cancel: () => this._watchers.delete(watcher) };
  }

  /** The device moved: every watcher hears of it, through its distance filter. */
  move(p: GeoPosition): void {
    // Updated even when every watcher's filter drops the position.
    this.lastKnown = p;
    // Loops over a copy, so a watch added by a callback does not hear the position being
    // delivered.
    for (const w of [...this._watchers]) w.pass(p);
  }

  /**
   * Reports an error to the watchers that gave an `onError`; they all stay registered and can
   * still receive positions.
   */
  failWatch(e: unknown): void {
    for (const w of [...this._watchers]) w.onError?.(e);
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened.push('app');
  }

  async openLocationSettings(): Promise<void> {
    this.settingsOpened.push('location');
  }
}
