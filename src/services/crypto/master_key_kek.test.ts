/*
 * These tests drive the key wrapper against in-memory stores and a scripted biometric device. They
 * follow a key from first creation through caching, reopening, migration and failure. A second
 * instance made over the same stores plays the part of a restarted process, since the stores are
 * all that the two share besides the locks. Log lines are collected for each test, because some
 * outcomes differ only in what they print.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { encodeBase64 } from '../../models/json';
import { MemoryLocks } from '../../platform/locks/locks_memory';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { MemorySecureStore } from '../../platform/secure_store/secure_store_memory';
import type { BiometricPromptOptions, LocalAuthentication } from '../session/biometric_service';
import { MasterKeyKek } from './master_key_kek';

/**
 * Starts out as a capable device whose user accepts; a test changes single fields to get other
 * outcomes.
 */
class FakeAuth implements LocalAuthentication {
  canCheck = true;
  supported = true;
  prompts: { reason: string; options: BiometricPromptOptions }[] = [];
  /**
   * Tests swap this function to make the prompt refuse, reject or hang.
   */
  answer: () => Promise<boolean> = async () => true;

  async canCheckBiometrics() {
    return this.canCheck;
  }
  async isDeviceSupported() {
    return this.supported;
  }
  authenticate(reason: string, options: BiometricPromptOptions) {
    // The call is recorded before the answer is awaited, so a prompt that never settles is counted
    // too.
    this.prompts.push({ reason, options });
    return this.answer();
  }
}

let logs: string[];
let restore: ReturnType<typeof setDebugPrint>;
beforeEach(() => {
  logs = [];
  // The value returned here goes back in after each test, so captured output does not leak into
  // other tests.
  restore = setDebugPrint((l) => logs.push(l));
});
afterEach(() => {
  setDebugPrint(restore);
});

function setup(secure = new MemorySecureStore(), prefs = new MemoryPreferences(), auth = new FakeAuth()) {
  const locks = new MemoryLocks();
  // Each call gives an instance with an empty cache over the same store, preferences and locks.
  const make = (watchdogMs?: number) => new MasterKeyKek(secure, prefs, locks, auth, watchdogMs);
  return { secure, prefs, auth, make, kek: make() };
}

