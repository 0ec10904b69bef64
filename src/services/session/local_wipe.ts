import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { type Files, joinPath } from '../../platform/files/files';
import type { Preferences } from '../../platform/preferences/preferences';
import type { ResponseCaches } from '../../platform/response_caches/response_caches';
import { dropAccountResponses } from './response_cache_wipe';

export interface WipeContext {
  /** The signed-out user, or the one signed out last; none when nobody was. */
  readonly userId: number | null;
  /** True once a newer session exists: from then on the wipe must leave everything alone. */
  superseded(): boolean;
}

/** One part of the sign-out wipe, registered by the owner of what it clears. */
export interface WipeStep {
  /** Registering a step under an id that exists replaces it. */
  readonly id: string;
  /** Steps run one after another in rising order. */
  readonly order: number;
  /** Start of the line logged when the step fails; a step without one fails silently. */
  readonly failureLog?: string;
  run(ctx: WipeContext): Promise<unknown>;
}

export interface WipeReport {
  readonly ran: readonly string[];
  readonly failed: readonly string[];
  /** Left alone because a newer session had started and nobody took them over. */
  readonly skipped: readonly string[];
}

export const kPreferencesStepOrder = 10;
export const kFoldersStepOrder = 13;
const kDisplayMirrorKey = 'me_display_mirror_v1';

/**
 * The local wipe at sign-out: a registry of steps, per-account preference keys and prefixes, and
 * per-account folders. Each owner registers what it keeps per account, so the wipe removes all of
 * it without knowing the owners.
 */
export class LocalWipe {
  private readonly _steps = new Map<string, WipeStep>();
  private readonly _prefixes = new Set<string>();
  private readonly _keys = new Set<string>();
  private readonly _folders = new Set<string>();
  private readonly _folderPrefixes = new Set<string>();
  private readonly _afterPreferences: (() => Promise<unknown>)[] = [];

  constructor(
    private readonly _prefs: Preferences,
    private readonly _files: Files,
  ) {
    this.register({
      id: 'preferences',
      order: kPreferencesStepOrder,
      failureLog: '[logout] conv prefs clear error: ',
      run: (ctx) => this._clearPreferences(ctx),
    });
    this.register({
      id: 'folders',
      order: kFoldersStepOrder,
      failureLog: '[logout] memory_outbox wipe error: ',
      run: (ctx) => this._deleteFolders(ctx),
    });
  }

  register(step: WipeStep): void {
    this._steps.set(step.id, step);
  }

  /** Per-account preferences: every key starting with one of `prefixes`, and the exact `keys`. */
  registerPreferences({ prefixes = [], keys = [] }: { prefixes?: string[]; keys?: string[] }): void {
    for (const p of prefixes) if (p !== '') this._prefixes.add(p);
    for (const k of keys) if (k !== '') this._keys.add(k);
  }

  /** Folders under the documents folder, deleted with all they hold. */
  registerDocumentsFolders(names: string[]): void {
    for (const n of names) if (n !== '' && !n.includes('..')) this._folders.add(n);
  }

  /** Folders under the documents folder whose names start with one of `prefixes` (one per conversation). */
  registerDocumentsFolderPrefixes(prefixes: string[]): void {
    for (const p of prefixes)
      if (p !== '' && !p.includes('/') && !p.includes('..')) this._folderPrefixes.add(p);
  }

  /** Runs after the preferences are removed, within their step (the unread counts' own reset). */
  registerAfterPreferences(task: () => Promise<unknown>): void {
    this._afterPreferences.push(task);
  }

  get stepIds(): string[] {
    return this._ordered().map((s) => s.id);
  }

  get prefixes(): string[] {
    return [...this._prefixes];
  }

  /** Every step runs even when an earlier one failed; the wipe itself never fails. */
  run(ctx: WipeContext): Promise<WipeReport> {
    return this._runSteps(this._ordered(), ctx);
  }

  /**
   * For a new session that cannot wait any longer: every running wipe stops before its next step,
   * and the steps it has not started are handed over, for the new session to run before it writes
   * anything of its own.
   */
  takeOver(): { steps: WipeStep[]; userId: number | null } {
    const steps = new Map<string, WipeStep>();
    let userId: number | null = null;
    for (const run of this._running) {
      if (run.takenOver) continue;
      run.takenOver = true;
      for (const step of run.remaining.splice(0)) steps.set(step.id, step);
      userId ??= run.ctx.userId;
    }
    return { steps: [...steps.values()].sort((a, b) => a.order - b.order), userId };
  }

