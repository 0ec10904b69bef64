// Row records (one stored row as read back) and change sets (which columns a write sets, and to
// what) for every vault table, built from the table definitions so the eighteen tables share one behaviour.
import { AppException } from '../../core/app_exception';
import type { SqlValue } from '../../platform/sql/sql';
import {
  appSettingsSpec,
  type ColumnSpec,
  type ColumnsOf,
  callHistorySpec,
  conversationSettingsSpec,
  conversationsSpec,
  countdownsSpec,
  type FieldName,
  type FieldValue,
  fieldName,
  type KindValue,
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
  syncStateSpec,
  type TableSpec,
  watchHistorySpec,
} from './vault_schema';

/**
 * The values a record field can hold. Booleans stay booleans here and become 1 or 0 only in
 * toSqlValue.
 */
export type JsonValue = number | string | boolean | null;

/** One slot of a change set: absent (the write leaves the column alone) or present with a value. */
export class Value<T> {
  /**
   * One frozen instance serves every absent slot. It carries no usable value, which is why sharing
   * it between slots of different types works.
   */
  private static readonly _absent = new Value<never>(false, undefined as never);

  /**
   * Private, so of and absent are the only ways to get a slot from outside. Present is kept as its
   * own flag because null is a legitimate value and can't mark absence.
   */
  private constructor(
    readonly present: boolean,
    private readonly _value: T,
  ) {
    Object.freeze(this);
  }

  static of<T>(value: T): Value<T> {
    return new Value(true, value);
  }

  static absent<T>(): Value<T> {
    return Value._absent as Value<T>;
  }

  /** The present value; reading an absent slot is a programming error. */
  get value(): T {
    if (!this.present) throw new Error('Value.absent() has no value');
    return this._value;
  }

  /**
   * Two absent slots are equal whatever their field types. Object.is makes NaN equal to itself and
   * compares objects by identity.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Value &&
      other.present === this.present &&
      (!this.present || Object.is(other._value, this._value))
    );
  }

  toString(): string {
    return this.present ? `Value(${formatValue(this._value as JsonValue)})` : 'Value.absent()';
  }
}

/**
 * The text null appears for both null and undefined, so printed records look the same however an
 * empty field was given.
 */
export function formatValue(v: JsonValue | undefined): string {
  return v === null || v === undefined ? 'null' : String(v);
}

/** A field's value as it is bound into SQL: booleans as 1 and 0. */
export function toSqlValue(c: ColumnSpec, v: JsonValue): SqlValue {
  if (v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  // A number in a boolean column is reduced to 0 or 1, so 2 is bound as 1. Without this the
  // column's CHECK constraint would reject the row.
  if (c.kind === 'bool' && typeof v === 'number') return v === 0 ? 0 : 1;
  return v;
}

// ---- Shared helpers ----

interface FieldMap {
  readonly column: ColumnSpec;
  readonly field: string;
}

/**
 * Keyed by the definition object itself, so the names are worked out once per table. This relies
 * on a table's column list staying unchanged after its first use.
 */
const fieldCache = new WeakMap<TableSpec, readonly FieldMap[]>();

/**
 * Gives the columns in declared order. Records, change sets, hashes, printed text and integrity
 * failures all walk this list, so reordering a definition's columns changes their output too.
 */
export function fieldsOf(spec: TableSpec): readonly FieldMap[] {
  let fields = fieldCache.get(spec);
  if (!fields) {
    fields = spec.columns.map((column) => ({ column, field: fieldName(column.name) }));
    fieldCache.set(spec, fields);
  }
  return fields;
}

/**
 * Mixes in one UTF-16 unit at a time, FNV-1a style. Math.imul keeps the product exact in 32 bits,
 * where a plain multiplication would lose low bits, and the final | 0 makes the result a signed
 * integer even for an empty string.
 */
function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h | 0;
}

/**
 * The type prefix keeps the number 1 and the string "1" apart, which would otherwise hash the same
 * text. Null and undefined share 0.
 */
function hashValue(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  return hashString(`${typeof v}:${String(v)}`);
}

/**
 * Multiplying before adding makes position count. A single null gives 17 * 31 + 0 = 527, and a
 * single true gives 527 + 1231 = 1758; the | 0 wraps larger sums to 32 bits.
 */
function combineHashes(values: readonly unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 31) + hashValue(v)) | 0;
  return h;
}

// ---- Row records ----

