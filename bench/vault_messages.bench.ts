// The vault's message repository against the raw driver (better-sqlite3 itself, on a file with the
// vault's schema, key and pragmas), in one run over encrypted files: storing 100k messages (guarded
// merge and all) against the same rows inserted by one prepared statement in one transaction, and
// reading the newest 100 of a 100k-message conversation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3-multiple-ciphers';
import { Message } from '../src/models/message';
import type { SqlValue } from '../src/platform/sql/sql';
import { NodeSqlDriver } from '../src/platform/sql/sql_node';
import { MessagesCompanion, VaultDatabase } from '../src/vault/db/vault_database';
import { VaultVerifier } from '../src/vault/db/vault_verify';
import { MessageRepository } from '../src/vault/repositories/message_repository';
import { goalOf, measure, median, printRatios, reportGoal, type Variant } from './bench_util';

const rows = Number(process.env.BENCH_ROWS ?? 100_000);
const runs = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Timed calls for each side of the read comparison; the writes are repeated by BENCH_RUNS instead.
 */
const reads = Number(process.env.BENCH_READS ?? 300);
const root = mkdtempSync(join(tmpdir(), 'orvix-bench-vault-'));
const driver = new NodeSqlDriver((p) => join(root, p));
const key = new Uint8Array(32).map((_, i) => (i * 73 + 5) & 0xff);
// The read-back checker would probe 100k ids later; the benchmark measures the writes only.
const verify = new VaultVerifier({ delayMs: 3_600_000, log: () => {} });
verify.track = () => {};

/**
 * Messages are one second apart from a fixed start, so timestamps rise with the ids and the newest
 * 100 are simply the 100 highest ids.
 */
const t0 = Date.parse('2024-01-01T00:00:00.000Z');
/**
 * A repeatable mix: senders alternate, every third message is delivered, every fifth read, and
 * every tenth carries image fields. All are in conversation 7, which the read benchmark queries.
 */
const messages = Array.from(
  { length: rows },
  (_, i) =>
    new Message({
      id: i + 1,
      conversationId: 7,
      senderId: i % 2 ? 1 : 2,
      receiverId: i % 2 ? 2 : 1,
      content: `message ${i} ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 4))}`,
      timestamp: new Date(t0 + i * 1000).toISOString(),
      delivered: i % 3 === 0,
      readAt: i % 5 === 0 ? new Date(t0 + i * 1000 + 500).toISOString() : null,
      ...(i % 10 === 0
        ? {
            mediaType: 'image',
            mediaUrl: `https://server.example/api/media/${i}.enc`,
            mediaKey: 'k'.repeat(44),
            mediaIv: 'i'.repeat(16),
            mediaSha256: 's'.repeat(44),
          }
        : {}),
    }),
);

// The same rows as the repository writes them, bound outside the timed part.
const columns = Object.keys(MessagesCompanion.insert(MessageRepository._toValues(messages[0]!)).toColumns());
/**
 * Values are bound by position while the column names come from the first message alone, so
 * toColumns() has to give the same columns in the same order for every message.
 */
