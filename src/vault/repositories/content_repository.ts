// Shared memories, call history, countdowns and watched videos in the vault.
import type { SqlRow, SqlValue } from '../../platform/sql/sql';
import type { LiveQuery } from '../db/live_query';
import {
  CallHistoryCompanion,
  CountdownsCompanion,
  type VaultDatabase,
  type VaultQueryRunner,
  WatchHistoryCompanion,
} from '../db/vault_database';
import { CallRecord, Countdown, Memory, WatchSession } from '../db/vault_types';
import { type VaultProbe, type VaultVerifier, VaultVerify } from '../db/vault_verify';
import { chunked, intOf, intOrNull, placeholders, textOrNull } from './repository_util';

/**
 * These table lists go with the raw statements, and `watchMemories` watches the same list that
 * memory writes and deletes name. A statement run without its list would leave live queries on old
 * data.
 */
const kMemories = ['memories'] as const;
const kCallHistory = ['call_history'] as const;
const kCountdowns = ['countdowns'] as const;
const kWatchHistory = ['watch_history'] as const;
const kWatchHistoryLimit = 50;

// Written by hand rather than through the change set, whose integer columns are safe numbers only.
const kUpsertMemory =
  'INSERT INTO "memories" ("id", "conversation_id", "user_id", "title", "content", "media_url", "media_type", "message_id", "created_at") ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT ("id") DO UPDATE SET ' +
  '"conversation_id" = "excluded"."conversation_id", "user_id" = "excluded"."user_id", "title" = "excluded"."title", ' +
  '"content" = "excluded"."content", "media_url" = "excluded"."media_url", "media_type" = "excluded"."media_type", ' +
  '"message_id" = "excluded"."message_id", "created_at" = "excluded"."created_at"';

/** A 64-bit id column exactly, whatever form the driver gives it in. */
function bigIdOf(v: SqlValue | undefined): bigint {
  // A bigint passes through and a number such as 5 becomes 5n. A number beyond the exact range is
  // refused, because it may already have been rounded to another row's id.
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  throw new TypeError(`memories.id holds ${String(v)}, not an integer`);
}

export interface ContentRepositoryOptions {
  readonly verify?: VaultVerifier;
}

/**
 * Writes of memories, calls and countdowns follow one pattern: store first, then hand the ids to
 * the verifier with a probe that can look up which of them are present. Deletes and watch sessions
 * are not handed over.
 */
export class ContentRepository {
  private readonly _verify: VaultVerifier;

  constructor(
    private readonly _db: VaultDatabase,
    options: ContentRepositoryOptions = {},
  ) {
    this._verify = options.verify ?? VaultVerify;
  }

  // ---- memories ----

  async upsertMemory(memory: Memory): Promise<void> {
    // Awaited before the tracking, so a write that fails leaves no id to verify.
    await this._writeMemory(this._db, memory);
    this._trackMemories([memory.id]);
  }

  /** One transaction for the whole list. */
  async upsertMemories(memories: readonly Memory[]): Promise<void> {
    if (memories.length === 0) return;
    // Each write goes through `tx`, not `this._db`, so that it belongs to the transaction: if the
    // second of two memories fails, the first is rolled back as well.
    await this._db.transaction(async (tx) => {
      for (const m of memories) await this._writeMemory(tx, m);
    });
    // Reached only after the transaction has succeeded, so ids from a rolled-back list are not
    // tracked.
    this._trackMemories(memories.map((m) => m.id));
  }

  /** Newest first. */
  async getMemories(): Promise<Memory[]> {
    return this._readMemories(undefined);
  }

  /** Newest first, only the conversation's when one is given; again after every change of memories. */
  watchMemories(conversationId?: number | null): LiveQuery<Memory[]> {
    // Null and undefined both mean no filter. Passing null therefore gives the memories of every
    // conversation, not just those without one.
    return this._db.watch(kMemories, () => this._readMemories(conversationId ?? undefined));
  }

  async deleteMemory(id: bigint): Promise<void> {
    await this._db.customStatement('DELETE FROM "memories" WHERE "id" = ?', [id], kMemories);
  }

  /**
   * Returns the subset of `ids` that has a row, asking part by part with one placeholder per id.
   * The set finds bigints by value, so a caller can test it with its own ids.
   */
  async _memoryIdsPresent(ids: readonly bigint[]): Promise<Set<bigint>> {
    const found = new Set<bigint>();
    for (const part of chunked(ids)) {
      const rows = await this._db.customSelect(
        `SELECT "id" FROM "memories" WHERE "id" IN (${placeholders(part.length)})`,
        part,
      );
      for (const r of rows) found.add(bigIdOf(r.id));
    }
    return found;
  }

