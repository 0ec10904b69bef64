// The second pass of a migration: the account's history on the server. Every pull tells whether it
// got its answer, so a run that missed one leaves the migration to resume on the next launch.
import { errorText, stackOf } from '../../core/async_utils';
import { Conversation } from '../../models/conversation';
import { isJsonMap, type JsonMap, parseDecimalInt, textForm } from '../../models/json';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import type { Vault } from '../db/vault';
import { CallRecord, Countdown, Memory } from '../db/vault_types';
import { type MigrationApi, MigrationPullException } from './migration_api';
import { type _MigrationProgress, kMigrationCursorPrefix, type MigrationReport } from './migration_report';

/**
 * An upper bound for one call of pullConversationMessages, so that a server that keeps announcing
 * older pages cannot hold the run forever.
 */
const kMaxPageRequests = 5000;

/** What the server pull needs of the migration service; its steps are the service's own members. */
export interface ServerPullHost {
  readonly vault: Vault;
  readonly api: MigrationApi;
  log(line: string): void;
  hasSession(): Promise<boolean>;
  readProgress(conversationId: number): Promise<_MigrationProgress>;
  writeProgress(
    conversationId: number,
    flags: { messagesDone?: boolean; mediaDone?: boolean },
  ): Promise<void>;
  pullServerProfile(report: MigrationReport): Promise<boolean>;
  pullServerConversations(report: MigrationReport): Promise<boolean>;
  pullServerCallHistory(report: MigrationReport): Promise<boolean>;
  pullServerMemories(report: MigrationReport): Promise<boolean>;
  /**
   * Gives no result: a conversation that failed shows by its progress flags, which stay unset, and
   * by a warning.
   */
  pullServerPerConversation(report: MigrationReport): Promise<void>;
  pullConversationMessages(conversationId: number, report: MigrationReport): Promise<void>;
  /** The row, or its sealed reactions, opened when this phone can read them; else null, and it is kept as it is. */
  openRow(conversationId: number, row: JsonMap): Promise<Message | null>;
  pullConversationCountdowns(conversationId: number, report: MigrationReport): Promise<void>;
  pullServerSpecialDates(conversationId: number): void;
  pullConversationMedia(conversationId: number, report: MigrationReport): Promise<boolean>;
}

/** True when every request got its answer. Throws when the vault fails while listing conversations. */
export async function pullServer(host: ServerPullHost, report: MigrationReport): Promise<boolean> {
  if (!(await host.hasSession())) {
    // Without a session every request is refused; the next run with one pulls.
    report.warnings.push('server: no session');
    host.log('[VaultMigration] server pulls deferred — no session yet');
    return false;
  }
  // The steps run one after another, and their results are combined at the end. Joining the calls
  // themselves with && would skip the later pulls after the first false.
  const profile = await host.pullServerProfile(report);
  // Must come before the per-conversation step, which takes its ids from the vault: a conversation
  // known only to the server is stored here first.
  const conversations = await host.pullServerConversations(report);
  const calls = await host.pullServerCallHistory(report);
  const memories = await host.pullServerMemories(report);
  await host.pullServerPerConversation(report);
  // One false is enough for false, yet what the other steps stored remains: with calls unanswered
  // and the rest fine, profile, conversations and memories are in the vault and the result is
  // false.
  return profile && conversations && calls && memories;
}

export async function pullServerProfile(host: ServerPullHost, report: MigrationReport): Promise<boolean> {
  try {
    const reply = await host.api.getMe();
    if (!reply || reply.error !== undefined) {
      report.warnings.push('server profile: no response');
      host.log('[VaultMigration] server profile: no response');
      return false;
    }
    // A reply without a usable user still gives true, because the result tells whether the server
    // answered, not whether a profile was saved. report.profile tells the latter.
    const user = isJsonMap(reply.user) ? User.fromJson(reply.user) : null;
    if (!user || user.id === 0) {
      report.warnings.push('server profile: missing id');
      host.log('[VaultMigration] server profile: missing id');
      return true;
    }
    await host.vault.profile.saveProfile(user);
    report.profile = true;
    host.log(`[VaultMigration] server profile pulled: id=${user.id}`);
    return true;
  } catch (e) {
    report.warnings.push(`server profile: ${errorText(e)}`);
    host.log(`[VaultMigration] server profile failed: ${errorText(e)}\n${stackOf(e)}`);
    return false;
  }
}

