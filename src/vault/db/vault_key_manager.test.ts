/*
 * Exercises the key manager over an in-memory secure store: creation, unlocking, damaged entries,
 * and the operations that replace, remove or set aside the key. A second manager over the same
 * store stands for a later process, because it shares the stored entries but not the cached key.
 * The counting store shows how often the store is touched and can hold back read answers, which
 * lets a wipe or an install overlap an unlock still in flight. Identity checks with `toBe` prove
 * that a buffer is shared, while `toEqual` compares bytes unwrapped separately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { decodeBase64, encodeBase64 } from '../../models/json';
import { MemorySecureStore } from '../../platform/secure_store/secure_store_memory';
import { AesGcmAuthException, importAesKey, randomBytes, sealAesGcm } from '../../services/crypto/aes_gcm';
import {
  kVaultKekKey,
  kVaultVmkWrappedKey,
  VaultKeyManager,
  VaultKeysUnavailable,
} from './vault_key_manager';

/** Counts reads and writes, and can hold back read answers until released. */
class CountingStore extends MemorySecureStore {
  reads = 0;
  writes = 0;
  gate: Promise<void> | undefined;

  override async read(key: string): Promise<string | null> {
    this.reads++;
    // The value is taken when the read is issued; only the answer is held back.
    const value = await super.read(key);
    // Writes and deletes do not wait here, so a wipe can run to its end while an unlock is still
    // held at its reads.
    if (this.gate) await this.gate;
    return value;
  }
  override async write(key: string, value: string): Promise<void> {
    this.writes++;
    return super.write(key, value);
  }
}

let logs: string[];
let restore: ReturnType<typeof setDebugPrint>;
beforeEach(() => {
  logs = [];
  restore = setDebugPrint((l) => logs.push(l));
});
afterEach(() => {
  setDebugPrint(restore);
});

/**
 * The pair is made by a manager that is then dropped, so a manager a test builds over this store
 * starts with nothing cached and has to unwrap. The counters return to zero so that creation does
 * not show up in a test's own counts.
 */
async function completeStore(): Promise<{ store: CountingStore; vmk: Uint8Array }> {
  const store = new CountingStore();
  const vmk = await new VaultKeyManager(store).unlockOrInit({ allowCreate: true });
  store.reads = 0;
  store.writes = 0;
  return { store, vmk };
}

