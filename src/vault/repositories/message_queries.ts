// Reads of the messages table: single messages, pages, counts and the live conversation list.
import type { Subscription } from '../../core/listenable';
import { type Message, Reaction } from '../../models/message';
import type { SqlRow, SqlValue } from '../../platform/sql/sql';
import type { VaultDatabase, VaultQueryRunner } from '../db/vault_database';
import { fromRow, kColumnList, type MessageValues, valuesFromJson } from './message_row_codec';
import { chunked, intOf, placeholders } from './repository_util';

/** A live list of one conversation's messages, oldest first, each with its reactions. */
export interface MessageListStream {
  listen(
    onEvent: (messages: Message[]) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): Subscription;
}

/** One message row and its reactions, as the JSON texts the database gives. */
export interface ListedRow {
  readonly row: string;
  readonly reactions: string;
}

const kPageSize = 100;
const kBoth = ['messages', 'reactions'] as const;
export const kNewestFirst = 'ORDER BY "timestamp" DESC, "id" DESC';
const kOldestFirst = 'ORDER BY "timestamp" ASC, "id" ASC';
// A row as one JSON text: the driver then builds one value per row instead of 35, which is most of
// the cost of a read.
const kSelectRows = `SELECT json_array(${kColumnList}) AS "r" FROM "messages"`;
const kSelectListed =
  `SELECT json_array(${kColumnList}) AS "r", (SELECT json_group_array(json_array("id", "user_id", "emoji")) ` +
  `FROM "reactions" WHERE "reactions"."message_id" = "messages"."id") AS "x" FROM "messages"`;

export function toMessages(rows: readonly ListedRow[]): Message[] {
  return rows.map(({ row, reactions }) => {
    const values = valuesFromJson(row);
    const list = (JSON.parse(reactions) as [number, number, string][]).map(
      ([id, userId, emoji]) => new Reaction(id, values.id, userId, emoji),
    );
    return fromRow(values, list);
  });
}

function sameListed(a: readonly ListedRow[], b: readonly ListedRow[]): boolean {
  return a.length === b.length && a.every((x, i) => x.row === b[i]!.row && x.reactions === b[i]!.reactions);
}

export async function getMessage(q: VaultQueryRunner, id: number): Promise<Message | null> {
  return toMessages(await selectListed(q, 'WHERE "id" = ?', [id]))[0] ?? null;
}

export async function getLastMessage(q: VaultQueryRunner, conversationId: number): Promise<Message | null> {
  const rows = await selectListed(q, `WHERE "conversation_id" = ? ${kNewestFirst} LIMIT 1`, [conversationId]);
  return toMessages(rows)[0] ?? null;
}

/** The newest `limit` rows of the conversation kept sealed as the server holds them, below `beforeId` when given, newest first. */
export async function getSealedMessages(
  q: VaultQueryRunner,
  conversationId: number,
  limit: number,
  beforeId?: number,
): Promise<Message[]> {
  const rows = await selectListed(
    q,
    `WHERE "conversation_id" = ? AND "encrypted" = 1 AND "deleted_for_all" = 0${beforeId === undefined ? '' : ' AND "id" < ?'} ORDER BY "id" DESC LIMIT ?`,
    beforeId === undefined ? [conversationId, limit] : [conversationId, beforeId, limit],
  );
  return toMessages(rows);
}

/**
 * The newest `limit` rows of the conversation holding a reaction longer than `plainChars`
 * characters (one kept as it was sent, sealed), below `beforeId` when given, newest first.
 */
export async function getMessagesWithSealedReactions(
  q: VaultQueryRunner,
  conversationId: number,
  plainChars: number,
  limit: number,
  beforeId?: number,
): Promise<Message[]> {
  const rows = await selectListed(
    q,
    `WHERE "conversation_id" = ? AND "deleted_for_all" = 0${beforeId === undefined ? '' : ' AND "id" < ?'} AND EXISTS (SELECT 1 FROM "reactions" ` +
      'WHERE "reactions"."message_id" = "messages"."id" AND length("reactions"."emoji") > ?) ORDER BY "id" DESC LIMIT ?',
    beforeId === undefined
      ? [conversationId, plainChars, limit]
      : [conversationId, beforeId, plainChars, limit],
  );
  return toMessages(rows);
}

