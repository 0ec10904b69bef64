/*
 * Checks how stored flags turn into booleans and how the biometric unlock setting is loaded and
 * prompted for, against a secure store in memory. The service reads its flag through
 * SecureStorageService, so the first group fixes the stored forms on which the second relies.
 * Loading is shared between callers and repeatable after a failure, while the prompt and the
 * availability check turn errors into false.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../platform/secure_store/secure_store_memory';
import { SecureStorageService } from '../crypto/secure_storage_service';
import { BiometricService, UnavailableLocalAuthentication } from './biometric_service';

describe('SecureStorageService booleans', () => {
  it.each([
    ['1', true],
    ['TRUE', true],
    ['true', true],
    ['0', false],
    ['yes', false],
    [null, null],
  ])('reads %s as %s', async (stored, expected) => {
    const store = new MemorySecureStore();
    // For the null row nothing is stored, so a missing key reads as null, distinct from the false
    // that "0" or an unknown word such as "yes" gives.
    if (stored !== null) store.store.set('k', stored);
    expect(await new SecureStorageService(store).readBool('k')).toBe(expected);
  });

  it('writes "1" and "0"', async () => {
    const store = new MemorySecureStore();
    const s = new SecureStorageService(store);
    await s.writeBool('k', false);
    // Looks at the raw string, since a read through the same service would also pass if both
    // directions changed together.
    expect(store.store.get('k')).toBe('0');
    expect(await s.readBool('k')).toBe(false);
    await s.writeBool('k', true);
    expect(store.store.get('k')).toBe('1');
  });
});

describe('BiometricService', () => {
  it('bootstraps once: one read and one notification for concurrent and later calls', async () => {
    const store = new MemorySecureStore(new Map([['biometric_unlock_enabled', '1']]));
    const read = vi.spyOn(store, 'read');
    const svc = new BiometricService(new SecureStorageService(store));
    const heard = vi.fn();
    svc.addListener(heard);
    // The second call starts while the first read is pending and gets the same promise; the later
    // call gets it already settled. Hence one read for three calls.
    await Promise.all([svc.bootstrap(), svc.bootstrap()]);
    await svc.bootstrap();
    expect(read).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(svc.enabled).toBe(true);
    expect(svc.bootstrapped).toBe(true);
  });

  it('tries again after a failed read', async () => {
    const store = new MemorySecureStore();
    // Only the first read rejects; the next one reaches the real store. The service drops its
    // stored promise on failure, otherwise the second bootstrap would return the same rejection.
    vi.spyOn(store, 'read').mockRejectedValueOnce(new Error('locked'));
    const svc = new BiometricService(new SecureStorageService(store));
    await expect(svc.bootstrap()).rejects.toThrow('locked');
    expect(svc.bootstrapped).toBe(false);
    await svc.bootstrap();
    expect(svc.bootstrapped).toBe(true);
    // The store is empty, so the flag reads as null and falls back to false.
    expect(svc.enabled).toBe(false);
  });

  it('reports the web as having no biometrics, and never throws from the prompt', async () => {
    const svc = new BiometricService(new SecureStorageService(new MemorySecureStore()));
    expect(await svc.isAvailable()).toBe(false);
    expect(await svc.authenticate()).toBe(false);

    const failing = new UnavailableLocalAuthentication();
    // Replaces the methods with rejecting ones to reach the catch branches, which the default
    // implementation never enters because it just answers false.
    failing.authenticate = () => Promise.reject(new Error('NotEnrolled'));
    failing.canCheckBiometrics = () => Promise.reject(new Error('no hardware'));
    const svc2 = new BiometricService(new SecureStorageService(new MemorySecureStore()), failing);
    expect(await svc2.authenticate()).toBe(false);
    expect(await svc2.isAvailable()).toBe(false);
  });
});