type RequiredFieldsOf<S extends TableSpec> = {
  /**
   * Mapping a key to never drops it, so this half holds the NOT NULL columns. Having a default
   * doesn't excuse a field here: ratchetV must be given, because a record describes a stored row
   * in full.
   */
  [C in ColumnsOf<S> as C['nullable'] extends true ? never : FieldName<C['name']>]: KindValue<C['kind']>;
};
type OptionalFieldsOf<S extends TableSpec> = {
  [C in ColumnsOf<S> as C['nullable'] extends true ? FieldName<C['name']> : never]?: KindValue<
    C['kind']
  > | null;
};

/** What a row record is built from: every NOT NULL field, and the optional ones that hold a value. */
export type RowInput<S extends TableSpec> = RequiredFieldsOf<S> & OptionalFieldsOf<S>;

export type RowFields<S extends TableSpec> = {
  readonly [C in ColumnsOf<S> as FieldName<C['name']>]: FieldValue<C>;
};

/**
 * Base of the row records. It has no per-table code: the fields are written by the constructor,
 * and each method finds them again through the table definition of the concrete class.
 */
export abstract class VaultRow {
  protected constructor(spec: TableSpec, fields: Readonly<Record<string, unknown>>) {
    const self = this as unknown as Record<string, unknown>;
    // Walking the definition means input keys that aren't columns are ignored. ?? replaces only
    // undefined and null, so false, 0 and the empty string are kept.
    for (const { field } of fieldsOf(spec)) self[field] = fields[field] ?? null;
    // Freezing happens in the base constructor, so a subclass can't declare instance fields of its
    // own; adding one to the frozen object would throw.
    Object.freeze(this);
  }

  /** The table this record belongs to. */
  get $spec(): TableSpec {
    // Read from the static that defineRow puts on the class, so the definition doesn't show up as
    // a field of each record.
    return (this.constructor as unknown as { spec: TableSpec }).spec;
  }

  private _field(field: string): JsonValue {
    return (this as unknown as Record<string, JsonValue>)[field] ?? null;
  }

  /** SQL column name to value, in declared order; NULL fields are left out. */
  toColumns(): Record<string, SqlValue> {
    const out: Record<string, SqlValue> = {};
    for (const { column, field } of fieldsOf(this.$spec)) {
      const v = this._field(field);
      if (v !== null) out[column.name] = toSqlValue(column, v);
    }
    return out;
  }

  /**
   * Unlike toColumns, this keeps null fields and leaves booleans as they are, so every record of a
   * table has the same keys.
   */
  toJson(): Record<string, JsonValue> {
    const out: Record<string, JsonValue> = {};
    for (const { field } of fieldsOf(this.$spec)) out[field] = this._field(field);
    return out;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    // Definitions are compared by identity, because two tables such as sync_state and app_settings
    // can have identical fields.
    if (!(other instanceof VaultRow) || other.$spec !== this.$spec) return false;
    return fieldsOf(this.$spec).every(({ field }) => Object.is(this._field(field), other._field(field)));
  }

  /**
   * Covers the same fields as equals, so equal records have equal hashes. The table isn't mixed
   * in; records of two tables may share a hash and still be unequal.
   */
  get hashCode(): number {
    return combineHashes(fieldsOf(this.$spec).map(({ field }) => this._field(field)));
  }

  toString(): string {
    const spec = this.$spec;
    const parts = fieldsOf(spec).map(({ field }) => `${field}: ${formatValue(this._field(field))}`);
    return `${spec.rowClass}(${parts.join(', ')})`;
  }
}

export type Row<S extends TableSpec> = VaultRow & RowFields<S>;

export interface RowClass<S extends TableSpec> {
  new (fields: RowInput<S>): Row<S>;
  readonly spec: S;
}

/**
 * Builds the record class of one table. The static spec is what $spec reads later, so the base
 * class's methods depend on it.
 */
function defineRow<S extends TableSpec>(spec: S): RowClass<S> {
  const cls = class extends VaultRow {
    static readonly spec = spec;
    constructor(fields: RowInput<S>) {
      super(spec, fields as Readonly<Record<string, unknown>>);
    }
  };
  // A function's name is read-only but configurable, so it has to be redefined rather than
  // assigned. Otherwise all the records' classes would carry the same name, cls.
  Object.defineProperty(cls, 'name', { value: spec.rowClass });
  // The fields are written dynamically, which the compiler can't follow, so the cast supplies the
  // typed view from the same definition.
  return cls as unknown as RowClass<S>;
}

