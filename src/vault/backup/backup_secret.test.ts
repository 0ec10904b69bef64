/*
 * Exercises the backup secret store over in-memory secure storage and preferences, from creating a
 * code to parking it per user and judging whether a server copy belongs to this phone. The secret
 * lives in secure storage, while the parked flag, the known copy and the last backup time live in
 * preferences, so many tests compare both stores at once. Each test starts with empty stores and
 * arranges its state through the store's own methods or by writing raw keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getDebugPrint, setDebugPrint } from '../../core/debug_print';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { MemorySecureStore } from '../../platform/secure_store/secure_store_memory';
import { BackupRecoveryCode } from './backup_recovery_code';
import { BackupSecretStore, kBackupSecretKey, kKnownCopyKey, kLastAutoBackupAtKey } from './backup_secret';

let secure: MemorySecureStore;
let prefs: MemoryPreferences;
let store: BackupSecretStore;

beforeEach(() => {
  secure = new MemorySecureStore();
  prefs = new MemoryPreferences();
  store = new BackupSecretStore(secure, prefs);
});

/**
 * Captures the whole content of both stores, so an exact comparison also fails on a key that
 * should have been removed.
 */
async function snapshot() {
  return {
    secure: await secure.readAll(),
    prefs: Object.fromEntries(
      await Promise.all((await prefs.keys()).map(async (k) => [k, await prefs.get(k)])),
    ),
  };
}

describe('the stored secret', () => {
  it('is created once, as a generated code, and then read back', async () => {
    expect(await store.hasBackupSecret()).toBe(false);
    const made = await store.getOrCreateBackupSecret();
    expect(BackupRecoveryCode.normalise(made)).not.toBeNull();
    expect(made).toHaveLength(39);
    expect(await secure.read(kBackupSecretKey)).toBe(made);
    expect(await store.getOrCreateBackupSecret()).toBe(made);
    expect(await store.readBackupSecret()).toBe(made);
    expect(await store.hasBackupSecret()).toBe(true);
  });

  it('an empty stored value counts as none, but peek shows it', async () => {
    await secure.write(kBackupSecretKey, '');
    expect(await store.hasBackupSecret()).toBe(false);
    expect(await store.readBackupSecret()).toBeNull();
    // Peek returns the raw value, whereas the other readers turn an empty string into null; that
    // null is also why the next call generates a code.
    expect(await store.peekBackupSecret()).toBe('');
    const made = await store.getOrCreateBackupSecret();
    expect(made).toHaveLength(39);
    expect(await store.peekBackupSecret()).toBe(made);
  });

  it('adopting a restored code keeps the typed text trimmed, over any current secret', async () => {
    await store.getOrCreateBackupSecret();
    // Only the outer whitespace goes; case and inner spaces stay, so the stored text is not in
    // normalised form.
    await store.adoptBackupSecretAfterRestore('  abcd efgh jkmn pqrs tuvw xyz2 3456 789a\n');
    expect(await store.readBackupSecret()).toBe('abcd efgh jkmn pqrs tuvw xyz2 3456 789a');
  });

  it('adopting never fails: a store failure is logged', async () => {
    const lines: string[] = [];
    // The print function is shared module state, so it is put back in the finally block even if
    // the expectation fails.
    const previous = getDebugPrint();
    setDebugPrint((l) => lines.push(l));
    try {
      class LockedStore extends MemorySecureStore {
        override write(): Promise<void> {
          return Promise.reject(new Error('locked'));
        }
      }
      const broken = new BackupSecretStore(new LockedStore(), prefs);
      await expect(broken.adoptBackupSecretAfterRestore('x')).resolves.toBeUndefined();
    } finally {
      setDebugPrint(previous);
    }
    expect(lines).toEqual(['[VaultBackup] could not persist restored recovery code: Error: locked']);
  });
});

