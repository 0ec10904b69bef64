// A whole vault through the server and back onto a new phone of the same account, with the app's
// own key derivation, REST client and server origin setting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { kServerOrigin, overrideServerOrigin } from '../../core/constants/server_config';
import { setDebugPrint } from '../../core/debug_print';
import type { SqlValue } from '../../platform/sql/sql';
import { ApiService } from '../../services/net/api_service';
import { BackupPasswordWrongException } from '../backup/backup_exceptions';
import { BackupRecoveryCode } from '../backup/backup_recovery_code';
import {
  failure,
  kPlacesDir,
  kVaultDir,
  makePhone,
  registerAccount,
  snapshotDir,
  type TestPhone,
} from '../backup/vault_backup_test_support';

/**
 * Set in beforeAll and read by the test and by publishedKey, so neither may use it while the
 * module loads.
 */
let server: DevServer & { origin: string };
let previousOrigin: string;
let previousPrint: ReturnType<typeof setDebugPrint>;

beforeAll(async () => {
  server = await startDevServer(0);
  // The old origin must be saved before the override replaces it, because afterAll puts this value
  // back for code that runs later in the same process.
  previousOrigin = kServerOrigin;
  overrideServerOrigin(server.origin);
  previousPrint = setDebugPrint(() => {});
});
afterAll(async () => {
  overrideServerOrigin(previousOrigin);
  setDebugPrint(previousPrint);
  await server.app.close();
});

const kMessages = 1_000;
const kBlobs = 20;

/**
 * These names form the column list of the INSERT and also set its number of placeholders.
 * messageRow returns 21 values in this same order, so a column added, removed or moved here needs
 * the same change there.
 */
const columns = [
  'id',
  'conversation_id',
  'sender_id',
  'receiver_id',
  'timestamp',
  'content',
  'encrypted',
  'is_love_letter',
  'is_heartbeat',
  'reply_to_id',
  'read_at',
  'delivered',
  'deleted_for_all',
  'deleted_by_sender',
  'deleted_by_receiver',
  'media_type',
  'media_url',
  'is_edited',
  'view_once',
  'view_once_opened',
  'ratchet_v',
] as const;

/**
 * Builds row i from remainders, so the rows mix set and null columns and come out the same on each
 * run. For i = 51 the id is 52, the conversation 1 + 0 = 1, the sender 12, and 51 % 50 = 1 makes
 * it an image with a URL. A reply holds an id, not an index: i = 14 stores 11, the id of row 10,
 * and i > 10 keeps that id above zero.
 */
function messageRow(i: number): SqlValue[] {
  const at = new Date(Date.UTC(2024, 0, 1) + i * 61_000).toISOString();
  return [
    i + 1,
    1 + (i % 3),
    i % 2 === 0 ? 11 : 12,
    i % 2 === 0 ? 12 : 11,
    at,
    `message ${i} ${'é🙂'.repeat(i % 5)} ${'x'.repeat(i % 97)}`,
    i % 4 === 0 ? 1 : 0,
    i % 50 === 0 ? 1 : 0,
    0,
    i > 10 && i % 7 === 0 ? i - 3 : null,
    i % 3 === 0 ? at : null,
    1,
    0,
    0,
    0,
    i % 50 === 1 ? 'image' : null,
    i % 50 === 1 ? `https://example.com/m/${i}.enc` : null,
    i % 11 === 0 ? 1 : 0,
    0,
    0,
    i % 9 === 0 ? 1 : 0,
  ];
}

/**
 * The order makes two reads comparable as arrays. Table and order go into the SQL as text, so
 * callers pass fixed names.
 */
async function allRows(ph: TestPhone, table: string, order: string) {
  return ph.vault.db.customSelect(`SELECT * FROM ${table} ORDER BY ${order}`);
}

function blob(i: number): Uint8Array {
  // Some above the size that goes to the compute pool.
  const n = 1_000 + i * 3_217;
  // The bytes depend on i and k alone, so the check after the restore rebuilds them instead of
  // keeping copies. The k >> 8 term shifts the pattern from one 256-byte block to the next: for i
  // = 3, byte 0 is 0 and byte 256 is (1536 + 1) & 255 = 1.
  return Uint8Array.from({ length: n }, (_, k) => (k * (i + 3) + (k >> 8)) & 0xff);
}

