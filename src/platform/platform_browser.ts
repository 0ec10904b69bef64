/*
 * Builds the browser's full set of services in one call and returns it without installing it; the
 * caller still has to hand it to `setPlatform`. Most services are independent of each other. The
 * exceptions are the notifications, which store their channels in the same preferences object the
 * platform exposes, and the image codec, which receives the caller's compute.
 */
import { BrowserChannels } from './channels/channels_browser';
import type { Compute } from './compute/compute';
import { BrowserConnectivity } from './connectivity/connectivity_browser';
import { BrowserFiles } from './files/files_browser';
import { NoForegroundService } from './foreground_service/foreground_service';
import { BrowserHttpUpload } from './http_upload/http_upload_browser';
import { BrowserImageCodec } from './image_codec/image_codec_browser';
import { BrowserLifecycle } from './lifecycle/lifecycle_browser';
import { lazyBrowserLocation } from './location/location_lazy_browser';
import { BrowserLocks } from './locks/locks_browser';
import { BrowserMediaTranscode } from './media_transcode/media_transcode_browser';
import { BrowserNotifications } from './notifications/notifications_browser';
import type { Platform } from './platform';
import { BrowserPreferences } from './preferences/preferences_browser';
import { BrowserPush } from './push/push_browser';
import { BrowserResponseCaches } from './response_caches/response_caches_browser';
import { BrowserSecureStore } from './secure_store/secure_store_browser';
import { lazyBrowserShare } from './share/share_lazy_browser';
import { BrowserSqlDriver } from './sql/sql_browser';
import { BrowserWebSocketFactory } from './websocket/websocket_browser';

/** `compute` comes from above: its workers run the app's task table, which the platform does not know. */
export function createBrowserPlatform(options: { compute: Compute }): Platform {
  // Held in a variable because two members need the same instance: one exposes it, the other keeps
  // the channel registry in it.
  const preferences = new BrowserPreferences();
  // Every call constructs a new set, so call it once per context and share the result. The
  // notifications get no registration source here and so use their default, `pageRegistration`,
  // which looks up the registration for "/" and waits a limited time for its worker to become
  // active.
  return {
    kind: 'browser',
    preferences,
    secureStore: new BrowserSecureStore(),
    files: new BrowserFiles(),
    sql: new BrowserSqlDriver(),
    compute: options.compute,
    connectivity: new BrowserConnectivity(),
    lifecycle: new BrowserLifecycle(),
    locks: new BrowserLocks(),
    channels: new BrowserChannels(),
    websocket: new BrowserWebSocketFactory(),
    httpUpload: new BrowserHttpUpload(),
    mediaTranscode: new BrowserMediaTranscode(),
    imageCodec: new BrowserImageCodec(options.compute),
    push: new BrowserPush(),
    notifications: new BrowserNotifications(preferences),
    foregroundService: new NoForegroundService(),
    location: lazyBrowserLocation(),
    share: lazyBrowserShare(),
    responseCaches: new BrowserResponseCaches(),
  };
}