export async function pullServerConversations(
  host: ServerPullHost,
  report: MigrationReport,
): Promise<boolean> {
  try {
    // Null is a failed request and gives false; an empty list is a valid answer and gives true
    // with nothing written.
    const list = await host.api.getConversations();
    if (list === null) {
      report.warnings.push('server conversations: no response');
      host.log('[VaultMigration] server conversations: no response');
      return false;
    }
    const conversations: Conversation[] = [];
    for (const item of list) {
      if (!isJsonMap(item)) continue;
      // Parsed one by one, so an entry that throws costs a warning and the rest are still stored.
      // The result stays true in that case.
      try {
        conversations.push(Conversation.fromJson(item));
      } catch (e) {
        report.warnings.push(`server conversation parse: ${errorText(e)}`);
      }
    }
    if (conversations.length > 0) {
      await host.vault.conversations.upsertConversations(conversations);
      host.log(`[VaultMigration] server conversations pulled: ${conversations.length}`);
    }
    return true;
  } catch (e) {
    report.warnings.push(`server conversations: ${errorText(e)}`);
    host.log(`[VaultMigration] server conversations failed: ${errorText(e)}\n${stackOf(e)}`);
    return false;
  }
}

export async function pullServerCallHistory(host: ServerPullHost, report: MigrationReport): Promise<boolean> {
  try {
    const list = await host.api.getCallHistory();
    if (list === null) {
      report.warnings.push('server call history: no response');
      host.log('[VaultMigration] server call history: no response');
      return false;
    }
    // Entries that are not maps and calls with id 0 are dropped before the upsert. Parsing has no
    // catch of its own here, so a throw from one record fails this step and gives false.
    const calls = list
      .filter(isJsonMap)
      .map((m) => CallRecord.fromMap(m))
      .filter((c) => c.id !== 0);
    if (calls.length > 0) {
      await host.vault.content.upsertCalls(calls);
      host.log(`[VaultMigration] server call history pulled: ${calls.length}`);
    }
    return true;
  } catch (e) {
    report.warnings.push(`server call history: ${errorText(e)}`);
    host.log(`[VaultMigration] server call history failed: ${errorText(e)}\n${stackOf(e)}`);
    return false;
  }
}

export async function pullServerMemories(host: ServerPullHost, report: MigrationReport): Promise<boolean> {
  try {
    const list = await host.api.getMemories();
    if (list === null) {
      report.warnings.push('server memories: no response');
      host.log('[VaultMigration] server memories: no response');
      return false;
    }
    // The id of a memory is a bigint, so the comparison needs 0n: against a plain 0 the strict
    // inequality would hold for id 0 as well, and the filter would drop nothing.
    const memories = list
      .filter(isJsonMap)
      .map((m) => Memory.fromMap(m))
      .filter((m) => m.id !== 0n);
    if (memories.length > 0) {
      await host.vault.content.upsertMemories(memories);
      report.memories += memories.length;
      host.log(`[VaultMigration] server memories pulled: ${memories.length}`);
    }
    return true;
  } catch (e) {
    report.warnings.push(`server memories: ${errorText(e)}`);
    host.log(`[VaultMigration] server memories failed: ${errorText(e)}\n${stackOf(e)}`);
    return false;
  }
}

/**
 * Goes through the conversations one by one and catches failures for each, in separate blocks for
 * history and media. A conversation whose history failed still has its media tried, and the next
 * conversation follows in either case.
 */
export async function pullServerPerConversation(
  host: ServerPullHost,
  report: MigrationReport,
): Promise<void> {
  for (const id of await host.vault.conversations.allConversationIds()) {
    const progress = await host.readProgress(id);
    // A copy that changes within this turn: the media block below must see a history that was
    // finished just now, which the progress read above does not show.
    let messagesDone = progress.messagesDone;
    if (!messagesDone) {
      try {
        await host.pullConversationMessages(id, report);
        await host.pullConversationCountdowns(id, report);
        host.pullServerSpecialDates(id);
        // Written after messages and countdowns have both succeeded. If the countdowns throw, the
        // flag stays unset and the next run pulls the history again, from the newest page, since
        // the finished message pull has already deleted its cursor.
        await host.writeProgress(id, { messagesDone: true });
        messagesDone = true;
      } catch (e) {
        report.warnings.push(`server messages conv ${id}: ${errorText(e)}`);
        host.log(`[VaultMigration] server messages conv ${id} failed: ${errorText(e)}\n${stackOf(e)}`);
      }
    }
    if (progress.mediaDone) continue;
    try {
      // Until its history is complete, the conversation has media the pull has not seen yet.
      const complete = await host.pullConversationMedia(id, report);
      // Both conditions are needed. Complete media with an unfinished history must not set the
      // flag, or the media on pages still to come would be passed over by the next run.
      if (complete && messagesDone) await host.writeProgress(id, { mediaDone: true });
    } catch (e) {
      report.warnings.push(`media conv ${id}: ${errorText(e)}`);
      host.log(`[VaultMigration] media conv ${id} failed: ${errorText(e)}\n${stackOf(e)}`);
    }
  }
}

