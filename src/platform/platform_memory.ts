/*
 * Builds a set of services for Node, where no browser is present. It settles the root folder, runs
 * the four Node installers, and only then constructs the services. Two objects are shared between
 * members: the files service also resolves paths for the SQL driver, and the preferences also hold
 * the notification channels. As on the browser side, the result is returned and not installed.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNodeBase64 } from './base64/base64_node';
import { RecordingChannels } from './channels/channels_memory';
import type { Compute } from './compute/compute';
import { InlineCompute } from './compute/compute_memory';
import { platformComputeTasks } from './compute/compute_tasks';
import { FakeConnectivity } from './connectivity/connectivity_memory';
import { installNodeSha256 } from './digest/digest_node';
import { NodeFiles } from './files/files_node';
import { FakeForegroundService } from './foreground_service/foreground_service_memory';
import { NodeHttpUpload } from './http_upload/http_upload_node';
import { NodeImageCodec } from './image_codec/image_codec_node';
import { installNodeKeyAgreement } from './key_agreement/key_agreement_node';
import { FakeLifecycle } from './lifecycle/lifecycle_memory';
import { MemoryLocation } from './location/location_memory';
import { MemoryLocks } from './locks/locks_memory';
import { NoMediaTranscode } from './media_transcode/media_transcode_memory';
import { ChannelRegistry } from './notifications/notifications_channels';
import { RecordingNotifications } from './notifications/notifications_memory';
import type { Platform } from './platform';
import { MemoryPreferences } from './preferences/preferences_memory';
import { FakePush } from './push/push_memory';
import { MemoryResponseCaches } from './response_caches/response_caches_memory';
import { MemorySecureStore } from './secure_store/secure_store_memory';
import { RecordingShare } from './share/share_memory';
import { NodeSqlDriver } from './sql/sql_node';
import { installNodeStreamCipher } from './stream_cipher/stream_cipher_node';
import { NodeWebSocketFactory } from './websocket/websocket_node';

/**
 * Narrows members to their concrete classes, so a test can reach extras such as
 * `notifications.alerts` without a cast. Members not repeated here, such as `sql` and `locks`,
 * keep their general type.
 */
export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferences;
  readonly secureStore: MemorySecureStore;
  readonly files: NodeFiles;
  readonly connectivity: FakeConnectivity;
  readonly lifecycle: FakeLifecycle;
  readonly channels: RecordingChannels;
  readonly push: FakePush;
  readonly notifications: RecordingNotifications;
  readonly foregroundService: FakeForegroundService;
  readonly location: MemoryLocation;
  readonly share: RecordingShare;
  readonly responseCaches: MemoryResponseCaches;
}

/**
 * Node and tests: memory stores, a fresh temp folder for files, the native SQLite driver.
 * Compute runs inline over the platform's own tasks unless `compute` brings the app's.
 */
export function createMemoryPlatform(options: { rootDir?: string; compute?: Compute } = {}): MemoryPlatform {
  // The temp folder is created only if no `rootDir` is given. `mkdtempSync` adds a random suffix,
  // so two platforms built without options do not share files; pass the same `rootDir` to both
  // when they should.
  const rootDir = options.rootDir ?? mkdtempSync(join(tmpdir(), 'orvix-'));
  // These four calls work by side effect: their results are not part of the returned object. They
  // run on every call of this function, ahead of the first constructor.
  installNodeSha256();
  installNodeStreamCipher();
  installNodeKeyAgreement();
  installNodeBase64();
  // Kept in a variable because the SQL driver below turns its paths into native ones through this
  // same object, which ties databases to the same root as the other files.
  const files = new NodeFiles(rootDir);
  // One instance serves both the `preferences` member and the channel registry, so a channel
  // created through the notifications can be found in the platform's preferences. Left to its
  // default, the notifications object would make separate preferences.
  const preferences = new MemoryPreferences();
  // Unlike its browser counterpart, the image codec here takes no compute, so a `compute` passed
  // in the options reaches only the member of that name.
  return {
    kind: 'memory',
    preferences,
    secureStore: new MemorySecureStore(),
    files,
    sql: new NodeSqlDriver((p) => files.nativePath(p)),
    compute: options.compute ?? new InlineCompute(platformComputeTasks),
    connectivity: new FakeConnectivity(),
    lifecycle: new FakeLifecycle(),
    locks: new MemoryLocks(),
    channels: new RecordingChannels(),
    websocket: new NodeWebSocketFactory(),
    httpUpload: new NodeHttpUpload(),
    mediaTranscode: new NoMediaTranscode(),
    imageCodec: new NodeImageCodec(),
    push: new FakePush(),
    notifications: new RecordingNotifications(new ChannelRegistry(preferences)),
    foregroundService: new FakeForegroundService(),
    location: new MemoryLocation(),
    share: new RecordingShare(),
    responseCaches: new MemoryResponseCaches(),
  };
}
