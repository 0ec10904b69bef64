/*
 * Runs the encrypted store with its real master key handling over in-memory preferences, secure
 * storage and locks. The `device` helper stands for one phone, and building a second one from the
 * first one's stores acts as a restart: what was persisted stays, what was in memory is gone. The
 * first group covers named JSON values and what a read gives when a value or the key is unusable.
 * The second covers raw bytes and checks that the store and WebCrypto can open each other's
 * output.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryLocks } from '../../platform/locks/locks_memory';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { MemorySecureStore } from '../../platform/secure_store/secure_store_memory';
import { installStreamCipher } from '../../platform/stream_cipher/stream_cipher';
import { installNodeStreamCipher } from '../../platform/stream_cipher/stream_cipher_node';
import { UnavailableLocalAuthentication } from '../session/biometric_service';
import { importAesKey, openAesGcm, randomBytes, sealAesGcm } from './aes_gcm';
import { EncryptedLocalStore } from './encrypted_local_store';
import { MasterKeyKek, type MasterKeySource } from './master_key_kek';

/**
 * The defaults are created anew on each call, so two plain calls share nothing. Passing in an
 * earlier secure store and map carries over the wrapped key and the stored values.
 */
function device(secure = new MemorySecureStore(), prefsStore = new Map()) {
  const prefs = new MemoryPreferences(prefsStore);
  const kek = new MasterKeyKek(secure, prefs, new MemoryLocks(), new UnavailableLocalAuthentication());
  return { secure, prefs, prefsStore, kek, store: new EncryptedLocalStore(prefs, kek) };
}

describe('EncryptedLocalStore values', () => {
  it('round-trips JSON values across a restart and never stores them in the clear', async () => {
    const first = device();
    const values = {
      bag: { kid: 7, keys: ['secret-opk-material'] },
      list: [1, 'two', true],
      text: 'hello estore',
      n: 42,
    };
    for (const [name, value] of Object.entries(values)) await first.store.write(name, value);

    // The map is spread into an array first, because JSON.stringify turns a Map into an empty
    // object and the search below would then pass without checking anything.
    const raw = JSON.stringify([...first.prefsStore]);
    for (const needle of ['secret-opk-material', 'hello estore', 'two']) expect(raw).not.toContain(needle);
    expect(
      Object.keys(Object.fromEntries(first.prefsStore)).filter((k) => k.startsWith('estore_')),
    ).toHaveLength(4);

    // New objects over the same two stores, so the values must come from the preferences and the
    // key from the secure store.
    const again = device(first.secure, first.prefsStore);
    for (const [name, value] of Object.entries(values)) expect(await again.store.read(name)).toEqual(value);
  });

  it('reads a name never written as null without unlocking', async () => {
    // A spy in place of the real key source, to show that neither reading nor deleting a missing
    // name asks for the key.
    const kek: MasterKeySource = { unlockOrInit: vi.fn(async () => new Uint8Array(32)) };
    const store = new EncryptedLocalStore(new MemoryPreferences(), kek);
    expect(await store.read('missing')).toBeNull();
    await store.delete('missing');
    expect(kek.unlockOrInit).not.toHaveBeenCalled();
  });

  // The text 'true' is also valid base64, for 3 bytes, so being decodable does not by itself mark
  // a value as sealed. The 20 zero bytes of the last row fall short of the 28 that nonce and tag
  // alone take up.
  it.each([
    ['a value written before encryption at rest', 'true', true],
    ['text that is not base64', 'not base64!', null],
    ['13 to 27 bytes', Buffer.alloc(20).toString('base64'), null],
  ])('reads %s', async (_, stored, expected) => {
    const d = device();
    await d.prefs.setString('estore_x', stored);
    expect(await d.store.read('x')).toEqual(expected);
    // A read must not rewrite or remove what it finds, even when it cannot make sense of it.
    expect(await d.prefs.getString('estore_x')).toBe(stored);
  });

  it('reads a value sealed under an earlier master key as null and leaves it in place', async () => {
    const d = device();
    await d.store.write('call_history', [1, 2]);
    const sealed = await d.prefs.getString('estore_call_history');
    // Without its wrapped key the next device cannot recover the old master key, although the
    // sealed value is still in the preferences.
    d.secure.store.delete('master_key_wrapped_v1');
    const fresh = device(d.secure, d.prefsStore);
    expect(await fresh.store.read('call_history')).toBeNull();
    expect(await fresh.prefs.getString('estore_call_history')).toBe(sealed);
  });

  it('turns an unlock failure into null reads and no writes, and lets warm() ignore it', async () => {
    const kek: MasterKeySource = { unlockOrInit: async () => Promise.reject(new Error('keystore gone')) };
    const prefs = new MemoryPreferences();
    const store = new EncryptedLocalStore(prefs, kek);
    // At 40 bytes this is longer than the 28 of nonce and tag, so its length alone does not rule
    // it out as a sealed value.
    await prefs.setString('estore_x', Buffer.alloc(40).toString('base64'));
    // The test fails here if `warm` passes on the rejected unlock.
    await store.warm();
    expect(await store.read('x')).toBeNull();
    await store.write('y', 1);
    expect(await prefs.containsKey('estore_y')).toBe(false);
    // Unlike `write`, sealing bytes passes the failure on, because its caller needs a result and
    // must not mistake a missing one for sealed data.
    await expect(store.encryptBytes(new Uint8Array(3))).rejects.toThrow('keystore gone');
  });
});

