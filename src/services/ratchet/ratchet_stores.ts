import type { JsonMap } from '../../models/json';
import type { RatchetStateRow, SkippedKeyRow, SkippedKeyWrite } from '../storage/legacy_ratchet_rows';
import type { RetiredSignedPrekey } from './prekey_service';

/** Where each conversation's ratchet state row and its skipped keys (one row each) live. */
export interface RatchetStateStore {
  getRatchetState(conversationId: number): Promise<RatchetStateRow | undefined>;
  /** The row and the skipped-key changes together: both land, or neither does. */
  saveRatchetState(row: RatchetStateRow, skipped?: SkippedKeyWrite): Promise<void>;
  deleteRatchetState(conversationId: number): Promise<void>;
  getSkippedKeys(conversationId: number): Promise<SkippedKeyRow[]>;
  deleteSkippedKeys(conversationId: number): Promise<void>;
}

/**
 * Where skipped keys were kept as one sealed JSON entry per conversation; read once and moved into
 * the key rows. Every failure reaches the caller.
 */
export interface SkippedKeyStore {
  /** Undefined when nothing is stored; throws when the entry cannot be read now. */
  readChecked(name: string): Promise<unknown>;
  writeChecked(name: string, value: unknown): Promise<void>;
  deleteChecked(name: string): Promise<void>;
}

/** The static path's identity: its X25519 key is the ratchet's identity DH key. */
export interface RatchetIdentity {
  getMyX25519PrivBytes(): Promise<Uint8Array | null>;
  partnerKeyForAsync(conversationId: number): Promise<string | null>;
}

/** What the responder side takes from this device's prekeys. */
export interface ResponderPrekeys {
  readonly signedPrekeyPriv: Uint8Array | undefined;
  readonly previousSignedPrekey: RetiredSignedPrekey | undefined;
  currentSignedPrekeyPubBase64(): string;
  consumeOneTimePrekey(kid: number): Promise<Uint8Array | undefined>;
}

export interface PrekeyBundleSource {
  getPrekeyBundle(userId: number): Promise<JsonMap>;
}
