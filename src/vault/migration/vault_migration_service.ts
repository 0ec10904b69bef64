// Fills the vault once, and resumably, with what earlier versions of the app kept elsewhere: the
// older on-device stores, then the account's history on the server, then each conversation's media;
// once every conversation's messages are in, the server is told, once.
import { errorText, stackOf } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { isJsonMap, type JsonMap, textForm } from '../../models/json';
import { Message } from '../../models/message';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { EncryptedLocalStore } from '../../services/crypto/encrypted_local_store';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { type MediaKeyMap, SentMediaKeys } from '../../services/media/sent_media_keys';
import { ApiService } from '../../services/net/api_service';
import { LocalConversationDb } from '../../services/storage/local_conversation_db';
import { SqliteMessageDb } from '../../services/storage/sqlite_message_db';
import { Vault } from '../db/vault';
import { VaultStateException } from '../db/vault_key_manager';
import type { CatchUpCrypto } from '../delivery/chat_catch_up_service';
import { isSealedReaction, openSealedReactions, openSealedRow } from '../delivery/sealed_rows';
import type { LocalPassHost } from './local_pass';
import * as local from './local_pass';
import type { MediaPassHost } from './media_pass';
import * as media from './media_pass';
import {
  _ApiServiceMigrationApi,
  _ApiServiceMigrationConfirmApi,
  type MigrationApi,
  type MigrationConfirmApi,
  type MigrationMediaKeys,
} from './migration_api';
import {
  type _MigrationProgress,
  allConversations,
  kMediaDoneKey,
  kMigrationDoneKey,
  kServerMigrationConfirmedKey,
  MigrationReport,
  type ProgressHost,
  readProgress,
  writeProgress,
} from './migration_report';
import type { ServerPullHost } from './server_pull';
import * as server from './server_pull';
import {
  _DefaultLegacyStoreReader,
  type LegacyRatchetSession,
  type LegacySkippedKey,
  type LegacyStoreReader,
  storedCallHistory,
} from './vault_migration_legacy';

/**
 * Every field is optional. An omitted source is replaced by the app's own service where the class
 * needs it, except `mediaKeys` and `mediaIngest`, which reach the passes as they are, so a pass
 * may find them undefined.
 */
export interface VaultMigrationOptions {
  readonly legacy?: LegacyStoreReader;
  readonly api?: MigrationApi;
  readonly confirmApi?: MigrationConfirmApi;
  /**
   * Asked before the confirmation request goes out; without it `ApiService.hasSession()` answers.
   */
  readonly hasSession?: () => Promise<boolean>;
  readonly preferences?: Preferences;
  /** Where media with known keys go: it downloads, decrypts and stores them. */
  readonly mediaIngest?: { enqueueAll(messages: readonly Message[]): Promise<void> };
  readonly mediaKeys?: MigrationMediaKeys;
  /** Opens the history's rows sealed under the conversation's static key. */
  readonly crypto?: CatchUpCrypto;
  /** Told the keys of each media envelope the pull opens. */
  readonly sentMediaKeys?: { put(mediaUrl: string, keys: MediaKeyMap): Promise<void> };
  /**
   * The clock behind both the ISO timestamps given to the passes and the default reader of the
   * older stores, so one replacement moves them together.
   */
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

/** The service as its passes see it: its vault, its sources and its own steps. */
type MigrationHost = ProgressHost & LocalPassHost & ServerPullHost & MediaPassHost;

/**
 * Owns the order of the run and the gates; the work itself lives in the local, server and media
 * passes. Those passes call back into this class through `_host`, so a change to one of its
 * members also changes what the passes do.
 */
export class VaultMigrationService {
  private static _instance: VaultMigrationService | undefined;
  static get instance(): VaultMigrationService {
    // Built on first use, so importing the module does not touch `Vault.instance`. It gets no
    // options and so runs on the defaults.
    return (VaultMigrationService._instance ??= new VaultMigrationService(Vault.instance));
  }

  private readonly _now: () => Date;
  private readonly _log: (line: string) => void;
  private _legacy: LegacyStoreReader | undefined;
  /**
   * The run in flight, or undefined between runs. It is what makes overlapping calls share one
   * result.
   */
  private _running: Promise<MigrationReport> | undefined;
  private _confirming: Promise<void> | undefined;
  private readonly _host: MigrationHost;
  // Per conversation: the identity awaited and the partner's key known, once, before a row is opened.
  private readonly _openReady = new Map<number, Promise<void>>();

