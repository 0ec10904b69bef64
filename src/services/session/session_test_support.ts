// A phone for session tests: one memory platform with the real stores over it, and the session.
import { delay } from '../../core/async_utils';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { FakePush } from '../../platform/push/push_memory';
import type { WebSocketFactory } from '../../platform/websocket/websocket';
import { NodeWebSocketFactory } from '../../platform/websocket/websocket_node';
import { device } from '../../test_support/key_store_devices';
import { BackupSecretStore } from '../../vault/backup/backup_secret';
import { Vault } from '../../vault/db/vault';
import { E2EEncryptionService } from '../crypto/encryption_service';
import { SecureStorageService } from '../crypto/secure_storage_service';
import { EncryptedMediaStore } from '../media/encrypted_media_store';
import { ApiService } from '../net/api_service';
import { RemoteConfigService } from '../net/remote_config_service';
import { SocketService } from '../net/socket_service';
import { socketOriginOf } from '../net/ws_connect_io';
import { PrekeyService } from '../ratchet/prekey_service';
import { StealthModeService } from '../stealth/stealth_mode_service';
import { SqliteMessageDb } from '../storage/sqlite_message_db';
import {
  AuthProvider,
  type SessionNeighbours,
  type SessionPrekeys,
  type SessionTiming,
} from './auth_provider';
import { LastAccountStore } from './last_account';
import { LocalWipe, registerAppWipeSteps } from './local_wipe';

/**
 * Stands in for the prekey service and counts the calls, so a test can tell whether the session
 * got as far as starting the prekeys.
 */
export class RecordingPrekeys implements SessionPrekeys {
  initialized = 0;
  async initialize(): Promise<void> {
    this.initialized++;
  }
}

export interface PhoneOptions {
  /** The server; a phone without one talks to nothing. */
  origin?: string;
  /**
   * Pass the platform of an earlier phone to build a second one over the same storage, as when the
   * app is started again.
   */
  p?: MemoryPlatform;
  timing?: Partial<SessionTiming>;
  /** The real prekey service over this phone's stores, instead of a recorder. */
  realPrekeys?: boolean;
  neighbours?: SessionNeighbours;
  /** The socket's transport; real sockets to `origin` by default. */
  webSockets?: WebSocketFactory;
  /** What the session reads of stealth mode (the wipe always resets the real service). */
  stealthEnabled?: boolean;
}

/**
 * Builds one session with its own stores over a memory platform, avoiding the shared instances of
 * those stores, and returns the parts so that tests can inspect them. ApiService is the exception:
 * it is used as it stands, and `origin` reaches only the socket here, so a test must point HTTP
 * calls at its server separately.
 */
export function sessionPhone(options: PhoneOptions = {}) {
  const { p, estore } = device(options.p ?? createMemoryPlatform());
  const socketUrls: string[] = [];
  const dualWriteLabels: string[] = [];
  const inner = options.webSockets ?? new NodeWebSocketFactory();
  // Wraps the chosen transport to note each URL before connecting, so an attempt is recorded even
  // when the connection fails.
  const webSockets: WebSocketFactory = {
    connect: (url) => {
      socketUrls.push(url);
      return inner.connect(url);
    },
  };
  const origin = options.origin ?? 'http://127.0.0.1:9';
  const socket = new SocketService({
    webSockets,
    connectivity: p.connectivity,
    socketOrigin: () => socketOriginOf(origin),
  });
  const push = new FakePush();
  const e2e = new E2EEncryptionService(p.secureStore, p.preferences, p.compute);
  // The recorder has no wipe method, which is why the wipe below gets a prekey step only when the
  // real service was asked for.
  const prekeys = options.realPrekeys
    ? new PrekeyService(p.secureStore, estore, ApiService)
    : new RecordingPrekeys();
  const remoteConfig = new RemoteConfigService(p.preferences);
  const vault = new Vault(p);
  const stealth = new StealthModeService(new SecureStorageService(p.secureStore), {
    prefs: p.preferences,
    channels: p.channels,
    lifecycle: p.lifecycle,
    locks: p.locks,
    compute: p.compute,
  });
  const legacyMessages = new SqliteMessageDb(p.files, p.sql, estore);
  const encryptedMedia = new EncryptedMediaStore(estore, p.files, p.compute);
  const wipe = new LocalWipe(p.preferences, p.files);
  // The wipe gets the very objects the session and the test hold, so its effect shows on the
  // returned stores. Only the stores listed here are passed, fewer than the app's own wipe
  // receives.
  registerAppWipeSteps(wipe, {
    files: p.files,
    backup: new BackupSecretStore(p.secureStore, p.preferences),
    vault,
    encryptedMedia,
    stealth,
    legacyMessages,
    estore,
    prekeys: prekeys instanceof PrekeyService ? prekeys : undefined,
    responseCaches: p.responseCaches,
  });
  // A fixed `stealthEnabled` changes only what the session reads. The wipe keeps the real stealth
  // service, so the two can differ in such a test.
  const auth = new AuthProvider({
    preferences: p.preferences,
    secureStore: p.secureStore,
    socket,
    push,
    keys: e2e,
    prekeys,
    remoteConfig,
    lastAccounts: new LastAccountStore(estore, p.preferences),
    vault,
    wipe,
    stealth: options.stealthEnabled === undefined ? stealth : { enabled: options.stealthEnabled },
    neighbours: { localReceipts: legacyMessages, ...options.neighbours },
    // The label is noted before the action runs, so a failing write still leaves its label. The
    // error is passed on to the caller, not swallowed.
    dualWrite: async (action, label) => {
      dualWriteLabels.push(label);
      await action();
    },
    timing: options.timing,
  });
  return {
    p,
    estore,
    auth,
    socket,
    socketUrls,
    dualWriteLabels,
    push,
    e2e,
    prekeys,
    remoteConfig,
    vault,
    stealth,
    legacyMessages,
    encryptedMedia,
    wipe,
    /** Closes what the phone holds open, so the test process can end. */
    async close() {
      // The socket and the stealth service are stopped before the stores they may still be using
      // are closed. Failures from the two stores are ignored so that cleanup can't fail a test
      // that passed. The message store is wiped, not just closed, so read its contents before
      // calling this.
      socket.disconnect();
      stealth.dispose();
      await vault.close().catch(() => undefined);
      await legacyMessages.wipeAll().catch(() => undefined);
    },
  };
}

export type SessionPhone = ReturnType<typeof sessionPhone>;

/**
 * Polls until the condition holds, for state that changes in the background with no promise to
 * await. The condition is tested before the clock, so it gets at least one try even with a timeout
 * of 0. An error thrown by the condition ends the wait at once.
 */
export async function until(test: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    // The limit is looked at only between tries: a condition whose own promise never settles is
    // not cut off by it.
    if (Date.now() > end) throw new Error('condition not met in time');
    await delay(10);
  }
}
