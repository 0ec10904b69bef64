import type { ComponentType, ReactNode } from 'react';
import { delay, errorText } from '../core/async_utils';
import { debugPrint } from '../core/debug_print';
import type { EventSource, Listenable, Subscription } from '../core/listenable';
import { NavigatorKey } from '../design/kit/navigator/navigator_key';
import { AppRoutes } from '../design/kit/navigator/routes';
import type { RootAppHooks } from '../injection/root_app_hooks';
import { type JsonMap, lenientInt, textForm } from '../models/json';
import type { AppRouter } from '../navigation/app_router';
import type { Lifecycle, LifecycleState } from '../platform/lifecycle/lifecycle';
import type { Preferences } from '../platform/preferences/preferences';
import { PendingDeepLink } from '../services/notifications/pending_deeplink';
import type { AppMotion } from '../services/settings/app_motion';
import type { FontProvider } from '../services/settings/font_provider';
import type { ModeProvider } from '../services/settings/mode_provider';
import type { ThemeProvider } from '../services/settings/theme_provider';

export type { RootAppHooks };

// The slots that take the root app's own state or views are declared here, beside that state,
// so the registry that holds the slots never imports the app.
declare module '../injection/root_app_hooks' {
  interface RootAppHooks {
    /** Notification taps: the launch tap, taps while running, the tap handler. */
    setupNotificationTap?(app: _OrvixAppState): void;
    handleNotificationTap?(data: JsonMap, app: _OrvixAppState): unknown;
    /** Shared media; the subscription is cancelled when the root app goes. */
    setupShareIntake?(app: _OrvixAppState): Subscription | undefined;

    /** Calls. */
    onStealthCallWhileOpen?(data: JsonMap, app: _OrvixAppState): unknown;
    consumeStandalonePendingCallAction?(app: _OrvixAppState): unknown;

    /** App-wide wrappers around every page, outermost first. */
    GlobalCallOverlay?: ComponentType<{ children: ReactNode; socket: unknown; navigatorKey: NavigatorKey }>;
    MaintenanceGate?: ComponentType<{ children: ReactNode }>;
    AnnouncementBanner?: ComponentType<{ children: ReactNode }>;
  }
}

/** What the root app reads and calls of the session. */
export interface RootSession extends Listenable {
  readonly hasStoredSession: boolean;
  readonly currentUser: unknown;
  readonly socket: { onAppResumed(): void; setAppForeground(foreground: boolean): void };
  registerPushToken(): Promise<void>;
}

export interface RootStealth extends Listenable {
  readonly enabled: boolean;
  readonly unlocked: boolean;
  readonly disguise: string;
  /** Leaving the app locked it at once. */
  readonly immediateLocks: EventSource<void>;
}

/** Everything the root app state works with; the app passes its process-wide services. */
export interface RootAppDeps {
  readonly auth: RootSession;
  readonly theme: ThemeProvider;
  readonly mode: ModeProvider;
  readonly font: FontProvider;
  readonly stealth: RootStealth;
  readonly lifecycle: Lifecycle;
  readonly prefs: Preferences;
  readonly motion: AppMotion;
  readonly startup: { initializeDeferred(): Promise<void> };
  readonly errorLog: { init(): Promise<void> };
  readonly perfLog: { start(): void };
  readonly diagnostics: { drainPersisted(): Promise<void> };
  readonly remoteConfig: { loadCached(): Promise<void> };
  readonly connectionHub: { refresh(): Promise<void> };
  readonly api: {
    updateStealthMode(enabled: boolean): Promise<void>;
    reportAppVersion(version: string): Promise<void>;
  };
  /** Version name, "+" and build number. */
  readonly appVersion: () => Promise<string>;
  readonly sendOutbox: { pendingCount(): Promise<number> };
  /** Runs `task` once the first frame has been drawn. */
  readonly afterFirstFrame: (task: () => void) => void;
  readonly createRouter: (initialLocation: string, navigatorKey: NavigatorKey) => AppRouter;
  readonly hooks: () => RootAppHooks;
}

const kBackgroundFlagDelayMs = 2_000;
const kAwaitSessionMs = 20_000;
const kAwaitNoSessionMs = 2_000;
const kResumeDrainMinAgeMs = 120_000;
const kPeriodicMs = 900_000;
const kRemindersMigratedPref = 'wm_reminders_migrated_v2';

