/*
 * Gathers the services that differ by runtime into one type and holds the instance in use in a
 * module variable. Start-up code sets it, and later code fetches it through the getter, which
 * throws while nothing is set. The imports are types only, so loading this module pulls in no
 * implementation.
 */
import type { Channels } from './channels/channels';
import type { Compute } from './compute/compute';
import type { Connectivity } from './connectivity/connectivity';
import type { Files } from './files/files';
import type { ForegroundService } from './foreground_service/foreground_service';
import type { HttpUpload } from './http_upload/http_upload';
import type { ImageCodec } from './image_codec/image_codec';
import type { Lifecycle } from './lifecycle/lifecycle';
import type { PlatformLocation } from './location/location';
import type { Locks } from './locks/locks';
import type { MediaTranscode } from './media_transcode/media_transcode';
import type { Notifications } from './notifications/notifications';
import type { Preferences } from './preferences/preferences';
import type { Push } from './push/push';
import type { ResponseCaches } from './response_caches/response_caches';
import type { SecureStore } from './secure_store/secure_store';
import type { PlatformShare } from './share/share';
import type { SqlDriver } from './sql/sql';
import type { WebSocketFactory } from './websocket/websocket';

export interface Platform {
  /**
   * Tells the two sets apart at run time.
   */
  readonly kind: 'browser' | 'memory';
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly files: Files;
  readonly sql: SqlDriver;
  readonly compute: Compute;
  readonly connectivity: Connectivity;
  readonly lifecycle: Lifecycle;
  readonly locks: Locks;
  readonly channels: Channels;
  readonly websocket: WebSocketFactory;
  readonly httpUpload: HttpUpload;
  readonly mediaTranscode: MediaTranscode;
  readonly imageCodec: ImageCodec;
  readonly push: Push;
  readonly notifications: Notifications;
  readonly foregroundService: ForegroundService;
  readonly location: PlatformLocation;
  readonly share: PlatformShare;
  readonly responseCaches: ResponseCaches;
}

/**
 * Each JavaScript context loads its own copy of this variable, so a page and a worker must each
 * set their platform.
 */
let installed: Platform | undefined;

/** Chosen once at start-up (tests install a memory platform per file). */
export function setPlatform(p: Platform): void {
  // A later call replaces the earlier platform, but services already taken from the old one stay
  // in the hands of whoever holds them.
  installed = p;
}

/**
 * Call this at the point of use. At the top level of a module it could run before start-up has set
 * the platform, and throw.
 */
export function platform(): Platform {
  if (!installed) throw new Error('platform() called before setPlatform()');
  return installed;
}