describe('MasterKeyKek unlock', () => {
  it('creates a wrapped key on first run, caches it, and finds the same key after a restart', async () => {
    const { secure, auth, kek, make } = setup();
    const key = await kek.unlockOrInit();
    expect(key).toHaveLength(32);
    expect(secure.store.has('kek_v1')).toBe(true);
    // 60 bytes are a 12-byte nonce, the 32-byte key and a 16-byte tag.
    expect(Buffer.from(secure.store.get('master_key_wrapped_v1')!, 'base64')).toHaveLength(60);
    // The wrapped form never holds the key in the clear.
    expect(secure.store.get('master_key_wrapped_v1')).not.toContain(encodeBase64(key).slice(0, 20));
    expect(auth.prompts).toHaveLength(1);
    expect(auth.prompts[0]).toEqual({
      reason: 'Unlock encrypted chats',
      options: { biometricOnly: true, stickyAuth: true, useErrorDialogs: true, sensitiveTransaction: true },
    });

    // This answer comes from the cached key, which is why the prompt count below stays at one.
    expect(await kek.unlockOrInit()).toEqual(key);
    expect(auth.prompts).toHaveLength(1);

    // A new instance has nothing cached, so equality here shows that the stored pair alone gives
    // the key back.
    expect(await make().unlockOrInit()).toEqual(key);
  });

  it('gives concurrent callers one key, across instances sharing the store', async () => {
    const { make } = setup();
    const a = make();
    const b = make();
    // Calls on one instance share a promise, while the two instances meet at the lock: the second
    // to enter finds both entries and writes nothing.
    const keys = await Promise.all([a.unlockOrInit(), a.unlockOrInit(), b.unlockOrInit(), b.unlockOrInit()]);
    for (const k of keys) expect(k).toEqual(keys[0]);
  });

  it('passes a store failure to every waiting caller and starts over on the next call', async () => {
    const { secure, kek } = setup();
    // Only the first read fails. Two rejections therefore show that both callers wait on one run;
    // a separate second run would have succeeded.
    const read = vi.spyOn(secure, 'read').mockRejectedValueOnce(new Error('keystore busy'));
    const results = await Promise.allSettled([kek.unlockOrInit(), kek.unlockOrInit()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    read.mockRestore();
    expect(await kek.unlockOrInit()).toHaveLength(32);
  });
});

describe('MasterKeyKek stored states', () => {
  it('migrates a 32-byte legacy key unchanged and deletes the legacy entry', async () => {
    const legacy = new Uint8Array(32).map((_, i) => i);
    const { secure, kek } = setup(
      new MemorySecureStore(new Map([['device_master_key_v1', encodeBase64(legacy)]])),
    );
    expect(await kek.unlockOrInit()).toEqual(legacy);
    // Exactly these two entries may remain, so a leftover legacy key would fail the test.
    expect([...secure.store.keys()].sort()).toEqual(['kek_v1', 'master_key_wrapped_v1']);
    expect(logs).toContain('[MasterKeyKek] migrated legacy master key under KEK');
  });

  it.each([
    [
      '16 bytes',
      encodeBase64(new Uint8Array(16)),
      '[MasterKeyKek] legacy master has wrong length (16); regenerating',
    ],
    ['not base64', '%%%', '[MasterKeyKek] legacy master decode failed: '],
  ])('replaces a legacy key of %s with a fresh one', async (_, legacy, line) => {
    const { secure, kek } = setup(new MemorySecureStore(new Map([['device_master_key_v1', legacy]])));
    expect(await kek.unlockOrInit()).toHaveLength(32);
    expect(secure.store.has('device_master_key_v1')).toBe(false);
    expect(logs.some((l) => l.startsWith(line))).toBe(true);
  });

  it('rebuilds a half pair with a new key', async () => {
    const { secure, kek, make } = setup();
    const first = await kek.unlockOrInit();
    // With one half gone and no legacy entry, the old key cannot be recovered and a random one
    // takes its place.
    secure.store.delete('master_key_wrapped_v1');
    expect(await make().unlockOrInit()).not.toEqual(first);
  });

  it('fails every unlock on a wrapped key too short to be sealed, and keeps it', async () => {
    // 27 bytes is one short of a nonce and tag around an empty plaintext (12 + 16 = 28).
    const wrapped = encodeBase64(new Uint8Array(27));
    const store = new Map([
      ['kek_v1', encodeBase64(new Uint8Array(32))],
      ['master_key_wrapped_v1', wrapped],
    ]);
    const { secure, kek } = setup(new MemorySecureStore(store));
    // The second round shows that a failure neither gets cached nor triggers a new key: both
    // entries exist, so initialization leaves them alone.
    for (let i = 0; i < 2; i++) {
      await expect(kek.unlockOrInit()).rejects.toThrow(
        'MasterKeyKek: wrapped blob too short to be AES-GCM output',
      );
    }
    expect(secure.store.get('master_key_wrapped_v1')).toBe(wrapped);
  });

  it('fails on a wrapped key that does not authenticate under the KEK', async () => {
    const { secure, kek, make } = setup();
    await kek.unlockOrInit();
    // The replacement is valid base64 of the right length, so it passes decoding and the failure
    // comes from the tag check.
    secure.store.set('kek_v1', encodeBase64(new Uint8Array(32).fill(9)));
    await expect(make().unlockOrInit()).rejects.toThrow();
  });
});

describe('MasterKeyKek biometric prompt', () => {
  it('marks a device without biometrics for good, and later processes do not ask it', async () => {
    const { prefs, auth, kek, make } = setup();
    auth.canCheck = false;
    await kek.unlockOrInit();
    expect(await prefs.getBool('biometric_hard_unavailable_v1')).toBe(true);
    expect(logs).toContain('[MasterKeyKek] biometric unavailable on device — KEK-only mode');

    // The new instance shares the preferences, so it reads the stored flag and returns before
    // reaching the device.
    const ask = vi.spyOn(auth, 'canCheckBiometrics');
    await make().unlockOrInit();
    expect(ask).not.toHaveBeenCalled();
    expect(auth.prompts).toHaveLength(0);
  });

  it('goes on about 2 s after an unanswered prompt', async () => {
    const { auth, make } = setup();
    // This promise never settles, which leaves the watchdog as the only way out of the race.
    auth.answer = () => new Promise<boolean>(() => {});
    const started = Date.now();
    expect(await make(200).unlockOrInit()).toHaveLength(32);
    // The bound sits 10 ms below the 200 ms timer to allow for clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(logs).toContain('[MasterKeyKek] biometric prompt watchdog fired (2s) — proceeding KEK-only');
  });

  it.each([
    ['a refusal', async () => false, false],
    ['a prompt error', async () => Promise.reject(new Error('lockout')), false],
    [
      'no_fragment_activity',
      async () => Promise.reject(new Error('PlatformException(no_fragment_activity)')),
      true,
    ],
  ])('unlocks after %s', async (_, answer, markedForGood) => {
    const { prefs, auth, kek } = setup();
    auth.answer = answer;
    expect(await kek.unlockOrInit()).toHaveLength(32);
    expect(logs).toContain(
      '[MasterKeyKek] biometric prompt declined / timed out — proceeding (Keystore still gates the KEK)',
    );
    // An unset flag need not be `false`, so the comparison with `true` turns it into a plain
    // boolean.
    expect((await prefs.getBool('biometric_hard_unavailable_v1')) === true).toBe(markedForGood);
  });
});
