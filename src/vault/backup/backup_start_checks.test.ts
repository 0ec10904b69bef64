/*
 * Checks how start-up decides whether an interrupted restore needs recovery, using an in-memory
 * platform. Each row leaves one kind of trace in the files or the secure store and then asks for
 * the verdict.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { kVaultKeysBeforeRestoreKey } from '../db/vault_key_manager';
import { hasRestoreLeftovers, resolveVaultDir, swapPaths } from './backup_start_checks';

describe('hasRestoreLeftovers', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = createMemoryPlatform();
  });

  // The rows hold functions because the table is built before beforeEach assigns the platform;
  // they read it only when called.
  it.each([
    ['a phone that never restored', async () => {}, false],
    [
      'a vault folder alone',
      async () => p.files.writeText(`${resolveVaultDir(p.files)}/vault.db`, 'x'),
      false,
    ],
    ['a swap marker', async () => p.files.writeText(swapPaths(resolveVaultDir(p.files)).marker, '{}'), true],
    [
      'a staging folder cut short',
      async () => p.files.writeText(`${swapPaths(resolveVaultDir(p.files)).staging}/vault.db`, 'x'),
      true,
    ],
    ['a key pair set aside', async () => p.secureStore.write(kVaultKeysBeforeRestoreKey, '{}'), true],
  ])('%s', async (_what, leave, found) => {
    await leave();
    expect(await hasRestoreLeftovers(p.files, p.secureStore)).toBe(found);
  });

  it('a store it cannot read answers yes, so the recovery decides', async () => {
    // Inherits from the real store and overrides read alone. No marker or staging folder exists
    // here, so the check does reach the failing read.
    const failing: SecureStore = Object.create(p.secureStore);
    failing.read = async () => Promise.reject(new Error('locked'));
    expect(await hasRestoreLeftovers(p.files, failing)).toBe(true);
  });
});