/** Calls `work` and swallows its failure, also a later one. */
function quietly(work: () => unknown): void {
  try {
    const r = work();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // Each step on its own.
  }
}

function signedIn(auth: RootSession): boolean {
  return auth.hasStoredSession || auth.currentUser != null;
}

/** The push background worker's message test: a message type, or no type and a conversation id. */
export function _isMessagePushType(type: string, data: JsonMap): boolean {
  if (type === 'message' || type === 'new_message') return true;
  const id = lenientInt(data.conversationId);
  return type === '' && id !== null && id >= 1;
}

let current: _OrvixAppState | undefined;

/** The root app state of this page, once it is on screen. */
export function currentRootApp(): _OrvixAppState | undefined {
  return current;
}

/**
 * The root app's state: lives as long as the page. Builds the router once, runs the heavy
 * start-up after the first frame and follows the app into the background and back.
 */
export class _OrvixAppState {
  readonly navigatorKey = new NavigatorKey();
  private _router: AppRouter | undefined;
  private _lifecycleSub: Subscription | undefined;
  private _immediateLockSub: Subscription | undefined;
  private _shareIntake: Subscription | undefined;
  private _foregroundPushSub: Subscription | undefined;
  private _backgroundTimer: ReturnType<typeof setTimeout> | undefined;
  private _heavyScheduled = false;
  private _heavyStarted = false;

  constructor(
    readonly initialLocation: string,
    private readonly _deps: RootAppDeps,
  ) {}

  get auth(): RootSession {
    return this._deps.auth;
  }

  get theme(): ThemeProvider {
    return this._deps.theme;
  }

  get mode(): ModeProvider {
    return this._deps.mode;
  }

  get font(): FontProvider {
    return this._deps.font;
  }

  get stealth(): RootStealth {
    return this._deps.stealth;
  }

  get motion(): AppMotion {
    return this._deps.motion;
  }

  get hooks(): RootAppHooks {
    return this._deps.hooks();
  }

  get router(): AppRouter {
    if (!this._router) throw new Error('the router is made in initState');
    return this._router;
  }

  /** May run again after `dispose` (a remount): the router and the heavy start-up stay once. */
  initState(): void {
    current = this;
    this._lifecycleSub ??= this._deps.lifecycle.onChange((s) => this.didChangeAppLifecycleState(s));
    // The stealth service locks itself when the app is left; an immediate lock shows the cover at once.
    this._immediateLockSub ??= this._deps.stealth.immediateLocks.listen(() =>
      this._router?.go(AppRoutes.calculator),
    );
    this._router ??= this._deps.createRouter(this.initialLocation, this.navigatorKey);
    if (!this._heavyScheduled) {
      this._heavyScheduled = true;
      this._deps.afterFirstFrame(() => void this._initHeavyServices());
    }
  }

  dispose(): void {
    this._lifecycleSub?.cancel();
    this._lifecycleSub = undefined;
    this._immediateLockSub?.cancel();
    this._immediateLockSub = undefined;
    this._shareIntake?.cancel();
    this._shareIntake = undefined;
    if (current === this) current = undefined;
  }

  // ---- heavy start-up -----------------------------------------------------------------------------

  async _initHeavyServices(): Promise<void> {
    if (this._heavyStarted) return;
    this._heavyStarted = true;
    const d = this._deps;
    void d.motion.load();
    void d.errorLog
      .init()
      .then(() => d.perfLog.start())
      .catch(() => {});
    const vault = this._openVaultDeferred();

    const h = this.hooks;
    try {
      if (h.initPushMessaging) await h.initPushMessaging();
      this._foregroundPushSub ??= h.foregroundPushes?.listen((data) => this._onForegroundPush(data));
    } catch (e) {
      debugPrint(`Firebase init error (FCM may not work): ${errorText(e)}`);
    }
    try {
      await h.NotificationService?.initialize();
    } catch (e) {
      debugPrint(`NotificationService init error: ${errorText(e)}`);
    }
    this._setupNotificationTap();
    this._setupShareIntake();
    await this._registerBackgroundTasks();
    void d.auth.registerPushToken().catch((e: unknown) => debugPrint(`FCM register error: ${errorText(e)}`));
    void this._reportVersion();

    await vault;
    try {
      await this.hooks.ConnectionService?.ensureStarted();
    } catch (e) {
      debugPrint(`ConnectionService start error: ${errorText(e)}`);
    }
    try {
      await d.remoteConfig.loadCached();
    } catch (e) {
      debugPrint(`RemoteConfig loadCached error: ${errorText(e)}`);
    }
    try {
      await d.diagnostics.drainPersisted();
    } catch {
      // Drained again on the next resume.
    }
  }

