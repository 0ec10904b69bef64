// What a session is built over; the app's composition and tests both provide it.
import type { User } from '../../models/user';
import type { Preferences } from '../../platform/preferences/preferences';
import type { Push } from '../../platform/push/push';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import type { RemoteConfigService } from '../net/remote_config_service';
import type { SocketService } from '../net/socket_service';
import type { LastAccountStore } from './last_account';
import type { LocalWipe } from './local_wipe';

/** Every wait of the session, in milliseconds. */
export interface SessionTiming {
  /** How long a sign-in waits for the wipe of the previous sign-out. */
  readonly wipeWaitMs: number;
  /** After that, how long it waits for the wipe's running step once it has told the wipe to stop. */
  readonly supersededWipeWaitMs: number;
  /** The server's own end of the session: best effort, so short. */
  readonly serverLogoutMs: number;
  readonly stealthClearMs: number;
  readonly pushRevokeMs: number;
  readonly pushDeleteMs: number;
  /** Before each of the four tries of the push-token upload. */
  readonly pushRetryDelaysMs: readonly number[];
  readonly pushUploadTimeoutMs: number;
}

/** The own X25519 identity: one pair per account on this device. */
export interface SessionKeys {
  initialize(options?: { userId?: string }): Promise<string>;
  clearCache(): void;
}

export interface SessionPrekeys {
  initialize(): Promise<void>;
}

export interface SessionVault {
  readonly isOpen: boolean;
  enforceOwner(userId: number): Promise<unknown>;
}

/** Receipt marks of the older message database or of the vault's message repository. */
export interface ReceiptMarks {
  markDelivered(conversationId: number, messageIds: readonly number[], deliveredAt: string): Promise<unknown>;
  markRead(conversationId: number, messageIds: readonly number[], readAt: string): Promise<unknown>;
}

/** Calls into services that join later; each one left out is skipped. */
export interface SessionNeighbours {
  /** The people directory follows the socket after every sign-in and restore. */
  attachConnectionHub?(socket: SocketService): void;
  /** After every sign-in and restore, once the socket is on its way. */
  sessionStarted?(): void;
  unparkBackupCode?(userId: number): Promise<unknown>;
  confirmMigration?(): Promise<unknown>;
  stopConnectionService?(): Promise<unknown> | undefined;
  /** The vault's profile row. */
  saveProfile?(user: User): Promise<unknown>;
  /** The older message database. */
  localReceipts?: ReceiptMarks;
  /** The vault's message repository. */
  vaultReceipts?: ReceiptMarks;
}

export interface AuthProviderDeps {
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly socket: SocketService;
  readonly push: Push;
  readonly keys: SessionKeys;
  readonly prekeys: SessionPrekeys;
  readonly remoteConfig: RemoteConfigService;
  readonly lastAccounts: LastAccountStore;
  readonly vault: SessionVault;
  readonly wipe: LocalWipe;
  readonly stealth?: { readonly enabled: boolean };
  readonly neighbours?: SessionNeighbours;
  /** The vault's deferred writes. */
  readonly dualWrite: (action: () => Promise<unknown>, label: string) => Promise<void>;
  readonly timing?: Partial<SessionTiming>;
}