describe('EncryptedLocalStore bytes', () => {
  it('seals as nonce, ciphertext and tag and opens it again', async () => {
    const { store } = device();
    const plain = new TextEncoder().encode('ratchet root key');
    const sealed = await store.encryptBytes(plain);
    // The plaintext has 16 bytes, so the sealed form has 12 + 16 + 16 = 44.
    expect(sealed).toHaveLength(12 + plain.length + 16);
    expect(await store.decryptBytes(sealed)).toEqual(plain);
    // The last byte belongs to the tag; one flipped bit there is enough to make the check fail.
    // The 27 bytes tried afterwards are one short of an empty sealed value.
    sealed[sealed.length - 1]! ^= 1;
    await expect(store.decryptBytes(sealed)).rejects.toThrow();
    await expect(store.decryptBytes(new Uint8Array(27))).rejects.toThrow('too short');
  });

  it('opens values sealed through WebCrypto and seals values WebCrypto opens, small and bulk alike', async () => {
    // The same 32 bytes serve as the store's master key and as the WebCrypto key, which is what
    // lets each side open the other's output.
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const prefs = new MemoryPreferences();
    const store = new EncryptedLocalStore(prefs, { unlockOrInit: async () => raw });
    const webKey = await importAesKey(raw);
    // With node:crypto's cipher, and as in a browser: pure JS below the cut-over, WebCrypto above.
    for (const install of [() => installStreamCipher(null), installNodeStreamCipher]) {
      // The installed cipher is shared module state, so it stays in force after the loop: the last
      // check runs with Node's cipher.
      install();
      // 256 and 257 lie on either side of the small-seal limit, and 0 gives a sealed value of
      // nonce and tag alone.
      for (const size of [0, 32, 256, 257, 16 * 1024, 16 * 1024 + 1, 100_000]) {
        const plain = randomBytes(size);
        // Both directions are needed: the first line shows that the store reads WebCrypto's
        // layout, the second that it writes the same one.
        expect(await store.decryptBytes(await sealAesGcm(webKey, plain))).toEqual(plain);
        expect(await openAesGcm(webKey, await store.encryptBytes(plain))).toEqual(plain);
      }
    }
    // A JSON value as the store wrote it before it sealed small values without WebCrypto.
    const old = await sealAesGcm(webKey, new TextEncoder().encode(JSON.stringify({ kept: [1, 2] })));
    // Put into the preferences directly, past the store's own `write`, so that the read meets
    // bytes which WebCrypto sealed.
    await prefs.setString('estore_old', Buffer.from(old).toString('base64'));
    expect(await store.readChecked('old')).toEqual({ kept: [1, 2] });
  });
});
