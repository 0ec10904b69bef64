// Fills the vault once, and resumably, with what earlier versions of the app kept elsewhere: the
// older on-device stores, then the account's history on the server, then each conversation's media;
// once every conversation's messages are in, the server is told, once.
import { errorText, stackOf } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { Conversation } from '../../models/conversation';
import { isJsonMap, type JsonMap, parseDecimalInt, textForm } from '../../models/json';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { EncryptedLocalStore } from '../../services/crypto/encrypted_local_store';
import { mediaIdForUrl, SentMediaKeys } from '../../services/media/sent_media_keys';
import { ApiService } from '../../services/net/api_service';
import { LocalConversationDb } from '../../services/storage/local_conversation_db';
import { SqliteMessageDb } from '../../services/storage/sqlite_message_db';
import { Vault } from '../db/vault';
import { VaultStateException } from '../db/vault_key_manager';
import {
  MigrationStateCompanion,
  RatchetSessionsCompanion,
  RatchetSkippedKeysCompanion,
} from '../db/vault_records';
import { CallRecord, Countdown, Memory } from '../db/vault_types';
import { MediaIngestService } from '../media/media_ingest_service';
import {
  _DefaultLegacyStoreReader,
  type LegacyRatchetSession,
  type LegacySkippedKey,
  type LegacyStoreReader,
  storedCallHistory,
} from './vault_migration_legacy';

export const kMigrationDoneKey = 'migration_done';
export const kMediaDoneKey = 'media_done';
export const kServerMigrationConfirmedKey = 'server_migration_confirmed';
/** Where a conversation's history pull stopped: the cursor of the next older page. */
export const kMigrationCursorPrefix = 'migration_cursor_';

const kMaxPageRequests = 5000;
const kDisappearPrefix = 'chat_disappear_';
const kCopiedSettings = ['selected_theme', 'app_lock_grace'] as const;

/** The server as the migration reads it. A request that failed gives null (a map: undefined). */
export interface MigrationApi {
  getMe(): Promise<JsonMap | undefined>;
  getConversations(): Promise<unknown[] | null>;
  getCallHistory(): Promise<unknown[] | null>;
  getMemories(): Promise<unknown[] | null>;
  /** One page of a conversation's history, newest first; "nextCursor" leads to the next older one. */
  getMessagesPage(conversationId: number, cursor: string | null): Promise<JsonMap | undefined>;
  getCountdowns(conversationId: number): Promise<unknown[] | null>;
}

export interface MigrationConfirmApi {
  /** The reply when the server accepted; undefined otherwise. */
  confirmMigration(): Promise<JsonMap | undefined>;
}

/** Decryption keys of media known on this device apart from the message rows. */
export interface MigrationMediaKeys {
  preload(): Promise<void>;
  getSync(mediaUrl: string): { readonly [k: string]: string | null } | null;
}

