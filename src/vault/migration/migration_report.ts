// What a migration run did, and how far each conversation has come across runs.
import type { Vault } from '../db/vault';
import { MigrationStateCompanion } from '../db/vault_records';

export const kMigrationDoneKey = 'migration_done';
/**
 * Sync state key that resumeOutstandingMedia sets to "true" once allConversationsMediaComplete
 * reports true.
 */
export const kMediaDoneKey = 'media_done';
export const kServerMigrationConfirmedKey = 'server_migration_confirmed';
/** Where a conversation's history pull stopped: the cursor of the next older page. */
export const kMigrationCursorPrefix = 'migration_cursor_';

/** What one `runIfNeeded` did; printed in its closing line, never stored. */
export class MigrationReport {
  alreadyDone = false;
  conversations = 0;
  /**
   * Counts rows handed to the vault, by the local pass and the server pull alike. A message that
   * comes from both is counted twice: 100 local ones and the same 100 from the server give 200.
   */
  messages = 0;
  reactions = 0;
  calls = 0;
  memories = 0;
  countdowns = 0;
  specialDates = 0;
  ratchetSessions = 0;
  ratchetSkippedKeys = 0;
  media = 0;
  mediaFailed = 0;
  profile = false;
  localSettings = 0;
  completed = false;
  /**
   * The steps push into this shared array; toString prints its length, not the texts.
   */
  readonly warnings: string[] = [];

  toString(): string {
    const fields: [string, unknown][] = [
      ['alreadyDone', this.alreadyDone],
      ['completed', this.completed],
      ['profile', this.profile],
      ['localSettings', this.localSettings],
      ['conversations', this.conversations],
      ['messages', this.messages],
      ['reactions', this.reactions],
      ['calls', this.calls],
      ['memories', this.memories],
      ['countdowns', this.countdowns],
      ['specialDates', this.specialDates],
      ['ratchetSessions', this.ratchetSessions],
      ['ratchetSkippedKeys', this.ratchetSkippedKeys],
    ];
    return (
      `MigrationReport(${fields.map(([k, v]) => `${k}: ${v}`).join(', ')}, media: ${this.media} ok / ` +
      `${this.mediaFailed} failed, warnings: ${this.warnings.length})`
    );
  }
}

/**
 * The two flags are kept apart because a conversation's messages can be finished while its media
 * are still outstanding; resumeOutstandingMedia picks up from there.
 */
export interface _MigrationProgress {
  readonly messagesDone: boolean;
  readonly mediaDone: boolean;
}

/** What the progress rows need of the migration service. */
export interface ProgressHost {
  readonly vault: Vault;
  isoNow(): string;
  readProgress(conversationId: number): Promise<_MigrationProgress>;
}

/**
 * A conversation without a row yet gives false for both flags, so it counts as not started. The
 * columns hold integers, hence the comparison with 1.
 */
export async function readProgress(vault: Vault, conversationId: number): Promise<_MigrationProgress> {
  const rows = await vault.db.customSelect(
    'SELECT "messages_done", "media_done" FROM "migration_state" WHERE "conversation_id" = ?',
    [conversationId],
  );
  const r = rows[0];
  return { messagesDone: r?.messages_done === 1, mediaDone: r?.media_done === 1 };
}

/**
 * Reads the row first so that a flag left out keeps its value: with messagesDone true and
 * mediaDone false stored, passing { mediaDone: true } stores true for both. An explicit false is
 * written too, since ?? falls back on undefined and null alone.
 */
export async function writeProgress(
  host: ProgressHost,
  conversationId: number,
  flags: { messagesDone?: boolean; mediaDone?: boolean },
): Promise<void> {
  const current = await host.readProgress(conversationId);
  const db = host.vault.db;
  await db.insertOrUpdate(
    db.migrationState,
    MigrationStateCompanion.insert({
      conversationId,
      messagesDone: flags.messagesDone ?? current.messagesDone,
      mediaDone: flags.mediaDone ?? current.mediaDone,
      updatedAt: host.isoNow(),
    }),
  );
}

/**
 * Stops at the first conversation whose flag is not set. With no conversations in the vault the
 * answer is true.
 */
export async function allConversations(host: ProgressHost, flag: keyof _MigrationProgress): Promise<boolean> {
  for (const id of await host.vault.conversations.allConversationIds()) {
    if (!(await host.readProgress(id))[flag]) return false;
  }
  return true;
}