describe('VaultKeyManager unlock and creation', () => {
  it('a fresh install writes both entries once and gives the raw-key text; a second call reads nothing', async () => {
    const store = new CountingStore();
    const keys = new VaultKeyManager(store);
    const text = await keys.sqlCipherKey({ allowCreate: true });
    // 32 key bytes at two hex digits each give the 64 digits.
    expect(text).toMatch(/^x'[0-9a-f]{64}'$/);
    // Base64 turns each started group of 3 bytes into 4 characters: 32 bytes make 11 groups, so 44
    // characters.
    expect(store.store.get(kVaultKekKey)).toHaveLength(44);
    // Sealing adds 28 bytes to the 32 of the key, and 60 bytes make 20 groups, so 80 characters.
    expect(store.store.get(kVaultVmkWrappedKey)).toHaveLength(80);
    expect(logs.filter((l) => l === '[VaultKeyManager] generated fresh KEK + KEK-wrapped VMK')).toHaveLength(
      1,
    );

    const before = { reads: store.reads, writes: store.writes };
    expect(await keys.sqlCipherKey({ allowCreate: true })).toBe(text);
    expect({ reads: store.reads, writes: store.writes }).toEqual(before);
    // Another process over the same store unwraps the same key.
    expect(await new VaultKeyManager(store).sqlCipherKey()).toBe(text);
  });

  it.each([
    ['empty, no creation', [], false, 'kek missing, vmk missing (creation not allowed here)'],
    ['only the KEK, creation allowed', [kVaultKekKey], true, 'kek present, vmk missing'],
    ['only the VMK, creation allowed', [kVaultVmkWrappedKey], true, 'kek missing, vmk present'],
    [
      'only the KEK, no creation',
      [kVaultKekKey],
      false,
      'kek present, vmk missing (creation not allowed here)',
    ],
  ] as const)('%s: VaultKeysUnavailable and nothing written', async (_, present, allowCreate, message) => {
    const store = new CountingStore();
    // The content does not matter beyond being present: a half pair is refused before either entry
    // is decoded.
    for (const k of present) store.store.set(k, encodeBase64(randomBytes(32)));
    const snapshot = new Map(store.store);
    // With creation allowed, the first attempt fails without creating and a second one runs with
    // it enabled. The error comes from that second attempt, which is why those messages lack the
    // "creation not allowed here" ending.
    const err = await new VaultKeyManager(store).unlockOrInit({ allowCreate }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(VaultKeysUnavailable);
    expect(String(err)).toBe(`VaultKeysUnavailable: ${message}`);
    expect(store.writes).toBe(0);
    expect(store.store).toEqual(snapshot);
  });

  it('ten concurrent unlocks read the store once and share one buffer', async () => {
    const { store } = await completeStore();
    const keys = new VaultKeyManager(store);
    const all = await Promise.all(Array.from({ length: 10 }, () => keys.unlockOrInit()));
    // The first call stores its pending promise before it reaches an await, so the other nine join
    // it. One unlock costs two reads, one per entry.
    expect(store.reads).toBe(2);
    for (const k of all) expect(k).toBe(all[0]);
  });

  it('a failed unlock caches nothing: the next call reads the store again', async () => {
    const store = new CountingStore();
    const keys = new VaultKeyManager(store);
    await expect(keys.unlockOrInit()).rejects.toBeInstanceOf(VaultKeysUnavailable);
    // This call's own non-creating attempt fails too; it then creates the pair, reads it back and
    // caches the unwrapped buffer, which the next line gets by identity.
    const vmk = await keys.unlockOrInit({ allowCreate: true });
    expect(await keys.unlockOrInit()).toBe(vmk);
  });
});

describe('VaultKeyManager unwrap failures', () => {
  // Stores a valid KEK beside a blob of the test's choosing and returns the rejection as a value.
  // The callback receives the KEK so that it can also seal something that authenticates.
  async function withWrapped(wrapped: (kek: Uint8Array) => Promise<Uint8Array>): Promise<unknown> {
    const store = new MemorySecureStore();
    const kek = randomBytes(32);
    store.store.set(kVaultKekKey, encodeBase64(kek));
    store.store.set(kVaultVmkWrappedKey, encodeBase64(await wrapped(kek)));
    return new VaultKeyManager(store).unlockOrInit().catch((e: unknown) => e);
  }

  it('27 bytes is too short; 28 bytes reach the cipher', async () => {
    expect(String(await withWrapped(async () => randomBytes(27)))).toBe(
      'Error: VaultKeyManager: wrapped blob too short to be AES-GCM output',
    );
    // An empty plaintext sealed under the right KEK: the tag verifies, the length test fails.
    expect(
      String(await withWrapped(async (kek) => sealAesGcm(await importAesKey(kek), new Uint8Array()))),
    ).toBe('VaultStateException: VaultKeyManager: unwrapped VMK has wrong length (0)');
    // The length check refuses fewer than 28 bytes, so this blob passes it, and random bytes then
    // fail the tag.
    expect(await withWrapped(async () => randomBytes(28))).toBeInstanceOf(AesGcmAuthException);
  });

  it('another valid KEK makes every unlock fail authentication', async () => {
    const { store } = await completeStore();
    // The replacement has the right length and encoding, so decoding and key import succeed and
    // the mismatch appears at the tag.
    store.store.set(kVaultKekKey, encodeBase64(randomBytes(32)));
    const keys = new VaultKeyManager(store);
    for (let i = 0; i < 2; i++) {
      // Allowing creation changes nothing here: the creating retry is reserved for missing
      // entries, so a pair that fails to authenticate is not overwritten by a fresh one.
      await expect(keys.unlockOrInit({ allowCreate: true })).rejects.toBeInstanceOf(AesGcmAuthException);
    }
  });

  it('text that is not base64 fails with a format error', async () => {
    const { store } = await completeStore();
    store.store.set(kVaultVmkWrappedKey, 'not base64!');
    await expect(new VaultKeyManager(store).unlockOrInit()).rejects.toThrow('invalid base64');
  });
});

describe('VaultKeyManager reset, wipe, export and install', () => {
  it('wipe during an unlock: its callers get the old key, nothing is cached, the next unlock fails', async () => {
    const { store, vmk } = await completeStore();
    const keys = new VaultKeyManager(store);
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before it is needed below.
    store.gate = new Promise((r) => (release = r));
    // Left unawaited on purpose: by the time this returns, the unlock has noted the current
    // generation and issued both reads.
    const pending = keys.unlockOrInit();
    // The wipe raises the generation, so when the held unlock resumes it sees a different number
    // and returns its key without caching it.
    await keys.wipe();
    release();
    expect(await pending).toEqual(vmk);
    expect(store.store.size).toBe(0);
    // A stale cached key would make this resolve even though the store is empty.
    await expect(keys.unlockOrInit()).rejects.toBeInstanceOf(VaultKeysUnavailable);
  });

  it('exportVmk gives a copy', async () => {
    const { store, vmk } = await completeStore();
    const keys = new VaultKeyManager(store);
    const copy = await keys.exportVmk();
    // Clearing the cached buffer itself would leave the manager handing out zeros.
    copy.fill(0);
    expect(await keys.unlockOrInit()).toEqual(vmk);
  });

  it('resetKeys makes a new KEK and VMK and caches the VMK', async () => {
    const { store, vmk } = await completeStore();
    const oldKek = store.store.get(kVaultKekKey);
    const keys = new VaultKeyManager(store);
    const fresh = await keys.resetKeys();
    expect(fresh).not.toEqual(vmk);
    expect(store.store.get(kVaultKekKey)).not.toBe(oldKek);
    expect(await keys.unlockOrInit()).toBe(fresh);
    // A manager with no cache has to unwrap the stored pair, which proves that the new key was
    // written and not merely cached.
    expect(await new VaultKeyManager(store).unlockOrInit()).toEqual(fresh);
    expect(logs).toContain('[VaultKeyManager] keys reset — fresh KEK + VMK generated');
  });

  it('installVmk refuses a key of the wrong length and writes nothing', async () => {
    const store = new CountingStore();
    // The length is checked before the store is read, so a refused key cannot leave a new KEK
    // behind.
    const err = await new VaultKeyManager(store).installVmk(randomBytes(31)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RangeError);
    expect((err as Error).message).toBe('installVmk: VMK must be 32 bytes (got 31)');
    expect(store.writes).toBe(0);
  });

  it('installVmk without a KEK makes one; the key is cached and unwraps in a later process', async () => {
    const store = new MemorySecureStore();
    const keys = new VaultKeyManager(store);
    const restored = randomBytes(32);
    await keys.installVmk(restored);
    // The manager caches its own copy, so clearing the caller's array must not reach it. From here
    // on `restored` is all zeros, which is what the comparison below relies on.
    restored.fill(0);
    expect(decodeBase64(store.store.get(kVaultKekKey)!)).toHaveLength(32);
    expect(decodeBase64(store.store.get(kVaultVmkWrappedKey)!)).toHaveLength(60);
    const cached = await keys.unlockOrInit();
    expect(cached).not.toEqual(restored);
    expect(await new VaultKeyManager(store).unlockOrInit()).toEqual(cached);
    expect(logs).toContain('[VaultKeyManager] VMK installed from backup');
  });

  it('installVmk keeps the stored KEK and outdates an unlock in flight', async () => {
    const { store, vmk } = await completeStore();
    const kek = store.store.get(kVaultKekKey);
    const keys = new VaultKeyManager(store);
    let release!: () => void;
    store.gate = new Promise((r) => (release = r));
    const pending = keys.unlockOrInit();
    const restored = randomBytes(32);
    // The install reads the KEK through the same gate, so it cannot write before the release, and
    // the unlock already under way still gets the old pair.
    const install = keys.installVmk(restored);
    release();
    expect(await pending).toEqual(vmk);
    await install;
    expect(store.store.get(kVaultKekKey)).toBe(kek);
    // Whichever finishes first, the installed key stays: an unlock that cached earlier is
    // overwritten, and one that ends later finds the generation changed.
    expect(await keys.unlockOrInit()).toEqual(restored);
  });
});

describe('VaultKeyManager key set aside for a restore', () => {
  it('puts the previous pair back after an install and a reset, for this process and the next', async () => {
    const store = new MemorySecureStore();
    const km = new VaultKeyManager(store);
    // The manager returns its cached buffer, so the expected bytes are kept as a separate copy.
    const previous = (await km.unlockOrInit({ allowCreate: true })).slice();
    await km.setAsideForRestore();
    await km.installVmk(randomBytes(32));
    // The install rewrote the wrapped key under the same KEK, while the reset replaces both
    // entries, so putting back must restore the two together.
    await km.resetKeys();
    expect(await km.putBackSetAside()).toBe(true);
    expect(await km.exportVmk()).toEqual(previous);
    expect(await new VaultKeyManager(store).exportVmk()).toEqual(previous);
    // Putting back leaves the entry set aside in the store; dropping it is a separate step, after
    // which there is nothing to put back.
    await km.dropSetAside();
    expect(await km.putBackSetAside()).toBe(false);
  });

  it('nothing to set aside is an error; a wipe removes a pair set aside', async () => {
    const store = new MemorySecureStore();
    const km = new VaultKeyManager(store);
    await expect(km.setAsideForRestore()).rejects.toBeInstanceOf(VaultKeysUnavailable);
    await km.unlockOrInit({ allowCreate: true });
    await km.setAsideForRestore();
    await km.wipe();
    // The pair set aside could still unlock the old vault, so the wipe has to remove that third
    // entry as well.
    expect(await store.readAll()).toEqual({});
  });
});
