// The vault database over one open connection: creation and upgrade of the schema on the first
// statement, the eighteen table objects, checked writes of change sets, and live queries fed by the
// tables that each write reports.
import type {
  SqlConnection,
  SqlExecutor,
  SqlRow,
  SqlRunResult,
  SqlTaskOptions,
  SqlValue,
} from '../../platform/sql/sql';
import { LiveQuery, TableUpdates } from './live_query';
import { AppSettingsCompanion, type Companion, SyncStateCompanion } from './vault_records';
import {
  type AnyTableSpec,
  addColumnStatement,
  createTableStatement,
  dropTableStatement,
  kIndexStatements,
  kReactionsIndex,
  kTableSpecs,
  messagesSpec,
  quoteIdentifier,
  reactionsSpec,
  type TableSpec,
  watchHistorySpec,
} from './vault_schema';
import {
  $AppSettingsTable,
  $CallHistoryTable,
  $ConversationSettingsTable,
  $ConversationsTable,
  $CountdownsTable,
  $MediaIndexTable,
  $MemoriesTable,
  $MessagesTable,
  $MigrationStateTable,
  $OutboxTable,
  $ProfileTable,
  $RatchetSessionsTable,
  $RatchetSkippedKeysTable,
  $ReactionsTable,
  $RelayAcksTable,
  $SpecialDatesTable,
  $SyncStateTable,
  $WatchHistoryTable,
  type TableClass,
  type VaultTable,
} from './vault_tables';

const kSchemaVersion = 4;
const kThumbColumns = ['thumb_key', 'thumb_iv', 'thumb_sha'] as const;

/** The schema steps, each over the connection that the schema step runs on. */
export interface VaultMigrationStrategy {
  /** A new, empty file: the eighteen tables in order, then the six indexes. */
  onCreate(m: SqlExecutor): Promise<void>;
  /** An older file, from its stored version up to `to`. */
  onUpgrade(m: SqlExecutor, from: number, to: number): Promise<void>;
  /** Every open, after creation or upgrade. */
  beforeOpen(m: SqlExecutor): Promise<void>;
}

export const vaultMigration: VaultMigrationStrategy = {
  async onCreate(m) {
    for (const spec of kTableSpecs) await m.exec(createTableStatement(spec));
    for (const sql of kIndexStatements) await m.exec(sql);
  },

  async onUpgrade(m, from) {
    if (from < 2) await m.exec(createTableStatement(watchHistorySpec));
    if (from < 3) {
      // An upgrade that failed part-way is run again on the next open; skip columns it already added.
      const existing = new Set(
        (await m.all(`PRAGMA table_info(${quoteIdentifier(messagesSpec.name)})`)).map((r) => r.name),
      );
      for (const name of kThumbColumns) {
        if (!existing.has(name)) await m.exec(addColumnStatement(messagesSpec, name));
      }
    }
    if (from < 4) {
      // The older reactions table had another key; its rows are not carried over.
      await m.exec(dropTableStatement(reactionsSpec));
      await m.exec(createTableStatement(reactionsSpec));
      await m.exec(kReactionsIndex);
    }
  },

  async beforeOpen(m) {
    await m.exec('PRAGMA recursive_triggers = ON');
  },
};

type AnyTable = VaultTable<AnyTableSpec>;
type TableRef = string | { readonly actualTableName: string };

function tableNames(tables: Iterable<TableRef>): Set<string> {
  const out = new Set<string>();
  for (const t of tables) out.add(typeof t === 'string' ? t : t.actualTableName);
  return out;
}