  /**
   * Static and free of `this`, so `_readMemories` can pass it straight to `map`. Only the row's
   * own id is read as a bigint; the ids that point to other records are plain numbers.
   */
  static _memoryFromRow(r: SqlRow): Memory {
    return new Memory({
      id: bigIdOf(r.id),
      conversationId: intOrNull(r.conversation_id),
      userId: intOf(r.user_id),
      title: textOrNull(r.title),
      content: textOrNull(r.content),
      mediaUrl: textOrNull(r.media_url),
      mediaType: textOrNull(r.media_type),
      messageId: intOrNull(r.message_id),
      createdAt: String(r.created_at ?? ''),
    });
  }

  // ---- calls ----

  /** One transaction for the whole list. */
  async upsertCalls(calls: readonly CallRecord[]): Promise<void> {
    // An empty list opens no transaction and tracks nothing.
    if (calls.length === 0) return;
    await this._db.transaction(async (tx) => {
      for (const c of calls) await this._writeCall(tx, c);
    });
    this._verify.trackAll(
      'call',
      calls.map((c) => c.id),
      this._callProbe,
    );
  }

  /** Latest start first. */
  async getCallHistory(): Promise<CallRecord[]> {
    const rows = await this._db.customSelect('SELECT * FROM "call_history" ORDER BY "started_at" DESC');
    const table = this._db.callHistory;
    // `table.map` turns the row's column names into typed fields; the model object is then built
    // from those, so callers do not depend on the table's row type.
    return rows.map((row) => {
      const r = table.map(row);
      return new CallRecord({
        id: r.id,
        callerId: r.callerId,
        receiverId: r.receiverId,
        callType: r.callType,
        status: r.status,
        duration: r.duration,
        startedAt: r.startedAt,
        endedAt: r.endedAt,
      });
    });
  }

  async deleteCall(id: number): Promise<void> {
    // Naming the table lets live queries on it notice the delete. An id without a row deletes
    // nothing and is no error.
    await this._db.customStatement('DELETE FROM "call_history" WHERE "id" = ?', [id], kCallHistory);
  }

  async clearCallHistory(): Promise<void> {
    await this._db.customStatement('DELETE FROM "call_history"', [], kCallHistory);
  }

  async _callIdsPresent(ids: readonly number[]): Promise<Set<number>> {
    return this._idsPresent('call_history', ids);
  }

  // ---- countdowns ----

  async upsertCountdown(countdown: Countdown): Promise<void> {
    await this._writeCountdown(this._db, countdown);
    // Countdowns are tracked under the kind 'date', not under their table's name. The list version
    // below must use the same kind.
    this._verify.track('date', countdown.id, this._countdownProbe);
  }

  /** One transaction for the whole list. */
  async upsertCountdowns(countdowns: readonly Countdown[]): Promise<void> {
    if (countdowns.length === 0) return;
    await this._db.transaction(async (tx) => {
      for (const c of countdowns) await this._writeCountdown(tx, c);
    });
    this._verify.trackAll(
      'date',
      countdowns.map((c) => c.id),
      this._countdownProbe,
    );
  }

  /** Every conversation's, nearest target date first. */
  async getCountdowns(): Promise<Countdown[]> {
    // The id settles ties, so countdowns 4 and 9 on the same date come back in that order every
    // time.
    const rows = await this._db.customSelect(
      'SELECT * FROM "countdowns" ORDER BY "target_date" ASC, "id" ASC',
    );
    const table = this._db.countdowns;
    return rows.map((row) => {
      const r = table.map(row);
      return new Countdown({
        id: r.id,
        conversationId: r.conversationId,
        userId: r.userId,
        title: r.title,
        targetDate: r.targetDate,
        emoji: r.emoji,
        createdAt: r.createdAt,
      });
    });
  }

  async deleteCountdown(id: number): Promise<void> {
    await this._db.customStatement('DELETE FROM "countdowns" WHERE "id" = ?', [id], kCountdowns);
  }

  async _countdownIdsPresent(ids: readonly number[]): Promise<Set<number>> {
    return this._idsPresent('countdowns', ids);
  }

  // ---- watch history ----

  /** The latest 50 by watch time, newest first. */
  async getWatchHistory(): Promise<WatchSession[]> {
    // With equal watch times the row with the higher id comes first, which also decides which rows
    // fall inside the limit.
    const rows = await this._db.customSelect(
      `SELECT * FROM "watch_history" ORDER BY "watched_at" DESC, "id" DESC LIMIT ${kWatchHistoryLimit}`,
    );
    const table = this._db.watchHistory;
    return rows.map((row) => {
      const r = table.map(row);
      return new WatchSession({
        id: r.id,
        conversationId: r.conversationId,
        videoId: r.videoId,
        videoTitle: r.videoTitle,
        durationSeconds: r.durationSeconds,
        source: r.source,
        watchedAt: r.watchedAt,
      });
    });
  }