// ---- Change sets ----

type SlotInput<C extends ColumnSpec> = FieldValue<C> | Value<FieldValue<C>>;
/**
 * For a table without the slot the type is unknown, which adds nothing to an intersection, so
 * passing rowid there is a type error.
 */
type RowidInput<S extends TableSpec> = S['rowidSlot'] extends true
  ? { rowid?: number | Value<number> }
  : unknown;
type RowidSlot<S extends TableSpec> = S['rowidSlot'] extends true
  ? { readonly rowid: Value<number> }
  : unknown;

/** The plain form: every slot absent unless given; `undefined` also means absent, `null` is a present NULL. */
export type CompanionInput<S extends TableSpec> = {
  [C in ColumnsOf<S> as FieldName<C['name']>]?: SlotInput<C>;
} & RowidInput<S>;

/** The insert form: the required values as plain values, everything else optional. */
export type InsertInput<S extends TableSpec> = {
  [C in ColumnsOf<S> as C['required'] extends true ? FieldName<C['name']> : never]: KindValue<C['kind']>;
} & {
  /**
   * Columns the database can fill or leave NULL may be given as a plain value or as a Value. For
   * the outbox that includes attempts, while opType must be a plain string.
   */
  [C in ColumnsOf<S> as C['required'] extends true ? never : FieldName<C['name']>]?: SlotInput<C>;
} & RowidInput<S>;

export type CompanionFields<S extends TableSpec> = {
  readonly [C in ColumnsOf<S> as FieldName<C['name']>]: Value<FieldValue<C>>;
} & RowidSlot<S>;

/**
 * Base of the change sets. Every column becomes a slot at construction, so later code asks whether
 * a slot is present and doesn't need to handle undefined.
 */
export abstract class VaultCompanion {
  protected constructor(spec: TableSpec, input: Readonly<Record<string, unknown>>) {
    const self = this as unknown as Record<string, Value<unknown>>;
    for (const { field } of fieldsOf(spec)) self[field] = toSlot(input, field);
    if (spec.rowidSlot) self.rowid = toSlot(input, 'rowid');
    Object.freeze(this);
  }

  get $spec(): TableSpec {
    return (this.constructor as unknown as { spec: TableSpec }).spec;
  }

  /** The slot of a field by its name. */
  slot(field: string): Value<JsonValue> {
    const v = (this as unknown as Record<string, Value<JsonValue> | undefined>)[field];
    // Turns a misspelt field, or rowid on a table without that slot, into an error rather than a
    // silently skipped column.
    if (!v) throw new Error(`${this.$spec.companionClass} has no field ${field}`);
    return v;
  }

  /** SQL column name to value for exactly the present slots, in declared order; rowid is never written. */
  toColumns(): Record<string, SqlValue> {
    const out: Record<string, SqlValue> = {};
    for (const { column, field } of fieldsOf(this.$spec)) {
      const slot = this.slot(field);
      if (slot.present) out[column.name] = toSqlValue(column, slot.value);
    }
    return out;
  }