describe('parking at sign-out and unparking at sign-in', () => {
  it('parks under the user id and brings the secret back for the same user only', async () => {
    const code = await store.getOrCreateBackupSecret();
    await store.parkBackupCode(7);
    expect(await snapshot()).toEqual({
      secure: { vault_backup_secret_parked_v1_u7: code },
      prefs: { backup_code_parked_u7: true },
    });
    // User 8 has no flag, so unparking returns before it touches secure storage and user 7's
    // parked code survives for the next step.
    await store.unparkBackupCode(8);
    expect(await store.readBackupSecret()).toBeNull();
    await store.unparkBackupCode(7);
    expect(await snapshot()).toEqual({ secure: { [kBackupSecretKey]: code }, prefs: {} });
  });

  it('with no secret, parking changes nothing; without a user id it only deletes the secret', async () => {
    await store.parkBackupCode(7);
    expect(await snapshot()).toEqual({ secure: {}, prefs: {} });
    await store.getOrCreateBackupSecret();
    // With no id there is no key to park under, yet the current secret is still deleted, so no
    // copy remains in either store.
    await store.parkBackupCode(null);
    expect(await snapshot()).toEqual({ secure: {}, prefs: {} });
  });

  it('unparking never overwrites a current secret, and clears the parked copy either way', async () => {
    const first = await store.getOrCreateBackupSecret();
    await store.parkBackupCode(7);
    // Parking removed the current secret, so this call generates a new one, which then blocks the
    // parked code from coming back.
    const second = await store.getOrCreateBackupSecret();
    expect(second).not.toBe(first);
    await store.unparkBackupCode(7);
    expect(await snapshot()).toEqual({ secure: { [kBackupSecretKey]: second }, prefs: {} });
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('a flag whose parked value is %s is removed and nothing is written', async (_, value) => {
    // Sets the flag by hand, since parkBackupCode writes the secret before the flag and never
    // parks an empty one.
    await prefs.setBool('backup_code_parked_u7', true);
    if (value !== undefined) await secure.write('vault_backup_secret_parked_v1_u7', value);
    await store.unparkBackupCode(7);
    expect(await snapshot()).toEqual({ secure: {}, prefs: {} });
  });

  it('without the flag a parked value is left alone', async () => {
    // The flag is the gate: without it unparking does not even read the parked key.
    await secure.write('vault_backup_secret_parked_v1_u7', 'CODE');
    await store.unparkBackupCode(7);
    expect(await snapshot()).toEqual({ secure: { vault_backup_secret_parked_v1_u7: 'CODE' }, prefs: {} });
  });
});

describe('whether the server copy is this phone’s own', () => {
  const at = Date.parse('2026-05-01T10:00:00.000Z');
  const copy = { size: 471_000, updatedAt: new Date(at) };
  const minutes = (n: number) => new Date(at + n * 60_000).toISOString();

  // Without a record, the copy may be at most 15 minutes newer than the last backup. A backup at
  // -10 minutes allows copies up to +5, so the copy at 0 is accepted; one at -16 allows them up to
  // -1, so it is refused. A record must match size and time exactly, and an unreadable one refuses
  // without trying the 15-minute rule.
  it.each([
    ['no code on the phone', { secret: false, known: { size: 471_000, updatedAtMs: at } }, false],
    ['the copy it last uploaded or restored', { known: { size: 471_000, updatedAtMs: at } }, true],
    ['a copy of another size', { known: { size: 151_000, updatedAtMs: at } }, false],
    ['a copy made later', { known: { size: 471_000, updatedAtMs: at - 1 } }, false],
    ['an unreadable record', { record: '{"size":"big"}' }, false],
    ['no record and no backup of its own', {}, false],
    ['no record, backed up just after the copy was stored', { last: minutes(1) }, true],
    ['no record, an automatic run that started before the copy', { last: minutes(-10) }, true],
    ['no record, a copy stored well after its last backup', { last: minutes(-16) }, false],
  ] as const)('%s', async (_what, given, own) => {
    // The const rows have differing shapes, so the cast gives them one type with optional fields.
    const g = given as {
      secret?: boolean;
      known?: { size: number; updatedAtMs: number };
      record?: string;
      last?: string;
    };
    // Rows get a secret unless they opt out, because without one the answer is false before any
    // record is read.
    if (g.secret !== false) await store.getOrCreateBackupSecret();
    if (g.known) await prefs.setString(kKnownCopyKey, JSON.stringify(g.known));
    if (g.record) await prefs.setString(kKnownCopyKey, g.record);
    if (g.last) await prefs.setString(kLastAutoBackupAtKey, g.last);
    expect(await store.madeOrRestoredHere(copy)).toBe(own);
  });

  it('is remembered as the server described it, and forgotten at sign-out', async () => {
    await store.getOrCreateBackupSecret();
    await store.rememberKnownCopy(copy);
    expect(await store.readKnownCopy()).toEqual({ size: 471_000, updatedAtMs: at });
    expect(await store.madeOrRestoredHere(copy)).toBe(true);
    await store.parkBackupCode(7);
    // The secret is back after this, so the final false comes from the forgotten record and the
    // absence of a last backup time, not from a missing code.
    await store.unparkBackupCode(7);
    expect(await store.readKnownCopy()).toBeNull();
    expect(await store.madeOrRestoredHere(copy)).toBe(false);
  });
});
