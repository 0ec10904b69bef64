import { BrowserChannels } from './channels/channels_browser';
import { InlineCompute } from './compute/compute_memory';
import { platformComputeTasks } from './compute/compute_tasks';
import { BrowserConnectivity } from './connectivity/connectivity_browser';
import { BrowserFiles } from './files/files_browser';
import { NoForegroundService } from './foreground_service/foreground_service';
import { BrowserHttpUpload } from './http_upload/http_upload_browser';
import { BrowserImageCodec } from './image_codec/image_codec_browser';
import { BrowserLifecycle } from './lifecycle/lifecycle_browser';
import { NoLocation } from './location/location';
import { BrowserLocks } from './locks/locks_browser';
import { NoMediaTranscode } from './media_transcode/media_transcode_memory';
import { BrowserNotifications } from './notifications/notifications_browser';
import type { Platform } from './platform';
import { BrowserPreferences } from './preferences/preferences_browser';
import { NoPush } from './push/push';
import { BrowserResponseCaches } from './response_caches/response_caches_browser';
import { BrowserSecureStore } from './secure_store/secure_store_browser';
import { NoShare } from './share/share';
import { SqlException } from './sql/sql';
import { BrowserWebSocketFactory } from './websocket/websocket_browser';

/**
 * The service worker's platform: the same IndexedDB and OPFS stores as the page, no DOM. The vault
 * cannot open here (OPFS sync access is for dedicated workers only), and no channel has a host, so
 * host calls such as "playRingtone" fail and their callers fall back.
 */
export function createWorkerPlatform(registration: ServiceWorkerRegistration): Platform {
  const preferences = new BrowserPreferences();
  return {
    kind: 'browser',
    preferences,
    secureStore: new BrowserSecureStore(),
    files: new BrowserFiles(),
    sql: {
      open: () => Promise.reject(new SqlException('the vault is closed in the service worker')),
    },
    // Only the platform's own tasks: the worker packs no media and derives no backup key.
    compute: new InlineCompute(platformComputeTasks),
    connectivity: new BrowserConnectivity(),
    lifecycle: new BrowserLifecycle(),
    locks: new BrowserLocks(),
    channels: new BrowserChannels(),
    websocket: new BrowserWebSocketFactory(),
    httpUpload: new BrowserHttpUpload(),
    push: new NoPush(),
    notifications: new BrowserNotifications(preferences, () => Promise.resolve(registration)),
    // The worker leaves personal uploads, and with them every re-encode, to the page.
    mediaTranscode: new NoMediaTranscode(),
    imageCodec: new BrowserImageCodec(),
    foregroundService: new NoForegroundService(),
    location: new NoLocation(),
    share: new NoShare(),
    responseCaches: new BrowserResponseCaches(),
  };
}
