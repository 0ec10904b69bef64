/*
 * Checks how the kysely dialect names the tables of a query and binds its values, with no database
 * behind it. The first test only builds queries and inspects their operation trees; the second
 * runs an insert through an executor that records its parameters.
 */
import { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { SqlExecutor } from '../platform/sql/sql';
import { SqlConnectionDialect, tablesOf, writtenTable } from './kysely_dialect';
import type { VaultSchema } from './vault_schema';

const fake: SqlExecutor = {
  exec: async () => {},
  run: async () => ({ changes: 0, lastInsertRowid: 0 }),
  all: async () => [],
};
const k = new Kysely<VaultSchema>({ dialect: new SqlConnectionDialect({ executor: fake }) });

describe('kysely queries over the vault', () => {
  it('name the tables they read and the one they write', () => {
    // `conversations` occurs only in the subquery, so finding it shows that the walk goes into the
    // where clause.
    const read = k
      .selectFrom('messages as m')
      .innerJoin('reactions as r', 'r.message_id', 'm.id')
      .where('m.conversation_id', 'in', k.selectFrom('conversations').select('id'))
      .selectAll('m');
    expect([...tablesOf(read.toOperationNode())].sort()).toEqual(['conversations', 'messages', 'reactions']);
    expect(writtenTable(read.toOperationNode())).toBeUndefined();
    // The alias is unwrapped: the result is `outbox`, not `o`.
    expect(writtenTable(k.deleteFrom('outbox as o').where('o.local_id', '=', 1).toOperationNode())).toBe(
      'outbox',
    );
    expect(writtenTable(k.updateTable('profile').set({ bio: 'x' }).toOperationNode())).toBe('profile');
    expect(
      writtenTable(k.insertInto('memories').values({ user_id: 1, created_at: 't' }).toOperationNode()),
    ).toBe('memories');
  });

  it('bind booleans as 1 and 0 and report writes to the caller', async () => {
    const seen: unknown[][] = [];
    const tables: string[][] = [];
    const executor: SqlExecutor = {
      ...fake,
      run: async (_sql, params = []) => {
        seen.push([...params]);
        return { changes: 1, lastInsertRowid: 3 };
      },
    };
    const db = new Kysely<VaultSchema>({
      dialect: new SqlConnectionDialect({ executor, onWrite: (t) => tables.push([...t]) }),
    });
    const result = await db
      .insertInto('migration_state')
      .values({ conversation_id: 4, messages_done: true })
      .executeTakeFirst();
    // `true` was turned into 1 before it reached the executor.
    expect(seen).toEqual([[4, 1]]);
    // kysely reports row ids as bigint, so the executor's 3 comes back as 3n.
    expect(result.insertId).toBe(3n);
    // No transaction is open, so the write is reported as soon as it has run.
    expect(tables).toEqual([['migration_state']]);
  });
});
