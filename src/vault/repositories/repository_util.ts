// Small helpers shared by the vault repositories.
import type { SqlValue } from '../../platform/sql/sql';
import type { VaultQueryRunner } from '../db/vault_database';

/** Ids per statement: well inside every SQLite build's limit on bound parameters. */
export const kIdsPerStatement = 500;

export function placeholders(n: number): string {
  return n === 1 ? '?' : `?${', ?'.repeat(n - 1)}`;
}

export function chunked<T>(items: readonly T[], size = kIdsPerStatement): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The current moment as UTC ISO-8601 text. */
export function utcNow(clock: () => Date): string {
  return clock().toISOString();
}

/** An integer column as a number; SQL gives a bigint only beyond the safe range, which no such column holds. */
export function intOf(v: SqlValue | undefined): number {
  return typeof v === 'bigint' ? Number(v) : Number(v ?? 0);
}

export function intOrNull(v: SqlValue | undefined): number | null {
  return v === null || v === undefined ? null : intOf(v);
}

export function textOrNull(v: SqlValue | undefined): string | null {
  return v === null || v === undefined ? null : String(v);
}

/** Which of `ids` have a row in `table`, asked a chunk at a time. */
export async function idsPresent(
  q: VaultQueryRunner,
  table: string,
  ids: readonly number[],
): Promise<Set<number>> {
  const found = new Set<number>();
  for (const part of chunked(ids)) {
    const rows = await q.customSelect(
      `SELECT "id" FROM "${table}" WHERE "id" IN (${placeholders(part.length)})`,
      part,
    );
    for (const r of rows) found.add(intOf(r.id));
  }
  return found;
}
