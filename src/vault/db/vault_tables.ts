// Table and column descriptors: what the vault's tables look like to code, how result rows become
// row records, and the integrity check that runs on a change set before it is written.
import type { SqlRow, SqlValue } from '../../platform/sql/sql';
import {
  AppSettingsCompanion,
  CallHistoryCompanion,
  type CompanionClass,
  ConversationSettingsCompanion,
  ConversationsCompanion,
  CountdownsCompanion,
  checkCompanion,
  DbAppSetting,
  DbCallHistory,
  DbConversation,
  DbConversationSettings,
  DbCountdown,
  DbMediaIndex,
  DbMemory,
  DbMessage,
  DbMigrationState,
  DbOutboxEntry,
  DbProfile,
  DbRatchetSession,
  DbRatchetSkippedKey,
  DbReaction,
  DbRelayAck,
  DbSpecialDate,
  DbSyncState,
  DbWatchHistory,
  fieldsOf,
  type IntegrityFailure,
  InvalidDataException,
  MediaIndexCompanion,
  MemoriesCompanion,
  MessagesCompanion,
  MigrationStateCompanion,
  OutboxCompanion,
  ProfileCompanion,
  RatchetSessionsCompanion,
  RatchetSkippedKeysCompanion,
  ReactionsCompanion,
  type Row,
  type RowClass,
  SyncStateCompanion,
  type VaultCompanion,
  WatchHistoryCompanion,
} from './vault_records';
import {
  appSettingsSpec,
  type ColumnKind,
  type ColumnSpec,
  type ColumnsOf,
  callHistorySpec,
  columnConstraint,
  columnDefinition,
  conversationSettingsSpec,
  conversationsSpec,
  countdownsSpec,
  createTableStatement,
  defaultLiteral,
  type FieldName,
  fieldName,
  mediaIndexSpec,
  memoriesSpec,
  messagesSpec,
  migrationStateSpec,
  outboxSpec,
  profileSpec,
  ratchetSessionsSpec,
  ratchetSkippedKeysSpec,
  reactionsSpec,
  relayAcksSpec,
  specialDatesSpec,
  sqlType,
  syncStateSpec,
  type TableSpec,
  watchHistorySpec,
} from './vault_schema';

/** A result row could not be read into a row record. */
export class VaultRowException extends Error {
  override readonly name = 'VaultRowException';
}

/**
 * Everything is worked out once from the ColumnSpec in the constructor and then frozen. Each
 * VaultTable instance builds its own columns, so two descriptors of one table, such as a table and
 * its alias, hold different VaultColumn objects with equal names, and comparing those with ===
 * gives false.
 */
export class VaultColumn {
  readonly name: string;
  /**
   * The property name used in code: VaultTable exposes the column under it, and map() uses it as
   * the key in the row record. The SQL name in name is what finds the value in a result row.
   */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly sqlType: 'INTEGER' | 'TEXT';
  readonly nullable: boolean;
  readonly required: boolean;
  /** The default as an SQL literal, or null. */
  readonly defaultSql: string | null;
  readonly constraint: string | null;
  readonly autoIncrement: boolean;

  constructor(
    readonly spec: ColumnSpec,
    /** The table's name, or its alias for an aliased descriptor. */
    readonly tableName: string,
  ) {
    this.name = spec.name;
    this.field = fieldName(spec.name);
    this.kind = spec.kind;
    this.sqlType = sqlType(spec.kind);
    this.nullable = spec.nullable;
    this.required = spec.required;
    this.defaultSql = defaultLiteral(spec);
    this.constraint = columnConstraint(spec);
    this.autoIncrement = spec.autoIncrement;
    // Has to come last, since assigning a field after the freeze throws a TypeError in a module.
    // The freeze is shallow, so spec is not frozen by it.
    Object.freeze(this);
  }

  /** The column's definition in the creation form. */
  get definition(): string {
    return columnDefinition(this.spec);
  }
}

