// What the contract's cases share: the case shape, a connection that records its SQL, the schema
// dump and the asserts, which throw so that the cases run the same under Vitest and in the page.
import type { SqlConnection, SqlDriver, SqlExecutor, SqlRow, SqlValue } from '../../../platform/sql/sql';
import type { MessagesCompanion, VaultDatabase } from '../vault_database';

export type Case = [name: string, run: (driver: SqlDriver, dir: string) => Promise<void>];

export function randomKey(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(32));
}

/** The slots of an insert form as plain values, to build a changed copy. */
export function slotsOf(
  c: InstanceType<typeof MessagesCompanion>,
): Parameters<typeof MessagesCompanion.insert>[0] {
  const out: Record<string, unknown> = {};
  // Only present slots are copied, so an absent one has no key at all, while a slot explicitly set
  // to null is present and keeps its null.
  for (const [k, v] of Object.entries(c)) if (v.present) out[k] = v.value;
  return out as Parameters<typeof MessagesCompanion.insert>[0];
}

export interface Recording extends SqlConnection {
  readonly log: string[];
}

/**
 * Each statement is logged before it is forwarded, so one that fails is in the log too. Parameters
 * are not kept.
 */
export function recording(inner: SqlConnection): Recording {
  const log: string[] = [];
  const wrap = (e: SqlExecutor): SqlExecutor => ({
    exec: (sql) => {
      log.push(sql);
      return e.exec(sql);
    },
    run: (sql, params) => {
      log.push(sql);
      return e.run(sql, params);
    },
    all: (sql, params) => {
      log.push(sql);
      return e.all(sql, params);
    },
  });
  return {
    ...wrap(inner),
    log,
    path: inner.path,
    // The executor inside a transaction writes to the same log, in running order; whatever
    // inner.transaction issues itself to begin or commit bypasses the log.
    transaction: (body) => inner.transaction((tx) => body(wrap(tx))),
    close: () => inner.close(),
  };
}

export async function schemaDump(db: VaultDatabase): Promise<SqlRow[]> {
  // The comparison type = 'index' yields 0 for tables and 1 for indexes, so tables come first, and
  // rowid keeps creation order within each group.
  return db.customSelect(
    `SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type = 'index', rowid`,
  );
}

export function byName(rows: readonly SqlRow[]): Record<string, SqlRow> {
  const out: Record<string, SqlRow> = {};
  // Keys go in sorted because same compares JSON text, where key order counts. The sort works on a
  // copy, and of two rows with one name the later wins.
  for (const r of [...rows].sort((a, b) => (String(a.name) < String(b.name) ? -1 : 1)))
    out[String(r.name)] = r;
  return out;
}

export async function caught(body: () => Promise<unknown>): Promise<unknown> {
  try {
    await body();
  } catch (e) {
    return e;
  }
  // Outside the try, so this error is not caught and returned as if body had failed.
  throw new Error('expected a failure');
}

export async function rejects(body: () => Promise<unknown>, pattern: RegExp): Promise<void> {
  const e = await caught(body);
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  check(pattern.test(text), `expected an error matching ${pattern}, got ${text}`);
}

export async function waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

export function check(ok: boolean, message: string): void {
  if (!ok) throw new Error(message);
}

export function same(actual: unknown, expected: unknown): void {
  const a = show(actual);
  const b = show(expected);
  if (a !== b) throw new Error(`expected ${b}, got ${a}`);
}

function show(v: unknown): string {
  // JSON.stringify throws on a bigint, so 1n is written as the text "1n", which also keeps it
  // distinct from the number 1.
  return JSON.stringify(v, (_, x: unknown) => (typeof x === 'bigint' ? `${x}n` : (x as SqlValue)));
}
