// kysely over the app's SqlConnection: SQLite's compiler, adapter and introspector with a driver that
// hands statements to the connection (which already runs them one at a time, in order) and reports
// which tables each write touched.
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type OperationNode,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { SqlExecutor, SqlValue } from '../platform/sql/sql';

export interface SqlDialectTarget {
  readonly executor: SqlExecutor;
  /** Runs `body` as one transaction. Absent inside an outer transaction: kysely's own then joins it. */
  readonly transaction?: <T>(body: (tx: SqlExecutor) => Promise<T>) => Promise<T>;
  /** The tables a write changed, once it is durable (after the commit inside a transaction). */
  readonly onWrite?: (tables: ReadonlySet<string>) => void;
}

export class SqlConnectionDialect implements Dialect {
  constructor(private readonly _target: SqlDialectTarget) {}

  createDriver(): Driver {
    return new SqlConnectionDriver(this._target);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  // biome-ignore lint/suspicious/noExplicitAny: kysely's own signature.
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

class SqlConnectionDriver implements Driver {
  constructor(private readonly _target: SqlDialectTarget) {}

  async init(): Promise<void> {}

  // No pool and no mutex: the connection queues statements itself, and only the connection object
  // that began a transaction routes into it.
  async acquireConnection(): Promise<DatabaseConnection> {
    return new SqlKyselyConnection(this._target);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SqlKyselyConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SqlKyselyConnection).end(true);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SqlKyselyConnection).end(false);
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {}
}

class RollbackSignal extends Error {
  override readonly name = 'RollbackSignal';
}

interface OpenTransaction {
  readonly executor: SqlExecutor;
  readonly touched: Set<string>;
  /** False where it joined an outer transaction, which then commits or rolls back everything. */
  readonly own: boolean;
  finish(commit: boolean): Promise<void>;
}

class SqlKyselyConnection implements DatabaseConnection {
  private _tx: OpenTransaction | undefined;

  constructor(private readonly _target: SqlDialectTarget) {}

  async begin(): Promise<void> {
    if (this._tx) throw new Error('a transaction is already open on this connection');
    const transaction = this._target.transaction;
    if (!transaction) {
      this._tx = { executor: this._target.executor, touched: new Set(), own: false, finish: async () => {} };
      return;
    }
    let settle!: (commit: boolean) => void;
    const ended = new Promise<void>((commit, rollback) => {
      settle = (c) => (c ? commit() : rollback(new RollbackSignal('rolled back')));
    });
    let done!: Promise<void>;
    const executor = await new Promise<SqlExecutor>((started, failed) => {
      done = transaction(async (tx) => {
        started(tx);
        await ended;
      });
      // Only a failure before the body started (BEGIN itself) lands here; later ones go to finish().
      done.catch(failed);
    });
    this._tx = {
      executor,
      touched: new Set(),
      own: true,
      finish: async (commit) => {
        settle(commit);
        try {
          await done;
        } catch (e) {
          if (!(e instanceof RollbackSignal)) throw e;
        }
      },
    };
  }

  async end(commit: boolean): Promise<void> {
    const tx = this._tx;
    // kysely asks for a rollback after a failed commit; the connection has already rolled back then.
    if (!tx) return;
    this._tx = undefined;
    await tx.finish(commit);
    // A joined transaction's statements stay in the outer one even after its "rollback".
    if (commit || !tx.own) this._report(tx.touched);
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const tx = this._tx;
    const executor = tx?.executor ?? this._target.executor;
    const params = compiled.parameters.map(toSqlParam);
    const node = compiled.query as OperationNode;
    const written = writtenTable(node);
    let result: QueryResult<R>;
    if (written === undefined || hasReturning(node)) {
      result = { rows: (await executor.all(compiled.sql, params)) as R[] };
    } else {
      const { changes, lastInsertRowid } = await executor.run(compiled.sql, params);
      result = {
        numAffectedRows: BigInt(changes),
        insertId: node.kind === 'InsertQueryNode' ? BigInt(lastInsertRowid) : undefined,
        rows: [],
      };
    }
    if (written !== undefined) {
      if (tx) tx.touched.add(written);
      else this._report(new Set([written]));
    }
    return result;
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(compiled);
    for (const row of rows) yield { rows: [row] };
  }

  private _report(tables: ReadonlySet<string>): void {
    if (tables.size > 0) this._target.onWrite?.(tables);
  }
}

function toSqlParam(v: unknown): SqlValue {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === undefined) return null;
  return v as SqlValue;
}

interface NodeWithKind {
  readonly kind: string;
}

/** The table an insert, update, delete or merge writes; undefined for reads and raw SQL. */
export function writtenTable(node: OperationNode): string | undefined {
  const n = node as unknown as Record<string, unknown>;
  switch (node.kind) {
    case 'InsertQueryNode':
      return tableName(n.into);
    case 'UpdateQueryNode':
      return tableName(n.table);
    case 'DeleteQueryNode': {
      const from = n.from as { froms?: readonly unknown[] } | undefined;
      return tableName(from?.froms?.[0]);
    }
    case 'MergeQueryNode':
      return tableName(n.into);
    default:
      return undefined;
  }
}

function tableName(node: unknown): string | undefined {
  const n = node as (NodeWithKind & Record<string, unknown>) | undefined;
  if (!n) return undefined;
  if (n.kind === 'AliasNode') return tableName(n.node);
  if (n.kind === 'TableNode') {
    const table = n.table as { identifier?: { name?: unknown } } | undefined;
    const name = table?.identifier?.name;
    return typeof name === 'string' ? name : undefined;
  }
  return undefined;
}

function hasReturning(node: OperationNode): boolean {
  return (node as unknown as { returning?: unknown }).returning !== undefined;
}

/** Every table a query reads or writes (from, joins, subqueries); aliases and column references are not tables. */
export function tablesOf(node: OperationNode): Set<string> {
  const out = new Set<string>();
  const seen = new Set<unknown>();
  const add = (n: unknown) => {
    const name = tableName(n);
    if (name !== undefined) out.add(name);
  };
  const visit = (v: unknown): void => {
    if (v === null || typeof v !== 'object' || seen.has(v)) return;
    seen.add(v);
    if (Array.isArray(v)) {
      for (const x of v) visit(x);
      return;
    }
    const n = v as NodeWithKind & Record<string, unknown>;
    if (n.kind === 'FromNode') for (const f of (n.froms as readonly unknown[] | undefined) ?? []) add(f);
    else if (n.kind === 'JoinNode') add(n.table);
    else if (n.kind === 'UsingNode')
      for (const t of (n.tables as readonly unknown[] | undefined) ?? []) add(t);
    else if (typeof n.kind === 'string') {
      const written = writtenTable(n as unknown as OperationNode);
      if (written !== undefined) out.add(written);
    }
    for (const x of Object.values(n)) visit(x);
  };
  visit(node);
  return out;
}