export interface VaultMigrationOptions {
  readonly legacy?: LegacyStoreReader;
  readonly api?: MigrationApi;
  readonly confirmApi?: MigrationConfirmApi;
  readonly hasSession?: () => Promise<boolean>;
  readonly preferences?: Preferences;
  /** Where media with known keys go: it downloads, decrypts and stores them. */
  readonly mediaIngest?: { enqueueAll(messages: readonly Message[]): Promise<void> };
  readonly mediaKeys?: MigrationMediaKeys;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

/** A request the migration needs did not get its answer. */
export class MigrationPullException extends Error {
  override readonly name = 'MigrationPullException';
}

/** The list under `key` of a successful reply; null for a failed request or an error reply. */
function listOrNull(reply: JsonMap | undefined, key: string): unknown[] | null {
  if (!reply || reply.error !== undefined) return null;
  const v = reply[key];
  if (v === undefined || v === null) return [];
  return Array.isArray(v) ? v : null;
}

class _ApiServiceMigrationApi implements MigrationApi {
  getMe(): Promise<JsonMap | undefined> {
    return ApiService.getMe();
  }
  async getConversations(): Promise<unknown[] | null> {
    return (await ApiService.getConversationsOrNull()) ?? null;
  }
  // The list getters of the REST client answer a failure with an empty list; these must tell them apart.
  async getCallHistory(): Promise<unknown[] | null> {
    return listOrNull(await ApiService._doGet('/api/calls/history'), 'calls');
  }
  async getMemories(): Promise<unknown[] | null> {
    return listOrNull(await ApiService._doGet('/api/memories'), 'memories');
  }
  getMessagesPage(conversationId: number, cursor: string | null): Promise<JsonMap | undefined> {
    return ApiService.getMessagesPage(conversationId, cursor);
  }
  async getCountdowns(conversationId: number): Promise<unknown[] | null> {
    return listOrNull(
      await ApiService._doGet(`/api/conversations/${conversationId}/countdowns`),
      'countdowns',
    );
  }
}

class _ApiServiceMigrationConfirmApi implements MigrationConfirmApi {
  confirmMigration(): Promise<JsonMap | undefined> {
    return ApiService.confirmMigration();
  }
}

/** What one `runIfNeeded` did; printed in its closing line, never stored. */
export class MigrationReport {
  alreadyDone = false;
  conversations = 0;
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

interface _MigrationProgress {
  readonly messagesDone: boolean;
  readonly mediaDone: boolean;
}

export class VaultMigrationService {
  private static _instance: VaultMigrationService | undefined;
  static get instance(): VaultMigrationService {
    return (VaultMigrationService._instance ??= new VaultMigrationService(Vault.instance));
  }

  private readonly _now: () => Date;
  private readonly _log: (line: string) => void;
  private _legacy: LegacyStoreReader | undefined;
  private _running: Promise<MigrationReport> | undefined;
  private _confirming: Promise<void> | undefined;

  constructor(
    private readonly _vault: Vault,
    private readonly _options: VaultMigrationOptions = {},
  ) {
    this._now = _options.now ?? (() => new Date());
    this._log = _options.log ?? debugPrint;
    this._legacy = _options.legacy;
  }

  private get _reader(): LegacyStoreReader {
    if (!this._legacy) {
      const p = platform();
      this._legacy = new _DefaultLegacyStoreReader({
        files: p.files,
        sql: p.sql,
        messageDb: SqliteMessageDb.instance,
        conversationDb: LocalConversationDb.instance,
        callHistory: storedCallHistory(EncryptedLocalStore.instance),
        cipher: EncryptedLocalStore.instance,
        now: this._now,
      });
    }
    return this._legacy;
  }

  private get _api(): MigrationApi {
    return this._options.api ?? new _ApiServiceMigrationApi();
  }

  private get _prefs(): Preferences {
    return this._options.preferences ?? platform().preferences;
  }

  private _hasSession(): Promise<boolean> {
    return this._options.hasSession ? this._options.hasSession() : ApiService.hasSession();
  }

  private _isoNow(): string {
    return this._now().toISOString();
  }

  // ---- gates ----

  private async _flag(key: string): Promise<boolean> {
    return (await this._vault.db.getSyncState(key)) === 'true';
  }

  isMigrationDone(): Promise<boolean> {
    return this._flag(kMigrationDoneKey);
  }

  isMediaDone(): Promise<boolean> {
    return this._flag(kMediaDoneKey);
  }

  isServerMigrationConfirmed(): Promise<boolean> {
    return this._flag(kServerMigrationConfirmedKey);
  }

  /** After a sign-in: confirms a finished migration that the server has not heard of yet. */
  async confirmServerMigrationIfPending(): Promise<void> {
    if (!this._vault.isOpen || !(await this.isMigrationDone())) return;
    await this._maybeConfirmServerMigration();
  }

  // ---- the run ----

