// The vault master key (VMK): 32 random bytes, the raw SQLCipher key of vault.db. It lives only
// wrapped under a random key-encryption key (KEK), both entries in the secure store.
import { AppException } from '../../core/app_exception';
import { debugPrint } from '../../core/debug_print';
import { decodeBase64, encodeBase64 } from '../../models/json';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import {
  importAesKey,
  kSealedOverhead,
  openAesGcm,
  randomBytes,
  sealAesGcm,
} from '../../services/crypto/aes_gcm';

export const kVaultKekKey = 'vault_kek_v1';
export const kVaultVmkWrappedKey = 'vault_vmk_wrapped_v1';
/** The stored pair as it was before a restore, kept until the restored vault has opened. */
export const kVaultKeysBeforeRestoreKey = 'vault_keys_before_restore_v1';
const kKeyLength = 32;

/** The secure store holds no usable key pair. */
export class VaultKeysUnavailable extends AppException {
  override readonly name = 'VaultKeysUnavailable';
}

/** Something used in a state it cannot be used in: a closed vault, a key store not set up. */
export class VaultStateException extends AppException {
  override readonly name = 'VaultStateException';
}

type StoredPair = readonly [kek: string | null, wrapped: string | null];

export class VaultKeyManager {
  private _cached: Uint8Array | undefined;
  private _pending: Promise<Uint8Array> | undefined;
  // Bumped by reset, wipe and install: an unlock begun before then must not cache its stale key.
  private _generation = 0;

  constructor(private readonly _store: SecureStore) {}

  /** The VMK (the cached buffer itself). Concurrent callers share one unlock. */
  async unlockOrInit({ allowCreate = false }: { allowCreate?: boolean } = {}): Promise<Uint8Array> {
    if (this._cached) return this._cached;
    if (!this._pending) {
      const pending = this._unlock(false);
      this._pending = pending;
      const clear = () => {
        if (this._pending === pending) this._pending = undefined;
      };
      pending.then(clear, clear);
    }
    try {
      return await this._pending;
    } catch (e) {
      // The creating retry is this caller's own; the open path is the only one that may create.
      if (e instanceof VaultKeysUnavailable && allowCreate) return this._unlock(true);
      throw e;
    }
  }

  /** "x'" + 64 lower-case hex digits + "'": SQLCipher's raw-key form. */
  async sqlCipherKey({ allowCreate = false }: { allowCreate?: boolean } = {}): Promise<string> {
    return `x'${toHex(await this.unlockOrInit({ allowCreate }))}'`;
  }

  /** A copy of the VMK, for the backup; the caller may keep or clear it. */
  async exportVmk(): Promise<Uint8Array> {
    return (await this.unlockOrInit()).slice();
  }

  /** Replaces both entries with a fresh pair and caches the new VMK. */
  async resetKeys(): Promise<Uint8Array> {
    this._generation++;
    this._cached = undefined;
    await this._store.delete(kVaultKekKey);
    await this._store.delete(kVaultVmkWrappedKey);
    // Not read back: a store whose reads fail must still get a vault it can open in this launch.
    const vmk = await this._writeFreshPair();
    this._cached = vmk;
    debugPrint('[VaultKeyManager] keys reset — fresh KEK + VMK generated');
    return vmk;
  }

  async wipe(): Promise<void> {
    this._generation++;
    this._cached = undefined;
    await this._store.delete(kVaultKekKey);
    await this._store.delete(kVaultVmkWrappedKey);
    await this._store.delete(kVaultKeysBeforeRestoreKey);
  }

  /**
   * Copies the stored pair, still wrapped, into an entry of its own: a restore installs another key
   * (and a self-heal makes a new pair), and the previous one must survive the app dying meanwhile.
   */
  async setAsideForRestore(): Promise<void> {
    const [kek, wrapped] = await this._readStored();
    if (kek === null || wrapped === null) {
      throw new VaultKeysUnavailable(`kek ${state(kek)}, vmk ${state(wrapped)} (nothing to set aside)`);
    }
    await this._store.write(kVaultKeysBeforeRestoreKey, JSON.stringify({ kek, vmk: wrapped }));
  }