  /** Runs steps that `takeOver` handed over, under the new session's context. */
  runHandedOver(steps: WipeStep[], ctx: WipeContext): Promise<WipeReport> {
    return this._runSteps(steps, ctx);
  }

  private readonly _running = new Set<{ remaining: WipeStep[]; ctx: WipeContext; takenOver: boolean }>();

  private async _runSteps(steps: WipeStep[], ctx: WipeContext): Promise<WipeReport> {
    const run = { remaining: [...steps], ctx, takenOver: false };
    this._running.add(run);
    const ran: string[] = [];
    const failed: string[] = [];
    try {
      for (let step = run.remaining.shift(); step; step = run.remaining.shift()) {
        if (run.takenOver || ctx.superseded()) {
          run.remaining.unshift(step);
          break;
        }
        try {
          await step.run(ctx);
          ran.push(step.id);
        } catch (e) {
          failed.push(step.id);
          if (step.failureLog !== undefined) debugPrint(step.failureLog + errorText(e));
        }
      }
    } finally {
      this._running.delete(run);
    }
    const skipped = run.remaining.map((s) => s.id);
    if (run.takenOver) debugPrint('[logout] wipe handed over to a new session');
    else if (skipped.length > 0)
      debugPrint(`[logout] wipe stopped, a newer session exists: ${skipped.join(', ')}`);
    return { ran, failed, skipped };
  }

  private _ordered(): WipeStep[] {
    return [...this._steps.values()].sort((a, b) => a.order - b.order);
  }

  // A failure stops this step only: the remaining keys, the mirror and the unread reset.
  private async _clearPreferences(ctx: WipeContext): Promise<void> {
    const prefixes = [...this._prefixes];
    for (const key of await this._prefs.keys()) {
      if (ctx.superseded()) return;
      if (this._keys.has(key) || prefixes.some((p) => key.startsWith(p))) await this._prefs.remove(key);
    }
    await this._prefs.remove(kDisplayMirrorKey);
    for (const task of this._afterPreferences) await task();
  }

  private async _deleteFolders(ctx: WipeContext): Promise<void> {
    for (const name of this._folders) {
      if (ctx.superseded()) return;
      const dir = joinPath(this._files.documentsDir, name);
      if (await this._files.exists(dir)) await this._files.delete(dir);
    }
    if (this._folderPrefixes.size === 0 || !(await this._files.exists(this._files.documentsDir))) return;
    const prefixes = [...this._folderPrefixes];
    for (const e of await this._files.list(this._files.documentsDir)) {
      if (ctx.superseded()) return;
      if (e.isDirectory && prefixes.some((p) => e.name.startsWith(p)))
        await this._files.delete(joinPath(this._files.documentsDir, e.name));
    }
  }
}

/**
 * What the app keeps per account in preferences and folders, until each owner registers its own
 * (registering twice is harmless). The encrypted store's names are preferences with "estore_".
 */
export const kKnownPerAccountPreferences = {
  prefixes: [
    'conv_full_',
    'conv_partner_meta_',
    'memories_snapshot_',
    'notif_meta_',
    'notif_stack_',
    'notify_always_',
    'stealth_batch',
    'draft_',
    'chat_nickname_',
    'chat_disappear_',
    'presence_last_',
    'chat_cleared_upto_',
    'notif_sent_reply_',
    'pending_markread_',
    'chat_snap_',
    'pending_purge_v1_',
    'conn_profile_',
    'e2e_partner_pk_',
    'e2e_partner_key_changed_',
    'estore_msgs_',
    'estore_ratchet_skipped_conv_',
    // Sealed drafts: the encrypted store's key, which "draft_" does not reach.
    'estore_chat_draft_',
    // A call history clear the vault has not had yet; the vault goes with the sign-out anyway.
    'call_clear_pending_',
    // The Us tab: dates not yet confirmed by the server, and the banner of each conversation.
    'pending_dates_',
    'us_banner_mode_',
    'us_banner_photos_',
  ],
  // Not "declined_requests_seen_v1": the device remembers declined requests across sign-outs.
  keys: [
    // The daily question's sealed stage and the list of pairs kept in this account's vault.
    'estore_daily_q_screen_v2',
    'dq_archived_v1',
    // The last love report names the couple: the next account must not see it offline.
    'love_report_cache_v1',
    'daily_q_cache_v1',
    // Special dates the server has not taken yet, with their titles: this account's.
    'countdown_outbox_v1',
    'memory_favourite_ids',
    'wm_unread_last',
    'unread_counts',
    'search_recent_v1',
    'conn_requests_v1',
    'storage_usage_cache_v1',
    'chat_settings_pending_v1',
    // A ring or a button press of the old account must not act under the next one.
    'pending_call_action',
    'pending_call_payload',
    'pending_call_action_at',
    'pending_incoming_call',
    'call_reject_info',
    'live_ring_shown',
  ],
};