  async _openVaultDeferred(): Promise<void> {
    const d = this._deps;
    try {
      await d.startup.initializeDeferred();
      if (signedIn(d.auth)) void d.api.updateStealthMode(d.stealth.enabled).catch(() => {});
    } catch (e) {
      debugPrint(`Deferred startup init error: ${errorText(e)}`);
    }
  }

  private _setupNotificationTap(): void {
    PendingDeepLink.handler = (data) => this._handleNotificationTap(data);
    quietly(() => this.hooks.setupNotificationTap?.(this));
  }

  _handleNotificationTap(data: JsonMap): unknown {
    return this.hooks.handleNotificationTap?.(data, this);
  }

  private _setupShareIntake(): void {
    try {
      this._shareIntake ??= this.hooks.setupShareIntake?.(this);
    } catch (e) {
      debugPrint(`[share-intake] init error: ${errorText(e)}`);
    }
  }

  private async _registerBackgroundTasks(): Promise<void> {
    const tasks = this.hooks.BackgroundTasks;
    if (!tasks) return;
    try {
      await tasks.initialize();
      await tasks.registerPeriodicTask('checkUnread', 'checkUnreadMessages', {
        frequencyMs: kPeriodicMs,
        requiresNetwork: true,
      });
      if ((await this._deps.prefs.getBool(kRemindersMigratedPref)) !== true) {
        try {
          await tasks.cancelByUniqueName('specialDateReminders');
        } catch {
          // Nothing to cancel.
        }
        await this._deps.prefs.setBool(kRemindersMigratedPref, true);
      }
      await tasks.registerPeriodicTask('specialDateReminders', 'specialDateReminders', {
        frequencyMs: kPeriodicMs,
        requiresNetwork: false,
      });
    } catch (e) {
      debugPrint(`Background task scheduler failed to start: ${errorText(e)}`);
    }
  }

  private async _reportVersion(): Promise<void> {
    // Without a session the server can only refuse it.
    if (!signedIn(this._deps.auth)) return;
    try {
      await this._deps.api.reportAppVersion(await this._deps.appVersion());
    } catch {
      // Reported again next start.
    }
  }

  // ---- pushes in the foreground ------------------------------------------------------------------

  _onForegroundPush(data: JsonMap): void {
    try {
      const d = this._deps;
      const h = this.hooks;
      const type = data.type === undefined || data.type === null ? '' : textForm(data.type);
      if (type === 'friend_request') {
        void d.connectionHub.refresh().catch(() => {});
      } else if (type === 'screenshot_alert') {
        const by = data.byUsername;
        const name = by === undefined || by === null ? 'Your partner' : textForm(by);
        const inChat = data.conversationId !== undefined && data.conversationId !== null;
        quietly(() =>
          h.AppNotifications?.addScreenshot(
            `${name} took a screenshot`,
            inChat ? 'They captured your chat just now.' : 'They captured a screen in the app just now.',
          ),
        );
      } else if (type === 'report_reply') {
        if (d.stealth.enabled) return;
        const body = data.body === undefined || data.body === null ? '' : textForm(data.body);
        const title = data.title === undefined || data.title === null ? 'Moravel' : textForm(data.title);
        quietly(() =>
          h.NotificationService?.showUpdateNotification(body || 'We replied to your report', title),
        );
      } else if (type === 'stealth_call') {
        quietly(() => h.onStealthCallWhileOpen?.(data, this));
      } else if (type === 'incoming_call' || type === 'call_cancel' || type === 'missed_call') {
        // A call push has no body: as an update it would be dropped, and a page whose socket is
        // reconnecting would never ring.
        quietly(() => h.onCallPush?.(type, data));
      } else if (_isMessagePushType(type, data)) {
        const conversationId = lenientInt(data.conversationId);
        if (conversationId === null || conversationId <= 0) return;
        d.auth.socket.onAppResumed();
        quietly(() => h.UnreadManager?.signalForegroundPush(conversationId));
        const messageId = lenientInt(data.messageId);
        if (messageId !== null) void this._countForegroundMessage(conversationId, messageId, data);
      }
    } catch {
      // A push never breaks the app.
    }
  }

