/*
 * Forwards each call to a service that is loaded by the first one. The async methods wait for the
 * load, and its failure rejects them; `watchPosition` must return at once, so it hands out a
 * handle and starts the real watch later.
 */
import type { GeoPosition, LocationAccuracy, LocationWatch, PlatformLocation } from './location';

/**
 * The browser's location service, loaded on first use: few sessions ever share a place, and the
 * first page has no room for it.
 */
export function lazyBrowserLocation(
  load: () => Promise<PlatformLocation> = () =>
    import('./location_browser').then((m) => new m.BrowserLocation()),
): PlatformLocation {
  let pending: Promise<PlatformLocation> | undefined;
  const real = () => {
    // Calls made while the load runs, or after it, share this one promise.
    pending ??= load().catch((e: unknown) => {
      // Forgetting the failed load lets the next call start another; the rethrow still fails those
      // already waiting.
      pending = undefined;
      throw e;
    });
    return pending;
  };
  return {
    checkPermission: async () => (await real()).checkPermission(),
    requestPermission: async () => (await real()).requestPermission(),
    isServiceEnabled: async () => (await real()).isServiceEnabled(),
    getCurrentPosition: async (accuracy, limitMs) => (await real()).getCurrentPosition(accuracy, limitMs),
    getLastKnownPosition: async () => (await real()).getLastKnownPosition(),
    openAppSettings: async () => (await real()).openAppSettings(),
    openLocationSettings: async () => (await real()).openLocationSettings(),
    watchPosition(
      accuracy: LocationAccuracy,
      distanceFilterM: number,
      onPosition: (p: GeoPosition) => void,
      onError?: (e: unknown) => void,
    ): LocationWatch {
      let cancelled = false;
      let inner: LocationWatch | undefined;
      real().then(
        (loc) => {
          if (!cancelled) inner = loc.watchPosition(accuracy, distanceFilterM, onPosition, onError);
        },
        (e: unknown) => {
          // The handle has already been returned, so `onError` is the only way to report a failed
          // load.
          if (!cancelled) onError?.(e);
        },
      );
      return {
        cancel: () => {
          // The flag stops a watch whose load is still running; `inner` exists only once the real
          // watch has started.
          cancelled = true;
          inner?.cancel();
        },
      };
    },
  };
}