/**
 * Pages the whole history, newest first, until the server has no older page. The cursor of the
 * next page is kept after every stored page, so a pull that fails goes on from there next time.
 */
export async function pullConversationMessages(
  host: ServerPullHost,
  conversationId: number,
  report: MigrationReport,
): Promise<void> {
  const db = host.vault.db;
  const cursorKey = `${kMigrationCursorPrefix}${conversationId}`;
  // A missing cursor gives null, which asks for the newest page; a stored one continues where an
  // earlier pull stopped.
  let cursor = (await db.getSyncState(cursorKey)) || null;
  // Pages may overlap, and an id is taken once per call: after a page with 90, 89 and 88, a page
  // with 88 and 87 adds 87 alone. The set starts empty on every call, so a resumed pull does not
  // know the ids of the earlier one.
  const seen = new Set<number>();
  for (let request = 0; ; request++) {
    // Checked before the request, so requests 0 to 4999 are made and the next one throws. The
    // stored cursor survives the throw, and the following run goes on from it.
    if (request === kMaxPageRequests) throw new MigrationPullException(`more than ${kMaxPageRequests} pages`);
    const reply = await host.api.getMessagesPage(conversationId, cursor);
    // Throws instead of returning, so the caller leaves messagesDone unset and the cursor of the
    // last stored page remains for the next attempt.
    if (!reply || reply.error !== undefined || !Array.isArray(reply.messages)) {
      throw new MigrationPullException(
        `no messages page${cursor === null ? '' : ` below cursor ${cursor}`}${reply?.error !== undefined ? ` (${textForm(reply.error)})` : ''}`,
      );
    }
    const batch: Message[] = [];
    for (const item of reply.messages) {
      if (!isJsonMap(item)) continue;
      const m = Message.fromJson(item);
      if (seen.has(m.id)) continue;
      seen.add(m.id);
      // When openRow gives null, the message goes into the batch as parsed from the server's row,
      // so a row this phone cannot open is still stored.
      batch.push((await host.openRow(conversationId, item)) ?? m);
    }
    // An empty batch does not end the paging: a page of known ids may still have older ones behind
    // it, and hasMore decides that.
    if (batch.length > 0) {
      // The guarded merge never replaces a decrypted body with the server's ciphertext.
      await host.vault.messages.upsertMessages(batch);
      report.messages += batch.length;
      for (const m of batch) report.reactions += m.reactions.length;
    }
    const next =
      reply.nextCursor === undefined || reply.nextCursor === null
        ? null
        : parseDecimalInt(textForm(reply.nextCursor));
    // Must be exactly true; a reply without the field ends the paging as the last page does.
    if (reply.hasMore !== true) break;
    // A cursor equal to the one just used would fetch the same page again: with cursor "120" and
    // nextCursor 120 the loop stops here instead of repeating until the page limit.
    if (next === null || String(next) === cursor) {
      host.log(
        `[VaultMigration] server messages conv ${conversationId}: older pages announced without a cursor`,
      );
      break;
    }
    cursor = String(next);
    // Comes after the upsert on purpose. Stored earlier, the cursor would already point past a
    // page whose write then failed, and that page would be missed on resuming. In this order a
    // failure in between costs one repeated page.
    await db.putSyncState(cursorKey, cursor);
  }
  // Reached through the breaks above, not after a throw, so the cursor goes away when the paging
  // has ended and stays when it was cut short.
  await db.customStatement('DELETE FROM "sync_state" WHERE "key" = ?', [cursorKey], ['sync_state']);
}

/**
 * A failed request throws rather than giving false, which lets the catch in
 * pullServerPerConversation keep messagesDone unset. An empty reply is a normal end.
 */
export async function pullConversationCountdowns(
  host: ServerPullHost,
  conversationId: number,
  report: MigrationReport,
): Promise<void> {
  const list = await host.api.getCountdowns(conversationId);
  if (list === null) throw new MigrationPullException('no countdowns reply');
  const countdowns = list
    .filter(isJsonMap)
    .map((m) => Countdown.fromMap(m))
    .filter((c) => c.id !== 0);
  if (countdowns.length === 0) return;
  await host.vault.content.upsertCountdowns(countdowns);
  report.countdowns += countdowns.length;
}

/**
 * Makes no request and writes nothing, so it returns at once and the caller does not await it.
 */
export function pullServerSpecialDates(host: ServerPullHost, conversationId: number): void {
  host.log(
    `[VaultMigration] special dates conv ${conversationId}: skipped — no server GET endpoint; legacy values ride on the conversation row`,
  );
}