  constructor(
    private readonly _vault: Vault,
    private readonly _options: VaultMigrationOptions = {},
  ) {
    this._now = _options.now ?? (() => new Date());
    this._log = _options.log ?? debugPrint;
    this._legacy = _options.legacy;
    this._host = this._makeHost();
  }

  /** Every step a pass takes goes through the service's member of the same name. */
  private _makeHost(): MigrationHost {
    // The getters below need this alias: inside an object literal's getter `this` is the host
    // object, not the service.
    const svc = this;
    // Members are looked up when a pass uses them, not when the host is built. That keeps the
    // reader, API and preferences unbuilt until needed, and lets a member replaced on the service
    // take effect in the passes.
    return {
      vault: this._vault,
      get reader() {
        return svc._reader;
      },
      get api() {
        return svc._api;
      },
      get prefs() {
        return svc._prefs;
      },
      get mediaKeys() {
        return svc._options.mediaKeys;
      },
      get mediaIngest() {
        return svc._options.mediaIngest;
      },
      log: (line) => svc._log(line),
      isoNow: () => svc._isoNow(),
      hasSession: () => svc._hasSession(),
      readProgress: (id) => svc._readProgress(id),
      writeProgress: (id, flags) => svc._writeProgress(id, flags),
      writeRatchetSession: (s) => svc._writeRatchetSession(s),
      writeSkippedKey: (k) => svc._writeSkippedKey(k),
      pullServerProfile: (r) => svc._pullServerProfile(r),
      pullServerConversations: (r) => svc._pullServerConversations(r),
      pullServerCallHistory: (r) => svc._pullServerCallHistory(r),
      pullServerMemories: (r) => svc._pullServerMemories(r),
      pullServerPerConversation: (r) => svc._pullServerPerConversation(r),
      pullConversationMessages: (id, r) => svc._pullConversationMessages(id, r),
      openRow: (id, row) => svc._openRow(id, row),
      pullConversationCountdowns: (id, r) => svc._pullConversationCountdowns(id, r),
      pullServerSpecialDates: (id) => svc._pullServerSpecialDates(id),
      pullConversationMedia: (id, r) => svc._pullConversationMedia(id, r),
      allConversationsMediaComplete: () => svc._allConversationsMediaComplete(),
    };
  }

  private get _reader(): LegacyStoreReader {
    // Built once and kept, and only when no reader was supplied. Waiting until here means the
    // constructor does not call `platform()` or reach for the store singletons.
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
    // Without a supplied API each read of this getter makes a new adapter, so a pass must not
    // expect state kept on the object to last between two reads.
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
    // Flags are stored as text. Only the exact string 'true' counts as set, so a flag that was
    // never written reads as false.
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
    // The open check has to come first, because reading the flag already needs the vault's
    // database.
    if (!this._vault.isOpen || !(await this.isMigrationDone())) return;
    await this._maybeConfirmServerMigration();
  }

  // ---- the run ----