  /**
   * Compares what would be written, not the slots themselves. In a boolean column true and 1 are
   * therefore equal, and the rowid slot takes no part.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof VaultCompanion) || other.$spec !== this.$spec) return false;
    const a = this.toColumns();
    const b = other.toColumns();
    const keys = Object.keys(a);
    // The count catches extra columns in the other set, and the key test keeps an absent column
    // distinct from one set to NULL.
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && Object.is(a[k], b[k]));
  }

  get hashCode(): number {
    // Column names are hashed along with the values, so the same value in two different columns
    // gives different input to the hash.
    return combineHashes(Object.entries(this.toColumns()).flat());
  }

  toString(): string {
    const spec = this.$spec;
    const parts = fieldsOf(spec).map(({ field }) => `${field}: ${this.slot(field)}`);
    if (spec.rowidSlot) parts.push(`rowid: ${this.slot('rowid')}`);
    return `${spec.companionClass}(${parts.join(', ')})`;
  }
}

/**
 * Undefined becomes absent and null becomes a present NULL. A ready-made slot passes through
 * unwrapped, so an absent one stays absent and none is nested in another.
 */
function toSlot(input: Readonly<Record<string, unknown>>, field: string): Value<unknown> {
  const v = input[field];
  if (v === undefined) return Value.absent();
  return v instanceof Value ? v : Value.of(v);
}

export type Companion<S extends TableSpec> = VaultCompanion & CompanionFields<S>;

/**
 * The second type parameter lets a table narrow what insert accepts; without it the form derived
 * from the definition applies.
 */
export interface CompanionClass<S extends TableSpec, I = InsertInput<S>> {
  new (input?: CompanionInput<S>): Companion<S>;
  insert(input: I): Companion<S>;
  readonly spec: S;
}

function defineCompanion<S extends TableSpec, I = InsertInput<S>>(spec: S): CompanionClass<S, I> {
  const cls = class extends VaultCompanion {
    static readonly spec = spec;
    constructor(input: CompanionInput<S> = {} as CompanionInput<S>) {
      super(spec, input as Readonly<Record<string, unknown>>);
    }
    /**
     * Does the same as the constructor at run time; only the parameter type is stricter. Values
     * missing despite the types are found by checkCompanion, not here.
     */
    static insert(input: I): VaultCompanion {
      return new cls(input as CompanionInput<S>);
    }
  };
  Object.defineProperty(cls, 'name', { value: spec.companionClass });
  return cls as unknown as CompanionClass<S, I>;
}

// ---- Integrity check ----

export interface IntegrityFailure {
  /** The record field name of the column. */
  readonly field: string;
  readonly message: string;
}

export const kNotNullableMessage =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const kRequiredMessage = "This value was required, but isn't present";

/**
 * Collects all failures instead of stopping at the first, so the caller can report them together.
 * A change set of another table is a programming error and throws, since its field names wouldn't
 * match.
 */
export function checkCompanion(
  spec: TableSpec,
  companion: VaultCompanion,
  isInserting: boolean,
): IntegrityFailure[] {
  if (companion.$spec !== spec) {
    throw new Error(`${companion.$spec.companionClass} cannot be written to ${spec.name}`);
  }
  const failures: IntegrityFailure[] = [];
  for (const { column, field } of fieldsOf(spec)) {
    const slot = companion.slot(field);
    if (slot.present) {
      // Applies to updates as well as inserts. A null default wouldn't help here, because SQLite
      // uses a default only when the column is left out of an insert.
      if (slot.value === null && !column.nullable) failures.push({ field, message: kNotNullableMessage });
    } else if (isInserting && column.required) {
      // An absent slot in an update leaves the stored value alone, so only inserts can lack a
      // required one.
      failures.push({ field, message: kRequiredMessage });
    }
  }
  return failures;
}

/** A change set that the integrity check refused; nothing of it was written. */
export class InvalidDataException extends AppException {
  override readonly name = 'InvalidDataException';

  /**
   * The failures are kept as data next to the text, so a caller can react to a field without
   * parsing the message.
   */
  constructor(
    message: string,
    readonly failures: readonly IntegrityFailure[] = [],
  ) {
    super(message);
  }