export const kKnownPerAccountFolders = ['memory_outbox', 'media_outbox', 'send_outbox', 'orvix_places'];

/** One folder per conversation: the Us tab's sealed banner photos ("banner_<id>"). */
export const kKnownPerAccountFolderPrefixes = ['banner_'];

export function registerKnownPerAccountData(wipe: LocalWipe): void {
  wipe.registerPreferences(kKnownPerAccountPreferences);
  wipe.registerDocumentsFolders(kKnownPerAccountFolders);
  wipe.registerDocumentsFolderPrefixes(kKnownPerAccountFolderPrefixes);
}

/** Where each owner's step goes, and the line its failure writes. */
export const kWipeSteps = {
  backup: { id: 'backup', order: 1, failureLog: '[logout] backup state reset error (continuing): ' },
  vault: { id: 'vault', order: 2, failureLog: '[logout] vault wipe error (continuing): ' },
  encryptedMedia: {
    id: 'encryptedMedia',
    order: 3,
    failureLog: '[logout] EncryptedMediaStore.clearAll error: ',
  },
  caches: { id: 'caches', order: 4, failureLog: '[logout] cache wipe error: ' },
  stealth: { id: 'stealth', order: 5, failureLog: '[logout] stealth reset error: ' },
  legacyMessages: { id: 'legacyMessages', order: 6, failureLog: '[logout] LocalMessageDb.wipeAll error: ' },
  legacyConversations: {
    id: 'legacyConversations',
    order: 7,
    failureLog: '[logout] LocalConversationDb.clearAll error: ',
  },
  connectionHub: { id: 'connectionHub', order: 8 },
  chatSnapshots: { id: 'chatSnapshots', order: 9, failureLog: '[logout] ChatSnapshotStore.clearAll error: ' },
  memoryInlineThumbs: {
    id: 'memoryInlineThumbs',
    order: 11,
    failureLog: '[logout] MemoryInlineThumbs.clearAll error: ',
  },
  memoryThumbCache: {
    id: 'memoryThumbCache',
    order: 12,
    failureLog: '[logout] MemoryThumbCache.clearAll error: ',
  },
  callHistory: { id: 'callHistory', order: 14, failureLog: '[logout] LocalCallHistory.clear error: ' },
  prekeys: { id: 'prekeys', order: 15, failureLog: '[logout] PrekeyService.wipe error: ' },
  ratchetCache: { id: 'ratchetCache', order: 16, failureLog: '[logout] RatchetSession.clearCache error: ' },
  notifications: { id: 'notifications', order: 17, failureLog: '[logout] notification clear error: ' },
  responseCaches: { id: 'responseCaches', order: 18, failureLog: '[logout] Cache Storage wipe error: ' },
} as const;