  /** One run at a time: a call during a run shares it. */
  runIfNeeded(): Promise<MigrationReport> {
    if (!this._vault.isOpen) {
      return Promise.reject(
        new VaultStateException(
          'VaultMigrationService.runIfNeeded: vault is not open — call Vault.open() first',
        ),
      );
    }
    this._running ??= this._run().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  private async _run(): Promise<MigrationReport> {
    const report = new MigrationReport();
    if (await this.isMigrationDone()) {
      report.alreadyDone = true;
      this._vault.markReadyForReads();
      void this._maybeConfirmServerMigration();
      if (!(await this.isMediaDone())) {
        try {
          await this._resumeOutstandingMedia(report);
        } catch (e) {
          this._log(`[VaultMigration] media resume failed: ${errorText(e)}\n${stackOf(e)}`);
        }
      }
      this._log('[VaultMigration] already done — skipping');
      return report;
    }

    this._log('[VaultMigration] starting');
    try {
      await this._migrateLocalConversations(report);
      await this._migrateLocalMessages(report);
      await this._migrateLocalRatchetState(report);
      await this._migrateLocalCallHistory(report);
      await this._migrateLocalSettings(report);
      this._vault.markReadyForReads();

      let serverComplete = false;
      try {
        serverComplete = await this._pullServer(report);
      } catch (e) {
        this._log(
          `[VaultMigration] server pull failed (offline?) — local reads stay live, resuming next launch: ${errorText(e)}\n${stackOf(e)}`,
        );
      }

      // A pull that did not get its answer keeps the flag unset, so the next launch pulls again.
      if (serverComplete && (await this._allConversationsMessagesComplete())) {
        await this._vault.db.putSyncState(kMigrationDoneKey, 'true');
        report.completed = true;
        this._vault.markReadyForReads();
        void this._maybeConfirmServerMigration();
        this._log(`[VaultMigration] messages complete — gate open — ${report}`);
      } else {
        this._log(
          `[VaultMigration] partial run — migration_done left unset, will resume next launch — ${report}`,
        );
      }
      if (await this._allConversationsMediaComplete()) {
        await this._vault.db.putSyncState(kMediaDoneKey, 'true');
        this._log('[VaultMigration] media complete — media_done set');
      }
      return report;
    } finally {
      await this._reader.dispose();
    }
  }

  // ---- progress ----

  async _readProgress(conversationId: number): Promise<_MigrationProgress> {
    const rows = await this._vault.db.customSelect(
      'SELECT "messages_done", "media_done" FROM "migration_state" WHERE "conversation_id" = ?',
      [conversationId],
    );
    const r = rows[0];
    return { messagesDone: r?.messages_done === 1, mediaDone: r?.media_done === 1 };
  }

  async _writeProgress(
    conversationId: number,
    flags: { messagesDone?: boolean; mediaDone?: boolean },
  ): Promise<void> {
    const current = await this._readProgress(conversationId);
    const db = this._vault.db;
    await db.insertOrUpdate(
      db.migrationState,
      MigrationStateCompanion.insert({
        conversationId,
        messagesDone: flags.messagesDone ?? current.messagesDone,
        mediaDone: flags.mediaDone ?? current.mediaDone,
        updatedAt: this._isoNow(),
      }),
    );
  }

  private async _allConversations(flag: keyof _MigrationProgress): Promise<boolean> {
    for (const id of await this._vault.conversations.allConversationIds()) {
      if (!(await this._readProgress(id))[flag]) return false;
    }
    return true;
  }

  _allConversationsMessagesComplete(): Promise<boolean> {
    return this._allConversations('messagesDone');
  }

  _allConversationsMediaComplete(): Promise<boolean> {
    return this._allConversations('mediaDone');
  }

  // ---- the older local stores ----

  async _migrateLocalConversations(report: MigrationReport): Promise<void> {
    try {
      const list = await this._reader.readConversations();
      if (list.length === 0) return;
      await this._vault.conversations.upsertConversations(list);
      report.conversations += list.length;
      this._log(`[VaultMigration] local conversations copied: ${list.length}`);
    } catch (e) {
      report.warnings.push(`local conversations: ${errorText(e)}`);
      this._log(`[VaultMigration] local conversations failed: ${errorText(e)}\n${stackOf(e)}`);
    }
  }

  async _migrateLocalMessages(report: MigrationReport): Promise<void> {
    try {
      for (const id of await this._reader.messageConversationIds()) {
        try {
          const messages = await this._reader.readMessages(id);
          if (messages.length === 0) continue;
          await this._vault.messages.upsertMessages(messages);
          report.messages += messages.length;
          for (const m of messages) report.reactions += m.reactions.length;
        } catch (e) {
          report.warnings.push(`local messages conv ${id}: ${errorText(e)}`);
          this._log(`[VaultMigration] local messages conv ${id}: ${errorText(e)}`);
        }
      }
      this._log(`[VaultMigration] local messages copied: ${report.messages}`);
    } catch (e) {
      report.warnings.push(`local messages: ${errorText(e)}`);
      this._log(`[VaultMigration] local messages failed: ${errorText(e)}\n${stackOf(e)}`);
    }
  }

  async _migrateLocalRatchetState(report: MigrationReport): Promise<void> {
    try {
      for (const session of await this._reader.readRatchetSessions()) {
        try {
          await this._writeRatchetSession(session);
          report.ratchetSessions += 1;
        } catch (e) {
          report.warnings.push(`ratchet session conv ${session.conversationId}: ${errorText(e)}`);
          this._log(`[VaultMigration] ratchet session conv ${session.conversationId}: ${errorText(e)}`);
        }
      }
      // Copied, never taken out: the live ratchet keeps its skipped keys in the older table, and a
      // late message needs its key there.
      for (const key of await this._reader.readSkippedKeys()) {
        try {
          if (await this._writeSkippedKey(key)) report.ratchetSkippedKeys += 1;
        } catch (e) {
          report.warnings.push(`ratchet skipped key: ${errorText(e)}`);
          this._log(`[VaultMigration] ratchet skipped key: ${errorText(e)}`);
        }
      }
      this._log(
        `[VaultMigration] ratchet sessions copied: ${report.ratchetSessions}, skipped keys: ${report.ratchetSkippedKeys}`,
      );
    } catch (e) {
      report.warnings.push(`ratchet state: ${errorText(e)}`);
      this._log(`[VaultMigration] ratchet state failed: ${errorText(e)}\n${stackOf(e)}`);
    }
  }

  async _writeRatchetSession(s: LegacyRatchetSession): Promise<void> {
    const db = this._vault.db;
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
  async _writeSkippedKey(k: LegacySkippedKey): Promise<boolean> {
    const db = this._vault.db;
    return db.transaction(async (tx) => {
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

  async _migrateLocalCallHistory(report: MigrationReport): Promise<void> {
    try {
      const maps = await this._reader.readCallHistory();
      if (maps.length === 0) return;
      // Calls recorded only on this device carry negative ids and are kept.
      const calls = maps.map((m) => CallRecord.fromMap(m)).filter((c) => c.id !== 0);
      await this._vault.content.upsertCalls(calls);
      report.calls += calls.length;
      this._log(`[VaultMigration] local call history copied: ${calls.length}`);
    } catch (e) {
      report.warnings.push(`local call history: ${errorText(e)}`);
      this._log(`[VaultMigration] local call history failed: ${errorText(e)}\n${stackOf(e)}`);
    }
  }

  async _migrateLocalSettings(report: MigrationReport): Promise<void> {
    try {
      const prefs = this._prefs;
      for (const key of await prefs.keys()) {
        if (!key.startsWith(kDisappearPrefix)) continue;
        const id = parseDecimalInt(key.slice(kDisappearPrefix.length));
        if (id === null || id === 0) continue;
        const value = await prefs.get(key);
        if (value === undefined) continue;
        if (typeof value !== 'number' || !Number.isInteger(value)) {
          throw new TypeError(`"${key}" holds ${typeof value}, not an integer`);
        }
        if (value <= 0) continue;
        try {
          await this._vault.settings.setDisappearOverride(id, value);
          report.localSettings += 1;
        } catch (e) {
          report.warnings.push(`local settings disappear conv ${id}: ${errorText(e)}`);
          this._log(`[VaultMigration] local settings disappear conv ${id}: ${errorText(e)}`);
        }
      }
      for (const key of kCopiedSettings) {
        const value = await prefs.get(key);
        if (value === undefined) continue;
        if (typeof value !== 'string') throw new TypeError(`"${key}" holds ${typeof value}, not text`);
        if (value === '') continue;
        try {
          await this._vault.settings.setString(key, value);
          report.localSettings += 1;
        } catch (e) {
          report.warnings.push(`local settings ${key}: ${errorText(e)}`);
        }
      }
      this._log(`[VaultMigration] local settings copied: ${report.localSettings}`);
    } catch (e) {
      report.warnings.push(`local settings: ${errorText(e)}`);
      this._log(`[VaultMigration] local settings failed: ${errorText(e)}\n${stackOf(e)}`);
    }
  }

  // ---- the server ----

  /** True when every request got its answer. Throws when the vault fails while listing conversations. */
  private async _pullServer(report: MigrationReport): Promise<boolean> {
    if (!(await this._hasSession())) {
      // Without a session every request is refused; the next run with one pulls.
      report.warnings.push('server: no session');
      this._log('[VaultMigration] server pulls deferred — no session yet');
      return false;
    }
    const profile = await this._pullServerProfile(report);
    const conversations = await this._pullServerConversations(report);
    const calls = await this._pullServerCallHistory(report);
    const memories = await this._pullServerMemories(report);
    await this._pullServerPerConversation(report);
    return profile && conversations && calls && memories;
  }

  async _pullServerProfile(report: MigrationReport): Promise<boolean> {
    try {
      const reply = await this._api.getMe();
      if (!reply || reply.error !== undefined) {
        report.warnings.push('server profile: no response');
        this._log('[VaultMigration] server profile: no response');
        return false;
      }
      const user = isJsonMap(reply.user) ? User.fromJson(reply.user) : null;
      if (!user || user.id === 0) {
        report.warnings.push('server profile: missing id');
        this._log('[VaultMigration] server profile: missing id');
        return true;
      }
      await this._vault.profile.saveProfile(user);
      report.profile = true;
      this._log(`[VaultMigration] server profile pulled: id=${user.id}`);
      return true;
    } catch (e) {
      report.warnings.push(`server profile: ${errorText(e)}`);
      this._log(`[VaultMigration] server profile failed: ${errorText(e)}\n${stackOf(e)}`);
      return false;
    }
  }

  async _pullServerConversations(report: MigrationReport): Promise<boolean> {
    try {
      const list = await this._api.getConversations();
      if (list === null) {
        report.warnings.push('server conversations: no response');
        this._log('[VaultMigration] server conversations: no response');
        return false;
      }
      const conversations: Conversation[] = [];
      for (const item of list) {
        if (!isJsonMap(item)) continue;
        try {
          conversations.push(Conversation.fromJson(item));
        } catch (e) {
          report.warnings.push(`server conversation parse: ${errorText(e)}`);
        }
      }
      if (conversations.length > 0) {
        await this._vault.conversations.upsertConversations(conversations);
        this._log(`[VaultMigration] server conversations pulled: ${conversations.length}`);
      }
      return true;
    } catch (e) {
      report.warnings.push(`server conversations: ${errorText(e)}`);
      this._log(`[VaultMigration] server conversations failed: ${errorText(e)}\n${stackOf(e)}`);
      return false;
    }
  }

  async _pullServerCallHistory(report: MigrationReport): Promise<boolean> {
    try {
      const list = await this._api.getCallHistory();
      if (list === null) {
        report.warnings.push('server call history: no response');
        this._log('[VaultMigration] server call history: no response');
        return false;
      }
      const calls = list
        .filter(isJsonMap)
        .map((m) => CallRecord.fromMap(m))
        .filter((c) => c.id !== 0);
      if (calls.length > 0) {
        await this._vault.content.upsertCalls(calls);
        this._log(`[VaultMigration] server call history pulled: ${calls.length}`);
      }
      return true;
    } catch (e) {
      report.warnings.push(`server call history: ${errorText(e)}`);
      this._log(`[VaultMigration] server call history failed: ${errorText(e)}\n${stackOf(e)}`);
      return false;
    }
  }

  async _pullServerMemories(report: MigrationReport): Promise<boolean> {
    try {
      const list = await this._api.getMemories();
      if (list === null) {
        report.warnings.push('server memories: no response');
        this._log('[VaultMigration] server memories: no response');
        return false;
      }
      const memories = list
        .filter(isJsonMap)
        .map((m) => Memory.fromMap(m))
        .filter((m) => m.id !== 0n);
      if (memories.length > 0) {
        await this._vault.content.upsertMemories(memories);
        report.memories += memories.length;
        this._log(`[VaultMigration] server memories pulled: ${memories.length}`);
      }
      return true;
    } catch (e) {
      report.warnings.push(`server memories: ${errorText(e)}`);
      this._log(`[VaultMigration] server memories failed: ${errorText(e)}\n${stackOf(e)}`);
      return false;
    }
  }

  async _pullServerPerConversation(report: MigrationReport): Promise<void> {
    for (const id of await this._vault.conversations.allConversationIds()) {
      const progress = await this._readProgress(id);
      let messagesDone = progress.messagesDone;
      if (!messagesDone) {
        try {
          await this._pullConversationMessages(id, report);
          await this._pullConversationCountdowns(id, report);
          this._pullServerSpecialDates(id);
          await this._writeProgress(id, { messagesDone: true });
          messagesDone = true;
        } catch (e) {
          report.warnings.push(`server messages conv ${id}: ${errorText(e)}`);
          this._log(`[VaultMigration] server messages conv ${id} failed: ${errorText(e)}\n${stackOf(e)}`);
        }
      }
      if (progress.mediaDone) continue;
      try {
        // Until its history is complete, the conversation has media the pull has not seen yet.
        const complete = await this._pullConversationMedia(id, report);
        if (complete && messagesDone) await this._writeProgress(id, { mediaDone: true });
      } catch (e) {
        report.warnings.push(`media conv ${id}: ${errorText(e)}`);
        this._log(`[VaultMigration] media conv ${id} failed: ${errorText(e)}\n${stackOf(e)}`);
      }
    }
  }

  /**
   * Pages the whole history, newest first, until the server has no older page. The cursor of the
   * next page is kept after every stored page, so a pull that fails goes on from there next time.
   */
  async _pullConversationMessages(conversationId: number, report: MigrationReport): Promise<void> {
    const db = this._vault.db;
    const cursorKey = `${kMigrationCursorPrefix}${conversationId}`;
    let cursor = (await db.getSyncState(cursorKey)) || null;
    const seen = new Set<number>();
    for (let request = 0; ; request++) {
      if (request === kMaxPageRequests)
        throw new MigrationPullException(`more than ${kMaxPageRequests} pages`);
      const reply = await this._api.getMessagesPage(conversationId, cursor);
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
        batch.push(m);
      }
      if (batch.length > 0) {
        // The guarded merge never replaces a decrypted body with the server's ciphertext.
        await this._vault.messages.upsertMessages(batch);
        report.messages += batch.length;
        for (const m of batch) report.reactions += m.reactions.length;
      }
      const next =
        reply.nextCursor === undefined || reply.nextCursor === null
          ? null
          : parseDecimalInt(textForm(reply.nextCursor));
      if (reply.hasMore !== true) break;
      if (next === null || String(next) === cursor) {
        this._log(
          `[VaultMigration] server messages conv ${conversationId}: older pages announced without a cursor`,
        );
        break;
      }
      cursor = String(next);
      await db.putSyncState(cursorKey, cursor);
    }
    await db.customStatement('DELETE FROM "sync_state" WHERE "key" = ?', [cursorKey], ['sync_state']);
  }

  async _pullConversationCountdowns(conversationId: number, report: MigrationReport): Promise<void> {
    const list = await this._api.getCountdowns(conversationId);
    if (list === null) throw new MigrationPullException('no countdowns reply');
    const countdowns = list
      .filter(isJsonMap)
      .map((m) => Countdown.fromMap(m))
      .filter((c) => c.id !== 0);
    if (countdowns.length === 0) return;
    await this._vault.content.upsertCountdowns(countdowns);
    report.countdowns += countdowns.length;
  }

  _pullServerSpecialDates(conversationId: number): void {
    this._log(
      `[VaultMigration] special dates conv ${conversationId}: skipped — no server GET endpoint; legacy values ride on the conversation row`,
    );
  }

  // ---- media ----

  /**
   * Hands the conversation's missing server media to the ingest queue, which decrypts them before
   * they are stored. True when nothing is left that the queue could not take: media whose keys this
   * device does not know are neither fetched nor stored, since their bytes would be unreadable.
   */
  async _pullConversationMedia(conversationId: number, report: MigrationReport): Promise<boolean> {
    const messages = await this._vault.messages.getMessages(conversationId);
    let keys: MigrationMediaKeys | undefined;
    try {
      keys = this._options.mediaKeys ?? SentMediaKeys.instance;
      await keys.preload();
    } catch {
      // Only the keys on the message rows count then.
    }
    let complete = true;
    const handOff: Message[] = [];
    for (const m of messages) {
      const url = m.mediaUrl;
      if (!url?.endsWith('.enc')) continue;
      try {
        if (await this._vault.media.hasMedia(mediaIdForUrl(url))) continue;
        // View-once media are never kept on the device.
        if (m.viewOnce || m.id <= 0) continue;
        const known = keys?.getSync(url);
        if ((m.mediaKey && m.mediaIv) || (known?.k && known.i)) {
          handOff.push(m);
        } else {
          report.mediaFailed += 1;
          report.warnings.push(`media without keys: ${url}`);
          complete = false;
        }
      } catch (e) {
        report.mediaFailed += 1;
        report.warnings.push(`media ${url}: ${errorText(e)}`);
        this._log(`[VaultMigration] media ${url} failed: ${errorText(e)}`);
        complete = false;
      }
    }
    if (handOff.length > 0) {
      await (this._options.mediaIngest ?? MediaIngestService.instance).enqueueAll(handOff);
      this._log(
        `[VaultMigration] media conv ${conversationId}: ${handOff.length} handed to the ingest queue`,
      );
    }
    return complete;
  }

  async _resumeOutstandingMedia(report: MigrationReport): Promise<void> {
    for (const id of await this._vault.conversations.allConversationIds()) {
      if ((await this._readProgress(id)).mediaDone) continue;
      try {
        await this._pullConversationMedia(id, report);
        await this._writeProgress(id, { mediaDone: true });
      } catch (e) {
        report.warnings.push(`media resume conv ${id}: ${errorText(e)}`);
        this._log(`[VaultMigration] media resume conv ${id} failed: ${errorText(e)}\n${stackOf(e)}`);
      }
    }
    if (await this._allConversationsMediaComplete()) {
      await this._vault.db.putSyncState(kMediaDoneKey, 'true');
      this._log('[VaultMigration] media resume complete — media_done set');
    }
  }

  // ---- the server confirmation ----

  /** Never throws; a run and a sign-in share one request. */
  _maybeConfirmServerMigration(): Promise<void> {
    this._confirming ??= this._confirm().finally(() => {
      this._confirming = undefined;
    });
    return this._confirming;
  }

  private async _confirm(): Promise<void> {
    try {
      if (await this.isServerMigrationConfirmed()) return;
      if (!(await this._hasSession())) {
        this._log('[VaultMigration] server confirm deferred — no session yet');
        return;
      }
      const reply = await (
        this._options.confirmApi ?? new _ApiServiceMigrationConfirmApi()
      ).confirmMigration();
      if (!reply) {
        this._log('[VaultMigration] server confirm failed — will retry on next launch');
        return;
      }
      await this._vault.db.putSyncState(kServerMigrationConfirmedKey, 'true');
      this._log(`[VaultMigration] server confirm ok: confirmedAt=${textForm(reply.confirmedAt)}`);
    } catch (e) {
      this._log(`[VaultMigration] server confirm threw (non-fatal): ${errorText(e)}\n${stackOf(e)}`);
    }
  }
}