  static forCompanion(
    companion: VaultCompanion,
    failures: readonly IntegrityFailure[],
  ): InvalidDataException {
    // Each entry ends with its own newline, so the finished message does too.
    const lines = failures.map((f) => `• ${f.field}: ${f.message}\n`).join('');
    return new InvalidDataException(
      `Sorry, ${companion} cannot be used for that because: \n${lines}`,
      failures,
    );
  }
}

// ---- The records of the eighteen tables ----

export const DbMessage = defineRow(messagesSpec);
/**
 * The type shares its name with the class constant, so one import serves both for building records
 * and for annotating them.
 */
export type DbMessage = Row<typeof messagesSpec>;
export const MessagesCompanion = defineCompanion(messagesSpec);
export type MessagesCompanion = Companion<typeof messagesSpec>;

export const DbConversation = defineRow(conversationsSpec);
export type DbConversation = Row<typeof conversationsSpec>;
export const ConversationsCompanion = defineCompanion(conversationsSpec);
export type ConversationsCompanion = Companion<typeof conversationsSpec>;

export const DbReaction = defineRow(reactionsSpec);
export type DbReaction = Row<typeof reactionsSpec>;
export const ReactionsCompanion = defineCompanion(reactionsSpec);
export type ReactionsCompanion = Companion<typeof reactionsSpec>;

export const DbCallHistory = defineRow(callHistorySpec);
export type DbCallHistory = Row<typeof callHistorySpec>;
export const CallHistoryCompanion = defineCompanion(callHistorySpec);
export type CallHistoryCompanion = Companion<typeof callHistorySpec>;

export const DbSpecialDate = defineRow(specialDatesSpec);
/**
 * No change set is defined for this table, matching the null companionClass in its definition;
 * rows can be read as records only.
 */
export type DbSpecialDate = Row<typeof specialDatesSpec>;

export const DbMemory = defineRow(memoriesSpec);
export type DbMemory = Row<typeof memoriesSpec>;
export const MemoriesCompanion = defineCompanion(memoriesSpec);
export type MemoriesCompanion = Companion<typeof memoriesSpec>;

export const DbCountdown = defineRow(countdownsSpec);
export type DbCountdown = Row<typeof countdownsSpec>;
export const CountdownsCompanion = defineCompanion(countdownsSpec);
export type CountdownsCompanion = Companion<typeof countdownsSpec>;

export const DbProfile = defineRow(profileSpec);
export type DbProfile = Row<typeof profileSpec>;
export const ProfileCompanion = defineCompanion(profileSpec);
export type ProfileCompanion = Companion<typeof profileSpec>;

export const DbRatchetSession = defineRow(ratchetSessionsSpec);
export type DbRatchetSession = Row<typeof ratchetSessionsSpec>;
export const RatchetSessionsCompanion = defineCompanion(ratchetSessionsSpec);
export type RatchetSessionsCompanion = Companion<typeof ratchetSessionsSpec>;

export const DbRatchetSkippedKey = defineRow(ratchetSkippedKeysSpec);
export type DbRatchetSkippedKey = Row<typeof ratchetSkippedKeysSpec>;
export const RatchetSkippedKeysCompanion = defineCompanion(ratchetSkippedKeysSpec);
export type RatchetSkippedKeysCompanion = Companion<typeof ratchetSkippedKeysSpec>;

export const DbMediaIndex = defineRow(mediaIndexSpec);
export type DbMediaIndex = Row<typeof mediaIndexSpec>;
export const MediaIndexCompanion = defineCompanion(mediaIndexSpec);
export type MediaIndexCompanion = Companion<typeof mediaIndexSpec>;

export const DbOutboxEntry = defineRow(outboxSpec);
export type DbOutboxEntry = Row<typeof outboxSpec>;
export const OutboxCompanion = defineCompanion(outboxSpec);
export type OutboxCompanion = Companion<typeof outboxSpec>;

export const DbRelayAck = defineRow(relayAcksSpec);
export type DbRelayAck = Row<typeof relayAcksSpec>;

export const DbSyncState = defineRow(syncStateSpec);
export type DbSyncState = Row<typeof syncStateSpec>;
export const SyncStateCompanion = defineCompanion(syncStateSpec);
export type SyncStateCompanion = Companion<typeof syncStateSpec>;

export const DbAppSetting = defineRow(appSettingsSpec);
export type DbAppSetting = Row<typeof appSettingsSpec>;
export const AppSettingsCompanion = defineCompanion(appSettingsSpec);
export type AppSettingsCompanion = Companion<typeof appSettingsSpec>;

export const DbConversationSettings = defineRow(conversationSettingsSpec);
export type DbConversationSettings = Row<typeof conversationSettingsSpec>;
export const ConversationSettingsCompanion = defineCompanion(conversationSettingsSpec);
export type ConversationSettingsCompanion = Companion<typeof conversationSettingsSpec>;

export const DbMigrationState = defineRow(migrationStateSpec);
export type DbMigrationState = Row<typeof migrationStateSpec>;
export const MigrationStateCompanion = defineCompanion(migrationStateSpec);
export type MigrationStateCompanion = Companion<typeof migrationStateSpec>;

export const DbWatchHistory = defineRow(watchHistorySpec);
export type DbWatchHistory = Row<typeof watchHistorySpec>;
// The database always numbers a saved session, so the insert form takes no id.
export const WatchHistoryCompanion = defineCompanion<
  typeof watchHistorySpec,
  Omit<InsertInput<typeof watchHistorySpec>, 'id'>
>(watchHistorySpec);
/**
 * Leaving out id affects the insert form alone. The type still has an id slot, as all columns do,
 * and after an insert call that respects the types it is absent.
 */
export type WatchHistoryCompanion = Companion<typeof watchHistorySpec>;
