// Test data written by the app's code as it stood at commit b7db43b (before the vault, ratchet
// storage, sealed values, media files and backups were made faster), in Node, with test-only keys and
// the password "fixture password 1234". Files: src/test_support/fixtures/older_store/.
import { cpSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { setDebugPrint } from '../../core/debug_print';
import type { MemoryPlatform } from '../../platform/platform_memory';
import type { StoredPref } from '../../platform/preferences/preferences_cached';
import { EncryptedLocalStore } from '../../services/crypto/encrypted_local_store';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { MasterKeyKek } from '../../services/crypto/master_key_kek';
import { RatchetSession } from '../../services/ratchet/ratchet_session';
import type { ResponderPrekeys } from '../../services/ratchet/ratchet_stores';
import { UnavailableLocalAuthentication } from '../../services/session/biometric_service';
import { SqliteMessageDb } from '../../services/storage/sqlite_message_db';
import { createAppMemoryPlatform } from '../../test_support/app_memory_platform';
import { Vault } from '../db/vault';
import { decodeBackupArchive } from './backup_archive';
import { BackupBundleCrypto } from './backup_bundle';
import { kVaultDir, makePhone, registerAccount, snapshotDir } from './vault_backup_test_support';

const kFixture = join(import.meta.dirname, '../../test_support/fixtures/older_store');

/**
 * The shape of stores.json. The cast checks nothing at run time, so a missing field shows only
 * where a test uses it.
 */
interface Stores {
  readonly password: string;
  readonly recoveryCode: string;
  readonly secureStore: Record<string, string>;
  readonly preferences: Record<string, StoredPref>;
  /**
   * Two ratchet messages that the tests open out of order, 'three' before 'two', so that both
   * depend on stored keys.
   */
  readonly envelopes: Record<'two' | 'three', unknown>;
}

const stores = JSON.parse(readFileSync(join(kFixture, 'stores.json'), 'utf8')) as Stores;
/**
 * Copies Node's Buffer into a plain Uint8Array, the type that the app's code and the comparisons
 * work with.
 */
const fixtureBytes = (rel: string) => new Uint8Array(readFileSync(join(kFixture, rel)));
const kMediaRel = 'media/fixture-photo-103.enc';

/** A device whose files and stores are those the older code left. */
function olderDevice(): MemoryPlatform {
  // The fixture is copied to a fresh folder on every call, because opening a vault or moving
  // ratchet state writes to disk and would otherwise change the fixture for later runs.
  const rootDir = mkdtempSync(join(tmpdir(), 'orvix-older-'));
  cpSync(join(kFixture, 'documents'), join(rootDir, 'documents'), { recursive: true });
  const p = createAppMemoryPlatform({ rootDir });
  // The entries go directly into the backing maps, past the stores' write methods, so the values
  // reach the code exactly as the JSON holds them.
  for (const [k, v] of Object.entries(stores.secureStore)) p.secureStore.store.set(k, v);
  for (const [k, v] of Object.entries(stores.preferences)) p.preferences.store.set(k, v);
  return p;
}

/**
 * Builds a new key holder and store on every call. Nothing remembered by an earlier instance can
 * answer a read, so the value has to come from the device's stores.
 */
function sealedStore(p: MemoryPlatform): EncryptedLocalStore {
  const kek = new MasterKeyKek(p.secureStore, p.preferences, p.locks, new UnavailableLocalAuthentication());
  return new EncryptedLocalStore(p.preferences, kek);
}

/**
 * Rebuilds the photo's plain bytes by formula instead of reading them from a file: byte 0 is 7,
 * byte 1 is 38, and byte 9 is 286 & 255 = 30. Length and formula must match the encrypted fixture.
 */
function expectedMedia(): Uint8Array {
  const bytes = new Uint8Array(32800);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

/**
 * Shared by the vault opened in place and the one restored from the bundle, so both are held to
 * the same content. The expected messages are in order of id, and a missing conversation fails the
 * comparison instead of throwing.
 */
async function expectOlderContent(vault: Vault): Promise<void> {
  const conv = await vault.conversations.getConversation(7);
  expect([conv?.petName1, conv?.otherUser?.username]).toEqual(['Test Pet', 'fixture_partner']);
  const messages = await vault.messages.getMessages(7);
  expect(messages.map((m) => [m.id, m.content])).toEqual([
    [101, 'fixture hello'],
    [102, 'fixture reply ❤'],
    [103, 'fixture photo'],
  ]);
  // Sorted so that the order in which the reactions come back does not matter.
  expect(messages[1]?.reactions.map((r) => `${r.userId}:${r.emoji}`).sort()).toEqual(['1:👍', '2:🔥']);
  expect(messages[2]?.mediaName).toBe('fixture.png');
  expect(await vault.media.readMedia('fixture-photo-103')).toEqual(expectedMedia());
}

let restorePrint: ReturnType<typeof setDebugPrint>;
beforeAll(() => {
  restorePrint = setDebugPrint(() => {});
});
afterAll(() => {
  setDebugPrint(restorePrint);
});

describe('what the older code stored opens with this code', () => {
  it('the vault: conversation, messages with their reactions, and the media blob', async () => {
    const vault = new Vault(olderDevice());
    try {
      await vault.open();
      // An open that had to repair something would not show that the older format is readable as
      // it stands.
      expect(vault.lastOpenSelfHealed).toBe(false);
      await expectOlderContent(vault);
    } finally {
      await vault.close();
    }
  });

  it('a sealed local value, and the ratchet state whose skipped keys survive a restart once moved', async () => {
    const p = olderDevice();
    expect(await sealedStore(p).readChecked('fixture_sealed')).toEqual({
      note: 'sealed by the older store',
      n: 42,
      list: ['a', 'b'],
    });
    const noPrekeys = {} as ResponderPrekeys;
    const identity = {
      getMyX25519PrivBytes: async () => null,
      partnerKeyForAsync: async () => null,
    };
    const bundles = { getPrekeyBundle: async () => ({}) };
    // Imitates an app start: a new database object and session over the same device, so only what
    // was written to its stores carries over.
    const launch = () => {
      const estore = sealedStore(p);
      const db = new SqliteMessageDb(p.files, p.sql, estore);
      return { db, session: new RatchetSession(db, estore, noPrekeys, identity, bundles) };
    };
    const first = launch();
    // Four messages had been received before the fixture was saved, so the envelopes opened below
    // lie behind the ratchet's position and need keys kept from earlier.
    expect((await first.db.getRatchetState(7))?.receivingN).toBe(4);
    expect(await first.session.decryptForConversation(7, stores.envelopes.three)).toBe('ratchet three');
    // The older sealed entry is gone and the key left over is a row of its own.
    expect(await sealedStore(p).readChecked('ratchet_skipped_conv_7')).toBeUndefined();
    // Opening 'three' used up its own key. What is left is number 1, the key that 'two' needs
    // after the next launch.
    expect((await first.db.getSkippedKeys(7)).map((k) => k.messageN)).toEqual([1]);
    const second = launch();
    expect(await second.session.decryptForConversation(7, stores.envelopes.two)).toBe('ratchet two');
  });

  describe('the backup bundle', () => {
    let server: DevServer & { origin: string };
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, and the real address is then read from origin.
      server = await startDevServer(0);
    });
    afterAll(async () => {
      await server.app.close();
    });

    it('opens with the password and with the recovery code to the same archive, byte for byte', async () => {
      const bundle = fixtureBytes('backup.bundle');
      // This platform starts without the older device's secrets, so the bundle has to open with
      // the password or the code alone.
      const p = createAppMemoryPlatform();
      const crypto = new BackupBundleCrypto({ compute: p.compute });
      const byPassword = await crypto.decryptBundle(bundle, stores.password);
      const byCode = await crypto.decryptBundle(bundle, stores.recoveryCode);
      expect(Buffer.from(byCode).equals(Buffer.from(byPassword))).toBe(true);
      const { archive, entries } = await decodeBackupArchive(byPassword, p.compute);
      // Cuts an entry out of the archive by its offset and size. An unknown name gives undefined,
      // which makes the toBe(true) checks below fail instead of throwing.
      const entry = (name: string) => {
        const e = entries.find((x) => x.name === name);
        return e ? Buffer.from(archive.subarray(e.offset, e.offset + e.size)) : undefined;
      };
      expect(entry('vault.db')?.equals(fixtureBytes('documents/orvix_vault/vault.db'))).toBe(true);
      expect(entry(kMediaRel)?.equals(fixtureBytes(`documents/orvix_vault/${kMediaRel}`))).toBe(true);
    });

    it('restores onto a new phone from the server, and the restored vault reads', async () => {
      const account = await registerAccount(server.origin);
      // Stores the older bundle as this account's backup by a direct request, so the restore below
      // finds it on the server like any other.
      const upload = await fetch(`${server.origin}/api/backup/blob`, {
        method: 'POST',
        headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/octet-stream' },
        body: fixtureBytes('backup.bundle'),
      });
      expect(upload.status).toBe(200);
      const phone = await makePhone(server.origin, account, { realKdf: true });
      try {
        await phone.service.restoreFromServer(stores.password);
        // Taken before the content checks use the vault, so the files are compared as the restore
        // left them. The snapshot holds base64 text, which is why the fixture files are encoded
        // too.
        const restored = await snapshotDir(phone.p, kVaultDir);
        const base64 = (rel: string) =>
          Buffer.from(fixtureBytes(`documents/orvix_vault/${rel}`)).toString('base64');
        for (const rel of ['vault.db', kMediaRel]) expect(restored.get(rel)).toBe(base64(rel));
        const older = olderDevice();
        const olderIdentity = new E2EEncryptionService(older.secureStore, older.preferences, older.compute);
        const olderKeys = await olderIdentity.exportIdentity();
        // 43 base64 characters and one '=' encode 32 bytes. Without this check, two missing
        // identities would be equal and the next expectation would pass for nothing.
        expect(olderKeys?.pub).toMatch(/^[A-Za-z0-9+/]{43}=$/);
        expect(await phone.e2e.exportIdentity()).toEqual(olderKeys);
        // Opens the vault only if the restore has not left it open already.
        if (!phone.vault.isOpen) await phone.vault.open();
        await expectOlderContent(phone.vault);
      } finally {
        await phone.vault.close();
      }
    });
  });
});