/** The stores that exist today, each with the call that clears it. */
export interface WipeStores {
  readonly files: Files;
  readonly backup?: { parkBackupCode(userId: number | null): Promise<unknown> };
  /** The automatic backup's schedule and setup flags. */
  readonly autoBackup?: { resetForSignOut(): Promise<unknown> };
  readonly vault?: { wipeAndClose(): Promise<unknown> };
  readonly encryptedMedia?: { clearAll(): Promise<unknown> };
  readonly stealth?: { resetForLogout(): Promise<unknown> };
  readonly legacyMessages?: { wipeAll(): Promise<unknown> };
  readonly legacyConversations?: { clearAll(): Promise<unknown> };
  /** The people directory, in memory and on the device. */
  readonly connectionHub?: { reset(): void };
  /** The encrypted store, for the call history's entry. */
  readonly estore?: { delete(name: string): Promise<unknown> };
  readonly prekeys?: { wipe(): Promise<unknown> };
  /** The ratchet sessions held in memory. */
  readonly ratchet?: { clearCache(): void | Promise<void> };
  /** Stores that mirror a map in memory into a JSON file of the documents folder. */
  readonly jsonFileStores?: readonly { clear(): Promise<unknown> }[];
  /** The shown notifications: a card may still show the last account's messages. */
  readonly notifications?: { cancelAll(): Promise<unknown> };
  /** Empties the cache folders and the temporary junk, and drops the measured storage figures. */
  readonly storageStats?: { clearCaches(options: { forLogout: boolean }): Promise<void> };
  /** The encrypted thumbnails of chat and memory media; their key stays. */
  readonly thumbCache?: { clearAll(): Promise<unknown> };
  /** Cache Storage: the app shell stays, copies of the server's replies go. */
  readonly responseCaches?: ResponseCaches;
}

/**
 * Registers the steps of the stores that exist today, plus stand-ins for two owners that have not
 * joined yet: the caches' logout clean-up (the JSON files at the top of the documents folder and the
 * temporary folder) and the call history's stored entry. An owner that joins replaces its step.
 */
export function registerAppWipeSteps(wipe: LocalWipe, stores: WipeStores): void {
  const { files } = stores;
  const {
    backup,
    vault,
    encryptedMedia,
    stealth,
    legacyMessages,
    legacyConversations,
    connectionHub,
    estore,
    prekeys,
    ratchet,
    jsonFileStores = [],
    notifications,
    responseCaches,
  } = stores;
  registerKnownPerAccountData(wipe);
  const { autoBackup } = stores;
  if (backup || autoBackup) {
    wipe.register({
      ...kWipeSteps.backup,
      run: async (ctx) => {
        await autoBackup?.resetForSignOut();
        await backup?.parkBackupCode(ctx.userId);
      },
    });
  }
  if (vault) {
    wipe.register({
      ...kWipeSteps.vault,
      run: async () => debugPrint(`[logout] vault wipe: ${String(await vault.wipeAndClose())}`),
    });
  }
  if (encryptedMedia) wipe.register({ ...kWipeSteps.encryptedMedia, run: () => encryptedMedia.clearAll() });
  wipe.register({
    ...kWipeSteps.caches,
    run: async () => {
      // Their maps go with their files, or the next write would put the old entries back.
      for (const store of jsonFileStores) await store.clear();
      await stores.storageStats?.clearCaches({ forLogout: true });
      await stores.thumbCache?.clearAll();
      if (await files.exists(files.documentsDir)) {
        for (const e of await files.list(files.documentsDir)) {
          if (!e.isDirectory && e.name.endsWith('.json')) {
            await files.delete(joinPath(files.documentsDir, e.name));
          }
        }
      }
      // Deleting a root empties it.
      await files.delete(files.tempDir);
    },
  });
  if (stealth) wipe.register({ ...kWipeSteps.stealth, run: () => stealth.resetForLogout() });
  if (legacyMessages) {
    wipe.register({
      ...kWipeSteps.legacyMessages,
      run: async () => {
        // The ratchet states live in this file: a cached one must not be written back after it.
        await ratchet?.clearCache();
        await legacyMessages.wipeAll();
      },
    });
  }
  if (legacyConversations) {
    wipe.register({ ...kWipeSteps.legacyConversations, run: () => legacyConversations.clearAll() });
  }
  if (connectionHub) wipe.register({ ...kWipeSteps.connectionHub, run: async () => connectionHub.reset() });
  if (estore) wipe.register({ ...kWipeSteps.callHistory, run: () => estore.delete('call_history') });
  if (prekeys) wipe.register({ ...kWipeSteps.prekeys, run: () => prekeys.wipe() });
  if (ratchet) wipe.register({ ...kWipeSteps.ratchetCache, run: async () => ratchet.clearCache() });
  if (notifications) wipe.register({ ...kWipeSteps.notifications, run: () => notifications.cancelAll() });
  if (responseCaches) {
    wipe.register({
      ...kWipeSteps.responseCaches,
      run: async () =>
        debugPrint(`[logout] Cache Storage: ${await dropAccountResponses(responseCaches)} entries dropped`),
    });
  }
}