const values: SqlValue[][] = messages.map((m) =>
  Object.values(MessagesCompanion.insert(MessageRepository._toValues(m)).toColumns()),
);
const kInsert = `INSERT INTO "messages" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
/**
 * The id settles the order of messages that share a timestamp.
 */
const kNewest100 =
  'SELECT * FROM "messages" WHERE "conversation_id" = ? ORDER BY "timestamp" DESC, "id" DESC LIMIT 100';

/**
 * Gives every vault a new file, so no run merges into rows stored by an earlier one.
 */
let file = 0;

/**
 * Opens an encrypted vault on a new file and waits for ensureOpen(), so the schema is in place
 * before a raw connection or a timed write uses it.
 */
async function freshVault(): Promise<{ db: VaultDatabase; path: string }> {
  const path = `/bench/${file++}.db`;
  const db = new VaultDatabase(await driver.open(path, { key }));
  await db.ensureOpen();
  return { db, path };
}

/**
 * Returns the closing function instead of running it, so it can serve as a variant's after step;
 * readFigures calls the result at once. The database is closed before its file is deleted.
 */
function cleanup(db: VaultDatabase, path: string) {
  return async () => {
    await db.close();
    rmSync(join(root, path), { force: true });
  };
}

// The file as the vault opens it: SQLCipher 4 with the raw key, WAL, deleted text overwritten.
function rawOpen(path: string): Database.Database {
  const raw = new Database(join(root, path));
  raw.pragma(`cipher = 'sqlcipher'`);
  raw.pragma('legacy = 4');
  raw.pragma(`key = "x'${Buffer.from(key).toString('hex')}'"`);
  raw.pragma('secure_delete = ON');
  raw.pragma('journal_mode = WAL');
  return raw;
}

/**
 * Also the name by which printRatios and goalOf find the baseline among the figures, so the
 * variant and both calls share this constant.
 */
const kRaw = 'better-sqlite3 direct, one transaction';
const writeVariants: Variant[] = [
  {
    label: kRaw,
    async prepare() {
      // The vault makes the schema (tables, indexes, triggers); the raw driver then writes the rows.
      const { db, path } = await freshVault();
      // The vault's connection is closed before the raw one opens, leaving the timed inserts alone
      // on the file.
      await db.close();
      const raw = rawOpen(path);
      const insert = raw.prepare(kInsert);
      // One prepared statement and one commit for all the rows, which makes this the baseline the
      // repository is measured against.
      const all = raw.transaction(() => {
        for (const v of values) insert.run(...v);
      });
      return {
        timed: async () => all(),
        after: async () => {
          raw.close();
          rmSync(join(root, path), { force: true });
        },
      };
    },
  },
  {
    label: 'MessageRepository.upsertMessages',
    async prepare() {
      const { db, path } = await freshVault();
      const repo = new MessageRepository(db, { verify });
      // The repository gets the Message objects, not bound values, so its timing includes turning
      // each one into columns as well as the guarded merge.
      return { timed: () => repo.upsertMessages(messages), after: cleanup(db, path) };
    },
  },
];

/**
 * Fills one vault through the repository, then times the same query twice over that file: first on
 * a raw connection, then through getMessages.
 */
async function readFigures(): Promise<void> {
  const { db, path } = await freshVault();
  try {
    const repo = new MessageRepository(db, { verify });
    await repo.upsertMessages(messages);
    // A second connection to the file while the vault stays open; it sees the rows because
    // upsertMessages has been awaited and so has committed.
    const raw = rawOpen(path);
    const newest = raw.prepare(kNewest100);
    const timeEach = async (fn: () => Promise<unknown>): Promise<number[]> => {
      // Twenty untimed calls first, so the timed ones find caches and compiled code warm.
      for (let i = 0; i < 20; i++) await fn();
      const out: number[] = [];
      for (let i = 0; i < reads; i++) {
        const start = performance.now();
        await fn();
        out.push(performance.now() - start);
      }
      return out;
    };
    const direct = await timeEach(async () => newest.all(7));
    raw.close();
    const viaRepo = await timeEach(() => repo.getMessages(7, { limit: 100 }));
    const got = await repo.getMessages(7, { limit: 100 });
    // Guards against timing a wrong query. The repository returns the page oldest first, so with
    // 100,000 rows the last of the 100 must be id 100,000. A BENCH_ROWS below 100 ends here too,
    // since a full page can't be read.
    if (got.length !== 100 || got[99]!.id !== rows) throw new Error('the read gave the wrong rows');
    console.log(`\nnewest 100 of ${rows.toLocaleString('en-US')} messages, warm, ${reads} reads each`);
    for (const [label, xs] of [
      ['better-sqlite3 direct', direct],
      ['MessageRepository.getMessages', viaRepo],
    ] as const) {
      const sorted = [...xs].sort((a, b) => a - b);
      // With 300 reads this is index 285 of the sorted times, so 14 reads were slower.
      const p95 = sorted[Math.floor(sorted.length * 0.95)]!;
      console.log(`  ${label.padEnd(30)} median ${median(xs).toFixed(3)} ms  p95 ${p95.toFixed(3)} ms`);
    }
    reportGoal({
      goal: `newest 100 of ${rows.toLocaleString('en-US')} read, warm (Node vault)`,
      figure: median(viaRepo),
      unit: 'ms',
      limit: 3,
      kind: 'at most',
    });
    console.log(`  better-sqlite3 direct beside it: median ${median(direct).toFixed(3)} ms`);
  } finally {
    // cleanup() only builds the closing function; the second pair of parentheses runs it, also
    // when the check above throws.
    await cleanup(db, path)();
  }
}

const figures = await measure(writeVariants, runs);
printRatios(
  `store ${rows.toLocaleString('en-US')} messages in one transaction (encrypted)`,
  figures,
  kRaw,
  rows,
);
goalOf(
  figures,
  `store ${rows.toLocaleString('en-US')} messages (Node vault)`,
  'MessageRepository.upsertMessages',
  kRaw,
  1.5,
  { peer: 'better-sqlite3 direct' },
);
// Runs after the write figures are printed, on a vault of its own, so neither part disturbs the
// other's timing.
await readFigures();
rmSync(root, { recursive: true, force: true });