async function publishedKey(token: string): Promise<string | undefined> {
  const res = await fetch(`${server.origin}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { user: { publicKey?: string } }).user.publicKey;
}

describe('backup and restore through the devserver', () => {
  it('a new phone of the same account restores every row, blob and file; a wrong code changes nothing', async () => {
    const account = await registerAccount(server.origin);
    const tokenSource = { readToken: async () => account.token };
    ApiService.configureForTests({ tokenSource });
    const phones: TestPhone[] = [];
    // Through the server origin setting and the app's REST client, with the app's own key derivation.
    const options = { origin: undefined, republishPublicKey: undefined, realKdf: true };
    try {
      const A = await makePhone(server.origin, account, options);
      phones.push(A);
      // One transaction covers the 1,000 inserts, so they commit once instead of row by row.
      await A.vault.db.transaction(async (tx) => {
        const sql = `INSERT INTO messages (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
        for (let i = 0; i < kMessages; i++) await tx.customStatement(sql, messageRow(i));
      });
      for (let i = 0; i < kBlobs; i++) {
        await A.vault.media.saveMedia(`media-${i}`, blob(i), { sourceUrl: `https://example.com/m/${i}.enc` });
      }
      await A.p.files.writeText(`${kPlacesDir}/places.json`, JSON.stringify({ home: [52.52, 13.405] }));
      await A.p.files.writeBytes(`${kPlacesDir}/photos/p1.jpg`, blob(3));

      const backup = await A.service.backupNowToServer();
      // The 20 blobs, the two files under kPlacesDir and at least one more make 23 the lower
      // bound.
      expect(backup.fileCount).toBeGreaterThanOrEqual(1 + kBlobs + 2);
      const expectedMessages = await allRows(A, 'messages', 'id');
      expect(expectedMessages).toHaveLength(kMessages);
      const expectedIndex = await allRows(A, 'media_index', 'media_id');
      const expectedBlobFiles = await snapshotDir(A.p, `${kVaultDir}/media`);
      const expectedPlaces = await snapshotDir(A.p, kPlacesDir);
      const identity = (await A.e2e.exportIdentity())!;
      await A.vault.close();

      // A new phone: its own data folder and stores, the same account.
      const B = await makePhone(server.origin, account, options);
      phones.push(B);
      // A marker that B's vault holds and the backup does not. It must survive the refused code
      // and be gone after the real restore, which shows that the vault was replaced and not
      // merged.
      await B.vault.db.putSyncState('fresh', 'yes');
      const freshVault = async () => ({
        sync: await allRows(B, 'sync_state', 'key'),
        messages: await allRows(B, 'messages', 'id'),
        media: await snapshotDir(B.p, `${kVaultDir}/media`),
        places: await B.p.files.exists(kPlacesDir),
        identity: (await B.e2e.exportIdentity())!.pub,
      });
      const before = await freshVault();

      const wrong = BackupRecoveryCode.generate().toLowerCase().replaceAll('-', ' ');
      expect(await failure(B.service.restoreFromServer(wrong))).toBeInstanceOf(BackupPasswordWrongException);
      expect(B.vault.isOpen).toBe(true);
      expect(await freshVault()).toEqual(before);

      const typed = backup.recoveryCode.toLowerCase().replaceAll('-', ' ');
      const result = await B.service.restoreFromServer(typed);
      expect(result.restoredFileCount).toBe(backup.fileCount);
      expect(result.downloadedBytes).toBe(backup.uploadedBytes);

      expect(B.vault.isOpen).toBe(true);
      expect(await allRows(B, 'messages', 'id')).toEqual(expectedMessages);
      expect(await allRows(B, 'media_index', 'media_id')).toEqual(expectedIndex);
      expect(await snapshotDir(B.p, `${kVaultDir}/media`)).toEqual(expectedBlobFiles);
      for (let i = 0; i < kBlobs; i++) expect(await B.vault.media.readMedia(`media-${i}`)).toEqual(blob(i));
      expect(await snapshotDir(B.p, kPlacesDir)).toEqual(expectedPlaces);
      expect(await B.vault.db.getSyncState('fresh')).toBeUndefined();
      expect(await B.e2e.exportIdentity()).toEqual(identity);
      expect(await publishedKey(account.token)).toBe(identity.pub);
    } finally {
      // A was closed already in a passing run, so an error from closing it again is dropped and
      // cannot hide the test's result.
      for (const ph of phones) await ph.vault.close().catch(() => undefined);
      ApiService.configureForTests();
    }
  }, 120_000);
});
