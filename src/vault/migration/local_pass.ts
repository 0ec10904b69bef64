// The first pass of a migration: what the older on-device stores hold, copied into the vault. Each
// store is copied on its own, so one that cannot be read leaves the others to be copied.
import { errorText, stackOf } from '../../core/async_utils';
import { parseDecimalInt } from '../../models/json';
import type { Preferences } from '../../platform/preferences/preferences';
import type { Vault } from '../db/vault';
import { RatchetSessionsCompanion, RatchetSkippedKeysCompanion } from '../db/vault_records';
import { CallRecord } from '../db/vault_types';
import type { MigrationReport } from './migration_report';
import type { LegacyRatchetSession, LegacySkippedKey, LegacyStoreReader } from './vault_migration_legacy';

/**
 * The rest of such a key is the conversation id in decimal: "chat_disappear_42" holds the value
 * for conversation 42.
 */
const kDisappearPrefix = 'chat_disappear_';
/**
 * Text settings that keep their key in the vault. A name added here is picked up by the second
 * loop of migrateLocalSettings, which throws when the stored value is not a string.
 */
const kCopiedSettings = ['selected_theme', 'app_lock_grace'] as const;

/** What the local pass needs of the migration service. */
export interface LocalPassHost {
  readonly vault: Vault;
  readonly reader: LegacyStoreReader;
  readonly prefs: Preferences;
  log(line: string): void;
  /**
   * Both write steps are called through the host, while the functions of the same names below take
   * the vault directly. A throw from either costs one row, since migrateLocalRatchetState catches
   * it inside its loops.
   */
  writeRatchetSession(s: LegacyRatchetSession): Promise<void>;
  writeSkippedKey(k: LegacySkippedKey): Promise<boolean>;
}

/**
 * A failure ends here as a warning and a log line and is not rethrown, so the caller goes on to
 * its next step and learns of the failure from the report.
 */
export async function migrateLocalConversations(host: LocalPassHost, report: MigrationReport): Promise<void> {
  try {
    const list = await host.reader.readConversations();
    if (list.length === 0) return;
    await host.vault.conversations.upsertConversations(list);
    // Counted after the upsert, so a write that throws adds nothing to the report.
    report.conversations += list.length;
    host.log(`[VaultMigration] local conversations copied: ${list.length}`);
  } catch (e) {
    report.warnings.push(`local conversations: ${errorText(e)}`);
    host.log(`[VaultMigration] local conversations failed: ${errorText(e)}\n${stackOf(e)}`);
  }
}

/**
 * Errors are caught at two levels. The inner catch costs one conversation and lets the loop go on;
 * the outer one is reached when the list of conversation ids cannot be read, and then no message
 * is copied.
 */
export async function migrateLocalMessages(host: LocalPassHost, report: MigrationReport): Promise<void> {
  try {
    for (const id of await host.reader.messageConversationIds()) {
      try {
        const messages = await host.reader.readMessages(id);
        if (messages.length === 0) continue;
        await host.vault.messages.upsertMessages(messages);
        report.messages += messages.length;
        for (const m of messages) report.reactions += m.reactions.length;
      } catch (e) {
        report.warnings.push(`local messages conv ${id}: ${errorText(e)}`);
        host.log(`[VaultMigration] local messages conv ${id}: ${errorText(e)}`);
      }
    }
    host.log(`[VaultMigration] local messages copied: ${report.messages}`);
  } catch (e) {
    report.warnings.push(`local messages: ${errorText(e)}`);
    host.log(`[VaultMigration] local messages failed: ${errorText(e)}\n${stackOf(e)}`);
  }
}

/**
 * Sessions come first, then skipped keys, with a catch around the single row in both loops. If
 * reading the sessions itself throws, control goes to the outer catch and the skipped keys are not
 * read in this run.
 */
export async function migrateLocalRatchetState(host: LocalPassHost, report: MigrationReport): Promise<void> {
  try {
    for (const session of await host.reader.readRatchetSessions()) {
      try {
        await host.writeRatchetSession(session);
        report.ratchetSessions += 1;
      } catch (e) {
        report.warnings.push(`ratchet session conv ${session.conversationId}: ${errorText(e)}`);
        host.log(`[VaultMigration] ratchet session conv ${session.conversationId}: ${errorText(e)}`);
      }
    }
    // Copied, never taken out: the live ratchet keeps its skipped keys in the older table, and a
    // late message needs its key there.
    for (const key of await host.reader.readSkippedKeys()) {
      try {
        // False means the vault already had the key. That is neither counted nor warned about, so
        // a repeated run over the same ten keys adds 0 here.
        if (await host.writeSkippedKey(key)) report.ratchetSkippedKeys += 1;
      } catch (e) {
        report.warnings.push(`ratchet skipped key: ${errorText(e)}`);
        host.log(`[VaultMigration] ratchet skipped key: ${errorText(e)}`);
      }
    }
    host.log(
      `[VaultMigration] ratchet sessions copied: ${report.ratchetSessions}, skipped keys: ${report.ratchetSkippedKeys}`,
    );
  } catch (e) {
    report.warnings.push(`ratchet state: ${errorText(e)}`);
    host.log(`[VaultMigration] ratchet state failed: ${errorText(e)}\n${stackOf(e)}`);
  }
}