function insertStatement(
  table: { readonly actualTableName: string; readonly spec: TableSpec },
  columns: Record<string, SqlValue>,
  upsert: boolean,
): { sql: string; params: SqlValue[] } {
  const names = Object.keys(columns);
  const into = `INSERT INTO ${quoteIdentifier(table.actualTableName)}`;
  if (names.length === 0) return { sql: `${into} DEFAULT VALUES`, params: [] };
  const quoted = names.map(quoteIdentifier);
  let sql = `${into} (${quoted.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  if (upsert) {
    const key = table.spec.primaryKey.map(quoteIdentifier).join(', ');
    const set = quoted.map((q) => `${q} = "excluded".${q}`).join(', ');
    sql += ` ON CONFLICT (${key}) DO UPDATE SET ${set}`;
  }
  return { sql, params: names.map((n) => columns[n] ?? null) };
}

/**
 * An integer key column is SQLite's rowid, which ignores the column's DEFAULT and takes the next row
 * id; the profile's single row would become id 1, 2, … So an absent key with a default gets it here.
 */
function withKeyDefault(spec: TableSpec, columns: Record<string, SqlValue>): Record<string, SqlValue> {
  const key =
    spec.primaryKey.length === 1 ? spec.columns.find((c) => c.name === spec.primaryKey[0]) : undefined;
  if (key?.kind !== 'int' || key.defaultValue === null || key.name in columns) return columns;
  const out: Record<string, SqlValue> = {};
  for (const c of spec.columns) {
    if (c === key) out[c.name] = key.defaultValue;
    else if (c.name in columns) out[c.name] = columns[c.name] ?? null;
  }
  return out;
}

/** What the database and a transaction share: checked writes, raw statements, key-value state. */
export abstract class VaultQueryRunner {
  protected abstract get _executor(): SqlExecutor;
  /** Called once the tables a write changed are durable. */
  protected abstract _touched(tables: ReadonlySet<string>): void;

  abstract transaction<T>(body: (tx: VaultTransaction) => Promise<T>, options?: SqlTaskOptions): Promise<T>;

  /** Inserts the change set after the insert check; gives the new row id. */
  async insert<S extends TableSpec>(
    table: VaultTable<S>,
    companion: Companion<S>,
    options?: SqlTaskOptions,
  ): Promise<number> {
    return this._write(table, companion, false, options);
  }

  /**
   * Inserts, or on a key conflict sets exactly the present columns of the existing row. Needs every
   * required value even when the row exists.
   */
  async insertOrUpdate<S extends TableSpec>(table: VaultTable<S>, companion: Companion<S>): Promise<number> {
    return this._write(table, companion, true);
  }

  /** An update of the present columns of the rows that `where` (an SQL condition) selects. */
  async update<S extends TableSpec>(
    table: VaultTable<S>,
    companion: Companion<S>,
    where: string,
    params: readonly SqlValue[] = [],
  ): Promise<SqlRunResult> {
    // Refused before any SQL runs.
    table.checkIntegrity(companion, false);
    const columns = Object.entries(companion.toColumns());
    if (columns.length === 0) return { changes: 0, lastInsertRowid: 0 };
    const set = columns.map(([name]) => `${quoteIdentifier(name)} = ?`).join(', ');
    return this.customStatement(
      `UPDATE ${quoteIdentifier(table.actualTableName)} SET ${set} WHERE ${where}`,
      [...columns.map(([, v]) => v), ...params],
      [table.actualTableName],
    );
  }

  /** A raw read; an urgent one goes ahead of the statements still waiting. */
  customSelect(sql: string, params: readonly SqlValue[] = [], options?: SqlTaskOptions): Promise<SqlRow[]> {
    return this._executor.all(sql, params, options);
  }

  /** A raw write; `updates` names the tables it changes so live queries over them run again. */
  async customStatement(
    sql: string,
    params: readonly SqlValue[] = [],
    updates: Iterable<TableRef> = [],
  ): Promise<SqlRunResult> {
    const result = await this._executor.run(sql, params);
    this._touched(tableNames(updates));
    return result;
  }

  async getSyncState(key: string): Promise<string | undefined> {
    return this._getValue('sync_state', key);
  }

  async putSyncState(key: string, value: string): Promise<void> {
    await this.insertOrUpdate(this._table($SyncStateTable), SyncStateCompanion.insert({ key, value }));
  }

  async deleteSyncState(key: string): Promise<void> {
    await this.customStatement('DELETE FROM "sync_state" WHERE "key" = ?', [key], ['sync_state']);
  }

  async getAppSetting(key: string): Promise<string | undefined> {
    return this._getValue('app_settings', key);
  }

  async putAppSetting(key: string, value: string): Promise<void> {
    await this.insertOrUpdate(this._table($AppSettingsTable), AppSettingsCompanion.insert({ key, value }));
  }

  protected abstract _table<S extends TableSpec>(cls: TableClass<S>): VaultTable<S>;

  private async _getValue(table: 'sync_state' | 'app_settings', key: string): Promise<string | undefined> {
    const rows = await this._executor.all(`SELECT "value" FROM ${quoteIdentifier(table)} WHERE "key" = ?`, [
      key,
    ]);
    const v = rows[0]?.value;
    return typeof v === 'string' ? v : undefined;
  }

  private async _write<S extends TableSpec>(
    table: VaultTable<S>,
    companion: Companion<S>,
    upsert: boolean,
    options?: SqlTaskOptions,
  ): Promise<number> {
    // Refused before any SQL runs.
    table.checkIntegrity(companion, true);
    const { sql, params } = insertStatement(table, withKeyDefault(table.spec, companion.toColumns()), upsert);
    const { lastInsertRowid } = await this._executor.run(sql, params, options);
    this._touched(new Set([table.actualTableName]));
    return lastInsertRowid;
  }
}

/** The statements of one transaction; its writes reach live queries when it commits. */
export class VaultTransaction extends VaultQueryRunner {
  readonly touched = new Set<string>();

  constructor(
    readonly database: VaultDatabase,
    private readonly _tx: SqlExecutor,
  ) {
    super();
  }

  protected get _executor(): SqlExecutor {
    return this._tx;
  }

  protected _touched(tables: ReadonlySet<string>): void {
    for (const t of tables) this.touched.add(t);
  }

  protected _table<S extends TableSpec>(cls: TableClass<S>): VaultTable<S> {
    return this.database.table(cls);
  }

  /** Joins this transaction: one commit or rollback covers both. */
  transaction<T>(body: (tx: VaultTransaction) => Promise<T>, _options?: SqlTaskOptions): Promise<T> {
    return body(this);
  }
}

export class VaultDatabase extends VaultQueryRunner {
  static readonly schemaVersion = kSchemaVersion;

  private readonly _updates = new TableUpdates();
  private readonly _tables = new Map<unknown, unknown>();
  private _opening: Promise<void> | undefined;
  private readonly _gated: SqlExecutor;

  /** Nothing runs until the first statement, which runs the schema step first. */
  constructor(private readonly _connection: SqlConnection) {
    super();
    this._gated = {
      exec: async (sql) => {
        await this.ensureOpen();
        return this._connection.exec(sql);
      },
      run: async (sql, params, options) => {
        await this.ensureOpen();
        return this._connection.run(sql, params, options);
      },
      all: async (sql, params, options) => {
        await this.ensureOpen();
        return this._connection.all(sql, params, options);
      },
    };
  }

  get schemaVersion(): number {
    return kSchemaVersion;
  }

  get migration(): VaultMigrationStrategy {
    return vaultMigration;
  }

  get connection(): SqlConnection {
    return this._connection;
  }

  /** Where writes report the tables they changed. */
  get tableUpdates(): TableUpdates {
    return this._updates;
  }

  get messages(): $MessagesTable {
    return this.table($MessagesTable);
  }
  get conversations(): $ConversationsTable {
    return this.table($ConversationsTable);
  }
  get reactions(): $ReactionsTable {
    return this.table($ReactionsTable);
  }
  get callHistory(): $CallHistoryTable {
    return this.table($CallHistoryTable);
  }
  get specialDates(): $SpecialDatesTable {
    return this.table($SpecialDatesTable);
  }
  get memories(): $MemoriesTable {
    return this.table($MemoriesTable);
  }
  get countdowns(): $CountdownsTable {
    return this.table($CountdownsTable);
  }
  get profile(): $ProfileTable {
    return this.table($ProfileTable);
  }
  get ratchetSessions(): $RatchetSessionsTable {
    return this.table($RatchetSessionsTable);
  }
  get ratchetSkippedKeys(): $RatchetSkippedKeysTable {
    return this.table($RatchetSkippedKeysTable);
  }
  get mediaIndex(): $MediaIndexTable {
    return this.table($MediaIndexTable);
  }
  get outbox(): $OutboxTable {
    return this.table($OutboxTable);
  }
  get relayAcks(): $RelayAcksTable {
    return this.table($RelayAcksTable);
  }
  get syncState(): $SyncStateTable {
    return this.table($SyncStateTable);
  }
  get appSettings(): $AppSettingsTable {
    return this.table($AppSettingsTable);
  }
  get conversationSettings(): $ConversationSettingsTable {
    return this.table($ConversationSettingsTable);
  }
  get migrationState(): $MigrationStateTable {
    return this.table($MigrationStateTable);
  }
  get watchHistory(): $WatchHistoryTable {
    return this.table($WatchHistoryTable);
  }

  /** The eighteen table objects in creation order. */
  get allSchemaEntities(): readonly AnyTable[] {
    return kTableClasses.map(
      (cls) => this.table(cls as unknown as TableClass<TableSpec>) as unknown as AnyTable,
    );
  }

  /** The table object of a descriptor class, made on first use. */
  table<S extends TableSpec>(cls: TableClass<S>): InstanceType<TableClass<S>> {
    let t = this._tables.get(cls) as InstanceType<TableClass<S>> | undefined;
    if (!t) {
      t = new cls(this);
      this._tables.set(cls, t);
    }
    return t;
  }

  /**
   * Runs the schema step once per connection. A failure is kept: every later statement fails with
   * the same error, and the stored version stays as it was.
   */
  ensureOpen(): Promise<void> {
    this._opening ??= this._schemaStep();
    return this._opening;
  }

  /**
   * One transaction; its statements must go through `tx` (the connection queues everything else
   * behind the transaction). Live queries hear of its writes once it has committed. An urgent one
   * starts before the statements still waiting that are not.
   */
  transaction<T>(body: (tx: VaultTransaction) => Promise<T>, options?: SqlTaskOptions): Promise<T> {
    let tx: VaultTransaction | undefined;
    return this._rawTransaction((raw) => {
      tx = new VaultTransaction(this, raw);
      return body(tx);
    }, options).then((result) => {
      if (tx) this._updates.notify(tx.touched);
      return result;
    });
  }

  /** Tells live queries that these tables changed outside the vault's own writes. */
  notifyUpdates(tables: Iterable<TableRef>): void {
    this._updates.notify(tableNames(tables));
  }

  /** Live query over `tables`: a first result, then one after every change of any of them. */
  watch<T>(tables: Iterable<TableRef>, run: () => Promise<T>): LiveQuery<T> {
    return new LiveQuery(this._updates, tableNames(tables), run);
  }

  /** Ends every live query and closes the connection. */
  async close(): Promise<void> {
    this._updates.close();
    await this._connection.close();
  }

  protected get _executor(): SqlExecutor {
    return this._gated;
  }

  protected _touched(tables: ReadonlySet<string>): void {
    this._updates.notify(tables);
  }

  protected _table<S extends TableSpec>(cls: TableClass<S>): VaultTable<S> {
    return this.table(cls);
  }

  private async _rawTransaction<T>(
    body: (tx: SqlExecutor) => Promise<T>,
    options?: SqlTaskOptions,
  ): Promise<T> {
    await this.ensureOpen();
    return this._connection.transaction(body, options);
  }

  private async _schemaStep(): Promise<void> {
    // Straight on the connection: the gated paths wait for this very step.
    const c = this._connection;
    // Deleted text is overwritten, not left in free space, in every runtime's build.
    await c.exec('PRAGMA secure_delete = ON;');
    // WAL where the storage offers it; OPFS answers with its rollback journal, which is fine.
    await c.all('PRAGMA journal_mode = WAL;');
    const stored = Number((await c.all('PRAGMA user_version;'))[0]?.user_version ?? 0);
    const m = this.migration;
    if (stored === 0) await m.onCreate(c);
    else if (stored !== kSchemaVersion) await m.onUpgrade(c, stored, kSchemaVersion);
    await m.beforeOpen(c);
    if (stored !== kSchemaVersion) await c.exec(`PRAGMA user_version = ${kSchemaVersion};`);
  }
}

const kTableClasses = [
  $MessagesTable,
  $ConversationsTable,
  $ReactionsTable,
  $CallHistoryTable,
  $SpecialDatesTable,
  $MemoriesTable,
  $CountdownsTable,
  $ProfileTable,
  $RatchetSessionsTable,
  $RatchetSkippedKeysTable,
  $MediaIndexTable,
  $OutboxTable,
  $RelayAcksTable,
  $SyncStateTable,
  $AppSettingsTable,
  $ConversationSettingsTable,
  $MigrationStateTable,
  $WatchHistoryTable,
] as const;

export { LiveQuery, TableUpdates } from './live_query';
export * from './vault_records';
export type { VaultTableName } from './vault_schema';
export * from './vault_tables';