  private async _countForegroundMessage(conversationId: number, messageId: number, data: JsonMap) {
    try {
      const h = this.hooks;
      const store = h.NotifiedStore;
      // Without the shared store the worker may have counted it already.
      if (!store) return;
      await store.reload();
      if (store.contains(messageId)) return;
      await store.add(messageId);
      await h.UnreadManager?.addUnread(conversationId);
      const s = this._deps.stealth;
      if (s.enabled && !s.unlocked) {
        const media =
          data.mediaType === undefined || data.mediaType === null ? null : textForm(data.mediaType);
        await h.StealthPush?.messageWhileLocked(conversationId, media, messageId);
      }
    } catch {
      // The next sync brings the count.
    }
  }

  // ---- lifecycle ----------------------------------------------------------------------------------

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') this._onResumed();
    else if (state === 'paused') this._onPaused();
  }

  private _onResumed(): void {
    const d = this._deps;
    const h = this.hooks;
    quietly(() => h.UnreadManager?.reload());
    quietly(() => h.AutoBackupScheduler?.maybeRunDueBackup());
    quietly(() => h.NotificationService?.cancelAll());
    quietly(() => d.diagnostics.drainPersisted());
    quietly(() => h.consumeStandalonePendingCallAction?.(this));
    this._cancelBackgroundTimer();
    quietly(() => {
      d.auth.socket.onAppResumed();
      d.auth.socket.setAppForeground(true);
    });
    quietly(() => d.auth.registerPushToken());
    if (signedIn(d.auth)) quietly(() => d.api.updateStealthMode(d.stealth.enabled));
    // A lock still in its grace period is the stealth service's; it cancels it on resume itself.
    quietly(() => h.MediaUploadOutbox?.drain({ minAgeMs: kResumeDrainMinAgeMs }));
  }

  private _onPaused(): void {
    this._cancelBackgroundTimer();
    this._backgroundTimer = setTimeout(() => {
      this._backgroundTimer = undefined;
      quietly(() => this._deps.auth.socket.setAppForeground(false));
    }, kBackgroundFlagDelayMs);
    // The stealth lock on leaving is the stealth service's own: it follows the same lifecycle.
    void this._armBackgroundSendIfPending();
  }

  private _cancelBackgroundTimer(): void {
    if (this._backgroundTimer !== undefined) clearTimeout(this._backgroundTimer);
    this._backgroundTimer = undefined;
  }

  async _armBackgroundSendIfPending(): Promise<void> {
    try {
      const h = this.hooks;
      const media = (await h.MediaUploadOutbox?.pendingCount()) ?? 0;
      const texts = await this._deps.sendOutbox.pendingCount();
      const memories = (await h.MemoryUploadManager?.hasAny()) ?? false;
      if (media >= 1 || texts >= 1 || memories) await h.MediaUploadOutbox?.scheduleBackgroundDrain();
    } catch {
      // Sent on the next start or resume instead.
    }
  }

  // ---- waiting for the session --------------------------------------------------------------------

  /** True once a signed-in user is there; a session being restored is waited for up to 20 s. */
  async _awaitAuthenticated(): Promise<boolean> {
    const auth = this._deps.auth;
    if (auth.currentUser != null) return true;
    if (!auth.hasStoredSession) {
      await delay(kAwaitNoSessionMs);
      return auth.currentUser != null;
    }
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (value: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        auth.removeListener(check);
        resolve(value);
      };
      const check = () => {
        try {
          if (auth.currentUser != null) finish(true);
        } catch {
          finish(false);
        }
      };
      const timer = setTimeout(() => finish(auth.currentUser != null), kAwaitSessionMs);
      auth.addListener(check);
      check();
    });
  }
}