/**
 * The compile-time twin of the properties that the VaultTable constructor defines at run time.
 * FieldName here and fieldName() there must turn a column name into the same property name, or
 * typed access would compile and yield undefined.
 */
export type TableColumns<S extends TableSpec> = {
  readonly [C in ColumnsOf<S> as FieldName<C['name']>]: VaultColumn;
};

/**
 * The base descriptor, driven wholly by its spec. The columns built in the constructor serve
 * map(), while the integrity methods and the creation statement work from the spec. Column fields
 * become properties of the instance itself, so a column whose field were map or spec would hide
 * the member of that name.
 */
export class VaultTable<S extends TableSpec = TableSpec> {
  readonly $columns: readonly VaultColumn[];
  readonly $primaryKey: ReadonlySet<VaultColumn>;

  constructor(
    readonly attachedDatabase: unknown,
    readonly spec: S,
    private readonly _rowClass: RowClass<S>,
    private readonly _companionClass: CompanionClass<S, unknown> | null,
    private readonly _alias: string | null = null,
  ) {
    const tableName = _alias ?? spec.name;
    this.$columns = spec.columns.map((c) => new VaultColumn(c, tableName));
    // Holds the same objects as $columns, so has() answers only for columns taken from this very
    // instance. The set follows the table's column order, not the order in spec.primaryKey:
    // columns a, b with the key listed as b, a give a, b.
    this.$primaryKey = new Set(this.$columns.filter((c) => spec.primaryKey.includes(c.name)));
    for (const c of this.$columns) {
      // Defined without writable, so a new column property is read-only and assigning to it throws
      // in a module. It is enumerable, so the columns show up in Object.keys().
      Object.defineProperty(this, c.field, { value: c, enumerable: true });
    }
  }

  /**
   * Stays the stored table's name even on an alias; aliasedName is the one to use where a
   * statement refers to the alias.
   */
  get actualTableName(): S['name'] {
    return this.spec.name;
  }

  get aliasedName(): string {
    return this._alias ?? this.spec.name;
  }

  /** The change set class, or null for the tables that nothing writes. */
  get companionClass(): CompanionClass<S, unknown> | null {
    return this._companionClass;
  }

  /** "excluded" names the proposed row inside an insert-or-update. */
  createAlias(alias: string): this {
    // Relies on the two-argument constructor of the classes made by defineTable, not on the five
    // parameters of this base class. The result is a new descriptor with its own columns; this one
    // is unchanged, and aliasing an alias replaces the first alias.
    const Ctor = this.constructor as new (db: unknown, alias: string) => this;
    return new Ctor(this.attachedDatabase, alias);
  }

  /**
   * Built from the spec, so an alias has no effect on the statement.
   */
  get createStatement(): string {
    return createTableStatement(this.spec);
  }

  /**
   * One result row as a row record. Columns are found by name (prefix + "." + name with a prefix),
   * never by position: upgraded files hold some columns in another physical order.
   */
  map(row: SqlRow, tablePrefix?: string): Row<S> {
    const fields: Record<string, unknown> = {};
    for (const c of this.$columns) {
      // An empty prefix counts as none. With the prefix "m", a column named id is read from
      // row["m.id"].
      const key = tablePrefix ? `${tablePrefix}.${c.name}` : c.name;
      // A key absent from the row arrives as undefined and is treated like NULL: null for a
      // nullable column, an exception otherwise. Errors carry the real table name, even when an
      // alias does the reading.
      fields[c.field] = readColumn(c, row[key], this.spec.name);
    }
    // The cast switches off type checking here, so the record's shape rests on the fields having
    // been built from the same spec that the row class carries, which defineTable checks.
    return new this._rowClass(fields as never);
  }