  /** One run at a time: a call during a run shares it. */
  runIfNeeded(): Promise<MigrationReport> {
    if (!this._vault.isOpen) {
      // Rejects instead of throwing, so a caller meets this failure in the same place as one from
      // the run itself.
      return Promise.reject(
        new VaultStateException(
          'VaultMigrationService.runIfNeeded: vault is not open — call Vault.open() first',
        ),
      );
    }
    // The promise is stored before any other caller can get in, and cleared once it settles,
    // whether it succeeded or failed. Callers sharing a failed run all see its error; the next
    // call after that starts a new run.
    this._running ??= this._run().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  /**
   * Either finishes what a completed migration left over, or goes through local stores, server and
   * gates in that order. A failing local step rejects the run; a failing server pull only leaves
   * it partial.
   */
  private async _run(): Promise<MigrationReport> {
    const report = new MigrationReport();
    if (await this.isMigrationDone()) {
      report.alreadyDone = true;
      // The messages are already in the vault, so reads open before any media work.
      this._vault.markReadyForReads();
      // Not awaited, so a slow server does not hold up the run. `_confirm` catches its own errors,
      // so the dropped promise cannot reject unhandled.
      void this._maybeConfirmServerMigration();
      // Messages and media have separate flags: the migration can be done while files are still
      // outstanding. A failure here is logged and the run still resolves with `alreadyDone`.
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
    // Preparations from an earlier run may have failed or found no partner key. Dropping them
    // gives each conversation a new attempt in this run.
    this._openReady.clear();
    try {
      await this._migrateLocalConversations(report);
      await this._migrateLocalMessages(report);
      await this._migrateLocalRatchetState(report);
      await this._migrateLocalCallHistory(report);
      await this._migrateLocalSettings(report);
      // Placed after the local import and before the first request, so a phone without a
      // connection can already show what it held. If a local step throws, this line is not
      // reached.
      this._vault.markReadyForReads();

      // Stays false when the pull throws, which closes the gate below without a separate error
      // path.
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
        // Written before `completed` is set: if this write fails, the run rejects instead of
        // reporting a completion that the vault does not record.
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
      // Judged apart from the messages, so it is also checked after a partial run. While unset, it
      // sends a later run of a finished migration into the media resume above.
      if (await this._allConversationsMediaComplete()) {
        await this._vault.db.putSyncState(kMediaDoneKey, 'true');
        this._log('[VaultMigration] media complete — media_done set');
      }
      return report;
    } finally {
      // Runs after a failed local step as well. The already-done path returns before this block,
      // so it does not open the older stores just to close them.
      await this._reader.dispose();
    }
  }

  // ---- progress ----

  _readProgress(conversationId: number): Promise<_MigrationProgress> {
    return readProgress(this._vault, conversationId);
  }

  _writeProgress(
    conversationId: number,
    flags: { messagesDone?: boolean; mediaDone?: boolean },
  ): Promise<void> {
    return writeProgress(this._host, conversationId, flags);
  }

  /**
   * The flag name is typed as a key of the progress record, so both completeness checks share one
   * walk and a misspelt flag does not compile.
   */
  private _allConversations(flag: keyof _MigrationProgress): Promise<boolean> {
    return allConversations(this._host, flag);
  }

  _allConversationsMessagesComplete(): Promise<boolean> {
    return this._allConversations('messagesDone');
  }

  _allConversationsMediaComplete(): Promise<boolean> {
    return this._allConversations('mediaDone');
  }

  // ---- the older local stores ----

  _migrateLocalConversations(report: MigrationReport): Promise<void> {
    return local.migrateLocalConversations(this._host, report);
  }

  _migrateLocalMessages(report: MigrationReport): Promise<void> {
    return local.migrateLocalMessages(this._host, report);
  }

  _migrateLocalRatchetState(report: MigrationReport): Promise<void> {
    return local.migrateLocalRatchetState(this._host, report);
  }

  _writeRatchetSession(s: LegacyRatchetSession): Promise<void> {
    return local.writeRatchetSession(this._vault, s);
  }

  /** Inserts the key unless the vault has one for the same chain and number already; true when inserted. */
  _writeSkippedKey(k: LegacySkippedKey): Promise<boolean> {
    return local.writeSkippedKey(this._vault, k);
  }

  _migrateLocalCallHistory(report: MigrationReport): Promise<void> {
    return local.migrateLocalCallHistory(this._host, report);
  }

  _migrateLocalSettings(report: MigrationReport): Promise<void> {
    return local.migrateLocalSettings(this._host, report);
  }

  // ---- the server ----

  /** True when every request got its answer. Throws when the vault fails while listing conversations. */
  private _pullServer(report: MigrationReport): Promise<boolean> {
    return server.pullServer(this._host, report);
  }

  _pullServerProfile(report: MigrationReport): Promise<boolean> {
    return server.pullServerProfile(this._host, report);
  }

  _pullServerConversations(report: MigrationReport): Promise<boolean> {
    return server.pullServerConversations(this._host, report);
  }

  _pullServerCallHistory(report: MigrationReport): Promise<boolean> {
    return server.pullServerCallHistory(this._host, report);
  }

  _pullServerMemories(report: MigrationReport): Promise<boolean> {
    return server.pullServerMemories(this._host, report);
  }

  /**
   * Gives no verdict, unlike the four pulls before it that resolve to a boolean. How far each
   * conversation got is judged from its stored progress when `_run` checks the gate.
   */
  _pullServerPerConversation(report: MigrationReport): Promise<void> {
    return server.pullServerPerConversation(this._host, report);
  }

  /** Pages the whole history, newest first; a pull that fails goes on from its kept cursor next time. */
  _pullConversationMessages(conversationId: number, report: MigrationReport): Promise<void> {
    return server.pullConversationMessages(this._host, conversationId, report);
  }

  /**
   * A history row sealed under the static key, and its reactions kept as they were sent, opened when
   * this phone can read them: stored as the server keeps them, they would stay unreadable to search,
   * previews and backups until the chat opens.
   */
  async _openRow(conversationId: number, row: JsonMap): Promise<Message | null> {
    // The row is raw JSON, so each reaction's shape is tested before its emoji is looked at. One
    // sealed reaction is enough, even on a row whose body is plain.
    const sealedReactions =
      Array.isArray(row.reactions) &&
      row.reactions.some((r) => isJsonMap(r) && typeof r.emoji === 'string' && isSealedReaction(r.emoji));
    // Plain rows leave here without waiting for the crypto service. Null means that nothing was
    // opened, not that the row is bad.
    if (row.encrypted !== true && !sealedReactions) return null;
    try {
      const crypto = this._options.crypto ?? E2EEncryptionService.instance;
      let ready = this._openReady.get(conversationId);
      if (!ready) {
        ready = this._readyToOpen(conversationId, crypto);
        // The promise itself is stored, before it is awaited, so 50 rows of one conversation
        // opened together cause one preparation. A rejected promise stays as well: further rows of
        // that conversation give null until the next full run clears the map.
        this._openReady.set(conversationId, ready);
      }
      await ready;
      const opened =
        row.encrypted === true
          ? await openSealedRow(conversationId, row, crypto, { mediaKeys: this._sentMediaKeys() })
          : null;
      // An opened body is returned at once, and a row with neither an opened body nor sealed
      // reactions gives null. What goes on is a plain row with sealed reactions, or a sealed row
      // that did not open but has some.
      if (opened || !sealedReactions) return opened;
      // Only the reactions are replaced; everything else, including a body that is still sealed,
      // is as the server's row gave it.
      const m = Message.fromJson(row);
      m.reactions = await openSealedReactions(conversationId, m.reactions, crypto);
      return m;
    } catch (e) {
      this._log(`[VaultMigration] row kept sealed: ${errorText(e)}`);
      // One unreadable row must not end the pull of the whole history, so the error becomes a log
      // line and a null.
      return null;
    }
  }

  /**
   * The service must be ready before it is asked about a key. When it already has one, the vault
   * is not read; otherwise the partner's public key comes from the stored conversation, and is
   * undefined if the vault has no such conversation.
   */
  private async _readyToOpen(conversationId: number, crypto: CatchUpCrypto): Promise<void> {
    await crypto.waitUntilReady();
    if (crypto.isEncryptionAvailable(conversationId)) return;
    const conversation = await this._vault.conversations.getConversation(conversationId);
    crypto.cachePartnerKey(conversationId, conversation?.otherUser.publicKey);
  }

  private _sentMediaKeys(): { put(mediaUrl: string, keys: MediaKeyMap): Promise<void> } {
    return this._options.sentMediaKeys ?? SentMediaKeys.instance;
  }

  _pullConversationCountdowns(conversationId: number, report: MigrationReport): Promise<void> {
    return server.pullConversationCountdowns(this._host, conversationId, report);
  }

  /**
   * Takes no report and returns no promise, so the caller has nothing to wait for and the run's
   * figures do not include it.
   */
  _pullServerSpecialDates(conversationId: number): void {
    server.pullServerSpecialDates(this._host, conversationId);
  }

  // ---- media ----

  /** Hands the conversation's missing server media to the ingest queue; true when none was left behind. */
  _pullConversationMedia(conversationId: number, report: MigrationReport): Promise<boolean> {
    return media.pullConversationMedia(this._host, conversationId, report);
  }

  /**
   * Within this class only the already-done branch of `_run` calls it, and that branch catches
   * what it throws.
   */
  _resumeOutstandingMedia(report: MigrationReport): Promise<void> {
    return media.resumeOutstandingMedia(this._host, report);
  }

  // ---- the server confirmation ----

  /** Never throws; a run and a sign-in share one request. */
  _maybeConfirmServerMigration(): Promise<void> {
    // Same sharing as in `runIfNeeded`: a sign-in that lands while a finished run is confirming
    // joins that request. Clearing the field afterwards lets a deferred or failed attempt be made
    // again.
    this._confirming ??= this._confirm().finally(() => {
      this._confirming = undefined;
    });
    return this._confirming;
  }

  private async _confirm(): Promise<void> {
    try {
      // Inside the try, so that even a failing vault read ends in the log and not in the callers,
      // one of which drops the promise.
      if (await this.isServerMigrationConfirmed()) return;
      // The flag stays unset here, which is what lets `confirmServerMigrationIfPending` pick the
      // confirmation up after the sign-in.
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
      // Written only once a reply is in. Any earlier exit leaves the confirmation pending for the
      // next launch or sign-in.
      await this._vault.db.putSyncState(kServerMigrationConfirmedKey, 'true');
      this._log(`[VaultMigration] server confirm ok: confirmedAt=${textForm(reply.confirmedAt)}`);
    } catch (e) {
      this._log(`[VaultMigration] server confirm threw (non-fatal): ${errorText(e)}\n${stackOf(e)}`);
    }
  }
}