/**
 * The keys and the counters of a session go into one row, because they describe a single state and
 * are of use only together. Unlike writeSkippedKey this looks for no existing row; insertOrUpdate
 * settles that case.
 */
export async function writeRatchetSession(vault: Vault, s: LegacyRatchetSession): Promise<void> {
  const db = vault.db;
  await db.insertOrUpdate(
    db.ratchetSessions,
    RatchetSessionsCompanion.insert({
      conversationId: s.conversationId,
      version: s.version,
      rootKey: s.rootKey,
      sendingChainKey: s.sendingChainKey,
      receivingChainKey: s.receivingChainKey,
      dhMyPriv: s.dhMyPriv,
      dhMyPub: s.dhMyPub,
      dhTheirPub: s.dhTheirPub,
      sendingN: s.sendingN,
      receivingN: s.receivingN,
      previousSendingN: s.previousSendingN,
      establishedAt: s.establishedAt,
      updatedAt: s.updatedAt,
    }),
  );
}

/** Inserts the key unless the vault has one for the same chain and number already; true when inserted. */
export async function writeSkippedKey(vault: Vault, k: LegacySkippedKey): Promise<boolean> {
  const db = vault.db;
  // The lookup and the insert share one transaction, so that they act as one step and no other
  // write can add the same key in between.
  return db.transaction(async (tx) => {
    // Conversation, their public key and message number identify a skipped key. The message key
    // and creation time are not compared: if number 7 of the same chain is present, the stored row
    // stays as it is, even where the older store holds other values.
    const existing = await tx.customSelect(
      'SELECT 1 AS "one" FROM "ratchet_skipped_keys" WHERE "conversation_id" = ? AND "dh_their_pub" = ? AND "message_n" = ? LIMIT 1',
      [k.conversationId, k.dhTheirPub, k.messageN],
    );
    if (existing.length > 0) return false;
    await tx.insert(
      db.ratchetSkippedKeys,
      RatchetSkippedKeysCompanion.insert({
        conversationId: k.conversationId,
        dhTheirPub: k.dhTheirPub,
        messageN: k.messageN,
        messageKey: k.messageKey,
        createdAt: k.createdAt,
      }),
    );
    return true;
  });
}

/**
 * The records are parsed and written as one batch inside a single try, so a throw from parsing one
 * record means that none of them is copied in this run.
 */
export async function migrateLocalCallHistory(host: LocalPassHost, report: MigrationReport): Promise<void> {
  try {
    const maps = await host.reader.readCallHistory();
    if (maps.length === 0) return;
    // Calls recorded only on this device carry negative ids and are kept.
    const calls = maps.map((m) => CallRecord.fromMap(m)).filter((c) => c.id !== 0);
    await host.vault.content.upsertCalls(calls);
    // The count is taken after the filter: records with ids -3, 0 and 12 add 2, not 3.
    report.calls += calls.length;
    host.log(`[VaultMigration] local call history copied: ${calls.length}`);
  } catch (e) {
    report.warnings.push(`local call history: ${errorText(e)}`);
    host.log(`[VaultMigration] local call history failed: ${errorText(e)}\n${stackOf(e)}`);
  }
}

/**
 * Runs in two parts: first the per-conversation values found by their key prefix, then the fixed
 * names in kCopiedSettings. A failed vault write costs one setting, whereas a value of the wrong
 * type ends the whole pass; what was copied before it stays in the vault.
 */
export async function migrateLocalSettings(host: LocalPassHost, report: MigrationReport): Promise<void> {
  try {
    const prefs = host.prefs;
    for (const key of await prefs.keys()) {
      if (!key.startsWith(kDisappearPrefix)) continue;
      const id = parseDecimalInt(key.slice(kDisappearPrefix.length));
      // A key whose suffix gives no number, or gives 0, names no conversation and is passed over
      // without a warning.
      if (id === null || id === 0) continue;
      const value = await prefs.get(key);
      if (value === undefined) continue;
      // A number such as 30 passes, while 30.5, NaN or the text "30" throws. The throw is outside
      // the inner try, so it goes to the outer catch.
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new TypeError(`"${key}" holds ${typeof value}, not an integer`);
      }
      // Zero and negative values are not carried over, so no override is written for that
      // conversation.
      if (value <= 0) continue;
      try {
        await host.vault.settings.setDisappearOverride(id, value);
        report.localSettings += 1;
      } catch (e) {
        report.warnings.push(`local settings disappear conv ${id}: ${errorText(e)}`);
        host.log(`[VaultMigration] local settings disappear conv ${id}: ${errorText(e)}`);
      }
    }
    for (const key of kCopiedSettings) {
      const value = await prefs.get(key);
      if (value === undefined) continue;
      if (typeof value !== 'string') throw new TypeError(`"${key}" holds ${typeof value}, not text`);
      if (value === '') continue;
      try {
        await host.vault.settings.setString(key, value);
        report.localSettings += 1;
      } catch (e) {
        report.warnings.push(`local settings ${key}: ${errorText(e)}`);
      }
    }
    host.log(`[VaultMigration] local settings copied: ${report.localSettings}`);
  } catch (e) {
    report.warnings.push(`local settings: ${errorText(e)}`);
    host.log(`[VaultMigration] local settings failed: ${errorText(e)}\n${stackOf(e)}`);
  }
}
