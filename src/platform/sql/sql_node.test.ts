/*
 * Runs the shared contract cases against the Node driver over a temporary directory, then checks
 * what can be seen only in the files on disk. App paths are joined under that one root, so a test
 * can open a database through the driver and read the same file back with plain file calls. The
 * root is shared by all tests here and removed once at the end, so each test keeps to paths of its
 * own.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform_memory';
import { SqlKeyException } from './sql';
import { sqlContract } from './sql_contract';
import { NodeSqlDriver } from './sql_node';

const root = mkdtempSync(join(tmpdir(), 'orvix-sql-'));
const driver = new NodeSqlDriver((p) => join(root, p));
const kKey = new Uint8Array(32).map((_, i) => 200 - i);
const kPlainHeader = 'SQLite format 3\0';

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('NodeSqlDriver contract', () => {
  sqlContract.forEach(([name, run], i) => {
    // The case index gives each case its own folder, so a file name used by two cases cannot
    // clash.
    it(name, () => run(driver, `/tmp/contract_${i}`));
  });
});

describe('NodeSqlDriver files', () => {
  it('writes SQLCipher 4 pages under the raw key, and plain SQLite without one', async () => {
    const secret = await driver.open('/documents/vault/vault.db', { key: kKey });
    await secret.exec(`CREATE TABLE m (body TEXT); INSERT INTO m VALUES ('a secret line')`);
    await secret.close();
    const plain = await driver.open('/documents/legacy/messages.db');
    await plain.exec(`CREATE TABLE m (body TEXT); INSERT INTO m VALUES ('an open line')`);
    await plain.close();

    const secretBytes = readFileSync(join(root, '/documents/vault/vault.db'));
    // The plain header is 15 characters and a NUL, and latin1 maps each byte to one character, so
    // these 16 bytes compare exactly.
    expect(secretBytes.subarray(0, 16).toString('latin1')).not.toBe(kPlainHeader);
    expect(secretBytes.includes(Buffer.from('a secret line'))).toBe(false);
    expect(readFileSync(join(root, '/documents/legacy/messages.db')).subarray(0, 16).toString('latin1')).toBe(
      kPlainHeader,
    );

    // The same scheme set up by hand opens it: the driver adds nothing of its own to the format.
    const hex = Buffer.from(kKey).toString('hex');
    const direct = new Database(join(root, '/documents/vault/vault.db'));
    // Cipher and legacy mode are chosen before the key, since setting the key uses the scheme then
    // in force.
    direct.pragma(`cipher = 'sqlcipher'`);
    direct.pragma('legacy = 4');
    direct.pragma(`key = "x'${hex}'"`);
    expect(direct.prepare('SELECT body FROM m').all()).toEqual([{ body: 'a secret line' }]);
    direct.close();
  });

  it('rejects a file that is not a database at all with SqlKeyException', async () => {
    mkdirSync(join(root, '/support'), { recursive: true });
    // No key is given here: a file without a valid header is reported as a key failure even on a
    // plain open.
    writeFileSync(join(root, '/support/junk.db'), Buffer.alloc(8192, 0x5a));
    await expect(driver.open('/support/junk.db')).rejects.toBeInstanceOf(SqlKeyException);
  });

  it('shares its folders with the files facility of the memory platform', async () => {
    const p = createMemoryPlatform({ rootDir: join(root, 'platform') });
    const db = await p.sql.open('/documents/orvix_vault/vault.db', { key: kKey });
    await db.exec('CREATE TABLE t (x)');
    await db.close();
    const bytes = await p.files.readBytes('/documents/orvix_vault/vault.db');
    expect(bytes.length).toBeGreaterThan(0);
    expect(Buffer.from(bytes.subarray(0, 16)).toString('latin1')).not.toBe(kPlainHeader);
  });
});
