/*
 * Runs the shared schema contract in the browser's database worker, then carries a vault file made
 * there over to Node and opens it with the Node driver. The second part shows that both drivers
 * agree on the key, the schema and the stored values.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { NodeSqlDriver } from '../src/platform/sql/sql_node';
import { kCreationForms, vaultSchemaContract } from '../src/vault/db/contract/vault_database_contract';
import { VaultDatabase } from '../src/vault/db/vault_database';
import { openHarness, runCase } from './harness';

test.describe('vault schema in the browser database worker', () => {
  // Each contract entry becomes its own test on its own page. Nothing is checked on the result, so
  // a case fails by throwing.
  for (const [name] of vaultSchemaContract) {
    test(name, async ({ page }) => {
      await openHarness(page);
      await runCase(page, 'vault_schema', `contract: ${name}`);
    });
  }

  test('a vault made in the browser opens in Node with the same schema and rows', async ({ page }) => {
    // Gives 32 fixed, varied bytes: index 0 is 7, index 1 is 60, and index 5 wraps from 272 to 16.
    const keyHex = Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 53 + 7) & 0xff)).toString('hex');
    await openHarness(page);
    // The page function cannot see this test's variables, so the key travels as an argument. It
    // must be in place before the case runs.
    await page.evaluate((k) => {
      window.__vaultFileInput = { keyHex: k };
    }, keyHex);
    const bytes = Buffer.from((await runCase(page, 'vault_schema', 'vault file')) as string, 'base64');

    const root = mkdtempSync(join(tmpdir(), 'orvix-e2e-vault-'));
    try {
      writeFileSync(join(root, 'vault.db'), bytes);
      // The driver's path callback places /vault.db inside the temporary folder, where the bytes
      // were just written.
      const db = new VaultDatabase(
        await new NodeSqlDriver((p) => join(root, p)).open('/vault.db', { key: Buffer.from(keyHex, 'hex') }),
      );
      expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
      // SQLite's own tables are left out. Ordering by rowid gives the order of creation, so the
      // comparison below covers the order of the tables as well as their names.
      const tables = await db.customSelect(
        `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid`,
      );
      expect(tables.map((t) => t.name)).toEqual(kCreationForms.map(([name]) => name));
      const message = db.messages.map((await db.customSelect('SELECT * FROM messages'))[0]!);
      expect(message.toJson()).toMatchObject({
        id: 42,
        content: 'from the browser ✓',
        encrypted: true,
        isHeartbeat: true,
        thumbSha: 'c2hh',
        ratchetV: 0,
        replyToId: null,
      });
      await db.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