/** The largest server id of the conversation; optimistic ids never count. */
export async function latestServerMessageId(
  q: VaultQueryRunner,
  conversationId: number,
): Promise<number | null> {
  const rows = await q.customSelect(
    'SELECT max("id") AS "m" FROM "messages" WHERE "conversation_id" = ? AND "id" > 0',
    [conversationId],
  );
  const m = rows[0]?.m;
  return m === null || m === undefined ? null : intOf(m);
}

/** Up to 100 messages just before the given one (by timestamp, then id), oldest first. */
export async function getMessagesBefore(
  q: VaultQueryRunner,
  conversationId: number,
  beforeId: number,
  beforeTimestamp: string,
): Promise<Message[]> {
  const rows = await selectListed(
    q,
    `WHERE "conversation_id" = ? AND ("timestamp" < ? OR ("timestamp" = ? AND "id" < ?)) ${kNewestFirst} LIMIT ${kPageSize}`,
    [conversationId, beforeTimestamp, beforeTimestamp, beforeId],
  );
  return toMessages(rows.reverse());
}

export async function countAllMessages(q: VaultQueryRunner): Promise<number> {
  const rows = await q.customSelect('SELECT count("id") AS "c" FROM "messages"');
  return intOf(rows[0]?.c ?? 0);
}

/**
 * Emits once the rows `load` reads, and again after every change of the messages or reactions
 * table that changes the list; identical lists are not emitted twice in a row.
 */
export function watchListed(db: VaultDatabase, load: () => Promise<ListedRow[]>): MessageListStream {
  const query = db.watch(kBoth, load);
  return {
    listen: (onEvent, onError, onDone) => {
      let last: ListedRow[] | undefined;
      return query.listen(
        (rows) => {
          if (last && sameListed(last, rows)) return;
          last = rows;
          onEvent(toMessages(rows));
        },
        onError,
        onDone,
      );
    },
  };
}

export async function readRow(q: VaultQueryRunner, id: number): Promise<MessageValues | undefined> {
  return (await selectRows(q, 'WHERE "id" = ?', [id]))[0];
}

export async function readRows(
  q: VaultQueryRunner,
  ids: readonly number[],
): Promise<Map<number, Readonly<MessageValues>>> {
  const out = new Map<number, Readonly<MessageValues>>();
  for (const part of chunked([...new Set(ids)])) {
    const rows = await selectRows(q, `WHERE "id" IN (${placeholders(part.length)})`, part);
    for (const r of rows) out.set(r.id, r);
  }
  return out;
}

/** The conversation's rows with their reactions, oldest first; with a limit the newest `limit`. */
export async function conversationListed(
  q: VaultQueryRunner,
  conversationId: number,
  limit: number | undefined,
): Promise<ListedRow[]> {
  if (limit !== undefined && limit > 0) {
    const rows = await selectListed(q, `WHERE "conversation_id" = ? ${kNewestFirst} LIMIT ?`, [
      conversationId,
      limit,
    ]);
    return rows.reverse();
  }
  return selectListed(q, `WHERE "conversation_id" = ? ${kOldestFirst}`, [conversationId]);
}

/**
 * Rows and their reactions in one statement: each statement is a round trip to the database
 * worker, and in the browser every one that touches the file costs milliseconds.
 */
export async function selectListed(
  q: VaultQueryRunner,
  tail: string,
  params: readonly SqlValue[],
): Promise<ListedRow[]> {
  return (await q.customSelect(`${kSelectListed} ${tail}`, params)).map((r) => ({
    row: String(r.r),
    reactions: String(r.x ?? '[]'),
  }));
}

export async function selectRows(
  q: VaultQueryRunner,
  tail: string,
  params: readonly SqlValue[],
): Promise<MessageValues[]> {
  return (await q.customSelect(`${kSelectRows} ${tail}`, params)).map((r: SqlRow) =>
    valuesFromJson(String(r.r)),
  );
}
