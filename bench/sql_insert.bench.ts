// 100k message-like rows in one transaction through the Node SQL driver, encrypted against plain.
// The direct better-sqlite3 lines show what the driver's async layer adds on top of the engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { SqlConnection } from '../src/platform/sql/sql';
import { NodeSqlDriver } from '../src/platform/sql/sql_node';
import { measure, printRatios, type Variant } from './bench_util';

/**
 * Both settings come from the environment. A smaller BENCH_ROWS shortens a trial run, and the
 * title printed at the end shows the values used.
 */
const rows = Number(process.env.BENCH_ROWS ?? 100_000);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const root = mkdtempSync(join(tmpdir(), 'orvix-bench-sql-'));
const driver = new NodeSqlDriver((p) => join(root, p));
/**
 * A fixed 32-byte key, so runs repeat exactly: byte i is (i * 73 + 5) mod 256, giving 5, 78, 151,
 * 224, then 297 - 256 = 41.
 */
const key = new Uint8Array(32).map((_, i) => (i * 73 + 5) & 0xff);

const kCreate =
  'CREATE TABLE messages (id INTEGER PRIMARY KEY, conversation_id INTEGER NOT NULL, sender_id INTEGER NOT NULL, ' +
  'body TEXT NOT NULL, nonce BLOB NOT NULL, created_at TEXT NOT NULL)';
const kInsert =
  'INSERT INTO messages (id, conversation_id, sender_id, body, nonce, created_at) VALUES (?, ?, ?, ?, ?, ?)';

// Built once, outside the timed part.
const data = Array.from({ length: rows }, (_, i) => [
  i + 1,
  (i % 12) + 1,
  i % 2 ? 1001 : 1002,
  `message ${i} ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 4))}`,
  new Uint8Array(12).map((_, j) => (i + j) & 0xff),
  new Date(1_700_000_000_000 + i * 1000).toISOString(),
]) as [number, number, number, string, Uint8Array, string][];

/**
 * Shared by both kinds of variant, so each prepare() gets a file name of its own and CREATE TABLE
 * never meets a table from an earlier run.
 */
let file = 0;

function driverVariant(label: string, encrypted: boolean): Variant {
  return {
    label,
    async prepare() {
      const path = `/bench/${file++}.db`;
      const db: SqlConnection = await driver.open(path, encrypted ? { key } : {});
      await db.exec(kCreate);
      return {
        // Only the transaction is timed; opening the file and creating the table are done by then.
        // Each row is awaited by itself, so the figure includes the driver's async cost once per
        // row.
        timed: () =>
          db.transaction(async (tx) => {
            for (const row of data) await tx.run(kInsert, row);
          }),
        after: async () => {
          await db.close();
          rmSync(join(root, path));
        },
      };
    },
  };
}

function directVariant(label: string, encrypted: boolean): Variant {
  return {
    label,
    async prepare() {
      const native = join(root, `direct_${file++}.db`);
      const db = new Database(native);
      // The cipher and its key must be set before the first statement that touches the file, here
      // CREATE TABLE. The x'...' form hands SQLCipher the 32 bytes as 64 hex digits, a raw key
      // with no passphrase derivation.
      if (encrypted) {
        db.pragma(`cipher = 'sqlcipher'`);
        db.pragma('legacy = 4');
        db.pragma(`key = "x'${Buffer.from(key).toString('hex')}'"`);
      }
      db.exec(kCreate);
      const insert = db.prepare(kInsert);
      const all = db.transaction(() => {
        for (const row of data) insert.run(...row);
      });
      return {
        // The engine is synchronous: all() inserts the rows without yielding, and the async
        // wrapper only gives measure() the promise it expects.
        timed: async () => all(),
        after: async () => {
          db.close();
          rmSync(native);
        },
      };
    },
  };
}

try {
  const figures = await measure(
    [
      driverVariant('plain, NodeSqlDriver', false),
      driverVariant('encrypted, NodeSqlDriver', true),
      directVariant('plain, better-sqlite3 direct', false),
      directVariant('encrypted, better-sqlite3 direct', true),
    ],
    runs,
  );
  printRatios(
    `sql_insert: ${rows.toLocaleString('en-US')} rows in one transaction, files in ${tmpdir()} ` +
      `(median of ${runs} runs after a warm-up)`,
    figures,
    'plain, NodeSqlDriver',
    rows,
  );
} finally {
  // Runs after a failed variant too, so files whose after() was never reached go with the
  // directory.
  rmSync(root, { recursive: true, force: true });
}
