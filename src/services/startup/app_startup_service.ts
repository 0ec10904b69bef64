/*
 * Decides what the app shows first and then brings up the slower services without letting their
 * failures stop the launch. The route snapshot comes from the stealth and session services; a
 * cheaper guess from stored flags stands in when it cannot be had in time. After the first frame
 * the deferred part starts the warm-ups, settles an interrupted restore, opens the vault and
 * checks its owner, in that order. The services that depend on the vault start after that, or when
 * a closed vault opens later. Failures are swallowed or printed as non-fatal.
 */
import { delay, errorText, stackOf, withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { ValueListenable } from '../../core/listenable';
import type { Preferences } from '../../platform/preferences/preferences';

/**
 * What the choice of first route rests on. Both the full snapshot and the quick guess produce this
 * shape, so a caller can swap one for the other.
 */
export interface AppStartupSnapshot {
  readonly stealth: boolean;
  readonly hasSession: boolean;
  readonly hasPartner: boolean;
}

export type LaunchSurface = 'stealth' | 'home' | 'splash';

// What start-up needs of its neighbours. Each service that later joins the
// registry satisfies one of these; a slot left empty is skipped.

export interface StartupSession {
  init(): Promise<void>;
  initDeferred(): Promise<void>;
  /** A session is remembered (set by `init`). */
  readonly hasStoredSession: boolean;
  readonly currentUser: { readonly id: number; readonly hasPartner?: boolean } | null | undefined;
}

export interface StartupStealth {
  bootstrap(): Promise<void>;
  readonly enabled: boolean;
}

export interface StartupBootstrap {
  bootstrap(): Promise<void>;
}

export interface StartupVault {
  open(): Promise<unknown>;
  /**
   * Gets undefined when no user is known; the check still runs then.
   */
  enforceOwner(userId: number | undefined): Promise<unknown>;
  warmKey(): Promise<void>;
  setBackupTestOverdue(overdue: boolean): void;
  /** Tells when a vault that stayed closed at start-up opens later (a restore, a sign-in). */
  readonly isOpenNotifier?: ValueListenable<boolean>;
}

export interface StartupInit {
  init(): Promise<unknown>;
}

export interface StartupMigration {
  runIfNeeded(): Promise<unknown>;
}

export interface StartupBackupHealth extends StartupInit {
  /**
   * Read after init() has finished, and passed on to the vault as the overdue flag.
   */
  readonly shouldPromptVerification: boolean;
}

/** The eight registry services start-up holds, in registry order. */
export interface AppStartupServices {
  auth?: StartupSession;
  stealth?: StartupStealth;
  biometric?: StartupBootstrap;
  vault?: StartupVault;
  migration?: StartupMigration;
  sendQueue?: StartupInit;
  relayInbox?: StartupInit;
  backupHealth?: StartupBackupHealth;
}

/** Conversation snapshot held in memory by the chat snapshot store. */
export interface WarmChat {
  readonly conversationId: number;
  readonly messages: readonly { readonly timestamp: string }[];
}

/** Static operations of other subsystems that start-up calls. */
export interface StartupNeighbours {
  avatarCacheWarm?: () => Promise<void>;
  e2eInitialize?: () => Promise<unknown>;
  thumbCacheKeyLoad?: () => Promise<void>;
  thumbCacheIndexLoad?: () => Promise<void>;
  chatFacesLoad?: () => Promise<void>;
  chatSnapshots?: {
    warmAllIntoMemory(): Promise<void>;
    /** Every conversation held in memory, with a copy of its messages. */
    inMemory(): WarmChat[];
    mirroredConvIds(): number[];
    follow(ids: number[]): void;
  };
  chatWarm?: {
    warmRecentImages(messages: WarmChat['messages']): void;
    warmChatThumbs(messages: WarmChat['messages']): void;
    warmWallpapers(ids: number[]): void;
  };
  memoryInlineThumbsLoad?: () => Promise<void>;
  /**
   * Synchronous, unlike the warm-ups around it, so its caller needs a try block of its own.
   */
  mediaOutboxWireConnectivityDrain?: () => void;
  encryptedLocalStoreWarm?: () => Promise<void>;
  /** Arms the writes that an earlier launch kept for the vault's open. */
  vaultKeptWritesResume?: () => Promise<void>;
  vaultHealthReport?: () => Promise<void>;
  /** Rolls back a restore the app died in; the vault's key and folder are settled only after it. */
  recoverInterruptedRestore?: () => Promise<void>;
  mediaOutboxDrain?: () => Promise<void>;
  memoryUploadsResume?: () => Promise<void>;
  maybeRunDueBackup?: () => void;
}

const kVaultHealthDelayMs = 10_000;
/**
 * Holds the media outbox back for a while after the vault services start.
 */
const kMediaOutboxDelayMs = 3_000;
/**
 * Limit for the first flag read in the quick guess, so a store that hangs cannot hold the first
 * screen.
 */
const kPrefsGuessTimeoutMs = 300;

export class AppStartupService {
  constructor(
    private readonly _prefs: Preferences,
    private readonly _services: AppStartupServices = {},
    private readonly _neighbours: StartupNeighbours = {},
  ) {}

  get services(): Readonly<AppStartupServices> {
    return this._services;
  }

  /** Waits for `task` and swallows its failure. */
  static async _guard(task: Promise<unknown> | (() => Promise<unknown>)): Promise<void> {
    // Accepts a function as well as a promise: a function is called inside the try, so an error it
    // throws before returning a promise is swallowed too.
    try {
      await (typeof task === 'function' ? task() : task);
    } catch {
      // Start-up never stops on a warm-up.
    }
  }

  async resolveRouteSnapshot(): Promise<AppStartupSnapshot> {
    const sw = Date.now();
    const { auth, stealth, biometric } = this._services;
    // A missing stealth service is treated like a failed bootstrap, so both end in the stored
    // flag. This task, the session and the avatar cache all start before the first await and
    // overlap.
    const stealthTask = stealth ? stealth.bootstrap() : Promise.reject(new Error('no stealth service'));
    // Marks a rejection as handled from the start; the await below still sees the error.
    stealthTask.catch(() => {});
    const authTask = AppStartupService._guard(() => auth?.init() ?? Promise.resolve());
    const avatarTask = AppStartupService._guard(
      () => this._neighbours.avatarCacheWarm?.() ?? Promise.resolve(),
    );

    let stealthOn: boolean;
    try {
      await stealthTask;
      debugPrint(`[boot]   stealth.bootstrap ${Date.now() - sw}ms`);
      stealthOn = stealth?.enabled === true;
    } catch {
      // The stored flag decides when the service cannot; if that read fails too, stealth counts as
      // off.
      stealthOn = await this._readBool('disguise_enabled');
    }

    // Measures only the time still spent waiting after stealth is done, not the full length of the
    // session's init.
    const authWait = Date.now();
    await authTask;
    debugPrint(`[boot]   authProvider.init +${Date.now() - authWait}ms (overlapped)`);
    await avatarTask;

    // Not awaited, because nothing in the snapshot depends on it.
    void AppStartupService._guard(() => biometric?.bootstrap() ?? Promise.resolve());

    // Must come after the wait for the session's init, which sets the remembered session.
    const user = auth?.currentUser;
    return {
      stealth: stealthOn,
      hasSession: auth?.hasStoredSession === true || user != null,
      hasPartner: user?.hasPartner === true,
    };
  }

  /**
   * Reads two stored flags and asks no service. With "disguise_enabled" true and "has_session"
   * missing, the result is stealth true and hasSession true.
   */
  async _plainPrefsSnapshotGuess(): Promise<AppStartupSnapshot> {
    let stealth: boolean;
    try {
      stealth = (await withTimeout(this._prefs.getBool('disguise_enabled'), kPrefsGuessTimeoutMs)) ?? false;
    } catch {
      // Ends the whole guess: after a failure or timeout "has_session" is not read, so even a
      // remembered session gives false.
      return { stealth: false, hasSession: false, hasPartner: false };
    }
    let hasSession: boolean;
    try {
      hasSession = (await this._prefs.getBool('has_session')) ?? false;
    } catch {
      // Falls back on the stealth flag, which implies a session.
      hasSession = stealth;
    }
    // Stealth is only ever on for a signed-in user.
    return { stealth, hasSession: hasSession || stealth, hasPartner: false };
  }

  async _rememberLaunchSurface(surface: LaunchSurface): Promise<void> {
    try {
      const auth = this._services.auth;
      let s = surface;
      // The session may have appeared since the surface was chosen, so "splash" is checked once
      // more before it is stored.
      if (s === 'splash' && (auth?.hasStoredSession === true || auth?.currentUser != null)) s = 'home';
      // Skips the write when the stored value is already right.
      if ((await this._prefs.getString('mv_launch_surface')) === s) return;
      await this._prefs.setString('mv_launch_surface', s);
    } catch {
      // Only outside readers use it.
    }
  }

  private _deferred: Promise<void> | undefined;

  /** After the first frame: session restore, warm-ups, the vault, then the background tasks. */
  initializeDeferred(): Promise<void> {
    // The promise is kept, so a second call joins the first run, finished or not, and the vault
    // services are not started twice.
    this._deferred ??= this._initializeDeferred();
    return this._deferred;
  }

  private async _initializeDeferred(): Promise<void> {
    const { auth, vault } = this._services;
    const n = this._neighbours;
    const sessionTask = auth ? auth.initDeferred() : Promise.resolve();
    // The session task is awaited only after the vault has opened. Without this handler an earlier
    // failure would count as unhandled; the later await still sees it.
    sessionTask.catch(() => {});

    if (auth && (auth.hasStoredSession || auth.currentUser != null) && n.e2eInitialize) {
      void AppStartupService._guard(n.e2eInitialize().then(() => undefined));
    }

    // Takes the function uncalled so that the guard also catches an error thrown at the call
    // itself. An empty slot does nothing.
    const warm = (fn: (() => Promise<unknown>) | undefined) => {
      if (fn) void AppStartupService._guard(fn);
    };
    // Resolves whether the recovery succeeds, fails or is absent, so it marks the order without
    // blocking the vault for good.
    const recovered = AppStartupService._guard(() => n.recoverInterruptedRestore?.() ?? Promise.resolve());
    // Queued on the recovery before the await further down, so the key warm-up is called ahead of
    // the vault's open.
    warm(vault ? () => recovered.then(() => vault.warmKey()) : undefined);
    warm(n.thumbCacheKeyLoad);
    warm(n.thumbCacheIndexLoad);
    warm(n.chatFacesLoad);
    if (n.chatSnapshots) {
      const snapshots = n.chatSnapshots;
      // The chat warm-ups read the snapshots in memory, so they wait until those are loaded.
      void AppStartupService._guard(snapshots.warmAllIntoMemory().then(() => this._chatWarmUps()));
    }
    warm(n.memoryInlineThumbsLoad);
    if (n.mediaOutboxWireConnectivityDrain) {
      try {
        n.mediaOutboxWireConnectivityDrain();
      } catch {
        // A missed wiring only delays uploads to the next start.
      }
    }
    warm(n.encryptedLocalStoreWarm);
    warm(n.vaultKeptWritesResume);

    // Holds back only the vault; the other warm-ups are already under way.
    await recovered;
    await this._openVaultSafely(sessionTask);
  }

  private _chatWarmUps(): void {
    const snapshots = this._neighbours.chatSnapshots;
    const chat = this._neighbours.chatWarm;
    if (!snapshots) return;
    const held = snapshots.inMemory();
    for (const c of held) chat?.warmRecentImages([...c.messages]);

    // A mirrored conversation that is not in memory gets an empty list and is filtered out, so the
    // sort below can rely on a last message being there.
    const byId = new Map(held.map((c) => [c.conversationId, c.messages]));
    const ordered = snapshots
      .mirroredConvIds()
      .map((id) => ({ id, messages: [...(byId.get(id) ?? [])] }))
      .filter((c) => c.messages.length > 0)
      .sort((a, b) => {
        // Orders conversations by their last message, newest first. Timestamps are compared as
        // text, so they must share a format that sorts by time.
        const ta = a.messages[a.messages.length - 1]!.timestamp;
        const tb = b.messages[b.messages.length - 1]!.timestamp;
        return tb < ta ? -1 : tb > ta ? 1 : 0;
      });
    const ids = ordered.map((c) => c.id);
    // Works from the older to the newer. With ids ordered 5, 3, 9, 1, thumbnails are warmed for 3
    // and then 5, wallpapers for all four in order, and follow gets 9, 3, 5.
    for (const c of ordered.slice(0, 2).reverse()) chat?.warmChatThumbs(c.messages);
    chat?.warmWallpapers(ids);
    snapshots.follow(ids.slice(0, 3).reverse());
  }

  private async _openVaultSafely(sessionTask: Promise<unknown>): Promise<void> {
    const { vault, auth } = this._services;
    try {
      // Sends a build without a vault down the same path as a failed open. It has no notifier
      // either, so its vault services do not start.
      if (!vault) throw new Error('no vault in this build');
      await vault.open();
      debugPrint('[AppStartupService] vault opened');
      const report = this._neighbours.vaultHealthReport;
      if (report) {
        // Scheduled only once the vault is open, and not awaited, so the ten seconds delay nothing
        // else.
        void delay(kVaultHealthDelayMs).then(() => AppStartupService._guard(report));
      }
      try {
        await sessionTask;
      } catch {
        // The owner check runs with whatever user the session has.
      }
      // Comes after the session restore, so that the user id is known if there is one, and before
      // the services that use the vault.
      await vault.enforceOwner(auth?.currentUser?.id ?? undefined);
    } catch (e) {
      debugPrint(`[AppStartupService] vault open failed (non-fatal): ${errorText(e)}\n${stackOf(e)}`);
      this._startVaultServicesOnOpen();
      return;
    }
    this._startVaultServices();
  }

  /** The vault stayed closed: the services that need it start once it opens, not never. */
  private _startVaultServicesOnOpen(): void {
    const notifier = this._services.vault?.isOpenNotifier;
    if (!notifier) return;
    // A vault that is already open might give the listener no further change to wait for, so the
    // current value is checked first.
    if (notifier.value) {
      this._startVaultServices();
      return;
    }
    const listener = () => {
      if (!notifier.value) return;
      // Removed before the services start, so closing and reopening the vault does not start them
      // again. A change to false leaves the listener in place.
      notifier.removeListener(listener);
      debugPrint('[AppStartupService] vault opened later — starting its services');
      this._startVaultServices();
    };
    notifier.addListener(listener);
  }

  private _startVaultServices(): void {
    // None of these is awaited: each one handles its own failure, so one that is slow or broken
    // does not hold up the rest.
    void this._runMigrationInBackground();
    void this._initSendQueueInBackground();
    void this._drainMediaOutboxInBackground();
    void this._initRelayInboxInBackground();
    void this._checkBackupHealthInBackground();
    try {
      this._neighbours.maybeRunDueBackup?.();
    } catch {
      // It records its own failures.
    }
  }

  private async _background(
    name: string,
    work: (() => Promise<string | undefined>) | undefined,
  ): Promise<void> {
    // An empty service slot arrives as undefined work and ends here without a line in the log.
    if (!work) return;
    try {
      // The work returns the text for its success line; a failure is printed under the task's name
      // and goes no further, so the returned promise does not reject.
      const line = await work();
      if (line) debugPrint(`[AppStartupService] ${line}`);
    } catch (e) {
      debugPrint(`[AppStartupService] ${name} failed (non-fatal): ${errorText(e)}\n${stackOf(e)}`);
    }
  }

  _runMigrationInBackground(): Promise<void> {
    const m = this._services.migration;
    return this._background(
      'migration',
      m &&
        (async () => {
          await m.runIfNeeded();
          return 'migration runIfNeeded() returned';
        }),
    );
  }

  _initSendQueueInBackground(): Promise<void> {
    const q = this._services.sendQueue;
    return this._background(
      'send queue init',
      q &&
        (async () => {
          await q.init();
          return 'send queue init() returned';
        }),
    );
  }

  async _drainMediaOutboxInBackground(): Promise<void> {
    const { mediaOutboxDrain, memoryUploadsResume } = this._neighbours;
    // Leaves before the delay when there is nothing to run. With both present they run in turn,
    // the memory uploads after the outbox.
    if (!mediaOutboxDrain && !memoryUploadsResume) return;
    try {
      await delay(kMediaOutboxDelayMs);
      await mediaOutboxDrain?.();
      await memoryUploadsResume?.();
    } catch (e) {
      debugPrint(`[AppStartupService] media outbox drain failed (non-fatal): ${errorText(e)}`);
    }
  }

  _initRelayInboxInBackground(): Promise<void> {
    const r = this._services.relayInbox;
    return this._background(
      'relay inbox init',
      r &&
        (async () => {
          await r.init();
          return 'relay inbox init() returned';
        }),
    );
  }

  _checkBackupHealthInBackground(): Promise<void> {
    // The session is looked up when this runs, so a vault that opens later uses the session of
    // that moment.
    const { vault, auth } = this._services;
    // The server's backup is per account: without a session there is none to ask about.
    const session = auth?.hasStoredSession === true || auth?.currentUser != null;
    const backupHealth = session ? this._services.backupHealth : undefined;
    return this._background(
      'backup health init',
      backupHealth &&
        (async () => {
          await backupHealth.init();
          const overdue = backupHealth.shouldPromptVerification;
          vault?.setBackupTestOverdue(overdue);
          return `backup health init() returned — overdue=${overdue}`;
        }),
    );
  }

  /**
   * A missing key and a failed read both count as false, so callers need no error handling.
   */
  private async _readBool(key: string): Promise<boolean> {
    try {
      return (await this._prefs.getBool(key)) ?? false;
    } catch {
      return false;
    }
  }
}