  /** A video keeps one row per conversation (and one among sessions without one): the latest save's. */
  async insertWatchSession(session: WatchSession): Promise<void> {
    // Null needs a statement of its own: in SQL `= NULL` is not true for any row, so the other
    // delete would match nothing and sessions without a conversation would pile up.
    if (session.conversationId === null) {
      await this._db.customStatement(
        'DELETE FROM "watch_history" WHERE "video_id" = ? AND "conversation_id" IS NULL',
        [session.videoId],
        kWatchHistory,
      );
    } else {
      await this._db.customStatement(
        'DELETE FROM "watch_history" WHERE "video_id" = ? AND "conversation_id" = ?',
        [session.videoId, session.conversationId],
        kWatchHistory,
      );
    }
    // Comes after the delete, which would otherwise remove the new row too. The session's own id
    // is not passed on; the database assigns one, so saving a video again changes its row's id.
    await this._db.insert(
      this._db.watchHistory,
      WatchHistoryCompanion.insert({
        conversationId: session.conversationId,
        videoId: session.videoId,
        videoTitle: session.videoTitle,
        durationSeconds: session.durationSeconds,
        source: session.source,
        watchedAt: session.watchedAt,
      }),
    );
  }

  // ---- inner ----

  // The verifier keys its ids by value; memory ids are bigints, which it handles like numbers.
  private readonly _memoryProbe = ((ids: bigint[]) => this._memoryIdsPresent(ids)) as unknown as VaultProbe;
  /**
   * Arrow functions keep `this` bound when the verifier calls them on its own, away from the
   * repository.
   */
  private readonly _callProbe: VaultProbe = (ids) => this._callIdsPresent(ids);
  private readonly _countdownProbe: VaultProbe = (ids) => this._countdownIdsPresent(ids);

  private _trackMemories(ids: readonly bigint[]): void {
    // The cast changes the type only. At run time the ids stay bigints, so large ones reach the
    // verifier exact.
    this._verify.trackAll('memory', ids as unknown as number[], this._memoryProbe);
  }

  /**
   * `q` is the database or an open transaction, whichever the caller writes through. The nine
   * values must keep the column order of `kUpsertMemory`, since they are bound by position. For an
   * id already stored, the other eight columns are overwritten, also with null.
   */
  private async _writeMemory(q: VaultQueryRunner, m: Memory): Promise<void> {
    await q.customStatement(
      kUpsertMemory,
      [
        m.id,
        m.conversationId,
        m.userId,
        m.title,
        m.content,
        m.mediaUrl,
        m.mediaType,
        m.messageId,
        m.createdAt,
      ],
      kMemories,
    );
  }

  /**
   * Undefined selects all conversations; a number goes in as a bound value. Both branches sort the
   * same way, so a filtered list is the full one with the other conversations' rows left out.
   */
  private async _readMemories(conversationId: number | undefined): Promise<Memory[]> {
    const rows =
      conversationId === undefined
        ? await this._db.customSelect('SELECT * FROM "memories" ORDER BY "created_at" DESC')
        : await this._db.customSelect(
            'SELECT * FROM "memories" WHERE "conversation_id" = ? ORDER BY "created_at" DESC',
            [conversationId],
          );
    return rows.map(ContentRepository._memoryFromRow);
  }

  private async _writeCall(q: VaultQueryRunner, c: CallRecord): Promise<void> {
    // `this._db.callHistory` only names the table; the write itself goes through `q`, which keeps
    // it inside the caller's transaction. A call with a known id is replaced whole.
    await q.insertOrUpdate(
      this._db.callHistory,
      CallHistoryCompanion.insert({
        id: c.id,
        callerId: c.callerId,
        receiverId: c.receiverId,
        callType: c.callType,
        status: c.status,
        duration: c.duration,
        startedAt: c.startedAt,
        endedAt: c.endedAt,
      }),
    );
  }

  private async _writeCountdown(q: VaultQueryRunner, c: Countdown): Promise<void> {
    // As with calls, the write goes through `q`, and saving a countdown again under its id updates
    // the row instead of adding a second.
    await q.insertOrUpdate(
      this._db.countdowns,
      CountdownsCompanion.insert({
        id: c.id,
        conversationId: c.conversationId,
        userId: c.userId,
        title: c.title,
        targetDate: c.targetDate,
        emoji: c.emoji,
        createdAt: c.createdAt,
      }),
    );
  }

  /**
   * A table name cannot be a bound parameter, so it is put into the SQL text; the two-literal type
   * keeps other strings out at compile time. Memories have their own lookup because their ids need
   * `bigIdOf` where this one uses `intOf`.
   */
  private async _idsPresent(
    table: 'call_history' | 'countdowns',
    ids: readonly number[],
  ): Promise<Set<number>> {
    const found = new Set<number>();
    for (const part of chunked(ids)) {
      const rows = await this._db.customSelect(
        `SELECT "id" FROM "${table}" WHERE "id" IN (${placeholders(part.length)})`,
        part,
      );
      for (const r of rows) found.add(intOf(r.id));
    }
    return found;
  }
}