  /** The failures of a change set in column order; empty when it may be written. */
  validateIntegrity(companion: VaultCompanion, isInserting = false): IntegrityFailure[] {
    // A table defined with a null change set class can be read but throws here, and so in
    // checkIntegrity too, before the companion is looked at.
    if (!this._companionClass) throw new Error(`${this.spec.name} has no change set`);
    return checkCompanion(this.spec, companion, isInserting);
  }

  /** Throws InvalidDataException when the change set may not be written. */
  checkIntegrity(companion: VaultCompanion, isInserting = false): void {
    // Collects the complete list first, so the exception reports every failure that was found and
    // not just the first.
    const failures = this.validateIntegrity(companion, isInserting);
    if (failures.length > 0) throw InvalidDataException.forCompanion(companion, failures);
  }
}

/**
 * Converts by the column's declared kind rather than by the type the driver delivered. NULL is
 * settled first, so the cases below see only real values.
 */
function readColumn(
  c: VaultColumn,
  v: SqlValue | undefined,
  table: string,
): number | string | boolean | null {
  if (v === null || v === undefined) {
    if (c.nullable) return null;
    throw new VaultRowException(`${table}.${c.name} is NULL or missing, but the column does not accept NULL`);
  }
  switch (c.kind) {
    case 'bool':
      // A bigint needs its own comparison because 0n !== 0 is true, which would read a stored 0n
      // as true. Any value other than zero counts as true.
      return typeof v === 'bigint' ? v !== 0n : v !== 0;
    case 'int':
      // A fraction such as 1.5 fails this test, is no bigint either, and ends in the "not an
      // integer" error instead of being rounded.
      if (typeof v === 'number' && Number.isInteger(v)) return v;
      if (typeof v === 'bigint') {
        // Beyond 2^53 a number would silently round to another id.
        if (v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(v);
        throw new VaultRowException(
          `${table}.${c.name} holds ${v}, beyond the integers this app can represent`,
        );
      }
      throw new VaultRowException(`${table}.${c.name} holds a ${typeof v}, not an integer`);
    case 'text':
      if (typeof v === 'string') return v;
      // A number in a text column is accepted and becomes its decimal text: both 5 and 5n read as
      // "5".
      if (typeof v === 'number' || typeof v === 'bigint') return String(v);
      throw new VaultRowException(`${table}.${c.name} holds a blob, not text`);
  }
}

export type TableOf<S extends TableSpec> = VaultTable<S> & TableColumns<S>;

/**
 * The shape of what defineTable returns. Callers pass only the database and perhaps an alias,
 * since the spec and record classes are already bound in.
 */
export interface TableClass<S extends TableSpec> {
  new (db: unknown, alias?: string): TableOf<S>;
  readonly spec: S;
}

/**
 * Binds one spec to its row class and change set class by closing over them in a subclass of
 * VaultTable. The checks run as each constant below is initialised, so a mismatch stops this
 * module from loading.
 */
function defineTable<S extends TableSpec>(
  spec: S,
  rowClass: RowClass<S>,
  companionClass: CompanionClass<S, never> | null,
): TableClass<S> {
  const cls = class extends VaultTable<S> {
    static readonly spec = spec;
    constructor(db: unknown, alias?: string) {
      super(db, spec, rowClass, companionClass as CompanionClass<S, unknown> | null, alias ?? null);
    }
  };
  // Without this the class would be called "cls". A class's name is not writable but is
  // configurable, so it takes defineProperty rather than an assignment.
  Object.defineProperty(cls, 'name', { value: spec.descriptorClass });
  // Catch a mix-up of records and tables at load time rather than in a stored row.
  if (
    rowClass.spec !== spec ||
    (companionClass && companionClass.spec !== spec) ||
    fieldsOf(spec).length === 0
  ) {
    // Specs are compared by identity, so a record class holding an equal copy of the spec is
    // refused as well.
    throw new Error(`records of ${spec.name} do not match its table`);
  }
  // Goes through unknown because the compiler cannot see the column properties that the
  // constructor defines.
  return cls as unknown as TableClass<S>;
}

/**
 * Each table has a constant and a type under one name: the constant is the class to construct, the
 * type is the instance with its typed columns. A new table needs both.
 */
export const $MessagesTable = defineTable(messagesSpec, DbMessage, MessagesCompanion);
export type $MessagesTable = TableOf<typeof messagesSpec>;
export const $ConversationsTable = defineTable(conversationsSpec, DbConversation, ConversationsCompanion);
export type $ConversationsTable = TableOf<typeof conversationsSpec>;
export const $ReactionsTable = defineTable(reactionsSpec, DbReaction, ReactionsCompanion);
export type $ReactionsTable = TableOf<typeof reactionsSpec>;
export const $CallHistoryTable = defineTable(callHistorySpec, DbCallHistory, CallHistoryCompanion);
export type $CallHistoryTable = TableOf<typeof callHistorySpec>;
/**
 * The null makes this table read-only through its descriptor: map() and createAlias() work,
 * validateIntegrity() throws.
 */
export const $SpecialDatesTable = defineTable(specialDatesSpec, DbSpecialDate, null);
export type $SpecialDatesTable = TableOf<typeof specialDatesSpec>;
export const $MemoriesTable = defineTable(memoriesSpec, DbMemory, MemoriesCompanion);
export type $MemoriesTable = TableOf<typeof memoriesSpec>;
export const $CountdownsTable = defineTable(countdownsSpec, DbCountdown, CountdownsCompanion);
export type $CountdownsTable = TableOf<typeof countdownsSpec>;
export const $ProfileTable = defineTable(profileSpec, DbProfile, ProfileCompanion);
export type $ProfileTable = TableOf<typeof profileSpec>;
export const $RatchetSessionsTable = defineTable(
  ratchetSessionsSpec,
  DbRatchetSession,
  RatchetSessionsCompanion,
);
export type $RatchetSessionsTable = TableOf<typeof ratchetSessionsSpec>;
export const $RatchetSkippedKeysTable = defineTable(
  ratchetSkippedKeysSpec,
  DbRatchetSkippedKey,
  RatchetSkippedKeysCompanion,
);
export type $RatchetSkippedKeysTable = TableOf<typeof ratchetSkippedKeysSpec>;
export const $MediaIndexTable = defineTable(mediaIndexSpec, DbMediaIndex, MediaIndexCompanion);
export type $MediaIndexTable = TableOf<typeof mediaIndexSpec>;
export const $OutboxTable = defineTable(outboxSpec, DbOutboxEntry, OutboxCompanion);
export type $OutboxTable = TableOf<typeof outboxSpec>;
/**
 * No change set class here either, so companionClass is null and integrity checks throw.
 */
export const $RelayAcksTable = defineTable(relayAcksSpec, DbRelayAck, null);
export type $RelayAcksTable = TableOf<typeof relayAcksSpec>;
export const $SyncStateTable = defineTable(syncStateSpec, DbSyncState, SyncStateCompanion);
export type $SyncStateTable = TableOf<typeof syncStateSpec>;
export const $AppSettingsTable = defineTable(appSettingsSpec, DbAppSetting, AppSettingsCompanion);
export type $AppSettingsTable = TableOf<typeof appSettingsSpec>;
export const $ConversationSettingsTable = defineTable(
  conversationSettingsSpec,
  DbConversationSettings,
  ConversationSettingsCompanion,
);
export type $ConversationSettingsTable = TableOf<typeof conversationSettingsSpec>;
export const $MigrationStateTable = defineTable(
  migrationStateSpec,
  DbMigrationState,
  MigrationStateCompanion,
);
export type $MigrationStateTable = TableOf<typeof migrationStateSpec>;
export const $WatchHistoryTable = defineTable(watchHistorySpec, DbWatchHistory, WatchHistoryCompanion);
export type $WatchHistoryTable = TableOf<typeof watchHistorySpec>;