  /** Puts a pair set aside by `setAsideForRestore` back in place; false when none is kept. */
  async putBackSetAside(): Promise<boolean> {
    const text = await this._store.read(kVaultKeysBeforeRestoreKey);
    if (text === null) return false;
    const parsed: unknown = JSON.parse(text);
    const { kek, vmk } = (parsed ?? {}) as { kek?: unknown; vmk?: unknown };
    if (typeof kek !== 'string' || typeof vmk !== 'string') {
      throw new VaultStateException('VaultKeyManager: the key pair set aside is unreadable');
    }
    this._generation++;
    this._cached = undefined;
    await this._store.write(kVaultKekKey, kek);
    await this._store.write(kVaultVmkWrappedKey, vmk);
    this._generation++;
    this._cached = undefined;
    debugPrint('[VaultKeyManager] key from before the restore put back');
    return true;
  }

  async dropSetAside(): Promise<void> {
    await this._store.delete(kVaultKeysBeforeRestoreKey);
  }

  /** Puts a VMK from a backup in place of the stored one; the database is not touched. */
  async installVmk(key: Uint8Array): Promise<void> {
    if (key.length !== kKeyLength) {
      throw new RangeError(`installVmk: VMK must be ${kKeyLength} bytes (got ${key.length})`);
    }
    const kekText = await this._store.read(kVaultKekKey);
    let kek: Uint8Array;
    if (kekText === null) {
      kek = randomBytes(kKeyLength);
      await this._store.write(kVaultKekKey, encodeBase64(kek));
    } else {
      kek = decodeOrThrow(kekText);
    }
    await this._store.write(kVaultVmkWrappedKey, await this._wrap(key, kek));
    this._generation++;
    this._cached = key.slice();
    debugPrint('[VaultKeyManager] VMK installed from backup');
  }

  private async _readStored(): Promise<StoredPair> {
    return Promise.all([this._store.read(kVaultKekKey), this._store.read(kVaultVmkWrappedKey)]);
  }

  private async _unlock(create: boolean): Promise<Uint8Array> {
    const generation = this._generation;
    let [kek, wrapped] = await this._readStored();
    if (kek === null || wrapped === null) {
      if (!(create && kek === null && wrapped === null)) {
        // A half-written pair is never repaired here: the missing half may come back (or be restored).
        throw new VaultKeysUnavailable(
          `kek ${state(kek)}, vmk ${state(wrapped)}${create ? '' : ' (creation not allowed here)'}`,
        );
      }
      await this._ensureInitialized();
      [kek, wrapped] = await this._readStored();
    }
    const vmk = await this._unwrapStored(kek, wrapped);
    if (generation === this._generation) this._cached = vmk;
    return vmk;
  }

  private async _ensureInitialized(): Promise<void> {
    const [kek, wrapped] = await this._readStored();
    if (kek !== null && wrapped !== null) return;
    await this._writeFreshPair();
  }

  private async _writeFreshPair(): Promise<Uint8Array> {
    const newKek = randomBytes(kKeyLength);
    const vmk = randomBytes(kKeyLength);
    const wrappedText = await this._wrap(vmk, newKek);
    await this._store.write(kVaultKekKey, encodeBase64(newKek));
    await this._store.write(kVaultVmkWrappedKey, wrappedText);
    debugPrint('[VaultKeyManager] generated fresh KEK + KEK-wrapped VMK');
    return vmk;
  }

  private async _wrap(plain: Uint8Array, key: Uint8Array): Promise<string> {
    return encodeBase64(await sealAesGcm(await importAesKey(key), plain));
  }

  private async _unwrap(wrapped: string, kek: Uint8Array): Promise<Uint8Array> {
    const blob = decodeOrThrow(wrapped);
    if (blob.length < kSealedOverhead) {
      throw new Error('VaultKeyManager: wrapped blob too short to be AES-GCM output');
    }
    // A tag that fails raises AesGcmAuthException, which the open path tells apart.
    return openAesGcm(await importAesKey(kek), blob);
  }

  private async _unwrapStored(kekText: string | null, wrapped: string | null): Promise<Uint8Array> {
    if (kekText === null || wrapped === null) {
      throw new VaultStateException('VaultKeyManager: storage not initialized — call unlockOrInit() first');
    }
    const vmk = await this._unwrap(wrapped, decodeOrThrow(kekText));
    if (vmk.length !== kKeyLength) {
      throw new VaultStateException(`VaultKeyManager: unwrapped VMK has wrong length (${vmk.length})`);
    }
    return vmk;
  }
}

function state(value: string | null): string {
  return value === null ? 'missing' : 'present';
}

function decodeOrThrow(text: string): Uint8Array {
  const bytes = decodeBase64(text);
  if (bytes === null) throw new Error('FormatException: invalid base64');
  return bytes;
}

/** Lower-case hex, two digits per byte. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
